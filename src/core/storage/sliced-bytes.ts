import type { Slices } from '../slices';
import { base64Into, type Bytes, fromBase64 } from '../crypto/bytes';
import { FormatError } from '../crypto/errors';

const encoder = new TextEncoder();

/** Characters of short texts gathered before they are encoded together. */
const GATHER = 16 * 1024;

/**
 * UTF-8 written a text at a time into one buffer of a fixed size, handed on
 * a piece at a time: when a text does not fit, `full` is true and `take`
 * gives the bytes so far; what did not fit starts the next piece. Short
 * texts are gathered into a few thousand characters and encoded together,
 * so no text outlives a moment: the collector finds nothing of a long write
 * to keep or promote, which otherwise fills the old generation and brings a
 * full collection, a pause far longer than a frame, to the middle of the
 * write. A long write holds no more than the one buffer.
 */
export class Utf8Pieces {
  private readonly out: Uint8Array;
  private written = 0;
  private gathered: string[] = [];
  private gatheredLength = 0;
  /** The rest of a text that did not fit in the buffer. */
  private pending = '';
  /** A piece was taken: the buffer starts over, with the pending text, at the next call. */
  private taken = false;

  constructor(size: number) {
    this.out = new Uint8Array(Math.max(16, size));
  }

  write(text: string): void {
    this.startOver();
    this.gathered.push(text);
    this.gatheredLength += text.length;
    if (this.gatheredLength >= GATHER) this.flush();
  }

  /** Whether the buffer is full: `take` the piece before writing on. */
  get full(): boolean {
    this.startOver();
    return this.pending.length > 0;
  }

  /**
   * The bytes written since the last piece, over the buffer, which the next
   * call writes again: use them before then. Texts gathered are encoded first.
   */
  take(): Bytes {
    this.startOver();
    if (this.pending.length === 0) this.flush();
    this.taken = true;
    return this.out.subarray(0, this.written) as Bytes;
  }

  /** Whether nothing is left to take. */
  get empty(): boolean {
    this.startOver();
    return this.written === 0 && this.pending.length === 0 && this.gatheredLength === 0;
  }

  /** Zeroes the buffer, once every piece has been used. */
  clear(): void {
    this.out.fill(0);
    this.written = 0;
  }

  private startOver(): void {
    if (!this.taken) return;
    this.taken = false;
    this.written = 0;
    const rest = this.pending;
    this.pending = '';
    if (rest.length > 0) this.encode(rest);
  }

  private flush(): void {
    if (this.gatheredLength === 0) return;
    const text = this.gathered.length === 1 ? this.gathered[0] : this.gathered.join('');
    this.gathered = [];
    this.gatheredLength = 0;
    this.encode(text);
  }

  private encode(text: string): void {
    if (this.pending.length > 0) {
      this.pending += text;
      return;
    }
    const done = encoder.encodeInto(text, this.out.subarray(this.written));
    this.written += done.written;
    // Out of room: the encoder stops at a whole character.
    if (done.read < text.length) this.pending = text.slice(done.read);
  }
}

/** Pieces of bytes copied one after another into one buffer, sized ahead and made larger only when they outgrow it. */
export class ByteCollector {
  private out: Uint8Array;
  private written = 0;

  constructor(expectedBytes = 0) {
    this.out = new Uint8Array(Math.max(1024, Math.ceil(expectedBytes)));
  }

  add(piece: Uint8Array): void {
    if (this.written + piece.length > this.out.length) {
      const grown = new Uint8Array(Math.max(this.out.length * 2, this.written + piece.length));
      grown.set(this.out.subarray(0, this.written));
      this.out = grown;
    }
    this.out.set(piece, this.written);
    this.written += piece.length;
  }

  /** The bytes added, over the collector's buffer. */
  bytes(): Bytes {
    return this.out.subarray(0, this.written) as Bytes;
  }
}

/**
 * Standard padded base64 of bytes given a piece at a time, as ASCII codes in
 * one buffer used again for each piece: each piece's codes are those of its
 * whole groups of 3 bytes, with the bytes left over carried to the next, so
 * the codes of every piece, one after another, are the base64 of the whole.
 */
export class Base64Pieces {
  private out = new Uint8Array(0);
  private readonly carry = new Uint8Array(3);
  private carried = 0;

  /** The codes of `bytes` after what was carried, over the buffer: use them before the next call. */
  push(bytes: Uint8Array): Bytes {
    return this.encode(bytes, false);
  }

  /** The codes of `bytes` and of everything carried, with the padding: the end of the text. */
  end(bytes: Uint8Array = new Uint8Array(0)): Bytes {
    return this.encode(bytes, true);
  }

  /** Zeroes the buffer and what is carried. */
  clear(): void {
    this.out.fill(0);
    this.carry.fill(0);
    this.carried = 0;
  }

  private encode(bytes: Uint8Array, last: boolean): Bytes {
    const total = this.carried + bytes.length;
    const room = Math.ceil(total / 3) * 4;
    if (this.out.length < room) this.out = new Uint8Array(room);
    let offset = 0;
    let from = 0;
    if (this.carried > 0) {
      // Complete the carried group with the first bytes of this piece.
      while (this.carried < 3 && from < bytes.length) this.carry[this.carried++] = bytes[from++];
      if (this.carried < 3 && !last) return this.out.subarray(0, 0) as Bytes;
      offset = base64Into(this.carry.subarray(0, this.carried), this.out, 0);
      this.carried = 0;
    }
    const rest = bytes.length - from;
    const whole = last ? rest : rest - (rest % 3);
    offset = base64Into(bytes.subarray(from, from + whole), this.out, offset);
    for (let i = from + whole; i < bytes.length; i++) this.carry[this.carried++] = bytes[i];
    return this.out.subarray(0, offset) as Bytes;
  }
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
