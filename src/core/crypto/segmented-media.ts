import { AesGcm256, TAG_LENGTH } from './aead';
import { type Bytes, constantTimeEqual, toHex, utf8 } from './bytes';
import { AuthenticationError, InvalidArgumentError } from './errors';
import { MEDIA_SEGMENT_LABEL } from './labels';
import { sha256 } from './sha256';

/** Plaintext bytes per segment (256 KiB); every segment but the last is full. */
export const SEGMENT_SIZE = 262_144;
/** Bytes of one manifest entry: the SHA-256 of a sealed segment. */
export const MANIFEST_ENTRY_LENGTH = 32;

const LABEL = utf8(MEDIA_SEGMENT_LABEL);

function checkIndex(index: number): void {
  if (!Number.isSafeInteger(index) || index < 0) throw new InvalidArgumentError('index', 'invalid segment index', index);
}

/**
 * Segmented media: a large attachment cut into 256 KiB segments, each sealed
 * on its own with AES-256-GCM under the attachment key (nonce and associated
 * data derived from the segment's index, no nonce carried), and tied together
 * by a manifest of the sealed segments' SHA-256 hashes. A receiver can fetch
 * segments in any order, check each against the manifest and open it alone.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (SegmentedMedia.open)
export class SegmentedMedia {
  /** How many segments hold `size` bytes; 0 for an empty (or negative) size. */
  static segmentCount(size: number): number {
    if (!(size > 0)) return 0;
    return Math.floor((size + SEGMENT_SIZE - 1) / SEGMENT_SIZE);
  }

  /** The plaintext length of segment `index` of a `size`-byte attachment (0 outside it). */
  static segmentLength(size: number, index: number): number {
    if (index < 0 || index >= SegmentedMedia.segmentCount(size)) return 0;
    return Math.min(size, (index + 1) * SEGMENT_SIZE) - index * SEGMENT_SIZE;
  }

  /** A zeroed buffer of `width` bytes with `index` as an unsigned 64-bit big-endian number at its start. */
  static position(index: number, width: 8 | 12): Bytes {
    checkIndex(index);
    const out = new Uint8Array(width);
    new DataView(out.buffer).setBigUint64(0, BigInt(index));
    return out;
  }

  /** Nonce of segment `index`: the index as 8 big-endian bytes, then 4 zero bytes. */
  static nonce(index: number): Bytes {
    return SegmentedMedia.position(index, 12);
  }

  /** Associated data of segment `index`: the segment label, the index (8 bytes big-endian), 1 for the last segment else 0. */
  static aad(index: number, last: boolean): Bytes {
    const out = new Uint8Array(LABEL.length + 9);
    out.set(LABEL, 0);
    out.set(SegmentedMedia.position(index, 8), LABEL.length);
    out[LABEL.length + 8] = last ? 1 : 0;
    return out;
  }

  /** Seals one plaintext segment: ciphertext followed by the 16-byte tag (segment length + 16 bytes). */
  static seal(key: Uint8Array, index: number, last: boolean, plaintext: Uint8Array): Promise<Bytes> {
    return AesGcm256.encrypt(key, SegmentedMedia.nonce(index), plaintext, SegmentedMedia.aad(index, last));
  }

  /**
   * Opens one sealed segment; a short, changed, misplaced (other index) or
   * mislabelled (other last flag) segment gives null. A key that is not 32
   * bytes is an error of the caller and is thrown.
   */
  static async open(key: Uint8Array, index: number, last: boolean, sealed: Uint8Array): Promise<Bytes | null> {
    if (sealed.length < TAG_LENGTH) return null;
    try {
      return await AesGcm256.decrypt(key, SegmentedMedia.nonce(index), sealed, SegmentedMedia.aad(index, last));
    } catch (error) {
      if (error instanceof AuthenticationError) return null;
      throw error;
    }
  }

  /** The 32-byte SHA-256 of the bytes. */
  static hash(bytes: Uint8Array): Promise<Bytes> {
    return sha256(bytes);
  }

  /** The SHA-256 of the bytes as 64 lower-case hex digits (the digest of a manifest). */
  static async digestOf(bytes: Uint8Array): Promise<string> {
    return toHex(await sha256(bytes));
  }

  /** The manifest of sealed segments given in order: their hashes, concatenated. */
  static async manifestOf(sealedSegments: readonly Uint8Array[]): Promise<Bytes> {
    const out = new Uint8Array(sealedSegments.length * MANIFEST_ENTRY_LENGTH);
    const hashes = await Promise.all(sealedSegments.map((s) => sha256(s)));
    hashes.forEach((h, i) => {
      out.set(h, i * MANIFEST_ENTRY_LENGTH);
    });
    return out;
  }

  /**
   * True when the sealed segment's hash equals entry `index` of the manifest,
   * compared over all 32 bytes without stopping at the first difference.
   */
  static async matchesManifest(manifest: Uint8Array, index: number, sealed: Uint8Array): Promise<boolean> {
    checkIndex(index);
    const start = index * MANIFEST_ENTRY_LENGTH;
    if (start + MANIFEST_ENTRY_LENGTH > manifest.length) return false;
    return constantTimeEqual(await sha256(sealed), manifest.subarray(start, start + MANIFEST_ENTRY_LENGTH));
  }
}
