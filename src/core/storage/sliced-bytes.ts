import type { Slices } from '../slices';
import { base64Into, type Bytes, fromBase64, toBase64 } from '../crypto/bytes';
import { FormatError } from '../crypto/errors';

/** Bytes written as base64 at once; a multiple of 3, so the pieces' texts join into the whole one's. */
const BASE64_PIECE = 3 * 256 * 1024;

const encoder = new TextEncoder();

/** Characters of short texts gathered before they are encoded together. */
const GATHER = 16 * 1024;

/**
 * UTF-8 written a text at a time straight into one buffer (made larger when
 * it runs out of room). Short texts are gathered into a few thousand
 * characters and encoded together, so no text outlives more than a moment:
 * the collector finds nothing of a long write to keep or promote, which
 * otherwise fills the old generation and brings a full collection, a pause
 * far longer than a frame, to the middle of the write.
 */
export class Utf8Writer {
  private out: Uint8Array;
  private written = 0;
  private gathered: string[] = [];
  private gatheredLength = 0;

  /** `expectedBytes`: about how many bytes the whole text takes, so the buffer is rarely made larger. */
  constructor(expectedBytes = 0) {
    this.out = new Uint8Array(Math.max(1024, Math.ceil(expectedBytes)));
  }

  write(text: string): void {
    this.gathered.push(text);
    this.gatheredLength += text.length;
    if (this.gatheredLength >= GATHER) this.flush();
  }

  /** The bytes written so far, over the writer's buffer. */
  bytes(): Bytes {
    this.flush();
    return this.out.subarray(0, this.written) as Bytes;
  }

  private flush(): void {
    if (this.gatheredLength === 0) {
      this.gathered.length = 0;
      return;
    }
    const text = this.gathered.length === 1 ? this.gathered[0] : this.gathered.join('');
    this.gathered = [];
    this.gatheredLength = 0;
    let from = 0;
    for (;;) {
      const done = encoder.encodeInto(from === 0 ? text : text.slice(from), this.out.subarray(this.written));
      this.written += done.written;
      from += done.read;
      if (from >= text.length) return;
      // Out of room (the encoder stops at a whole character): room for the rest at three bytes a unit.
      const grown = new Uint8Array(Math.max(this.out.length * 2, this.written + (text.length - from) * 3));
      grown.set(this.out.subarray(0, this.written));
      this.out = grown;
    }
  }
}

/** The standard base64 of `bytes` (padded), as texts that join into it, written a piece at a time. */
export async function base64Pieces(bytes: Uint8Array, slices: Slices): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_PIECE) {
    out.push(toBase64(bytes.subarray(i, i + BASE64_PIECE)));
    if (slices.due()) await slices.turn();
  }
  if (out.length === 0) out.push('');
  return out;
}

/**
 * The standard base64 (padded) of the parts one after another, as ASCII
 * codes, written a piece at a time. Every part but the last must be a
 * multiple of 3 bytes long, so that their texts join into the whole one's.
 */
export async function base64BytesOf(parts: readonly Uint8Array[], slices: Slices): Promise<Bytes> {
  let length = 0;
  for (let i = 0; i < parts.length; i++) {
    if (i < parts.length - 1 && parts[i].length % 3 !== 0) throw new RangeError('only the last part may end between groups of 3 bytes');
    length += parts[i].length;
  }
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let offset = 0;
  for (const part of parts) {
    for (let i = 0; i < part.length; i += BASE64_PIECE) {
      offset = base64Into(part.subarray(i, i + BASE64_PIECE), out, offset);
      if (slices.due()) await slices.turn();
    }
  }
  return out as Bytes;
}

/** Base64 characters read at once: a multiple of 4. */
const BASE64_TEXT_PIECE = 4 * 256 * 1024;
const latin1 = new TextDecoder('latin1');

/**
 * The bytes of standard padded base64 held as ASCII codes (a file's bytes),
 * read a piece at a time between turns of the event loop; a `FormatError`
 * (from `fromBase64`) for anything that is not such base64, padding anywhere
 * but at the very end included.
 */
export async function bytesOfBase64(ascii: Uint8Array, slices: Slices): Promise<Bytes> {
  if (ascii.length % 4 !== 0) return fromBase64(latin1.decode(ascii));
  const padding = ascii.length === 0 ? 0 : ascii[ascii.length - 1] === 61 ? (ascii[ascii.length - 2] === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((ascii.length / 4) * 3 - padding);
  let offset = 0;
  for (let i = 0; i < ascii.length; i += BASE64_TEXT_PIECE) {
    const end = Math.min(ascii.length, i + BASE64_TEXT_PIECE);
    // Only the last piece may end in padding.
    if (end < ascii.length && ascii[end - 1] === 61) throw new FormatError('invalid base64');
    const piece = fromBase64(latin1.decode(ascii.subarray(i, end)));
    out.set(piece, offset);
    offset += piece.length;
    if (slices.due()) await slices.turn();
  }
  return out as Bytes;
}
