import { SEGMENT_SIZE } from '../../../core/crypto/segmented-media';
import type { Attachment } from '../../chat/models/attachment';

/** Decrypted segments one reader keeps (1.5 MiB). */
export const READER_CACHE_SEGMENTS = 6;
/** Segments fetched ahead of the last byte asked for (4 MiB). */
export const READ_AHEAD_SEGMENTS = 16;

/** What a reader needs of the media service: its segment fetches and the segments in the vault. */
export interface SegmentSource {
  /** Completes when segments [from, to) are in the vault; raises the media service's `MediaException`. */
  ensureSegments(attachment: Attachment, holders: readonly string[], from: number, to: number): Promise<void>;
  /** One stored plaintext segment of the attachment, or null when absent. */
  storedSegment(attachment: Attachment, index: number): Promise<Uint8Array | null>;
}

/**
 * Random access to a segmented attachment while it arrives: a range is read
 * from the segments in the vault, and missing segments are fetched from the
 * holders on demand, with read-ahead. Fetches go through the media service,
 * so a segment is fetched once however many readers need it.
 */
export class StreamedMedia {
  readonly holders: readonly string[];
  /** Segment index -> plaintext, oldest use first. */
  private readonly cache = new Map<number, Uint8Array>();

  constructor(
    private readonly media: SegmentSource,
    readonly attachment: Attachment,
    holders: readonly string[],
  ) {
    this.holders = [...holders];
  }

  get size(): number {
    return this.attachment.size;
  }

  /** Makes [start, end) available and starts fetching the next 16 segments; raises the media service's `MediaException`. */
  async ensure(start: number, end: number): Promise<void> {
    if (start >= end) return;
    const first = Math.floor(start / SEGMENT_SIZE);
    const last = Math.floor((end - 1) / SEGMENT_SIZE);
    await this.media.ensureSegments(this.attachment, this.holders, first, last + 1);
    void this.media
      .ensureSegments(this.attachment, this.holders, last + 1, last + 1 + READ_AHEAD_SEGMENTS)
      .catch(() => undefined);
  }

  /** The bytes [start, end), or null when the range is outside the media or a segment cannot be had. */
  async read(start: number, end: number): Promise<Uint8Array | null> {
    if (start < 0 || end > this.attachment.size || start >= end) return null;
    const out = new Uint8Array(end - start);
    let p = start;
    while (p < end) {
      const i = Math.floor(p / SEGMENT_SIZE);
      const segment = await this.segment(i);
      if (!segment) return null;
      const base = i * SEGMENT_SIZE;
      const stop = Math.min(end, base + segment.length);
      if (stop <= p) return null;
      out.set(segment.subarray(p - base, stop - base), p - start);
      p = stop;
    }
    return out;
  }

  private async segment(i: number): Promise<Uint8Array | null> {
    const hit = this.cache.get(i);
    if (hit) {
      this.cache.delete(i);
      this.cache.set(i, hit);
      return hit;
    }
    let segment = await this.media.storedSegment(this.attachment, i);
    if (!segment) {
      try {
        await this.media.ensureSegments(this.attachment, this.holders, i, i + 1);
      } catch {
        return null;
      }
      segment = await this.media.storedSegment(this.attachment, i);
      if (!segment) return null;
    }
    this.cache.set(i, segment);
    while (this.cache.size > READER_CACHE_SEGMENTS) {
      const oldest = this.cache.keys().next().value as number;
      this.cache.delete(oldest);
    }
    return segment;
  }
}
