import { KeyedMutex } from '../async';
import { Aead, NONCE_LENGTH } from '../crypto/aead';
import { type Bytes, concatBytes, fromBase64, fromUtf8, toBase64, utf8 } from '../crypto/bytes';
import { InvalidArgumentError, isUnreadable, StateError } from '../crypto/errors';
import { keyedName } from '../crypto/hmac';
import { MEDIA_LABEL, VAULT_CONTENT_LABEL, VAULT_INDEX_LABEL } from '../crypto/labels';
import { MANIFEST_ENTRY_LENGTH, SegmentedMedia } from '../crypto/segmented-media';
import { sha256Hex } from '../crypto/sha256';
import type { DiskFileWriter } from '../files/file-access';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import type { BlobSource, BlobStore } from './blob-store';
import type { KeyProvider } from './device-secret-storage';
import type { JsonObject } from './encrypted-json-store';
import { gunzip, gzip } from './gzip';
import { StreamState, VaultContent, VaultRecord, type VaultUsage } from './vault-records';

/** Blob ids the vault accepts: 32 lower-case hex digits. */
export const VAULT_ID_PATTERN = /^[0-9a-f]{32}$/;
/** The index is written this long after the last change. */
export const INDEX_SAVE_DELAY_MS = 300;
/** Plaintexts up to this length are never compressed. */
export const COMPRESSION_MIN_LENGTH = 1024;
/** Compressed output is kept only when shorter than this share of the plaintext. */
const COMPRESSION_KEEP_RATIO = 0.95;

const NEVER_COMPRESSED = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'audio/mpeg',
  'audio/ogg',
  'audio/aac',
  'audio/mp4',
  'application/zip',
  'application/gzip',
  'application/vnd.rar',
  'application/x-7z-compressed',
]);

const ZERO_BYTE = new Uint8Array(1);

/** Plaintexts longer than twice this are first tried on a leading sample of this length. */
const COMPRESSION_SAMPLE = 64 * 1024;

/**
 * Whether `plaintext` may be worth compressing whole: a long plaintext is
 * tried on its leading 64 KiB first, and when those do not shrink by 5 % the
 * whole is not compressed (an incompressible file is decided without
 * compressing all of it). Shorter plaintexts are always tried whole.
 */
async function worthCompressing(plaintext: Uint8Array): Promise<boolean> {
  if (plaintext.length <= 2 * COMPRESSION_SAMPLE) return true;
  const sample = await gzip(plaintext.subarray(0, COMPRESSION_SAMPLE));
  return sample.length < COMPRESSION_KEEP_RATIO * COMPRESSION_SAMPLE;
}

/** The gzip form of `plaintext` when it is smaller than 0.95 times the plaintext, else null. */
async function gzipIfSmaller(plaintext: Uint8Array): Promise<Bytes | null> {
  const packed = await gzip(plaintext);
  return packed.length < COMPRESSION_KEEP_RATIO * plaintext.length ? packed : null;
}

/** Whether data of this MIME type may shrink under gzip (video and already-compressed formats do not). */
export function mayCompress(mime: string): boolean {
  const type = mime.split(';')[0].trim().toLowerCase();
  return !type.startsWith('video/') && !NEVER_COMPRESSED.has(type);
}

/** Blobs deleted side by side when a stream's content is released. */
const DELETE_BATCH = 32;

export interface MediaVaultOptions {
  /** Time and timers (the debounced index save). */
  readonly clock?: Clock;
  /** Opens a writer that leaves no file behind when aborted (`FileAccess.openDiskFileWriter`); needed by `assembleToFile`. */
  readonly openDiskFileWriter?: (path: string) => Promise<DiskFileWriter>;
}

interface Loaded {
  readonly key: Bytes;
  readonly indexName: string;
}

function checkId(id: string): void {
  if (typeof id !== 'string' || !VAULT_ID_PATTERN.test(id)) throw new InvalidArgumentError('id', 'invalid blob id', id);
}

function checkBytes(name: string, value: Uint8Array, length: number): void {
  if (!(value instanceof Uint8Array) || value.length !== length) {
    throw new InvalidArgumentError(name, `must be ${length} bytes`, value instanceof Uint8Array ? value.length : value);
  }
}

function decodeKey(text: string): Bytes | null {
  try {
    const key = fromBase64(text);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/**
 * The encrypted store of every media blob the account keeps on this device.
 *
 * One record per blob id keeps what is needed to serve the blob again in its
 * transfer form (key, nonce, digest) with its size, times and keep-forever
 * mark; one content entry per distinct plaintext holds that plaintext sealed
 * under the vault key (gzip-compressed where that pays), stored once however
 * many records share it; one sealed index blob holds both maps. Blob names
 * are keyed hashes, so the blob folder shows neither ids nor content.
 *
 * Large media arrives as streamed records of 256 KiB segments, filled in any
 * order and carrying the manifest that lets every side verify segments.
 *
 * Every write of one blob name runs after the previous one has finished, so
 * two writers never share the blob store's temporary file; the index is
 * always written whole from the maps in memory, one write at a time.
 */
export class MediaVault implements BlobSource {
  private readonly clock: Clock;
  private loading: Promise<Loaded> | null = null;
  private loaded: Loaded | null = null;
  private readonly records = new Map<string, VaultRecord>();
  private readonly contents = new Map<string, VaultContent>();
  /** How many records name each content. */
  private readonly references = new Map<string, number>();
  /** Serialises work on one blob name (writes, deletes, the decisions that lead to them). */
  private readonly locks = new KeyedMutex();
  private saveTimer: TimerHandle | null = null;
  private queuedSave: Promise<void> | null = null;
  private dirty = false;

  constructor(
    private readonly blobs: BlobStore,
    private readonly keyProvider: KeyProvider,
    private readonly options: MediaVaultOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  // --- Whole records ---------------------------------------------------------

  /** Keeps a whole attachment; completes when its content blob is written (the index follows). */
  async store(
    id: string,
    digest: string,
    key: Uint8Array,
    mime: string,
    nonce: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<void> {
    checkId(id);
    checkBytes('key', key, 32);
    checkBytes('nonce', nonce, NONCE_LENGTH);
    const { key: vaultKey } = await this.ensure();
    // The compression trial on a sample runs beside the naming hash.
    const trial = mayCompress(mime) && plaintext.length > COMPRESSION_MIN_LENGTH ? worthCompressing(plaintext) : null;
    trial?.catch(() => {});
    const name = await this.plainContentName(plaintext);
    const previous = await this.locks.run(name, async () => {
      if (!this.contents.has(name) || !(await this.blobs.get(name))) {
        const packed = trial && (await trial) ? await gzipIfSmaller(plaintext) : null;
        const compressed = packed !== null;
        const body = packed ?? plaintext;
        const sealed = await Aead.seal(vaultKey, body, MediaVault.contentAad(name));
        await this.blobs.put(name, sealed);
        this.contents.set(name, new VaultContent(sealed.length, plaintext.length, compressed, 0));
      }
      const now = this.clock.now();
      const prior = this.records.get(id);
      return this.putRecord(
        id,
        new VaultRecord(
          name,
          toBase64(key),
          toBase64(nonce),
          digest,
          plaintext.length,
          prior?.stored ?? now,
          now,
          prior?.permanent ?? false,
          '',
        ),
      );
    });
    if (previous && previous.content !== name) await this.release(previous.content);
    this.schedule();
  }

  /** The transfer form of a whole record (re-sealed under its own key and nonce), when it matches its digest. */
  async get(id: string): Promise<Uint8Array | null> {
    await this.ensure();
    const record = this.records.get(id);
    if (!record || record.streamed) return null;
    const plain = await this.plaintext(id);
    if (!plain) return null;
    const key = decodeKey(record.key);
    let nonce: Bytes;
    try {
      nonce = fromBase64(record.nonce);
    } catch {
      return null;
    }
    if (!key || nonce.length !== NONCE_LENGTH) return null;
    const sealed = await Aead.sealWithNonce(key, nonce, plain, MediaVault.mediaAad());
    return (await sha256Hex(sealed)) === record.digest ? sealed : null;
  }

  /** The whole plaintext (a stream assembled from its segments when complete), or null. Damaged data drops the record. */
  async plaintext(id: string): Promise<Uint8Array | null> {
    const { key } = await this.ensure();
    const record = this.records.get(id);
    if (!record) return null;
    if (record.streamed) return this.assemble(id, record);
    const entry = this.contents.get(record.content);
    const sealed = entry ? await this.blobs.get(record.content) : null;
    if (!entry || !sealed) {
      await this.drop(id, record);
      return null;
    }
    let plain: Uint8Array;
    try {
      const opened = await Aead.open(key, sealed, MediaVault.contentAad(record.content));
      plain = entry.gzip ? await gunzip(opened) : opened;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this.drop(id, record);
      return null;
    }
    if (plain.length !== record.size) {
      await this.drop(id, record);
      return null;
    }
    this.touch(id);
    return plain;
  }

  /** True when a record exists and, if streamed, has every segment. */
  async contains(id: string): Promise<boolean> {
    await this.ensure();
    const record = this.records.get(id);
    if (!record) return false;
    return !record.streamed || StreamState.of(record).complete;
  }

  /** The digest recorded for the id (empty for a stream whose manifest is not known yet), or null without record. */
  async digestOf(id: string): Promise<string | null> {
    await this.ensure();
    return this.records.get(id)?.digest ?? null;
  }

  /** Removes the record, and its content when no other record names it. */
  async delete(id: string): Promise<void> {
    await this.ensure();
    const record = this.records.get(id);
    if (record) await this.drop(id, record);
  }

  /** Marks a record to be kept forever (or not); false for an id without record. */
  async setPermanent(id: string, permanent: boolean): Promise<boolean> {
    await this.ensure();
    const record = this.records.get(id);
    if (!record) return false;
    this.putRecord(id, record.copyWith({ permanent }));
    this.schedule();
    return true;
  }

  async isPermanent(id: string): Promise<boolean> {
    await this.ensure();
    return this.records.get(id)?.permanent ?? false;
  }

  async permanentIds(): Promise<Set<string>> {
    await this.ensure();
    const out = new Set<string>();
    for (const [id, record] of this.records) if (record.permanent) out.add(id);
    return out;
  }

  /** Ids whose record was first stored at least `olderThan` milliseconds ago. */
  async ids(options: { olderThan?: number } = {}): Promise<Set<string>> {
    await this.ensure();
    const cutoff = this.clock.now() - (options.olderThan ?? 0);
    const out = new Set<string>();
    for (const [id, record] of this.records) if (record.stored <= cutoff) out.add(id);
    return out;
  }

  async usage(): Promise<VaultUsage> {
    await this.ensure();
    let plainBytes = 0;
    const permanent = new Set<string>();
    for (const record of this.records.values()) {
      plainBytes += record.size;
      if (record.permanent) permanent.add(record.content);
    }
    let permanentBytes = 0;
    for (const name of permanent) permanentBytes += this.contents.get(name)?.bytes ?? 0;
    return { storedBytes: this.storedBytes(), plainBytes, permanentBytes };
  }

  /**
   * Retention: drops the records that are neither permanent nor kept, first
   * those unused for longer than `maxAge` ms (when given), then the least
   * recently used while the stored bytes exceed `byteLimit` (0: no limit).
   * Writes the index and answers the stored bytes freed.
   */
  async enforce(keep: ReadonlySet<string>, maxAge: number | null, byteLimit: number): Promise<number> {
    await this.ensure();
    const before = this.storedBytes();
    const removable = (id: string, record: VaultRecord) => !record.permanent && !keep.has(id);
    if (maxAge !== null && maxAge !== undefined) {
      const cutoff = this.clock.now() - maxAge;
      for (const [id, record] of [...this.records]) {
        if (removable(id, record) && record.used < cutoff) await this.drop(id, record);
      }
    }
    if (byteLimit > 0) {
      let total = this.storedBytes();
      const candidates = [...this.records]
        .filter(([id, record]) => removable(id, record))
        .sort((a, b) => a[1].used - b[1].used);
      for (const [id, record] of candidates) {
        if (total <= byteLimit) break;
        const entry = this.contents.get(record.content);
        await this.drop(id, record);
        // A content still shared by another record frees nothing.
        if (!this.contents.has(record.content)) total -= entry?.bytes ?? 0;
      }
    }
    await this.flush();
    return before - this.storedBytes();
  }

  /** Writes the index now. A write already running finishes first; callers that arrive meanwhile share the next one. */
  async flush(): Promise<void> {
    const { key, indexName } = await this.ensure();
    this.cancelTimer();
    this.queuedSave ??= this.locks.run(indexName, async () => {
      this.queuedSave = null;
      this.dirty = false;
      try {
        const sealed = await Aead.seal(key, utf8(JSON.stringify(this.indexDocument())), MediaVault.contentAad(indexName));
        await this.blobs.put(indexName, sealed);
      } catch (error) {
        this.dirty = true;
        throw error;
      }
    });
    return this.queuedSave;
  }

  /** Stops the save timer and writes what is not yet written (sign-out, shutdown). */
  async close(): Promise<void> {
    this.cancelTimer();
    if (this.dirty && this.loaded) await this.flush();
  }

  // --- Streamed records ------------------------------------------------------

  /**
   * Opens a streamed record of `size` bytes. An existing stream of the same
   * id, size and key is kept as it is (it resumes with the segments it has);
   * anything else under the id is dropped first.
   */
  async beginStream(id: string, key: Uint8Array, size: number, options: { digest?: string } = {}): Promise<void> {
    checkId(id);
    if (typeof size !== 'number' || Number.isNaN(size) || (size > 0 && !Number.isSafeInteger(size))) {
      throw new InvalidArgumentError('size', 'invalid size', size);
    }
    if (SegmentedMedia.segmentCount(size) === 0) throw new InvalidArgumentError('size', 'empty stream', size);
    checkBytes('key', key, 32);
    await this.ensure();
    const name = await this.streamContentName(id);
    const keyText = toBase64(key);
    await this.locks.run(`begin|${id}`, async () => {
      const existing = this.records.get(id);
      if (existing?.streamed && existing.size === size && existing.key === keyText) return;
      if (existing) await this.drop(id, existing);
      const now = this.clock.now();
      // The content name depends only on the id: this waits for a release of it that is still deleting blobs.
      const previous = await this.locks.run(name, () => {
        this.contents.set(name, new VaultContent(0, size, false, SegmentedMedia.segmentCount(size)));
        return this.putRecord(
          id,
          new VaultRecord(
            name,
            keyText,
            '',
            options.digest ?? '',
            size,
            now,
            now,
            existing?.permanent ?? false,
            StreamState.empty(size).toBase64(),
          ),
        );
      });
      // A whole record stored under the id while the old one was being released.
      if (previous && previous.content !== name) await this.release(previous.content);
      this.schedule();
    });
  }

  /** Stores plaintext segment `index` of a stream and marks it present. */
  async putSegment(id: string, index: number, segment: Uint8Array): Promise<void> {
    const { key } = await this.ensure();
    const record = this.records.get(id);
    if (!record?.streamed) throw new StateError('unknown stream');
    const count = SegmentedMedia.segmentCount(record.size);
    if (
      !Number.isInteger(index) ||
      index < 0 ||
      index >= count ||
      !(segment instanceof Uint8Array) ||
      segment.length !== SegmentedMedia.segmentLength(record.size, index)
    ) {
      throw new InvalidArgumentError('segment', 'invalid segment', index);
    }
    const name = await this.segmentName(record.content, index);
    const sealed = await Aead.seal(key, segment, MediaVault.contentAad(name));
    await this.locks.run(name, async () => {
      // A stream dropped or restarted with another key or size meanwhile does not take this segment.
      if (!this.sameStream(this.records.get(id), record)) return;
      await this.blobs.put(name, sealed);
      const current = this.records.get(id);
      if (!current || !this.sameStream(current, record)) return;
      const state = StreamState.of(current);
      if (!state.has(index)) {
        const entry = this.contents.get(current.content);
        if (entry) {
          this.contents.set(
            current.content,
            new VaultContent(entry.bytes + sealed.length, entry.size, entry.gzip, entry.segments),
          );
        }
      }
      this.putRecord(id, current.copyWith({ have: state.with(index, true).toBase64() }));
      this.schedule();
    });
  }

  /** Stores the manifest of a stream (32 bytes per segment, matching the digest when one is known). */
  async setManifest(id: string, manifest: Uint8Array): Promise<boolean> {
    const { key } = await this.ensure();
    const record = this.records.get(id);
    if (!record?.streamed || !(manifest instanceof Uint8Array)) return false;
    if (manifest.length !== MANIFEST_ENTRY_LENGTH * SegmentedMedia.segmentCount(record.size)) return false;
    const digest = await SegmentedMedia.digestOf(manifest);
    if (record.digest !== '' && digest !== record.digest) return false;
    const name = await this.manifestName(record.content);
    const sealed = await Aead.seal(key, manifest, MediaVault.contentAad(name));
    return this.locks.run(name, async () => {
      const before = this.records.get(id);
      if (!this.sameStream(before, record) || (before.digest !== '' && before.digest !== digest)) return false;
      await this.blobs.put(name, sealed);
      const current = this.records.get(id);
      if (!this.sameStream(current, record)) return false;
      this.putRecord(id, current.copyWith({ digest }));
      this.schedule();
      return true;
    });
  }

  /** The stored manifest of a stream, when it opens and matches the record's digest. */
  async manifest(id: string): Promise<Uint8Array | null> {
    const { key } = await this.ensure();
    const record = this.records.get(id);
    if (!record?.streamed || record.digest === '') return null;
    const name = await this.manifestName(record.content);
    const sealed = await this.blobs.get(name);
    if (!sealed) return null;
    let manifest: Bytes;
    try {
      manifest = await Aead.open(key, sealed, MediaVault.contentAad(name));
    } catch (error) {
      if (isUnreadable(error)) return null;
      throw error;
    }
    return (await SegmentedMedia.digestOf(manifest)) === record.digest ? manifest : null;
  }

  /** One present plaintext segment; a missing or damaged one clears its bit and gives null. */
  async segment(id: string, index: number): Promise<Uint8Array | null> {
    const { key } = await this.ensure();
    const record = this.records.get(id);
    if (!record?.streamed || !StreamState.of(record).has(index)) return null;
    const name = await this.segmentName(record.content, index);
    const sealed = await this.blobs.get(name);
    let plain: Bytes | null = null;
    if (sealed) {
      try {
        plain = await Aead.open(key, sealed, MediaVault.contentAad(name));
      } catch (error) {
        if (!isUnreadable(error)) throw error;
      }
    }
    if (plain && plain.length === SegmentedMedia.segmentLength(record.size, index)) return plain;
    const current = this.records.get(id);
    if (current && this.sameStream(current, record)) {
      // Forget it so that the media engine fetches it again; the byte count stays as it was.
      this.putRecord(id, current.copyWith({ have: StreamState.of(current).with(index, false).toBase64() }));
      this.schedule();
    }
    return null;
  }

  /**
   * A run of segments sealed in their transfer form (AES-256-GCM under the
   * attachment key, per-segment nonce and associated data), concatenated;
   * null unless the stream has its manifest and every segment of the run.
   */
  async sealedSegments(id: string, first: number, count: number): Promise<Uint8Array | null> {
    await this.ensure();
    const record = this.records.get(id);
    if (!record?.streamed || record.digest === '') return null;
    const total = SegmentedMedia.segmentCount(record.size);
    if (!Number.isInteger(first) || !Number.isInteger(count) || first < 0 || count <= 0 || first + count > total) {
      return null;
    }
    const key = decodeKey(record.key);
    if (!key) return null;
    const parts: Uint8Array[] = [];
    for (let i = first; i < first + count; i++) {
      const plain = await this.segment(id, i);
      if (!plain) return null;
      parts.push(await SegmentedMedia.seal(key, i, i === total - 1, plain));
    }
    this.touch(id);
    return concatBytes(...parts);
  }

  /** The presence state of a streamed record, or null for other records. */
  async streamState(id: string): Promise<StreamState | null> {
    await this.ensure();
    const record = this.records.get(id);
    return record?.streamed ? StreamState.of(record) : null;
  }

  /**
   * Writes the whole plaintext of a record (segment by segment for a stream)
   * to `path`. False when the record is missing or incomplete; on any failure
   * the partial file is removed.
   */
  async assembleToFile(id: string, path: string): Promise<boolean> {
    await this.ensure();
    const record = this.records.get(id);
    if (!record) return false;
    const open = this.options.openDiskFileWriter;
    if (!open) throw new StateError('no file access');
    const writer = await open(path);
    try {
      if (record.streamed) {
        const state = StreamState.of(record);
        if (!state.complete) {
          await writer.abort();
          return false;
        }
        for (let i = 0; i < state.segments; i++) {
          const plain = await this.segment(id, i);
          if (!plain) {
            await writer.abort();
            return false;
          }
          await writer.write(plain);
        }
      } else {
        const plain = await this.plaintext(id);
        if (!plain) {
          await writer.abort();
          return false;
        }
        await writer.write(plain);
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => {});
      throw error;
    }
    this.touch(id);
    return true;
  }

  // --- Names and associated data ---------------------------------------------

  /** Associated data of every blob the vault writes: the content label, "|", the blob name. */
  static contentAad(name: string): Bytes {
    return utf8(`${VAULT_CONTENT_LABEL}|${name}`);
  }

  /** Associated data of the transfer form of whole attachments. */
  static mediaAad(): Bytes {
    return utf8(MEDIA_LABEL);
  }

  private hmac(data: Uint8Array): Promise<string> {
    return keyedName(this.loaded!.key, data);
  }

  /**
   * A plain content is named by the keyed hash of its bytes behind one zero
   * byte. Every other name hashes UTF-8 text that never starts with a zero
   * byte (the index label, "stream|…", "<content>|…"), so no attachment can be
   * crafted to share a name with the index, a stream, a segment or a manifest.
   */
  private plainContentName(plaintext: Uint8Array): Promise<string> {
    return keyedName(this.loaded!.key, ZERO_BYTE, plaintext);
  }

  private streamContentName(id: string): Promise<string> {
    return this.hmac(utf8(`stream|${id}`));
  }

  private segmentName(content: string, index: number): Promise<string> {
    return this.hmac(utf8(`${content}|${index}`));
  }

  private manifestName(content: string): Promise<string> {
    return this.hmac(utf8(`${content}|m`));
  }

  // --- Internals -------------------------------------------------------------

  /** The load, shared by every operation; a failed load is tried again by the next operation. */
  private ensure(): Promise<Loaded> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      (loaded) => {
        this.loaded = loaded;
        return loaded;
      },
      (error) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async load(): Promise<Loaded> {
    const key = await this.keyProvider();
    checkBytes('vault key', key, 32);
    const indexName = await keyedName(key, utf8(VAULT_INDEX_LABEL));
    const sealed = await this.blobs.get(indexName);
    this.records.clear();
    this.contents.clear();
    this.references.clear();
    if (!sealed) return { key, indexName };
    let document: unknown;
    try {
      document = JSON.parse(fromUtf8(await Aead.open(key, sealed, MediaVault.contentAad(indexName))));
    } catch (error) {
      if (!isUnreadable(error) && !(error instanceof SyntaxError)) throw error;
      document = null;
    }
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      // Unreadable: start empty, and keep the old index aside rather than write over it.
      await this.blobs.setAside(indexName);
      return { key, indexName };
    }
    const { contents, records } = document as Record<string, unknown>;
    if (typeof contents === 'object' && contents !== null && !Array.isArray(contents)) {
      for (const [name, value] of Object.entries(contents)) {
        const entry = VaultContent.fromJson(value);
        if (entry) this.contents.set(name, entry);
      }
    }
    if (typeof records === 'object' && records !== null && !Array.isArray(records)) {
      for (const [id, value] of Object.entries(records)) {
        const record = VaultRecord.fromJson(value);
        if (record && this.contents.has(record.content)) this.putRecord(id, record);
      }
    }
    return { key, indexName };
  }

  private indexDocument(): JsonObject {
    const records: JsonObject = {};
    for (const [id, record] of this.records) records[id] = record.toJson();
    const contents: JsonObject = {};
    for (const [name, entry] of this.contents) contents[name] = entry.toJson();
    return { records, contents };
  }

  private storedBytes(): number {
    let total = 0;
    for (const entry of this.contents.values()) total += entry.bytes;
    return total;
  }

  /** Sets a record, keeping the reference counts; answers the record it replaced. */
  private putRecord(id: string, record: VaultRecord): VaultRecord | undefined {
    const previous = this.records.get(id);
    this.records.set(id, record);
    if (previous?.content !== record.content) {
      this.references.set(record.content, (this.references.get(record.content) ?? 0) + 1);
      if (previous) this.unreference(previous.content);
    }
    return previous;
  }

  private unreference(content: string): void {
    const left = (this.references.get(content) ?? 0) - 1;
    if (left > 0) this.references.set(content, left);
    else this.references.delete(content);
  }

  /** Removes a record (unless it was replaced meanwhile), releases its content and schedules a save. */
  private async drop(id: string, record: VaultRecord): Promise<void> {
    if (this.records.get(id) !== record) return;
    this.records.delete(id);
    this.unreference(record.content);
    this.schedule();
    await this.release(record.content);
  }

  /** Removes a content that no record names any more, with its blobs. */
  private release(name: string): Promise<void> {
    return this.locks.run(name, async () => {
      if (this.references.has(name)) return;
      const entry = this.contents.get(name);
      this.contents.delete(name);
      this.schedule();
      if (entry && entry.segments > 0) {
        const names = [await this.manifestName(name)];
        for (let i = 0; i < entry.segments; i++) names.push(await this.segmentName(name, i));
        for (let i = 0; i < names.length; i += DELETE_BATCH) {
          await Promise.all(
            names.slice(i, i + DELETE_BATCH).map((blob) => this.locks.run(blob, () => this.blobs.delete(blob))),
          );
        }
      }
      await this.blobs.delete(name);
    });
  }

  /** The same stream as `original`: a streamed record of the same content, key and size. */
  private sameStream(current: VaultRecord | undefined, original: VaultRecord): current is VaultRecord {
    return (
      current?.streamed === true &&
      current.content === original.content &&
      current.key === original.key &&
      current.size === original.size
    );
  }

  private touch(id: string): void {
    const record = this.records.get(id);
    if (!record) return;
    this.putRecord(id, record.copyWith({ used: this.clock.now() }));
    this.schedule();
  }

  /** Debounced save: the index is written once the changes stop for 300 ms. */
  private schedule(): void {
    this.dirty = true;
    this.cancelTimer();
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      // A save started by the timer has no caller; the next change or flush tries again.
      this.flush().catch(() => {});
    }, INDEX_SAVE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.saveTimer !== null) {
      this.clock.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
  }

  private async assemble(id: string, record: VaultRecord): Promise<Uint8Array | null> {
    const state = StreamState.of(record);
    if (!state.complete) return null;
    const parts: Uint8Array[] = [];
    for (let i = 0; i < state.segments; i++) {
      const plain = await this.segment(id, i);
      if (!plain) return null;
      parts.push(plain);
    }
    this.touch(id);
    return concatBytes(...parts);
  }
}
