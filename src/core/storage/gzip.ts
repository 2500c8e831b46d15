import { Gunzip, gunzipSync, gzipSync } from 'fflate';
import { asBuffer, type Bytes, joinBytes } from '../crypto/bytes';
import { FormatError } from '../crypto/errors';

/** Input is fed to the platform's streams in pieces of this size. */
const CHUNK = 1 << 20;

type TransformCtor = new (format: 'gzip') => TransformStream<Uint8Array, Uint8Array>;

function platformStream(name: 'CompressionStream' | 'DecompressionStream'): TransformCtor | null {
  const ctor = (globalThis as Record<string, unknown>)[name];
  return typeof ctor === 'function' ? (ctor as TransformCtor) : null;
}

/** The output passed `maxOutput`: the rest is never produced. */
export class GzipLimitError extends Error {
  constructor(readonly limit: number) {
    super(`gzip output above ${limit} bytes`);
    this.name = 'GzipLimitError';
  }
}

async function pipe(Ctor: TransformCtor, data: Uint8Array, maxOutput = Infinity): Promise<Bytes> {
  const stream = new Ctor('gzip');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const collecting = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.length;
      if (total > maxOutput) {
        // Stops the inflation: nothing past the limit is ever held.
        await reader.cancel().catch(() => {});
        await writer.abort().catch(() => {});
        throw new GzipLimitError(maxOutput);
      }
      chunks.push(value);
    }
  })();
  const feeding = (async () => {
    for (let i = 0; i < data.length; i += CHUNK) {
      await writer.ready;
      await writer.write(asBuffer(data.subarray(i, i + CHUNK)));
    }
    await writer.close();
  })();
  // The feeding side fails too once the collector gave up; the collector's reason is the one to report.
  const [collected, fed] = await Promise.allSettled([collecting, feeding]);
  if (collected.status === 'rejected') throw collected.reason;
  if (fed.status === 'rejected') throw fed.reason;
  return joinBytes(chunks);
}

/** fflate's inflater fed in pieces, giving up as soon as the output passes the limit. */
function gunzipBounded(data: Uint8Array, maxOutput: number): Bytes {
  // A header, an empty deflate block and the trailer at the least; fflate waits for more of a shorter input.
  if (data.length < 18 || data[0] !== 0x1f || data[1] !== 0x8b) throw new Error('not gzip');
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > maxOutput) throw new GzipLimitError(maxOutput);
    chunks.push(chunk);
  });
  for (let i = 0; i < data.length; i += CHUNK) inflater.push(data.subarray(i, i + CHUNK), i + CHUNK >= data.length);
  if (data.length === 0) inflater.push(data, true);
  return joinBytes(chunks);
}

/** gzip (RFC 1952) both ways; `gunzip` fails on data that is not valid gzip. */
export interface GzipCodec {
  gzip(data: Uint8Array): Promise<Bytes>;
  /** Fails once the output would pass `maxOutput` bytes, without producing the rest. */
  gunzip(data: Uint8Array, maxOutput?: number): Promise<Bytes>;
}

/** The browser's CompressionStream, which works off the calling task, or fflate where there is none. */
const streamCodec: GzipCodec = {
  gzip(data) {
    const Ctor = platformStream('CompressionStream');
    return Ctor ? pipe(Ctor, data) : Promise.resolve(asBuffer(gzipSync(data)));
  },
  async gunzip(data, maxOutput) {
    const Ctor = platformStream('DecompressionStream');
    if (Ctor) return pipe(Ctor, data, maxOutput);
    return maxOutput === undefined ? asBuffer(gunzipSync(data)) : gunzipBounded(data, maxOutput);
  },
};

let codec: GzipCodec = streamCodec;

/** Chooses the gzip implementation for the whole process (node:zlib in Node); gives the previous one. */
export function installGzip(next: GzipCodec): GzipCodec {
  const previous = codec;
  codec = next;
  return previous;
}

/** gzip (RFC 1952) with the fastest compressor the platform has. */
export function gzip(data: Uint8Array): Promise<Bytes> {
  return codec.gzip(data);
}

/**
 * The inverse of `gzip`; data that is not valid gzip, or that inflates to
 * more than `maxOutput` bytes, is a format error.
 */
export async function gunzip(data: Uint8Array, maxOutput?: number): Promise<Bytes> {
  try {
    return await codec.gunzip(data, maxOutput);
  } catch (error) {
    throw new FormatError(error instanceof GzipLimitError ? error.message : 'invalid gzip data');
  }
}
