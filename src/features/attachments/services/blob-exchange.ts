import { fromHex, toHex } from '../../../core/crypto/bytes';
import { randomHex } from '../../../core/crypto/random';
import { SegmentedMedia } from '../../../core/crypto/segmented-media';
import { Emitter, type Listener, type Subscribable, type Unsubscribe } from '../../../core/events';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import { NetworkCost } from '../../../core/platform/network-cost';
import type { BlobSource } from '../../../core/storage/blob-store';
import { deviceKey, type PeerFrame } from '../../chat/services/peer-transport';

/** Blob ids and request ids: 32 lower-case hex digits. */
export const BLOB_ID_PATTERN = /^[0-9a-f]{32}$/;
/** Largest transfer accepted: 64 MiB of plaintext plus room for the seal. */
export const MAX_TRANSFER_BYTES = 67_108_928;
/** Data bytes per binary frame, after the 16-byte transfer id. */
export const CHUNK_BYTES = 16_384;
/** Bytes of the transfer id at the start of every binary frame. */
export const WIRE_ID_BYTES = 16;
/** The sender pauses while more than this is queued on the channel... */
export const HIGH_WATER_BYTES = 1_048_576;
/** ...looking again this often... */
export const DRAIN_POLL_MS = 20;
/** ...and gives up when one chunk has waited longer than this. */
export const DRAIN_LIMIT_MS = 30_000;
/** The requester gives up after a window this long without a received byte. */
export const RECEIVE_WINDOW_MS = 30_000;
/** How long a holder with no open channel is waited for. */
export const DEVICE_WAIT_MS = 12_000;
/** A device that answered busy is not asked first for this long. */
export const COOLING_MS = 120_000;
/** Whole-blob progress is published each time this many more bytes arrived. */
export const PROGRESS_STEP_BYTES = 262_144;
/** Chunks sent between two turns of the event loop (1 MiB)... */
const YIELD_CHUNKS = 64;
/**
 * ...after a start that lets the event loop run after the 1st, 2nd, 4th, …
 * 32nd chunk, until the channel first pushes back: the first bytes are on
 * their way before a mebibyte is queued behind them.
 */
const isRampYield = (chunk: number) => chunk < YIELD_CHUNKS && (chunk & (chunk + 1)) === 0;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Segments one part request may ask for. */
export const MAX_SEGMENTS_PER_REQUEST = 16;

/** Bytes received so far of a whole-blob transfer. */
export interface BlobProgress {
  readonly blob: string;
  readonly received: number;
}

/** What the exchange needs of the peer transport. */
export interface BlobTransport {
  /** Every binary frame and every "blob_" text frame, tagged with the channel's user and device. */
  readonly frames: Subscribable<PeerFrame>;
  /** User ids whose channel just opened. */
  readonly peerReady: Subscribable<string>;
  sendControl(userId: string, deviceId: string, type: string, payload: Record<string, unknown>): boolean;
  sendBinary(userId: string, deviceId: string, bytes: Uint8Array): boolean;
  bufferedAmount(userId: string, deviceId: string): number;
  openDevices(userId: string): string[];
  reach(userId: string): void;
}

/** A source that also serves the parts of segmented blobs (the media vault). */
export interface BlobPartSource extends BlobSource {
  manifest?(id: string): Promise<Uint8Array | null>;
  sealedSegments?(id: string, first: number, count: number): Promise<Uint8Array | null>;
}

export interface BlobExchangeOptions {
  readonly clock?: Clock;
  /** Whether this device is on a metered network now. */
  readonly metered?: () => Promise<boolean>;
}

/** The first 16 bytes of a transfer id, as sent before every chunk. */
export function wireId(transferId: string): Uint8Array {
  return fromHex(transferId.slice(0, 32));
}

interface Outcome {
  readonly bytes: Uint8Array | null;
  readonly busy: boolean;
}

/** One transfer this device is receiving. */
class Incoming {
  busy = false;
  announced = -1;
  received = 0;
  private readonly chunks: Uint8Array[] = [];
  private settled = false;
  private resolve!: (bytes: Uint8Array | null) => void;
  readonly done = new Promise<Uint8Array | null>((resolve) => {
    this.resolve = resolve;
  });

  constructor(
    readonly blob: string,
    readonly userId: string,
    readonly deviceId: string,
    /** The exact byte count of a part transfer; undefined for a whole blob. */
    readonly exact: number | undefined,
  ) {}

  get whole(): boolean {
    return this.exact === undefined;
  }

  append(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.received += chunk.length;
  }

  finish(ok: boolean): void {
    if (this.settled) return;
    this.settled = true;
    if (!ok) {
      this.chunks.length = 0;
      this.resolve(null);
      return;
    }
    const out = new Uint8Array(this.received);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    this.chunks.length = 0;
    this.resolve(out);
  }
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Moves sealed attachment blobs between devices over the peer data channels.
 * Every device serves what its blob source holds to any peer device that
 * asks (a blob id is a 128-bit capability) and fetches what it lacks from the
 * devices of the holders its caller names. Content is never opened here: the
 * media service checks every digest.
 *
 * Control frames are plain JSON {type, payload} to one device; data travels
 * in binary frames of a 16-byte transfer id and up to 16 KiB of bytes. A
 * whole blob's transfer is named by its blob id, each part transfer (the
 * manifest or a run of segments) by a fresh request id, so several parts of
 * one blob can be in flight at once.
 */
export class BlobExchange {
  private readonly clock: Clock;
  private readonly metered: () => Promise<boolean>;
  private readonly incoming = new Map<string, Incoming>();
  private readonly cooling = new Map<string, number>();
  private readonly serveQueues = new Map<string, Promise<void>>();
  private readonly serveCancels = new Set<string>();
  private readonly fetchCancels = new Set<string>();
  private readonly progressStream = new Emitter<BlobProgress>();
  private readonly subscription: Unsubscribe;
  private disposed = false;

  constructor(
    private readonly transport: BlobTransport,
    private readonly source: BlobPartSource,
    options: BlobExchangeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.metered = options.metered ?? (() => NetworkCost.metered());
    this.subscription = transport.frames.subscribe((frame) => this.onFrame(frame));
  }

  /** Progress of whole-blob transfers: at "blob_begin", per 256 KiB, and at the end. */
  get progress(): Subscribable<BlobProgress> {
    return {
      subscribe: (listener: Listener<BlobProgress>) => (this.disposed ? () => {} : this.progressStream.subscribe(listener)),
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The whole sealed blob from the first holder device that has it, or null. */
  async fetch(blob: string, holders: readonly string[]): Promise<Uint8Array | null> {
    if (!BLOB_ID_PATTERN.test(blob)) return null;
    this.fetchCancels.delete(blob);
    return this.fromHolders(blob, holders, (user, device, defer) => this.request(blob, user, device, defer));
  }

  /** The manifest of a segmented blob (32 bytes per segment), or null. */
  fetchManifest(blob: string, holders: readonly string[], segmentCount: number): Promise<Uint8Array | null> {
    return this.fetchPart(blob, holders, { part: 'manifest' }, segmentCount * 32);
  }

  /** `count` sealed segments from `first` of a blob of `size` plaintext bytes, concatenated, or null. */
  fetchSegments(blob: string, holders: readonly string[], size: number, first: number, count: number): Promise<Uint8Array | null> {
    let exact = 0;
    for (let i = first; i < first + count; i++) exact += SegmentedMedia.segmentLength(size, i) + 16;
    return this.fetchPart(blob, holders, { part: 'segments', from: first, count }, exact);
  }

  /** Lets part fetches of a cancelled blob run again. */
  resume(blob: string): void {
    this.fetchCancels.delete(blob);
  }

  /** Stops every pending transfer of the blob and tells each holder device to stop sending. */
  cancel(blob: string): void {
    this.fetchCancels.add(blob);
    for (const [id, transfer] of [...this.incoming]) {
      if (transfer.blob !== blob) continue;
      this.transport.sendControl(transfer.userId, transfer.deviceId, 'blob_cancel', { blob });
      this.incoming.delete(id);
      transfer.finish(false);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription();
    this.progressStream.clear();
    for (const transfer of this.incoming.values()) transfer.finish(false);
    this.incoming.clear();
  }

  // --- fetching ------------------------------------------------------------

  private async fetchPart(
    blob: string,
    holders: readonly string[],
    extra: Record<string, unknown>,
    exact: number,
  ): Promise<Uint8Array | null> {
    if (!BLOB_ID_PATTERN.test(blob) || this.fetchCancels.has(blob)) return null;
    return this.fromHolders(blob, holders, (user, device, defer) =>
      this.request(blob, user, device, defer, { exact, extra, rid: randomHex(16) }),
    );
  }

  /**
   * Asks the holders' devices in turn. First pass: each device that is not
   * cooling, allowing a metered device to decline; a busy answer cools it and
   * keeps it for the second pass, which asks without that allowance.
   */
  private async fromHolders(
    blob: string,
    holders: readonly string[],
    ask: (user: string, device: string, defer: boolean) => Promise<Outcome>,
  ): Promise<Uint8Array | null> {
    const users = [...new Set(holders)];
    for (const user of users) this.transport.reach(user);
    const second: [string, string][] = [];
    for (const user of users) {
      const devices = await this.waitForDevices(user);
      for (const device of devices) {
        if (this.fetchCancels.has(blob) || this.disposed) return null;
        const key = deviceKey(user, device);
        const until = this.cooling.get(key);
        if (until !== undefined && this.clock.now() < until) {
          second.push([user, device]);
          continue;
        }
        const outcome = await ask(user, device, true);
        if (outcome.bytes) return outcome.bytes;
        if (outcome.busy) {
          this.cooling.set(key, this.clock.now() + COOLING_MS);
          second.push([user, device]);
        }
      }
      if (this.fetchCancels.has(blob)) return null;
    }
    for (const [user, device] of second) {
      if (this.fetchCancels.has(blob) || this.disposed) return null;
      const outcome = await ask(user, device, false);
      if (outcome.bytes) return outcome.bytes;
    }
    return null;
  }

  /** The user's devices with an open channel; when there are none, waits up to 12 s for one to open. */
  private waitForDevices(user: string): Promise<string[]> {
    const open = this.transport.openDevices(user);
    if (open.length > 0 || this.disposed) return Promise.resolve(open);
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const stop = this.transport.peerReady.subscribe((ready) => {
        if (ready === user) finish();
      });
      const finish = () => {
        stop();
        this.clock.clearTimeout(timer);
        resolve(this.transport.openDevices(user));
      };
      timer = this.clock.setTimeout(finish, DEVICE_WAIT_MS);
    });
  }

  /** One request to one device, waited for in 30-s windows while bytes keep arriving. */
  private async request(
    blob: string,
    user: string,
    device: string,
    defer: boolean,
    options: { exact?: number; extra?: Record<string, unknown>; rid?: string } = {},
  ): Promise<Outcome> {
    const id = options.rid ?? blob;
    const pending = this.incoming.get(id);
    if (pending) return { bytes: await pending.done, busy: false };
    if (this.disposed) return { bytes: null, busy: false };
    const transfer = new Incoming(blob, user, device, options.exact);
    this.incoming.set(id, transfer);
    const payload: Record<string, unknown> = { blob };
    if (options.rid !== undefined) payload.rid = options.rid;
    if (defer) payload.defer = true;
    Object.assign(payload, options.extra ?? {});
    if (!this.transport.sendControl(user, device, 'blob_request', payload)) {
      this.remove(id, transfer);
      transfer.finish(false);
      return { bytes: null, busy: false };
    }
    let previous: number | null = null;
    for (;;) {
      let timer: TimerHandle | null = null;
      const windowEnd = new Promise<'window'>((resolve) => {
        timer = this.clock.setTimeout(() => resolve('window'), RECEIVE_WINDOW_MS);
      });
      const result = await Promise.race([transfer.done, windowEnd]);
      this.clock.clearTimeout(timer);
      if (result !== 'window') return { bytes: result, busy: transfer.busy };
      if (previous !== null && transfer.received === previous) {
        // The holder is not told; its later frames find no transfer and are dropped.
        this.remove(id, transfer);
        transfer.finish(false);
        return { bytes: null, busy: false };
      }
      previous = transfer.received;
    }
  }

  private remove(id: string, transfer: Incoming): void {
    if (this.incoming.get(id) === transfer) this.incoming.delete(id);
  }

  private complete(id: string, transfer: Incoming, ok: boolean): void {
    this.remove(id, transfer);
    transfer.finish(ok);
  }

  // --- receiving -----------------------------------------------------------

  private onFrame(frame: PeerFrame): void {
    if (this.disposed) return;
    const user = frame.senderId;
    const device = frame.deviceId;
    if (frame.binary) {
      this.onChunk(user, device, frame.binary);
      return;
    }
    const payload = frame.payload;
    const blob = payload.blob;
    const rid = payload.rid;
    if (typeof blob !== 'string' || !BLOB_ID_PATTERN.test(blob)) return;
    if (rid !== undefined && (typeof rid !== 'string' || !BLOB_ID_PATTERN.test(rid))) return;
    switch (frame.type) {
      case 'blob_request':
        this.enqueueServe(user, device, payload);
        return;
      case 'blob_cancel':
        this.serveCancels.add(`${user}|${device}|${blob}`);
        return;
    }
    const id = typeof rid === 'string' ? rid : blob;
    const transfer = this.incoming.get(id);
    if (!transfer || transfer.userId !== user || transfer.deviceId !== device || transfer.blob !== blob) return;
    switch (frame.type) {
      case 'blob_begin': {
        const size = payload.size;
        const fits =
          isInt(size) &&
          size > 0 &&
          size <= MAX_TRANSFER_BYTES &&
          transfer.announced < 0 &&
          (transfer.exact === undefined || size === transfer.exact);
        if (!fits) {
          this.complete(id, transfer, false);
          return;
        }
        transfer.announced = size;
        if (transfer.whole) this.progressStream.emit({ blob, received: 0 });
        return;
      }
      case 'blob_end':
        if (transfer.announced < 0) return;
        this.complete(id, transfer, transfer.received === transfer.announced);
        return;
      case 'blob_missing':
        this.complete(id, transfer, false);
        return;
      case 'blob_busy':
        transfer.busy = true;
        this.complete(id, transfer, false);
        return;
    }
  }

  private onChunk(user: string, device: string, bytes: Uint8Array): void {
    if (bytes.length <= WIRE_ID_BYTES) return;
    const id = toHex(bytes.subarray(0, WIRE_ID_BYTES));
    const transfer = this.incoming.get(id);
    if (!transfer || transfer.userId !== user || transfer.deviceId !== device || transfer.announced < 0) return;
    const before = transfer.received;
    transfer.append(bytes.subarray(WIRE_ID_BYTES));
    if (transfer.received > transfer.announced) {
      this.complete(id, transfer, false);
      return;
    }
    if (!transfer.whole) return;
    const crossed = Math.floor(transfer.received / PROGRESS_STEP_BYTES) > Math.floor(before / PROGRESS_STEP_BYTES);
    if (crossed || transfer.received === transfer.announced) {
      this.progressStream.emit({ blob: transfer.blob, received: transfer.received });
    }
  }

  // --- serving -------------------------------------------------------------

  /** One device is served one transfer at a time; different devices at the same time. */
  private enqueueServe(user: string, device: string, request: Readonly<Record<string, unknown>>): void {
    const key = deviceKey(user, device);
    const before = this.serveQueues.get(key) ?? Promise.resolve();
    const next = before.then(() => this.serve(user, device, request)).catch(() => undefined);
    this.serveQueues.set(key, next);
    void next.then(() => {
      if (this.serveQueues.get(key) === next) this.serveQueues.delete(key);
    });
  }

  private async serve(user: string, device: string, request: Readonly<Record<string, unknown>>): Promise<void> {
    const blob = request.blob as string;
    const rid = typeof request.rid === 'string' ? request.rid : undefined;
    const cancelKey = `${user}|${device}|${blob}`;
    this.serveCancels.delete(cancelKey);
    const answer: Record<string, unknown> = { blob };
    if (rid !== undefined) answer.rid = rid;
    const send = (type: string, extra: Record<string, unknown> = {}) =>
      this.transport.sendControl(user, device, type, { ...answer, ...extra });
    if (request.defer === true && (await this.metered())) {
      send('blob_busy');
      return;
    }
    if (request.part !== undefined && rid === undefined) {
      send('blob_missing');
      return;
    }
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.read(blob, request);
    } catch {
      bytes = null;
    }
    if (!bytes) {
      send('blob_missing');
      return;
    }
    if (!send('blob_begin', { size: bytes.length })) return;
    const id = wireId(rid ?? blob);
    let ramping = true;
    for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
      if (this.serveCancels.delete(cancelKey)) return;
      const chunk = bytes.subarray(at, Math.min(bytes.length, at + CHUNK_BYTES));
      const frame = new Uint8Array(WIRE_ID_BYTES + chunk.length);
      frame.set(id, 0);
      frame.set(chunk, WIRE_ID_BYTES);
      if (!this.transport.sendBinary(user, device, frame)) return;
      if (this.transport.bufferedAmount(user, device) > HIGH_WATER_BYTES) ramping = false;
      if (!(await this.drain(user, device))) return;
      // Some stacks count queued bytes late: let the event loop run between mebibytes all the same.
      const sent = at / CHUNK_BYTES;
      if (sent % YIELD_CHUNKS === YIELD_CHUNKS - 1) await this.pause(0);
      else if (ramping && isRampYield(sent) && at + CHUNK_BYTES < bytes.length) await nextTurn();
    }
    send('blob_end');
  }

  /** Waits while the channel is congested; false when it stayed so for too long or the user has no open channel. */
  private async drain(user: string, device: string): Promise<boolean> {
    const started = this.clock.now();
    while (this.transport.bufferedAmount(user, device) > HIGH_WATER_BYTES) {
      if (this.clock.now() - started > DRAIN_LIMIT_MS) return false;
      if (this.transport.openDevices(user).length === 0) return false;
      await this.pause(DRAIN_POLL_MS);
    }
    return true;
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private async read(blob: string, request: Readonly<Record<string, unknown>>): Promise<Uint8Array | null> {
    const part = request.part;
    if (part === undefined) return this.source.get(blob);
    if (part === 'manifest') return this.source.manifest ? this.source.manifest(blob) : null;
    if (part === 'segments') {
      const { from, count } = request;
      if (!isInt(from) || !isInt(count) || count < 1 || count > MAX_SEGMENTS_PER_REQUEST) return null;
      return this.source.sealedSegments ? this.source.sealedSegments(blob, from, count) : null;
    }
    return null;
  }
}
