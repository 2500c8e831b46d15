import { fromBase64, toBase64 } from '../crypto/bytes';
import { SegmentedMedia } from '../crypto/segmented-media';
import type { JsonObject } from './encrypted-json-store';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** What the vault keeps of one blob id. */
export class VaultRecord {
  constructor(
    /** Name of the content entry (and blob) holding the plaintext. */
    readonly content: string,
    /** base64 of the 32-byte transfer key (the attachment key of a stream). */
    readonly key: string,
    /** base64 of the 12-byte transfer nonce; empty for streamed records. */
    readonly nonce: string,
    /** Lower-case hex SHA-256 of the transfer form, or of the manifest of a stream; may be empty. */
    readonly digest: string,
    /** Plaintext length in bytes. */
    readonly size: number,
    /** When the record was first stored (ms since the epoch). */
    readonly stored: number,
    /** Last use (ms since the epoch). */
    readonly used: number,
    /** Kept forever, whatever the retention limits. */
    readonly permanent: boolean,
    /** base64 bitmap of the present segments of a stream; empty for a plain record. */
    readonly have: string,
  ) {}

  get streamed(): boolean {
    return this.have !== '';
  }

  copyWith(changes: { digest?: string; have?: string; permanent?: boolean; used?: number }): VaultRecord {
    return new VaultRecord(
      this.content,
      this.key,
      this.nonce,
      changes.digest ?? this.digest,
      this.size,
      this.stored,
      changes.used ?? this.used,
      changes.permanent ?? this.permanent,
      changes.have ?? this.have,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      c: this.content,
      k: this.key,
      n: this.nonce,
      d: this.digest,
      s: this.size,
      t: this.stored,
      u: this.used,
    };
    if (this.permanent) json.p = true;
    if (this.have !== '') json.h = this.have;
    return json;
  }

  /** The record of a stored JSON object, or null when it does not read as one. */
  static fromJson(value: unknown): VaultRecord | null {
    if (!isObject(value)) return null;
    const { c, k, n, d, s, t, u } = value;
    const h = value.h ?? '';
    if (typeof c !== 'string' || typeof k !== 'string' || typeof n !== 'string' || typeof d !== 'string') return null;
    if (!isInteger(s) || !isInteger(t) || !isInteger(u) || typeof h !== 'string') return null;
    return new VaultRecord(c, k, n, d, s, t, u, value.p === true, h);
  }
}

/** One distinct plaintext as the vault stores it. */
export class VaultContent {
  constructor(
    /** Bytes kept in the blob store (sealed length; for a stream, the sum over its present sealed segments). */
    readonly bytes: number,
    /** Plaintext length. */
    readonly size: number,
    /** The sealed bytes hold gzip data. */
    readonly gzip: boolean,
    /** Segment count of streamed content; 0 for a plain content. */
    readonly segments: number,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { b: this.bytes, s: this.size };
    if (this.gzip) json.z = true;
    if (this.segments > 0) json.g = this.segments;
    return json;
  }

  static fromJson(value: unknown): VaultContent | null {
    if (!isObject(value)) return null;
    const { b, s } = value;
    const g = value.g ?? 0;
    if (!isInteger(b) || !isInteger(s) || !isInteger(g) || g < 0) return null;
    return new VaultContent(b, s, value.z === true, g);
  }
}

/** Totals of `MediaVault.usage`. */
export interface VaultUsage {
  /** Bytes of every content entry in the blob store. */
  readonly storedBytes: number;
  /** Plaintext bytes over all records (shared content counted once per record). */
  readonly plainBytes: number;
  /** Stored bytes of the distinct contents of permanent records. */
  readonly permanentBytes: number;
}

/** The presence bitmap of a stream: segment i is bit (i mod 8) of byte (i div 8), least significant bit first. */
export class StreamState {
  readonly segments: number;

  constructor(
    readonly size: number,
    readonly bitmap: Uint8Array,
  ) {
    this.segments = SegmentedMedia.segmentCount(size);
  }

  static empty(size: number): StreamState {
    return new StreamState(size, new Uint8Array(StreamState.bitmapLength(size)));
  }

  /** The state of a streamed record; an unreadable bitmap reads as all clear. */
  static of(record: VaultRecord): StreamState {
    let bitmap: Uint8Array;
    try {
      bitmap = fromBase64(record.have);
    } catch {
      bitmap = new Uint8Array(0);
    }
    return new StreamState(record.size, bitmap);
  }

  static bitmapLength(size: number): number {
    return Math.ceil(SegmentedMedia.segmentCount(size) / 8);
  }

  has(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.segments) return false;
    const byte = index >> 3;
    return byte < this.bitmap.length && (this.bitmap[byte] & (1 << (index & 7))) !== 0;
  }

  get available(): number {
    let n = 0;
    for (let i = 0; i < this.segments; i++) if (this.has(i)) n++;
    return n;
  }

  get complete(): boolean {
    return this.available === this.segments;
  }

  /** A copy with the bit of `index` set or cleared, the bitmap sized to the segment count. */
  with(index: number, present: boolean): StreamState {
    const bitmap = new Uint8Array(StreamState.bitmapLength(this.size));
    bitmap.set(this.bitmap.subarray(0, bitmap.length));
    if (present) bitmap[index >> 3] |= 1 << (index & 7);
    else bitmap[index >> 3] &= ~(1 << (index & 7));
    return new StreamState(this.size, bitmap);
  }

  /** The bitmap as stored in a record. */
  toBase64(): string {
    return toBase64(this.bitmap);
  }
}
