/*
 * Times how a local media server answers fetches, beside a plain address that gives the same
 * bytes. One 64 MiB buffer is registered with the server twice: behind a source that releases
 * segments slowly, for the time to the first byte, and straight from memory, for throughput. The
 * three fetch helpers know only an address, so the same code measures server and reference. They
 * run one after another, so no measurement competes with the next.
 */
import { type LocalMediaServer, MEDIA_BODY_CHUNK, type MediaSource } from '../../src/core/platform/local-media';
import { MemoryMediaSource } from '../../src/features/attachments/services/media-urls';

export interface LocalMediaFigures {
  /** Milliseconds to the first byte of "bytes=0-" on a streamed source whose segments come in 20 ms each. */
  readonly firstByte: number;
  readonly firstByteReference: number;
  /** MB/s of a whole 64 MiB answer. */
  readonly whole: number;
  readonly wholeReference: number;
  /** MB/s of random 1 MiB ranges. */
  readonly ranges: number;
  readonly rangesReference: number;
}

const MiB = 1_048_576;
const SIZE = 64 * MiB;
const SEGMENT_MS = 20;

/** A streamed source: each 256 KiB segment becomes readable 20 ms after it is first asked for. */
class SlowSegments implements MediaSource {
  /**
   * Kept for the life of the source, so a segment waited for once is ready at once for later
   * requests.
   */
  private readonly ready = new Set<number>();
  constructor(private readonly bytes: Uint8Array) {}
  size(): number {
    return this.bytes.length;
  }
  async ensure(start: number, end: number): Promise<void> {
    // Walks the segments that overlap the range, with `end` exclusive, and waits for them in turn.
    // With 256 KiB segments, 300000 to 600000 touches segments 1 and 2, so a first request takes
    // about 40 ms.
    for (let s = Math.floor(start / MEDIA_BODY_CHUNK); s * MEDIA_BODY_CHUNK < end; s++) {
      if (this.ready.has(s)) continue;
      await new Promise((resolve) => setTimeout(resolve, SEGMENT_MS));
      this.ready.add(s);
    }
  }
  async read(start: number, end: number): Promise<Uint8Array | null> {
    // A view and not a copy, so the source adds no copying to the figures.
    return this.bytes.subarray(start, end);
  }
}

async function firstByte(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { headers: { range: 'bytes=0-' }, cache: 'no-store' });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  await reader.read();
  const ms = performance.now() - start;
  // Drops the rest of the body: reading all 256 segments at 20 ms each would take over five
  // seconds.
  await reader.cancel();
  return ms;
}

async function whole(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { cache: 'no-store' });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
  }
  // A short or long answer would make the rate below meaningless, as it is worked out from `SIZE`.
  if (n !== SIZE) throw new Error(`whole answer of ${n} bytes`);
  // Decimal megabytes: 64 MiB is about 67.1 MB, so an answer in half a second gives about 134
  // MB/s.
  return SIZE / 1e6 / ((performance.now() - start) / 1000);
}

async function ranges(url: string, count = 48): Promise<number> {
  // The fixed seed gives the same offsets on each call, so server and reference are asked for the
  // same ranges.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // The modulo keeps the whole range inside the file.
    const from = next() % (SIZE - MiB);
    // The end of an HTTP range is inclusive, hence the -1: from 0 it asks for 0-1048575, exactly 1
    // MiB.
    const response = await fetch(url, { headers: { range: `bytes=${from}-${from + MiB - 1}` }, cache: 'no-store' });
    const got = (await response.arrayBuffer()).byteLength;
    if (got !== MiB) throw new Error(`range answer of ${got} bytes`);
  }
  return (count * MiB) / 1e6 / ((performance.now() - start) / 1000);
}

/** The local media server against a plain answer of the same bytes (`plainUrl`). */
export async function localMediaWork(server: LocalMediaServer, plainUrl: (bytes: Uint8Array) => Promise<string>): Promise<LocalMediaFigures> {
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  const streamed = await server.url(`bench-streamed-${Date.now()}`, new SlowSegments(bytes), 'film.webm');
  const ready = await server.url(`bench-ready-${Date.now()}`, new MemoryMediaSource(bytes), 'film.webm');
  const plain = await plainUrl(bytes);
  return {
    firstByte: await firstByte(streamed),
    firstByteReference: await firstByte(plain),
    whole: await whole(ready),
    wholeReference: await whole(plain),
    ranges: await ranges(ready),
    rangesReference: await ranges(plain),
  };
}
