import { Emitter, type Subscribable } from '../events';
import type { Clock, TimerHandle } from '../platform/clock';
import type { WebSocketConnection, WebSocketFactory } from '../platform/websocket';
import { RealtimeEvent } from './realtime-event';

export { RealtimeEvent } from './realtime-event';

/** Where the relay session stands. `unauthorized` and `revoked` are final: no reconnect follows them. */
export type RealtimeStatus = 'disconnected' | 'connecting' | 'connected' | 'unauthorized' | 'revoked';

export const HEARTBEAT_MS = 25_000;
export const BACKGROUND_HEARTBEAT_MS = 180_000;

/**
 * Wait before the n-th consecutive reconnect attempt (n from 1): 2^min(n, 9)
 * seconds, capped at 30 s in the foreground and 300 s in background mode.
 */
export function reconnectDelayMs(attempt: number, background: boolean): number {
  const capSeconds = background ? 300 : 30;
  return Math.min(2 ** Math.min(attempt, 9), capSeconds) * 1000;
}

export interface RealtimeClientOptions {
  /** This device's id, sent in "auth" and compared with "device_revoked". */
  deviceId: string;
  /** Name of the own presence status, sent in "auth". */
  presence: string;
  /** Gives the current session token; asked once per connection attempt. */
  token: () => string | null | undefined;
  /** The relay's websocket address ("wss://host/ws"). */
  socketUri: string;
  webSocket: WebSocketFactory;
  clock: Clock;
}

export interface SendOptions {
  targetId?: string;
  targetDeviceId?: string;
  payload?: unknown;
}

/**
 * The one websocket of a signed-in device to the relay. It authenticates the
 * session, keeps it alive with a heartbeat, tells the relay about background
 * mode, reconnects after a loss with a growing wait, and stops for good when
 * the relay refuses the session or revokes this device. Session frames are
 * handled here; every other received frame goes to `events` unchanged.
 */
export class RealtimeClient {
  /** The code the relay gave when it last refused the session ("ERR_PASSWORD_CHANGED", …); null when none. */
  refusalCode: string | null = null;

  private readonly deviceId: string;
  private presence: string;
  private readonly token: () => string | null | undefined;
  private readonly socketUri: string;
  private readonly webSocket: WebSocketFactory;
  private readonly clock: Clock;

  private socket: WebSocketConnection | null = null;
  private heartbeat: TimerHandle | null = null;
  private retry: TimerHandle | null = null;
  private attempts = 0;
  private disposed = false;
  private backgroundMode = false;
  private current: RealtimeStatus = 'disconnected';
  private readonly eventEmitter = new Emitter<RealtimeEvent>();
  private readonly statusEmitter = new Emitter<RealtimeStatus>();

  constructor(options: RealtimeClientOptions) {
    this.deviceId = options.deviceId;
    this.presence = options.presence;
    this.token = options.token;
    this.socketUri = options.socketUri;
    this.webSocket = options.webSocket;
    this.clock = options.clock;
  }

  /** Every received frame except the ones that end the session. Nothing is buffered. */
  get events(): Subscribable<RealtimeEvent> {
    return this.eventEmitter;
  }

  /** Each real change of `status`. */
  get statusChanges(): Subscribable<RealtimeStatus> {
    return this.statusEmitter;
  }

  get status(): RealtimeStatus {
    return this.current;
  }

  get background(): boolean {
    return this.backgroundMode;
  }

  set background(on: boolean) {
    if (on === this.backgroundMode) return;
    this.backgroundMode = on;
    if (!on && this.retry !== null) {
      // Back in the foreground: don't sit out a long background wait.
      this.clock.clearTimeout(this.retry);
      this.retry = null;
      this.attempts = 0;
      void this.connect();
    }
    if (this.current !== 'connected') return;
    this.write(new RealtimeEvent({ type: 'background', payload: { on } }));
    if (!on) this.write(new RealtimeEvent({ type: 'sync_presence' }));
    this.startHeartbeat();
  }

  private get refused(): boolean {
    return this.current === 'unauthorized' || this.current === 'revoked';
  }

  /**
   * Opens the connection and sends "auth" once the handshake completes; the
   * promise settles then, or when the attempt fails. Does nothing while a
   * socket exists, after a refusal, or once disposed.
   */
  connect(): Promise<void> {
    if (this.disposed || this.socket !== null || this.refused) return Promise.resolve();
    this.setStatus('connecting');
    return new Promise<void>((resolve) => {
      let socket: WebSocketConnection;
      try {
        socket = this.webSocket.connect(this.socketUri);
      } catch {
        this.connectionLost();
        resolve();
        return;
      }
      this.socket = socket;
      socket.onopen = () => {
        if (this.socket === socket) {
          try {
            // The token travels only inside the first frame, never in the address or headers.
            const token = this.token() ?? '';
            this.write(
              new RealtimeEvent({
                type: 'auth',
                payload: { token, device_id: this.deviceId, status: this.presence },
              }),
            );
          } catch {
            this.connectionLost();
          }
        }
        resolve();
      };
      socket.onmessage = (data) => {
        if (this.socket === socket) this.receive(data);
      };
      const lost = () => {
        resolve();
        if (this.socket === socket) this.connectionLost();
      };
      socket.onerror = lost;
      socket.onclose = lost;
    });
  }

  /** Writes one frame to the relay when connected; the client queues nothing. */
  send(type: string, options: SendOptions = {}): boolean {
    if (this.current !== 'connected') return false;
    this.write(
      new RealtimeEvent({
        type,
        targetId: options.targetId,
        targetDeviceId: options.targetDeviceId,
        payload: options.payload,
      }),
    );
    return true;
  }

  /** Keeps the status for every later "auth" and tells the relay now when connected. */
  setPresence(status: string): void {
    this.presence = status;
    this.send('set_status', { payload: { status } });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
    this.closeConnection();
    this.eventEmitter.clear();
    this.statusEmitter.clear();
  }

  private receive(data: string | Uint8Array): void {
    if (typeof data !== 'string') return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const event = RealtimeEvent.fromJson(json);
    if (!event) return;
    switch (event.type) {
      case 'ready':
        this.attempts = 0;
        if (this.backgroundMode) this.write(new RealtimeEvent({ type: 'background', payload: { on: true } }));
        this.setStatus('connected');
        this.startHeartbeat();
        break;
      case 'error':
        this.refusalCode = typeof event.data.error_code === 'string' ? event.data.error_code : null;
        this.setStatus(event.data.error_code === 'ERR_DEVICE_REVOKED' ? 'revoked' : 'unauthorized');
        this.closeConnection();
        return;
      case 'device_revoked':
        if (event.data.device_id === this.deviceId) {
          this.setStatus('revoked');
          this.closeConnection();
          return;
        }
        break;
    }
    if (!this.disposed) this.eventEmitter.emit(event);
  }

  private write(event: RealtimeEvent): void {
    this.socket?.send(JSON.stringify(event.toJson()));
  }

  private connectionLost(): void {
    this.closeConnection();
    if (this.disposed || this.refused) return;
    this.setStatus('disconnected');
    this.scheduleRetry();
  }

  private closeConnection(): void {
    if (this.heartbeat !== null) this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
    const socket = this.socket;
    this.socket = null;
    // Its callbacks now see a stale socket and do nothing.
    socket?.close();
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    this.attempts += 1;
    const wait = reconnectDelayMs(this.attempts, this.backgroundMode);
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
  }

  private startHeartbeat(): void {
    if (this.heartbeat !== null) this.clock.clearInterval(this.heartbeat);
    const every = this.backgroundMode ? BACKGROUND_HEARTBEAT_MS : HEARTBEAT_MS;
    this.heartbeat = this.clock.setInterval(() => this.write(new RealtimeEvent({ type: 'ping' })), every);
  }

  private setStatus(next: RealtimeStatus): void {
    if (this.disposed || next === this.current) return;
    this.current = next;
    this.statusEmitter.emit(next);
  }
}
