import { Emitter } from '../../../core/events';
import type { Clock } from '../../../core/platform/clock';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { CallKind } from '../../chat/models/call';
import { type PeerFrameType, writeFrame } from '../../chat/services/peer-frames';
import type { CallCipher, CallDevice, CallKeys, CallTransport } from './call-transport';

type Body = Record<string, unknown>;

/** The form of a call id: 12 random bytes in hex. */
export const CALL_ID_PATTERN = /^[0-9a-f]{24}$/;
/** A ring sent further than this from now, by this device's clock, is dropped. */
export const REQUEST_WINDOW_MS = 120_000;

/** A ring sealed for this device, its call id and kind read. */
export interface RingBody {
  readonly body: Body;
  readonly id: string;
  readonly kind: CallKind;
}

/** How long a frame for a device without an open data channel waits for one. */
export const PEER_WAIT_MS = 12_000;
/** How many ring ids are remembered, so that a ring is handled once. */
export const SEEN_LIMIT = 500;

/**
 * The per-device frames of the call services: each body sealed for one
 * device and sent on its data channel, with one chance for a closed channel
 * to open within 12 s; received envelopes opened from the listed device.
 */
export class CallFrames<D extends CallDevice = CallDevice> {
  private readonly ready = new Emitter<string>();
  private readonly seen: string[] = [];
  private readonly seenSet = new Set<string>();

  constructor(
    private readonly parts: { readonly userId: string; readonly transport: CallTransport; readonly keys: CallKeys<D>; readonly cipher: CallCipher<D> },
    private readonly clock: Clock,
  ) {}

  /** A "peer_ready" of one device: frames waiting for it go out. */
  peerReady(userId: string, deviceId: string): void {
    this.ready.emit(`${userId}|${deviceId}`);
  }

  /** Sends one frame to one device, sealed for it; false when it could not go out within the wait. */
  async send<P>(userId: string, deviceId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    const { transport, keys, cipher } = this.parts;
    const { type, payload: body } = writeFrame(frame, value);
    let envelope: unknown;
    try {
      const device = await keys.device(userId, deviceId);
      if (!device) return false;
      envelope = await cipher.encrypt(userId, device, body);
    } catch {
      return false;
    }
    const to = { targetId: userId, targetDeviceId: deviceId, payload: envelope };
    if (transport.send(type, to)) return true;
    const ready = this.waitFor(`${userId}|${deviceId}`);
    transport.reach(userId);
    if (!(await ready)) return false;
    return transport.send(type, to);
  }

  /** The decrypted body of an envelope from one listed device of a user, or null. */
  async open(userId: string, deviceId: string, envelope: unknown): Promise<Body | null> {
    if (envelope === undefined || envelope === null) return null;
    try {
      const device = await this.parts.keys.device(userId, deviceId);
      if (!device) return null;
      return (await this.parts.cipher.decrypt(userId, device, envelope)) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * The body of a "call_request" from another user, opened from the envelope
   * sealed for this device; null unless `fits` takes it, its call id and kind
   * are well formed, it was sent within 2 min of now and its id is new.
   */
  async openRing(event: RealtimeEvent, fits: (body: Body) => boolean): Promise<RingBody | null> {
    const sender = event.senderId;
    if (sender === '' || sender === this.parts.userId) return null;
    const devices = event.data.devices;
    if (typeof devices !== 'object' || devices === null || Array.isArray(devices)) return null;
    const body = await this.open(sender, event.senderDeviceId, (devices as Body)[this.parts.cipher.identity.deviceId]);
    if (!body || !fits(body)) return null;
    const { call: id, at } = body;
    const kind = CallKind.fromWire(body.kind);
    if (typeof id !== 'string' || !CALL_ID_PATTERN.test(id) || kind === null) return null;
    if (!Number.isSafeInteger(at) || Math.abs(this.clock.now() - (at as number)) > REQUEST_WINDOW_MS) return null;
    return this.remember(id) ? { body, id, kind } : null;
  }

  /** Adds a ring id to the seen ones; false when it was there already. The oldest of more than 500 is forgotten. */
  remember(id: string): boolean {
    if (this.seenSet.has(id)) return false;
    this.seen.push(id);
    this.seenSet.add(id);
    while (this.seen.length > SEEN_LIMIT) this.seenSet.delete(this.seen.shift()!);
    return true;
  }

  dispose(): void {
    this.ready.clear();
  }

  private waitFor(key: string): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        this.clock.clearTimeout(timer);
        stop();
        resolve(value);
      };
      const stop = this.ready.subscribe((ready) => {
        if (ready === key) done(true);
      });
      const timer = this.clock.setTimeout(() => done(false), PEER_WAIT_MS);
    });
  }
}
