import type { Slices } from '../slices';
import { base64Into, type Bytes, fromBase64, toBase64 } from '../crypto/bytes';
import { FormatError } from '../crypto/errors';

/** Characters encoded at once: a few milliseconds of work at most. */
const TEXT_PIECE = 256 * 1024;
/** Bytes written as base64 at once; a multiple of 3, so the pieces' texts join into the whole one's. */
const BASE64_PIECE = 3 * 256 * 1024;

const encoder = new TextEncoder();

/**
 * The UTF-8 of the parts one after another, encoded a piece at a time
 * between turns of the event loop, straight into one buffer (made larger
 * when the text holds more than a little beyond ASCII).
 */
export async function utf8OfParts(parts: readonly string[], slices: Slices): Promise<Bytes> {
  let chars = 0;
  for (const p of parts) chars += p.length;
  let out = new Uint8Array(Math.ceil(chars * 1.125) + 16);
  let written = 0;
  for (const part of parts) {
    let from = 0;
    while (from < part.length) {
      let to = Math.min(part.length, from + TEXT_PIECE);
      // A piece never ends between the two halves of a surrogate pair.
      if (to < part.length && isHighSurrogate(part.charCodeAt(to - 1))) to--;
      const piece = from === 0 && to === part.length ? part : part.slice(from, to);
      const done = encoder.encodeInto(piece, out.subarray(written));
      written += done.written;
      from += done.read;
      if (done.read < piece.length) {
        // Out of room (the encoder stops at a whole character): room for the rest at three bytes a unit.
        const grown = new Uint8Array(Math.max(out.length * 2, written + (part.length - from) * 3));
        grown.set(out.subarray(0, written));
        out = grown;
      }
      if (slices.due()) await slices.turn();
    }
  }
  return out.subarray(0, written) as Bytes;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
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
