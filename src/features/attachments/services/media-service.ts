import { CodedError } from '../../../core/coded-error';
import { Aead } from '../../../core/crypto/aead';
import { fromBase64, toBase64, toHex } from '../../../core/crypto/bytes';
import { isUnreadable } from '../../../core/crypto/errors';
import { randomBytes, randomHex } from '../../../core/crypto/random';
import { MANIFEST_ENTRY_LENGTH, SEGMENT_SIZE, SegmentedMedia } from '../../../core/crypto/segmented-media';
import { sha256, sha256Hex } from '../../../core/crypto/sha256';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { NetworkCost } from '../../../core/platform/network-cost';
import type { BlobStore } from '../../../core/storage/blob-store';
import { MediaVault } from '../../../core/storage/media-vault';
import type { StreamState } from '../../../core/storage/vault-records';
import { parseDownloadMode, shouldAutoDownload } from './auto-download';
import { Attachment, maxSealedAttachmentBytes, maxStreamedAttachmentBytes } from '../../chat/models/attachment';
import type { BlobExchange } from './blob-exchange';
import type { DownloadListStore } from './download-list-store';
import { PreparedFile } from './prepared-file';
import { StreamedMedia } from './streamed-media';
import { type HealthRecorder, noHealthRecorder } from '../../security/services/app-health-service';

/** A failure of the attachment engine, with the error code the screens translate. */
export class MediaException extends CodedError<MediaErrorCode> {
  constructor(code: MediaErrorCode) {
    super('MediaException', code);
  }
}

/** Seals the bytes of a GIF named "gif.gif"; anything that is not a GIF fails with "ERR_MEDIA_TAMPERED" before an upload. */
export async function uploadGif(media: Pick<MediaService, 'upload'>, bytes: Uint8Array): Promise<Attachment> {
  if (!PreparedFile.isGif(bytes)) throw new MediaException('ERR_MEDIA_TAMPERED');
  const file = await PreparedFile.prepare(bytes, 'gif.gif', { asImage: true });
  return media.upload(file, { allowStreaming: true });
}

export type MediaErrorCode = 'ERR_FILE_TOO_LARGE' | 'ERR_MEDIA_UNAVAILABLE' | 'ERR_MEDIA_TAMPERED' | 'ERR_MEDIA_CANCELLED';

/** The automatic-download policy: categories, size limit, mode and whether mobile data may be used. */
export interface AutoDownloadPolicy {
  readonly categories: readonly string[];
  readonly limitMb: number;
  readonly mode: string;
  readonly onMobileData: boolean;
}

export type DownloadState = 'downloading' | 'done' | 'failed' | 'cancelled';

/** One download as the downloads view shows it. */
export class DownloadEntry {
  constructor(
    readonly attachment: Attachment,
    readonly holders: readonly string[],
    readonly state: DownloadState,
    readonly received: number,
    /** Empty unless failed. */
    readonly error: string,
  ) {
    Object.freeze(this);
  }

  /** Bytes received over the size, within 0..1; 0 for an empty attachment. */
  get progress(): number {
    const size = this.attachment.size;
    if (size < 1) return 0;
    return Math.min(1, Math.max(0, this.received / size));
  }
}

/** The mutable side of a download entry; the views get frozen copies. */
class Tracked {
  state: DownloadState = 'downloading';
  received = 0;
  error = '';
  constructor(
    readonly attachment: Attachment,
    readonly holders: readonly string[],
  ) {}
}

/** The memory cache holds at most this much plaintext... */
export const MEMORY_CACHE_BYTES = 100_663_296;
/** ...and no single item longer than this. */
export const MEMORY_ITEM_BYTES = 25_165_824;
/** Download entries kept, unless more are running. */
export const MAX_DOWNLOAD_ENTRIES = 200;
/** Segmented downloads advance in windows of this many segments... */
export const SEGMENT_WINDOW = 32;
/** ...fetched in runs of at most this many. */
export const SEGMENT_RUN = 16;
/** A segmented upload reads, seals and writes this many segments (256 KiB of plaintext each) at once. */
const UPLOAD_SEGMENTS_AT_ONCE = 16;

export interface MediaServiceOptions {
  /** Whether this device is on a metered network now (automatic downloads). */
  readonly metered?: () => Promise<boolean>;
  /** Where failed digest checks are counted (the media provider hands in the container's app-health report); nowhere when not given. */
  readonly health?: HealthRecorder;
  /** Where the downloads list is kept between starts; without it the list lives as long as the service. */
  readonly downloadList?: DownloadListStore;
}

function decodeKey(text: string): Uint8Array {
  try {
    const key = fromBase64(text);
    if (key.length === 32) return key;
  } catch {
    // fall through
  }
  throw new MediaException('ERR_MEDIA_TAMPERED');
}

/**
 * The attachment engine of one account. Sending seals a file under a fresh
 * key and keeps it in the media vault, from where this device serves it to
 * peers; receiving fetches the sealed form from the holders' devices, checks
 * it against the attachment's digest before anything is stored, opens it and
 * keeps it. Audio and video over 8 MiB travel as 256 KiB segments with a
 * manifest, fetched and verified one run at a time.
 *
 * A vault record is used for an attachment only when its digest is the
 * attachment's: a blob id alone proves nothing, since anyone who saw an
 * attachment could send other content under its id.
 */
export class MediaService {
  private exchange: BlobExchange | null = null;
  private progressSubscription: Unsubscribe | null = null;
  private policy: AutoDownloadPolicy = { categories: [], limitMb: 25, mode: 'never', onMobileData: false };
  private readonly metered: () => Promise<boolean>;
  private readonly health: HealthRecorder;
  /** Plaintexts by blob and digest, oldest use first. */
  private readonly memory = new Map<string, Uint8Array>();
  private memoryBytes = 0;
  private readonly loads = new Map<string, Promise<Uint8Array>>();
  private readonly manifestLoads = new Map<string, Promise<Uint8Array>>();
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly entries = new Map<string, Tracked>();
  private readonly changes = new Emitter<void>();
  private readonly downloadList: DownloadListStore | null;
  /** Settles when the kept downloads list has been read back. */
  readonly downloadsRestored: Promise<void>;

  constructor(
    readonly vault: MediaVault,
    /** The blob store of older versions, read once per blob and emptied as blobs move into the vault. */
    readonly legacy: BlobStore | null = null,
    options: MediaServiceOptions = {},
  ) {
    this.metered = options.metered ?? (() => NetworkCost.metered());
    this.health = options.health ?? noHealthRecorder;
    this.downloadList = options.downloadList ?? null;
    this.downloadsRestored = this.restoreDownloads().catch(() => undefined);
  }

  /** Puts the kept entries before the ones made since the service started (those are newer). */
  private async restoreDownloads(): Promise<void> {
    if (!this.downloadList) return;
    const kept = await this.downloadList.load();
    if (kept.length === 0) return;
    const newer = [...this.entries];
    this.entries.clear();
    for (const k of kept) {
      if (newer.some(([blob]) => blob === k.attachment.blob)) continue;
      const entry = new Tracked(k.attachment, k.holders);
      entry.state = k.state;
      entry.received = k.received;
      entry.error = k.error;
      this.entries.set(k.attachment.blob, entry);
    }
    for (const [blob, entry] of newer) this.entries.set(blob, entry);
    this.trimEntries();
    this.changes.emit();
  }

  /** Keeps the list as it stands now (an entry added, ended or removed; not each progress step). */
  private keepDownloads(): void {
    if (!this.downloadList) return;
    void this.downloadList.save(
      [...this.entries.values()].map((e) => ({ attachment: e.attachment, holders: e.holders, state: e.state, received: e.received, error: e.error })),
    );
  }

  /** The attached exchange that fetches blobs from peers, or none. */
  get blobExchange(): BlobExchange | null {
    return this.exchange;
  }

  get autoDownloadPolicy(): AutoDownloadPolicy {
    return this.policy;
  }

  /** Sets (or clears) the exchange and follows its progress. */
  attach(exchange: BlobExchange | null): void {
    this.progressSubscription?.();
    this.progressSubscription = null;
    this.exchange = exchange;
    if (!exchange) return;
    this.progressSubscription = exchange.progress.subscribe(({ blob, received }) => {
      const entry = this.entries.get(blob);
      if (entry?.state !== 'downloading' || entry.attachment.streamed) return;
      entry.received = received;
      this.changes.emit();
    });
  }

  // --- upload --------------------------------------------------------------

  /** Seals the file into a new attachment kept in the vault. Audio and video over 8 MiB are segmented when allowed. */
  async upload(file: PreparedFile, options: { allowStreaming?: boolean } = {}): Promise<Attachment> {
    const size = file.path !== null ? (file.size ?? 0) : file.bytes.length;
    if (options.allowStreaming !== false && Attachment.shouldStream(file.mime, size)) return this.uploadStreamed(file, size);
    if (size > maxSealedAttachmentBytes) throw new MediaException('ERR_FILE_TOO_LARGE');
    const plaintext = file.bytes.length === 0 && size > 0 ? await file.readSegment(0, size) : file.bytes;
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const sealed = await Aead.sealWithNonce(key, nonce, plaintext, MediaVault.mediaAad());
    const blob = randomHex(16);
    const digest = await sha256Hex(sealed);
    await this.vault.store(blob, digest, key, file.mime, nonce, plaintext);
    // The index names the new record at once: a message may go out with it the next moment, and a reload follow.
    await this.vault.flush();
    const attachment = new Attachment({
      blob,
      key: toBase64(key),
      digest,
      name: file.name,
      mime: file.mime,
      size: plaintext.length,
      kind: file.kind,
      width: file.width,
      height: file.height,
      preview: file.preview,
      durationMs: file.durationMs,
      waveform: file.waveform,
      transcript: file.transcript,
    });
    this.remember(attachment, plaintext);
    return attachment;
  }

  /** Seals, hashes and stores a few segments at a time; the file is never held whole. */
  private async uploadStreamed(file: PreparedFile, size: number): Promise<Attachment> {
    if (size > maxStreamedAttachmentBytes) throw new MediaException('ERR_FILE_TOO_LARGE');
    const key = randomBytes(32);
    const blob = randomHex(16);
    await this.vault.beginStream(blob, key, size);
    const count = SegmentedMedia.segmentCount(size);
    const manifest = new Uint8Array(count * MANIFEST_ENTRY_LENGTH);
    // Several segments at a time: some are read while others are sealed or written.
    const running = new Set<Promise<void>>();
    let failure: { error: unknown } | null = null;
    for (let i = 0; i < count && !failure; i++) {
      const job = (async () => {
        const plain = await file.readSegment(i * SEGMENT_SIZE, SegmentedMedia.segmentLength(size, i));
        const sealed = await SegmentedMedia.seal(key, i, i === count - 1, plain);
        manifest.set(await sha256(sealed), i * MANIFEST_ENTRY_LENGTH);
        await this.vault.putSegment(blob, i, plain);
      })().catch((error: unknown) => {
        failure ??= { error };
      });
      running.add(job);
      void job.then(() => running.delete(job));
      if (running.size >= UPLOAD_SEGMENTS_AT_ONCE) await Promise.race(running);
    }
    await Promise.all(running);
    if (failure) throw (failure as { error: unknown }).error;
    if (!(await this.vault.setManifest(blob, manifest))) throw new MediaException('ERR_MEDIA_TAMPERED');
    await this.vault.flush();
    return new Attachment({
      blob,
      key: toBase64(key),
      digest: toHex(await sha256(manifest)),
      name: file.name,
      mime: file.mime,
      size,
      kind: file.kind,
      // The poster frame and the frame's size travel as with any other video.
      width: file.width,
      height: file.height,
      preview: file.preview,
      durationMs: file.durationMs,
      streamed: true,
    });
  }

  // --- memory cache --------------------------------------------------------

  private remember(attachment: Attachment, plaintext: Uint8Array): void {
    if (plaintext.length > MEMORY_ITEM_BYTES) return;
    const key = attachment.hashKey;
    this.dropMemory(key);
    this.memory.set(key, plaintext);
    this.memoryBytes += plaintext.length;
    for (const [oldest, bytes] of this.memory) {
      if (this.memoryBytes <= MEMORY_CACHE_BYTES) break;
      this.memory.delete(oldest);
      this.memoryBytes -= bytes.length;
    }
  }

  private dropMemory(key: string): void {
    const bytes = this.memory.get(key);
    if (!bytes) return;
    this.memory.delete(key);
    this.memoryBytes -= bytes.length;
  }

  /** The plaintext from the memory cache, or null; a hit becomes the most recently used. */
  cached(attachment: Attachment): Uint8Array | null {
    const key = attachment.hashKey;
    const bytes = this.memory.get(key);
    if (!bytes) return null;
    this.memory.delete(key);
    this.memory.set(key, bytes);
    return bytes;
  }

  /** Drops the cached plaintext only. */
  forget(attachment: Attachment): void {
    this.dropMemory(attachment.hashKey);
  }

  clearMemory(): void {
    this.memory.clear();
    this.memoryBytes = 0;
  }

  // --- download ------------------------------------------------------------

  /**
   * The attachment's plaintext: from memory, the vault, the legacy store, or
   * fetched from the holders and verified. Requests for one attachment share
   * one load. With `persist` false nothing reaches the vault (view-once).
   */
  download(attachment: Attachment, options: { holders?: readonly string[]; persist?: boolean } = {}): Promise<Uint8Array> {
    const hit = this.cached(attachment);
    if (hit) return Promise.resolve(hit);
    const key = attachment.hashKey;
    const running = this.loads.get(key);
    if (running) return running;
    const load = this.load(attachment, options.holders ?? [], options.persist !== false).finally(() => {
      if (this.loads.get(key) === load) this.loads.delete(key);
    });
    this.loads.set(key, load);
    return load;
  }

  /** Whether the vault's record under the attachment's blob id is this attachment (same digest). */
  private async matches(attachment: Attachment): Promise<boolean> {
    return (await this.vault.digestOf(attachment.blob)) === attachment.digest;
  }

  /** The vault holds other content under the attachment's blob id. */
  private async taken(attachment: Attachment): Promise<boolean> {
    const digest = await this.vault.digestOf(attachment.blob);
    return digest !== null && digest !== '' && digest !== attachment.digest;
  }

  /** The vault's plaintext when the record is this attachment and complete. */
  private async stored(attachment: Attachment): Promise<Uint8Array | null> {
    if (!(await this.matches(attachment))) return null;
    const plain = await this.vault.plaintext(attachment.blob);
    return plain && plain.length === attachment.size ? plain : null;
  }

  private async load(attachment: Attachment, holders: readonly string[], persist: boolean): Promise<Uint8Array> {
    const kept = await this.stored(attachment);
    if (kept) {
      this.remember(attachment, kept);
      return kept;
    }
    // A copy that must not be kept (view-once) is fetched whole into memory only: it has no
    // segments in the vault and no entry in the downloads view.
    if (attachment.streamed && !persist) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    if (attachment.streamed) return this.loadStreamed(attachment, holders, this.track(attachment, holders));
    const legacy = await this.fromLegacy(attachment, persist);
    if (legacy) return legacy;
    const entry = persist ? this.track(attachment, holders) : new Tracked(attachment, [...holders]);
    try {
      const exchange = this.exchange;
      const sealed = exchange ? await exchange.fetch(attachment.blob, holders) : null;
      if (entry.state === 'cancelled') throw new MediaException('ERR_MEDIA_CANCELLED');
      if (!sealed) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
      if ((await sha256Hex(sealed)) !== attachment.digest) {
        this.health.checkFailed('blob_digest');
        throw new MediaException('ERR_MEDIA_TAMPERED');
      }
      const plain = await this.open(attachment, sealed);
      if (persist && !(await this.taken(attachment))) await this.keep(attachment, sealed, plain);
      this.remember(attachment, plain);
      // Done once this device has it: the downloads view and `local` agree.
      this.settle(entry, 'done', attachment.size);
      return plain;
    } catch (error) {
      this.fail(entry, error);
      throw error;
    }
  }

  /** Moves a blob of the legacy store into the vault when its bytes are the attachment's. */
  private async fromLegacy(attachment: Attachment, persist: boolean): Promise<Uint8Array | null> {
    const store = this.legacy;
    if (!store || attachment.streamed) return null;
    const sealed = await store.get(attachment.blob).catch(() => null);
    if (!sealed || (await sha256Hex(sealed)) !== attachment.digest) return null;
    const plain = await this.open(attachment, sealed);
    if (persist && !(await this.taken(attachment))) {
      await this.keep(attachment, sealed, plain);
      await store.delete(attachment.blob).catch(() => undefined);
    }
    this.remember(attachment, plain);
    return plain;
  }

  private async open(attachment: Attachment, sealed: Uint8Array): Promise<Uint8Array> {
    let plain: Uint8Array;
    try {
      plain = await Aead.open(decodeKey(attachment.key), sealed, MediaVault.mediaAad());
    } catch (error) {
      if (error instanceof MediaException || isUnreadable(error)) throw new MediaException('ERR_MEDIA_TAMPERED');
      throw error;
    }
    if (plain.length !== attachment.size) throw new MediaException('ERR_MEDIA_TAMPERED');
    return plain;
  }

  /** Keeps the plaintext with the key and nonce, so this device can serve the very same sealed blob. */
  private keep(attachment: Attachment, sealed: Uint8Array, plain: Uint8Array): Promise<void> {
    return this.vault.store(
      attachment.blob,
      attachment.digest,
      decodeKey(attachment.key),
      attachment.mime,
      Aead.nonceOf(sealed),
      plain,
    );
  }

  private async loadStreamed(attachment: Attachment, holders: readonly string[], entry: Tracked): Promise<Uint8Array> {
    this.exchange?.resume(attachment.blob);
    const count = SegmentedMedia.segmentCount(attachment.size);
    try {
      for (let from = 0; from < count; from += SEGMENT_WINDOW) {
        if (entry.state === 'cancelled') throw new MediaException('ERR_MEDIA_CANCELLED');
        await this.ensureSegments(attachment, holders, from, from + SEGMENT_WINDOW);
      }
      const plain = await this.vault.plaintext(attachment.blob);
      if (!plain || plain.length !== attachment.size) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
      this.remember(attachment, plain);
      this.settle(entry, 'done', attachment.size);
      return plain;
    } catch (error) {
      if (entry.state === 'cancelled') throw new MediaException('ERR_MEDIA_CANCELLED');
      this.fail(entry, error);
      throw error;
    }
  }

  /** The verified manifest of a segmented attachment; concurrent callers share one load. */
  manifest(attachment: Attachment, holders: readonly string[]): Promise<Uint8Array> {
    if (!attachment.streamed) return Promise.reject(new MediaException('ERR_MEDIA_UNAVAILABLE'));
    const key = attachment.hashKey;
    const running = this.manifestLoads.get(key);
    if (running) return running;
    const load = this.loadManifest(attachment, holders).finally(() => {
      if (this.manifestLoads.get(key) === load) this.manifestLoads.delete(key);
    });
    this.manifestLoads.set(key, load);
    return load;
  }

  private async loadManifest(attachment: Attachment, holders: readonly string[]): Promise<Uint8Array> {
    const blob = attachment.blob;
    // Another content under this id stays untouched; this attachment cannot be kept beside it.
    if (await this.taken(attachment)) throw new MediaException('ERR_MEDIA_TAMPERED');
    await this.vault.beginStream(blob, decodeKey(attachment.key), attachment.size, { digest: attachment.digest });
    if (await this.taken(attachment)) throw new MediaException('ERR_MEDIA_TAMPERED');
    const stored = await this.vault.manifest(blob);
    if (stored && (await sha256Hex(stored)) === attachment.digest) return stored;
    const exchange = this.exchange;
    if (!exchange) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    const fetched = await exchange.fetchManifest(blob, holders, SegmentedMedia.segmentCount(attachment.size));
    if (!fetched) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    if ((await sha256Hex(fetched)) !== attachment.digest || !(await this.vault.setManifest(blob, fetched))) {
      throw new MediaException('ERR_MEDIA_TAMPERED');
    }
    return fetched;
  }

  /**
   * Completes when segments [from, to) are in the vault: missing ones are
   * fetched in runs of up to 16, and a segment already on its way is waited
   * for rather than asked for twice.
   */
  async ensureSegments(attachment: Attachment, holders: readonly string[], from: number, to: number): Promise<void> {
    const manifest = await this.manifest(attachment, holders);
    const state = await this.vault.streamState(attachment.blob);
    if (!state) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    const count = SegmentedMedia.segmentCount(attachment.size);
    const waits = new Set<Promise<boolean>>();
    let run: number[] = [];
    const close = () => {
      if (run.length === 0) return;
      const first = run[0];
      const indices = run;
      run = [];
      const done = this.fetchRun(attachment, holders, manifest, first, indices.length)
        .catch(() => false)
        .finally(() => {
          for (const i of indices) {
            const mark = `${attachment.blob}|${i}`;
            if (this.inFlight.get(mark) === done) this.inFlight.delete(mark);
          }
        });
      for (const i of indices) this.inFlight.set(`${attachment.blob}|${i}`, done);
      waits.add(done);
    };
    for (let i = Math.max(from, 0); i < Math.min(to, count); i++) {
      const flying = this.inFlight.get(`${attachment.blob}|${i}`);
      if (state.has(i) || flying) {
        close();
        if (flying) waits.add(flying);
        continue;
      }
      run.push(i);
      if (run.length === SEGMENT_RUN) close();
    }
    close();
    if (waits.size === 0) return;
    // Every fetch from peers shows in the downloads view, a player's or a save's included.
    const entry = this.following(attachment, holders);
    const results = await Promise.all(waits);
    if (results.every(Boolean)) return;
    if (entry.state === 'cancelled') throw new MediaException('ERR_MEDIA_CANCELLED');
    const failure = new MediaException('ERR_MEDIA_UNAVAILABLE');
    this.fail(entry, failure);
    throw failure;
  }

  /** The running download entry of the attachment, or a new one. */
  private following(attachment: Attachment, holders: readonly string[]): Tracked {
    const running = this.entries.get(attachment.blob);
    if (running?.state === 'downloading' && running.attachment.hashKey === attachment.hashKey) return running;
    return this.track(attachment, holders);
  }

  /** Fetches one run, checks each sealed segment against the manifest, opens and stores it. */
  private async fetchRun(
    attachment: Attachment,
    holders: readonly string[],
    manifest: Uint8Array,
    first: number,
    count: number,
  ): Promise<boolean> {
    const exchange = this.exchange;
    if (!exchange) return false;
    const { blob, size } = attachment;
    const bytes = await exchange.fetchSegments(blob, holders, size, first, count);
    if (!bytes) return false;
    const key = decodeKey(attachment.key);
    const total = SegmentedMedia.segmentCount(size);
    let at = 0;
    for (let i = first; i < first + count; i++) {
      const length = SegmentedMedia.segmentLength(size, i) + 16;
      const sealed = bytes.subarray(at, at + length);
      at += length;
      if (sealed.length !== length || !(await SegmentedMedia.matchesManifest(manifest, i, sealed))) return false;
      const plain = await SegmentedMedia.open(key, i, i === total - 1, sealed);
      if (!plain) return false;
      await this.vault.putSegment(blob, i, plain);
    }
    const entry = this.entries.get(blob);
    if (entry?.state === 'downloading') {
      const state = await this.vault.streamState(blob);
      if (state?.complete) this.settle(entry, 'done', size);
      else if (state) {
        entry.received = Math.min(size, state.available * SEGMENT_SIZE);
        this.changes.emit();
      }
    }
    return true;
  }

  /** A segmented attachment as a random-access reader that fetches missing segments on demand. */
  stream(attachment: Attachment, holders: readonly string[]): StreamedMedia {
    this.exchange?.resume(attachment.blob);
    return new StreamedMedia(this, attachment, holders);
  }

  /** One stored plaintext segment of the attachment (null when absent or when the record is other content). */
  async storedSegment(attachment: Attachment, index: number): Promise<Uint8Array | null> {
    if (!(await this.matches(attachment))) return null;
    return this.vault.segment(attachment.blob, index);
  }

  /** The plaintext when this device has it; never fetches from peers. */
  async local(attachment: Attachment): Promise<Uint8Array | null> {
    const hit = this.cached(attachment);
    if (hit) return hit;
    const kept = await this.stored(attachment);
    if (kept) {
      this.remember(attachment, kept);
      return kept;
    }
    if (attachment.streamed || !this.legacy) return null;
    const sealed = await this.legacy.get(attachment.blob).catch(() => null);
    if (!sealed || (await sha256Hex(sealed)) !== attachment.digest) return null;
    return this.download(attachment);
  }

  /** The vault's segment state of a segmented attachment, or null. */
  async streamState(attachment: Attachment): Promise<StreamState | null> {
    if (!attachment.streamed || !(await this.matches(attachment))) return null;
    return this.vault.streamState(attachment.blob);
  }

  /** Makes the vault hold the whole attachment: a segmented one window by window, never assembled in memory. */
  private async complete(attachment: Attachment, holders: readonly string[]): Promise<void> {
    if (!attachment.streamed) {
      await this.download(attachment, { holders });
      return;
    }
    const count = SegmentedMedia.segmentCount(attachment.size);
    for (let from = 0; from < count; from += SEGMENT_WINDOW) {
      await this.ensureSegments(attachment, holders, from, from + SEGMENT_WINDOW);
    }
  }

  /**
   * Makes this device hold the whole attachment, fetching it from the holders
   * when needed (a forward: its recipients ask the forwarding device for it).
   * "ERR_MEDIA_UNAVAILABLE" when it cannot be had now.
   */
  async holdWhole(attachment: Attachment, holders: readonly string[]): Promise<void> {
    const held = async () => (await this.matches(attachment)) && (await this.vault.contains(attachment.blob));
    if (await held()) return;
    try {
      await this.complete(attachment, holders);
    } catch (error) {
      if (error instanceof MediaException && error.code === 'ERR_MEDIA_TAMPERED') throw error;
      throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    }
    if (!(await held())) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
  }

  /** Completes the attachment and writes its plaintext to a file. */
  async saveToFile(attachment: Attachment, path: string, holders: readonly string[]): Promise<void> {
    await this.complete(attachment, holders);
    if (!(await this.matches(attachment))) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    if (!(await this.vault.assembleToFile(attachment.blob, path))) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
  }

  /** Marks the attachment to be kept forever (fetching it first when needed), or clears the mark. */
  async setPermanent(attachment: Attachment, permanent: boolean, holders: readonly string[]): Promise<boolean> {
    const complete = (await this.matches(attachment)) && (await this.vault.contains(attachment.blob));
    if (permanent && !complete) await this.complete(attachment, holders);
    if (!(await this.matches(attachment))) return false;
    return this.vault.setPermanent(attachment.blob, permanent);
  }

  async isPermanent(attachment: Attachment): Promise<boolean> {
    return (await this.matches(attachment)) && this.vault.isPermanent(attachment.blob);
  }

  /** Forgets the cached bytes and deletes the blob from the vault (when it is this attachment's) and the legacy store. */
  async release(attachment: Attachment): Promise<void> {
    this.forget(attachment);
    if ((await this.matches(attachment).catch(() => false)) === true) {
      await this.vault.delete(attachment.blob).catch(() => undefined);
    }
    await this.legacy?.delete(attachment.blob).catch(() => undefined);
  }

  // --- automatic download --------------------------------------------------

  setAutoDownloadPolicy(categories: readonly string[], limitMb: number, mode: string, onMobileData: boolean): void {
    this.policy = { categories: [...categories], limitMb, mode, onMobileData };
  }

  /** Downloads a received attachment when the policy allows it; errors are ignored. */
  async autoDownload(attachment: Attachment, holders: readonly string[]): Promise<void> {
    if (this.cached(attachment)) return;
    const category =
      attachment.kind === 'audio'
        ? 'audio'
        : attachment.kind === 'image'
          ? 'photo'
          : attachment.mime.startsWith('video/')
            ? 'video'
            : 'file';
    const { categories, limitMb, mode, onMobileData } = this.policy;
    if (!shouldAutoDownload(categories, limitMb, category, parseDownloadMode(mode), attachment.size)) return;
    if (!onMobileData && (await this.metered())) return;
    await this.download(attachment, { holders }).catch(() => undefined);
  }

  // --- download entries ----------------------------------------------------

  /** The download entries, newest first. */
  get downloads(): DownloadEntry[] {
    return [...this.entries.values()]
      .reverse()
      .map((e) => new DownloadEntry(e.attachment, e.holders, e.state, e.received, e.error));
  }

  /** Fires on every change of a download entry. */
  get downloadChanges(): Subscribable<void> {
    return this.changes;
  }

  /** How many downloads are running. */
  get activeDownloads(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.state === 'downloading') n++;
    return n;
  }

  /** Downloads a failed or cancelled entry's attachment again; errors are kept in the entry. */
  async retryDownload(blob: string): Promise<void> {
    const entry = this.entries.get(blob);
    if (!entry || entry.state === 'downloading') return;
    const fetched = await this.download(entry.attachment, { holders: entry.holders }).then(
      () => true,
      (error) => {
        if (!(error instanceof MediaException)) throw error;
        return false;
      },
    );
    // Already on this device (a list kept from an earlier start): nothing was fetched, and the entry is done.
    const now = this.entries.get(blob);
    if (fetched && now && now.state !== 'downloading' && now.state !== 'done') {
      now.state = 'done';
      now.received = now.attachment.size;
      now.error = '';
      this.changes.emit();
      this.keepDownloads();
    }
  }

  /** Stops a running download: its transfers end and its caller gets "ERR_MEDIA_CANCELLED". */
  cancelDownload(blob: string): void {
    const entry = this.entries.get(blob);
    if (entry?.state !== 'downloading') return;
    entry.state = 'cancelled';
    this.exchange?.cancel(blob);
    this.changes.emit();
    this.keepDownloads();
  }

  clearFinishedDownloads(): void {
    for (const [blob, entry] of [...this.entries]) if (entry.state !== 'downloading') this.entries.delete(blob);
    this.changes.emit();
    this.keepDownloads();
  }

  private track(attachment: Attachment, holders: readonly string[]): Tracked {
    const entry = new Tracked(attachment, [...holders]);
    this.entries.delete(attachment.blob);
    this.entries.set(attachment.blob, entry);
    this.trimEntries();
    this.changes.emit();
    this.keepDownloads();
    return entry;
  }

  /** Drops the oldest finished entries over the limit. */
  private trimEntries(): void {
    while (this.entries.size > MAX_DOWNLOAD_ENTRIES) {
      let oldest: string | null = null;
      for (const [blob, e] of this.entries) {
        if (e.state !== 'downloading') {
          oldest = blob;
          break;
        }
      }
      if (oldest === null) break;
      this.entries.delete(oldest);
    }
  }

  private settle(entry: Tracked, state: DownloadState, received: number): void {
    if (entry.state !== 'downloading') return;
    entry.state = state;
    entry.received = received;
    this.changes.emit();
    this.keepDownloads();
  }

  /** A failure is recorded only while the entry is still downloading (a cancelled entry stays cancelled). */
  private fail(entry: Tracked, error: unknown): void {
    if (entry.state !== 'downloading') return;
    entry.state = 'failed';
    entry.error = error instanceof MediaException ? error.code : 'ERR_MEDIA_UNAVAILABLE';
    this.changes.emit();
    this.keepDownloads();
  }
}
