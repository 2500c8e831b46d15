import { Emitter, type Subscribable } from '../events';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import type { PeerConnectionConfiguration, WebRtcPlatform } from '../platform/webrtc';

/** Label of the one data channel of every session; channels with other labels are not ours. */
export const PEER_CHANNEL_LABEL = 'quorvane';
/** Longest wait for ICE gathering before an offer or answer goes out with what it has. */
export const ICE_GATHERING_TIMEOUT_MS = 4_000;
/**
 * A connection that stays disconnected this long is given up. The stack
 * reports a peer that stopped answering as disconnected within seconds, but
 * may take half a minute or more to call it failed, and its data channel
 * reads open all that time.
 */
export const DISCONNECTED_LIMIT_MS = 4_000;
/** How often an open session reads its connection state, in case the stack left a change untold. */
export const CONNECTION_CHECK_MS = 1_000;

/** The STUN/TURN servers of one peer connection. */
export class IceConfig {
  readonly urls: readonly string[];
  readonly username: string | null;
  readonly credential: string | null;

  constructor(urls: readonly string[], username: string | null = null, credential: string | null = null) {
    this.urls = Object.freeze([...urls]);
    this.username = username;
    this.credential = credential;
    Object.freeze(this);
  }

  /** No ICE servers at all: what a failed credentials fetch leaves. */
  static readonly none = new IceConfig([]);

  /**
   * Reads the relay's ICE answer: "urls" a list (its string elements, in
   * order) or absent; "username" and "credential" strings or absent. Any other
   * shape gives null.
   */
  static fromJson(json: unknown): IceConfig | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const urls = map.urls ?? [];
    if (!Array.isArray(urls)) return null;
    const optionalText = (v: unknown): string | null | undefined =>
      v === undefined || v === null ? null : typeof v === 'string' ? v : undefined;
    const username = optionalText(map.username);
    const credential = optionalText(map.credential);
    if (username === undefined || credential === undefined) return null;
    return new IceConfig(
      urls.filter((u): u is string => typeof u === 'string'),
      username,
      credential,
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { urls: [...this.urls] };
    if (this.username !== null) json.username = this.username;
    if (this.credential !== null) json.credential = this.credential;
    return json;
  }
}

/** Every failure of a session operation reaches the caller as this. */
export class PeerSessionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerSessionException';
  }

  override toString(): string {
    return `PeerSessionException: ${this.message}`;
  }
}

/** Why a session ended: "closed", "data channel closed", "peer connection failed". */
export class PeerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerStateError';
  }
}

/** The one ordered, reliable data channel of a session. */
export interface PeerChannel {
  /** Received messages: a string for a text message, bytes for a binary one. */
  readonly frames: Subscribable<string | Uint8Array>;
  sendText(text: string): Promise<void>;
  sendBinary(bytes: Uint8Array): Promise<void>;
  readonly isOpen: boolean;
  /** Bytes waiting in the send buffer, as the stack reports them; senders poll it for flow control. */
  readonly bufferedAmount: number;
  /** Settles once, when the channel closes or its session fails. */
  readonly closed: Promise<void>;
}

/** One peer connection with one data channel, negotiated by a single offer and answer. */
export interface PeerSession {
  /** Settles with the channel once it is open, or fails when the session ends first. */
  readonly channel: Promise<PeerChannel>;
  /** Creates the data channel and gives the complete offer SDP. */
  createOffer(): Promise<string>;
  /** Takes the remote offer and gives the complete answer SDP. */
  acceptOffer(sdp: string): Promise<string>;
  acceptAnswer(sdp: string): Promise<void>;
  close(): Promise<void>;
}

export interface PeerSessionOptions {
  /**
   * Gather and use TURN relay candidates only, so that the peer never learns
   * this device's addresses; honoured only when the config names a TURN server.
   */
  readonly relayOnly?: boolean;
}

export interface PeerConnector {
  open(config: IceConfig, options?: PeerSessionOptions): Promise<PeerSession>;
}

/** Whether the config names at least one TURN server. */
export function hasTurn(config: IceConfig): boolean {
  return config.urls.some((url) => /^turns?:/i.test(url));
}

/**
 * The peer-connection settings for `config`: one ICE server entry when there
 * are URLs, none otherwise; relay candidates only when asked and a TURN server is named.
 */
export function peerConnectionConfiguration(config: IceConfig, options: PeerSessionOptions = {}): PeerConnectionConfiguration {
  const iceServers: RTCIceServer[] = [];
  if (config.urls.length > 0) {
    const server: RTCIceServer = { urls: [...config.urls] };
    if (config.username !== null) server.username = config.username;
    if (config.credential !== null) server.credential = config.credential;
    iceServers.push(server);
  }
  if (options.relayOnly && hasTurn(config)) return { iceServers, iceTransportPolicy: 'relay', sdpSemantics: 'unified-plan' };
  return { iceServers, sdpSemantics: 'unified-plan' };
}

/**
 * Drops every ICE candidate line whose connection address is not 127.0.0.1
 * (RFC 8839 section 5.1: foundation, component, transport, priority, address,
 * port, "typ", type ...).
 */
export function keepLoopbackCandidates(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  return sdp
    .split(eol)
    .filter((line) => !line.startsWith('a=candidate:') || line.slice('a=candidate:'.length).split(' ')[4] === '127.0.0.1')
    .join(eol);
}

export interface WebRtcConnectorOptions {
  clock?: Clock;
  /** Keep only 127.0.0.1 candidates in the SDP this side hands out and takes in; defaults to the platform's test mode. */
  loopbackIceOnly?: boolean;
}

/** Opens sessions on the platform's WebRTC stack, without trickle ICE. */
export class WebRtcConnector implements PeerConnector {
  private readonly clock: Clock;
  private readonly loopbackIceOnly: boolean;

  constructor(
    private readonly webRtc: WebRtcPlatform,
    options: WebRtcConnectorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.loopbackIceOnly = options.loopbackIceOnly ?? webRtc.loopbackIceOnly;
  }

  async open(config: IceConfig, options: PeerSessionOptions = {}): Promise<PeerSession> {
    const connection = this.webRtc.createPeerConnection(peerConnectionConfiguration(config, options));
    return new WebRtcSession(connection, this.clock, this.loopbackIceOnly);
  }
}

class WebRtcChannel implements PeerChannel {
  private readonly emitter = new Emitter<string | Uint8Array>();
  private ended = false;
  /** The channel's state as its events tell it: asking the stack for it on every frame costs more than the send. */
  private opened: boolean;
  private resolveClosed!: () => void;
  readonly closed: Promise<void>;

  constructor(private readonly dataChannel: RTCDataChannel) {
    this.closed = new Promise<void>((resolve) => {
      this.resolveClosed = resolve;
    });
    dataChannel.binaryType = 'arraybuffer';
    this.opened = dataChannel.readyState === 'open';
    dataChannel.addEventListener('open', () => {
      this.opened = true;
    });
    for (const ending of ['closing', 'close']) {
      dataChannel.addEventListener(ending, () => {
        this.opened = false;
      });
    }
    dataChannel.addEventListener('message', (event: MessageEvent) => this.receive(event.data));
  }

  get frames(): Subscribable<string | Uint8Array> {
    return this.emitter;
  }

  get isOpen(): boolean {
    return !this.ended && this.opened;
  }

  get bufferedAmount(): number {
    return this.dataChannel.bufferedAmount;
  }

  async sendText(text: string): Promise<void> {
    this.sendRaw(text);
  }

  async sendBinary(bytes: Uint8Array): Promise<void> {
    this.sendRaw(bytes);
  }

  markClosed(): void {
    if (this.ended) return;
    this.ended = true;
    this.resolveClosed();
    this.emitter.clear();
  }

  private sendRaw(data: string | Uint8Array): void {
    if (this.ended) throw new PeerSessionException('closed');
    try {
      this.dataChannel.send(data as string & ArrayBufferView<ArrayBuffer>);
    } catch (error) {
      throw new PeerSessionException(messageOf(error));
    }
  }

  private receive(data: unknown): void {
    if (this.ended) return;
    if (typeof data === 'string') this.emitter.emit(data);
    else if (data instanceof ArrayBuffer) this.emitter.emit(new Uint8Array(data));
    else if (ArrayBuffer.isView(data)) this.emitter.emit(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
}

class WebRtcSession implements PeerSession {
  readonly channel: Promise<PeerChannel>;
  private resolveChannel!: (channel: PeerChannel) => void;
  private rejectChannel!: (error: Error) => void;
  private channelSettled = false;
  private adopted: WebRtcChannel | null = null;
  private isClosed = false;
  private ended = false;
  /** When the connection was first seen disconnected, while it still is. */
  private disconnectedSince: number | null = null;
  /** Reads the connection state while the channel is open. */
  private watch: TimerHandle | null = null;
  /** Wakes gathering waits when the session closes, so they need not sit out their time-out. */
  private readonly closeWaiters = new Set<() => void>();

  constructor(
    private readonly connection: RTCPeerConnection,
    private readonly clock: Clock,
    private readonly loopbackIceOnly: boolean,
  ) {
    this.channel = new Promise<PeerChannel>((resolve, reject) => {
      this.resolveChannel = resolve;
      this.rejectChannel = reject;
    });
    // A session that ends before anyone waits on its channel is not an unhandled failure.
    this.channel.catch(() => {});
    connection.addEventListener('datachannel', (event: RTCDataChannelEvent) => this.adopt(event.channel));
    connection.addEventListener('connectionstatechange', () => this.checkConnection());
    connection.addEventListener('iceconnectionstatechange', () => this.checkConnection());
  }

  /**
   * Ends the session once the connection failed or has stayed disconnected
   * for `DISCONNECTED_LIMIT_MS`; a connection that comes back in time goes on.
   */
  private checkConnection(): void {
    if (this.ended) return;
    const state = this.connection.connectionState;
    const ice = this.connection.iceConnectionState;
    if (state === 'failed' || state === 'closed' || ice === 'failed' || ice === 'closed') {
      this.fail(new PeerStateError(`peer connection ${state === 'failed' || state === 'closed' ? state : ice}`));
      return;
    }
    if (state !== 'disconnected' && ice !== 'disconnected') {
      this.disconnectedSince = null;
      return;
    }
    const now = this.clock.now();
    if (this.disconnectedSince === null) this.disconnectedSince = now;
    if (now - this.disconnectedSince >= DISCONNECTED_LIMIT_MS) this.fail(new PeerStateError('peer connection disconnected'));
  }

  createOffer(): Promise<string> {
    return this.guard(async () => {
      this.adopt(this.connection.createDataChannel(PEER_CHANNEL_LABEL, { ordered: true, protocol: 'sctp' }));
      const offer = await this.connection.createOffer();
      await this.connection.setLocalDescription(offer);
      return this.localDescription();
    });
  }

  acceptOffer(sdp: string): Promise<string> {
    return this.guard(async () => {
      await this.connection.setRemoteDescription({ type: 'offer', sdp: this.exchanged(sdp) });
      const answer = await this.connection.createAnswer();
      await this.connection.setLocalDescription(answer);
      return this.localDescription();
    });
  }

  acceptAnswer(sdp: string): Promise<void> {
    return this.guard(async () => {
      await this.connection.setRemoteDescription({ type: 'answer', sdp: this.exchanged(sdp) });
    });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.fail(new PeerStateError('closed'));
    for (const wake of [...this.closeWaiters]) wake();
    try {
      this.connection.close();
    } catch {
      // Already torn down by the stack.
    }
  }

  private async guard<T>(operation: () => Promise<T>): Promise<T> {
    if (this.isClosed) throw new PeerSessionException('closed');
    try {
      return await operation();
    } catch (error) {
      if (error instanceof PeerSessionException) throw error;
      throw new PeerSessionException(this.isClosed ? 'closed' : messageOf(error));
    }
  }

  private exchanged(sdp: string): string {
    return this.loopbackIceOnly ? keepLoopbackCandidates(sdp) : sdp;
  }

  /** Waits for ICE gathering to finish (at most 4 s) and gives the local SDP with every candidate found. */
  private async localDescription(): Promise<string> {
    const connection = this.connection;
    await new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer !== null) this.clock.clearTimeout(timer);
        connection.removeEventListener('icegatheringstatechange', onChange);
        this.closeWaiters.delete(finish);
        resolve();
      };
      const onChange = () => {
        if (connection.iceGatheringState === 'complete') finish();
      };
      connection.addEventListener('icegatheringstatechange', onChange);
      this.closeWaiters.add(finish);
      timer = this.clock.setTimeout(finish, ICE_GATHERING_TIMEOUT_MS);
      if (connection.iceGatheringState === 'complete' || this.isClosed) finish();
    });
    const description = connection.localDescription;
    if (description?.sdp && !this.isClosed) return this.exchanged(description.sdp);
    throw new PeerSessionException('missing local description');
  }

  private adopt(dataChannel: RTCDataChannel): void {
    if (dataChannel.label !== PEER_CHANNEL_LABEL || this.adopted !== null) return;
    const channel = new WebRtcChannel(dataChannel);
    this.adopted = channel;
    if (this.ended) {
      channel.markClosed();
      return;
    }
    const opened = () => {
      if (this.channelSettled || this.ended) return;
      this.channelSettled = true;
      this.watch = this.clock.setInterval(() => this.checkConnection(), CONNECTION_CHECK_MS);
      this.resolveChannel(channel);
    };
    if (dataChannel.readyState === 'open') opened();
    dataChannel.addEventListener('open', opened);
    dataChannel.addEventListener('close', () => this.fail(new PeerStateError('data channel closed')));
  }

  private fail(error: Error): void {
    this.ended = true;
    if (this.watch !== null) this.clock.clearInterval(this.watch);
    this.watch = null;
    if (!this.channelSettled) {
      this.channelSettled = true;
      this.rejectChannel(error);
    }
    this.adopted?.markClosed();
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
