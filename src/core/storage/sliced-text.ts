import type { Slices } from '../async';
import { type Bytes, joinBytes, toBase64 } from '../crypto/bytes';

/** Characters encoded at once: a few milliseconds of work at most. */
const TEXT_PIECE = 256 * 1024;
/** Bytes written as base64 at once; a multiple of 3, so the pieces' texts join into the whole one's. */
const BASE64_PIECE = 3 * 256 * 1024;

const encoder = new TextEncoder();

/** The UTF-8 of the parts one after another, encoded a piece at a time between turns of the event loop. */
export async function utf8OfParts(parts: readonly string[], slices: Slices): Promise<Bytes> {
  const pieces: Uint8Array[] = [];
  let batch: string[] = [];
  let length = 0;
  const flush = () => {
    // Whole parts only: a part never splits, so neither does a surrogate pair.
    pieces.push(encoder.encode(batch.join('')));
    batch = [];
    length = 0;
  };
  for (const part of parts) {
    batch.push(part);
    length += part.length;
    if (length >= TEXT_PIECE) {
      flush();
      if (slices.due()) await slices.turn();
    }
  }
  if (batch.length > 0) flush();
  return pieces.length === 1 ? (pieces[0] as Bytes) : joinBytes(pieces);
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

/** The bytes of texts of ASCII characters only (base64), one after another, written a piece at a time. */
export async function asciiOfPieces(pieces: readonly string[], slices: Slices): Promise<Bytes> {
  let length = 0;
  for (const p of pieces) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of pieces) {
    encoder.encodeInto(p, out.subarray(offset));
    offset += p.length;
    if (slices.due()) await slices.turn();
  }
  return out as Bytes;
}
