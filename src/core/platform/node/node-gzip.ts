import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import type { Bytes } from '../../crypto/bytes';
import type { GzipCodec } from '../../storage/gzip';

const gzipAsync = promisify(zlib.gzip);
const gunzipAsync = promisify(zlib.gunzip);
const deflateRawAsync = promisify(zlib.deflateRaw);

/** Inputs longer than this are compressed in pieces of this size side by side on the thread pool. */
const PIECE = 4 * 1024 * 1024;

/** A plain Uint8Array; a small result may sit in Node's shared pool, so it is copied out. */
const plain = (b: Buffer): Bytes =>
  b.byteOffset === 0 && b.length === b.buffer.byteLength ? new Uint8Array(b.buffer as ArrayBuffer) : new Uint8Array(b);

const crc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

/**
 * One gzip member (RFC 1952) whose deflate stream is made of pieces
 * compressed at once: every piece but the last ends on a sync flush, so the
 * pieces join into one valid stream that any gunzip reads.
 */
async function gzipInPieces(data: Uint8Array, checksum: (data: Uint8Array) => number): Promise<Bytes> {
  const count = Math.ceil(data.length / PIECE);
  const deflated = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      deflateRawAsync(data.subarray(i * PIECE, (i + 1) * PIECE), {
        level: zlib.constants.Z_BEST_SPEED,
        finishFlush: i === count - 1 ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
      }),
    ),
  );
  const body = deflated.reduce((n, d) => n + d.length, 0);
  const out = new Uint8Array(10 + body + 8);
  // ID1 ID2, deflate, no flags, no time, fastest compression (XFL 4), unknown OS.
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 4, 255], 0);
  let o = 10;
  for (const d of deflated) {
    out.set(d, o);
    o += d.length;
  }
  const view = new DataView(out.buffer);
  view.setUint32(o, checksum(data) >>> 0, true);
  view.setUint32(o + 4, data.length >>> 0, true);
  return out;
}

/** gzip through node:zlib on the thread pool, at its fastest level, large inputs in pieces side by side. */
export const nodeGzip: GzipCodec = {
  async gzip(data) {
    if (data.length > PIECE && crc32) return gzipInPieces(data, crc32);
    return plain(await gzipAsync(data, { level: zlib.constants.Z_BEST_SPEED }));
  },
  async gunzip(data, maxOutput) {
    // zlib stops inflating at the limit and fails with a range error.
    return plain(await gunzipAsync(data, maxOutput === undefined ? {} : { maxOutputLength: Math.max(1, maxOutput) }));
  },
};
