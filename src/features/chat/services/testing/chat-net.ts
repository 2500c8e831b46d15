import { toHex } from '../../../../core/crypto/bytes';
import { sha256Sync } from '../../../../core/crypto/sha256';
import { Emitter } from '../../../../core/events';
import type { JsonMap } from '../../../../core/json-values';
import { ManualClock } from '../../../../core/platform/testing/manual-clock';
import { RealtimeEvent } from '../../../../core/realtime/realtime-event';
import type { Attachment } from '../../models/attachment';
import { ChatSnapshot } from '../chat-history';
import type { GroupSigning } from '../chat-host';
import { type ChatDevice, type ChatHistoryStore, ChatService } from '../chat-service';

/**
 * Several chat services joined by an in-memory network, for unit tests of
 * what devices say to each other. Envelopes carry the payload in the clear
 * and name their device; group signatures are a hash of the signing device
 * and the bytes, checked against the device the directory lists.
 */

export interface SentFrame {
  readonly from: string;
  readonly type: string;
  readonly targetId: string;
  readonly targetDeviceId: string;
  readonly payload: unknown;
}

const fakeSignature = (deviceId: string, bytes: Uint8Array) =>
  toHex(sha256Sync(new Uint8Array([...new TextEncoder().encode(`${deviceId}|`), ...bytes])));

/** A history that loads the same snapshot every time and keeps nothing. */
function fixedHistory(snapshot: ChatSnapshot): ChatHistoryStore {
  return { load: async () => snapshot, save: async () => {} };
}

export class ChatNet {
  readonly clock = new ManualClock();
  readonly sent: SentFrame[] = [];
  /** user id → device ids the key directory lists. */
  readonly directory = new Map<string, string[]>();
  /** Device keys that are on line (frames to others are refused). */
  readonly online = new Set<string>();
  readonly devices = new Map<string, NetDevice>();
  private inflight = 0;

  /** Adds a device to the directory and starts its service, on line. */
  async device(userId: string, deviceId: string, options: { snapshot?: ChatSnapshot; history?: ChatHistoryStore } = {}): Promise<NetDevice> {
    const list = this.directory.get(userId) ?? [];
    if (!list.includes(deviceId)) list.push(deviceId);
    this.directory.set(userId, list);
    const device = new NetDevice(this, userId, deviceId, options.history ?? fixedHistory(options.snapshot ?? ChatSnapshot.empty));
    this.devices.set(`${userId}|${deviceId}`, device);
    this.online.add(`${userId}|${deviceId}`);
    await device.service.start();
    return device;
  }

  /** Hands a frame to a device a tick later; false when either end is off line. */
  deliver(from: NetDevice, type: string, targetId: string, targetDeviceId: string, payload: unknown): boolean {
    this.sent.push({ from: from.key, type, targetId, targetDeviceId, payload });
    if (targetId === '') return true;
    if (!this.online.has(from.key)) return false;
    const targets =
      targetDeviceId === ''
        ? [...this.devices.values()].filter((d) => d.userId === targetId)
        : [this.devices.get(`${targetId}|${targetDeviceId}`)].filter((d) => d !== undefined);
    const live = targets.filter((d) => this.online.has(d.key));
    if (live.length === 0) return false;
    for (const d of live) {
      this.inflight++;
      queueMicrotask(() => {
        this.inflight--;
        d.transport.events.emit(
          new RealtimeEvent({ type, senderId: from.userId, senderDeviceId: from.deviceId, targetId, targetDeviceId: d.deviceId, payload }),
        );
      });
    }
    return true;
  }

  /** Both ends see "peer_ready", as when a data channel opens. */
  link(a: NetDevice, b: NetDevice): void {
    a.transport.events.emit(new RealtimeEvent({ type: 'peer_ready', senderId: b.userId, senderDeviceId: b.deviceId }));
    b.transport.events.emit(new RealtimeEvent({ type: 'peer_ready', senderId: a.userId, senderDeviceId: a.deviceId }));
  }

  /** Waits until no frame is on its way and no service has work left. */
  async settle(): Promise<void> {
    for (let round = 0; round < 200; round++) {
      await Promise.all([...this.devices.values()].map((d) => d.service.whenIdle()));
      await new Promise((r) => setTimeout(r, 0));
      if (this.inflight === 0) return;
    }
    throw new Error('the network did not settle');
  }

  /** Frames of one type, optionally only those sent by one device key. */
  ofType(type: string, from?: string): SentFrame[] {
    return this.sent.filter((s) => s.type === type && (from === undefined || s.from === from));
  }

  async dispose(): Promise<void> {
    for (const d of this.devices.values()) await d.service.dispose();
  }
}

class NetTransport {
  readonly events = new Emitter<RealtimeEvent>();
  isConnected = true;
  constructor(private readonly owner: () => NetDevice) {}
  send(type: string, o: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}): boolean {
    const d = this.owner();
    return d.net.deliver(d, type, o.targetId ?? '', o.targetDeviceId ?? '', o.payload);
  }
  /** The user's other devices that are on line while this one is. */
  openDevices(userId: string): string[] {
    const d = this.owner();
    if (!d.net.online.has(d.key)) return [];
    return [...d.net.devices.values()].filter((o) => o.userId === userId && o.key !== d.key && d.net.online.has(o.key)).map((o) => o.deviceId);
  }
  reach(): void {}
  setPresence(): void {}
  admit(): void {}
  guard(): void {}
  forget(): void {}
  recheck(): void {}
}

export class NetDevice {
  readonly transport: NetTransport;
  readonly service: ChatService;
  readonly released: Attachment[] = [];
  readonly saves: ChatSnapshot[] = [];
  /** Bytes the fake channel reports as queued. */
  buffered = 0;
  /** "user|device" keys whose envelopes this device fails to make. */
  readonly failEncryptFor = new Set<string>();
  /** Times the service asked its cipher to ready the threads that start sessions. */
  sessionsWarmed = 0;

  constructor(
    readonly net: ChatNet,
    readonly userId: string,
    readonly deviceId: string,
    history: ChatHistoryStore,
  ) {
    this.transport = new NetTransport(() => this);
    const directory = net.directory;
    const keys = {
      async keysFor(user: string) {
        return { devices: (directory.get(user) ?? []).map((id): ChatDevice => ({ deviceId: id })) };
      },
      async device(user: string, id: string) {
        return (directory.get(user) ?? []).includes(id) ? { deviceId: id } : null;
      },
      async trustCurrentIdentity() {},
    };
    const failEncryptFor = this.failEncryptFor;
    const cipher = {
      identity: { deviceId },
      async encrypt(user: string, device: ChatDevice, payload: JsonMap): Promise<JsonMap> {
        if (failEncryptFor.has(`${user}|${device.deviceId}`)) throw new Error('no envelope for this device');
        return { to: `${user}|${device.deviceId}`, body: structuredClone(payload) };
      },
      async decrypt(_s: string, _d: ChatDevice, envelope: unknown): Promise<JsonMap | null> {
        // An envelope may name a promise that its opening waits for, to end openings out of order.
        const opened = (envelope as { opened?: unknown } | null)?.opened;
        if (opened instanceof Promise) await opened;
        const body = (envelope as { body?: unknown } | null)?.body;
        return typeof body === 'object' && body !== null ? (body as JsonMap) : null;
      },
      async lostSession() {
        return false;
      },
      async resetSession() {},
      warmSessions: () => {
        this.sessionsWarmed++;
      },
    };
    const signing: GroupSigning<ChatDevice> = {
      sign: async (bytes) => fakeSignature(deviceId, bytes),
      verify: async (device, bytes, signature) => fakeSignature(device.deviceId, bytes) === signature,
    };
    const saves = this.saves;
    this.service = new ChatService({
      userId,
      transport: this.transport,
      relayStatus: new Emitter<string>(),
      keys,
      cipher,
      history: {
        load: (options) => history.load(options),
        save: async (s) => {
          saves.push(s);
          await history.save(s);
        },
      },
      release: (a) => {
        this.released.push(a);
      },
      bufferedAmount: () => this.buffered,
      clock: net.clock,
      groupSigning: signing,
    });
  }

  get key(): string {
    return `${this.userId}|${this.deviceId}`;
  }

  /** A frame as if this device's peer sent it over their link. */
  async receive(type: string, body: JsonMap, from: { user: string; device: string }): Promise<void> {
    this.transport.events.emit(new RealtimeEvent({ type, senderId: from.user, senderDeviceId: from.device, payload: { body } }));
    await this.service.whenIdle();
  }
}
