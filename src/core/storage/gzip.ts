import { gunzipSync, gzipSync } from 'fflate';
import { asBuffer, type Bytes } from '../crypto/bytes';
import { FormatError } from '../crypto/errors';

/** Input is fed to the platform's streams in pieces of this size. */
const CHUNK = 1 << 20;

type TransformCtor = new (format: 'gzip') => TransformStream<Uint8Array, Uint8Array>;

function platformStream(name: 'CompressionStream' | 'DecompressionStream'): TransformCtor | null {
  const ctor = (globalThis as Record<string, unknown>)[name];
  return typeof ctor === 'function' ? (ctor as TransformCtor) : null;
}

async function pipe(Ctor: TransformCtor, data: Uint8Array): Promise<Bytes> {
  const stream = new Ctor('gzip');
  const writer = stream.writable.getWriter();
  const collected = new Response(stream.readable as ReadableStream<Uint8Array<ArrayBuffer>>).arrayBuffer();
  const feeding = (async () => {
    for (let i = 0; i < data.length; i += CHUNK) {
      await writer.ready;
      await writer.write(asBuffer(data.subarray(i, i + CHUNK)));
    }
    await writer.close();
  })();
  const [out] = await Promise.all([collected, feeding]);
  return new Uint8Array(out);
}

/**
 * gzip (RFC 1952) through the platform's CompressionStream, which works off
 * the calling task, or fflate where there is none.
 */
export async function gzip(data: Uint8Array): Promise<Bytes> {
  const Ctor = platformStream('CompressionStream');
  if (Ctor) return pipe(Ctor, data);
  return asBuffer(gzipSync(data));
}

/** The inverse of `gzip`; data that is not valid gzip is a format error. */
export async function gunzip(data: Uint8Array): Promise<Bytes> {
  const Ctor = platformStream('DecompressionStream');
  try {
    if (Ctor) return await pipe(Ctor, data);
    return asBuffer(gunzipSync(data));
  } catch {
    throw new FormatError('invalid gzip data');
  }
}
