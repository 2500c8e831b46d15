import { Emitter } from '../../../../core/events';
import { MediaException } from '../media-service';
import type { BlobTransport } from '../blob-exchange';
import { deviceKey, PeerFrame } from '../../../chat/services/peer-transport';

/** One frame as it went over a fake link. */
export interface SentFrame {
  readonly from: string;
  readonly to: string;
  readonly type: string;
  readonly payload: Record<string, unknown>;
  readonly binary: Uint8Array | null;
}

/**
 * Devices joined by in-memory data channels: frames arrive in order on the
 * next microtask, links open and close on demand, and every frame is logged.
 * A hook can drop, change or hold frames to stage faults.
 */
export class BlobNet {
  readonly log: SentFrame[] = [];
  private readonly devices = new Map<string, FakeBlobTransport>();
  private readonly links = new Set<string>();
  /** Returns the frame to deliver (possibly changed) or null to drop it. */
  intercept: (frame: SentFrame) => SentFrame | null = (f) => f;

  device(userId: string, deviceId: string): FakeBlobTransport {
    const t = new FakeBlobTransport(this, userId, deviceId);
    this.devices.set(deviceKey(userId, deviceId), t);
    return t;
  }

  /** Opens the link between two devices (both ways) and tells both sides. */
  link(a: FakeBlobTransport, b: FakeBlobTransport): void {
    this.links.add(`${a.key}#${b.key}`);
    this.links.add(`${b.key}#${a.key}`);
    a.ready.emit(b.userId);
    b.ready.emit(a.userId);
  }

  unlink(a: FakeBlobTransport, b: FakeBlobTransport): void {
    this.links.delete(`${a.key}#${b.key}`);
    this.links.delete(`${b.key}#${a.key}`);
  }

  isLinked(from: string, to: string): boolean {
    return this.links.has(`${from}#${to}`);
  }

  openDevices(from: string, userId: string): string[] {
    const out: string[] = [];
    for (const t of this.devices.values()) if (t.userId === userId && this.isLinked(from, t.key)) out.push(t.deviceId);
    return out;
  }

  /** Frames sent of one type. */
  sent(type: string): SentFrame[] {
    return this.log.filter((f) => f.type === type);
  }

  deliver(frame: SentFrame): boolean {
    if (!this.isLinked(frame.from, frame.to)) return false;
    this.log.push(frame);
    const passed = this.intercept(frame);
    if (!passed) return true;
    const target = this.devices.get(passed.to);
    const source = this.devices.get(passed.from);
    if (!target || !source) return true;
    queueMicrotask(() =>
      target.frameStream.emit(
        new PeerFrame({
          senderId: source.userId,
          deviceId: source.deviceId,
          type: passed.type,
          payload: passed.payload,
          binary: passed.binary,
        }),
      ),
    );
    return true;
  }

  /** Hands a frame to a device as if `from` had sent it. */
  inject(to: FakeBlobTransport, from: { userId: string; deviceId: string }, type: string, payload: Record<string, unknown>, binary: Uint8Array | null = null): void {
    to.frameStream.emit(new PeerFrame({ senderId: from.userId, deviceId: from.deviceId, type, payload, binary }));
  }
}

export class FakeBlobTransport implements BlobTransport {
  readonly frameStream = new Emitter<PeerFrame>();
  readonly ready = new Emitter<string>();
  readonly reached: string[] = [];
  /** What `bufferedAmount` answers. */
  queued = 0;

  constructor(
    private readonly net: BlobNet,
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  get key(): string {
    return deviceKey(this.userId, this.deviceId);
  }

  get frames() {
    return this.frameStream;
  }

  get peerReady() {
    return this.ready;
  }

  sendControl(userId: string, deviceId: string, type: string, payload: Record<string, unknown>): boolean {
    return this.net.deliver({ from: this.key, to: deviceKey(userId, deviceId), type, payload: JSON.parse(JSON.stringify(payload)), binary: null });
  }

  sendBinary(userId: string, deviceId: string, bytes: Uint8Array): boolean {
    return this.net.deliver({ from: this.key, to: deviceKey(userId, deviceId), type: '', payload: {}, binary: bytes.slice() });
  }

  bufferedAmount(): number {
    return this.queued;
  }

  openDevices(userId: string): string[] {
    return this.net.openDevices(this.key, userId);
  }

  reach(userId: string): void {
    this.reached.push(userId);
  }
}

/** The code of the `MediaException` the promise fails with, or "none" when it succeeds. */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    if (error instanceof MediaException) return error.code;
    throw error;
  }
  return 'none';
}
