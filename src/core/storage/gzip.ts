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

/** gzip (RFC 1952) both ways; `gunzip` fails on data that is not valid gzip. */
export interface GzipCodec {
  gzip(data: Uint8Array): Promise<Bytes>;
  gunzip(data: Uint8Array): Promise<Bytes>;
}

/** The browser's CompressionStream, which works off the calling task, or fflate where there is none. */
const streamCodec: GzipCodec = {
  gzip(data) {
    const Ctor = platformStream('CompressionStream');
    return Ctor ? pipe(Ctor, data) : Promise.resolve(asBuffer(gzipSync(data)));
  },
  async gunzip(data) {
    const Ctor = platformStream('DecompressionStream');
    return Ctor ? pipe(Ctor, data) : asBuffer(gunzipSync(data));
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

/** The inverse of `gzip`; data that is not valid gzip is a format error. */
export async function gunzip(data: Uint8Array): Promise<Bytes> {
  try {
    return await codec.gunzip(data);
  } catch {
    throw new FormatError('invalid gzip data');
  }
}
