/*
 * Exercises a media server over real HTTP requests: ranges, methods, names, sizes, eviction,
 * failing bodies and abandoned downloads. A case registers a source made of patterned bytes under
 * a fresh id, requests the address it gets back, and hands parts of the answer to a check that
 * throws on the first mismatch. The source doubles as the probe, since it can stall, fail or
 * report an odd size on request and it logs the ranges asked of it. The cases share the server's
 * registry, which holds a limited number of entries, so they need to run one after another.
 */
import { type LocalMediaServer, MEDIA_BODY_CHUNK, MEDIA_REGISTRY_LIMIT, type MediaSource } from './local-media';

/**
 * The edge cases of the local media server as one table that runs against
 * any form of it through `fetch`: the unit test on Node's loopback server, a
 * browser test through the root worker. Each case throws when the behaviour
 * is wrong.
 */
export interface LocalMediaCase {
  readonly name: string;
  run(server: LocalMediaServer): Promise<void>;
}

/**
 * Throws a plain Error, so a case needs no test framework and can run wherever `fetch` exists.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * The value of a byte follows from its position, so a slice taken at the wrong offset shows up in
 * a comparison. Values wrap at 256: `bytes(1000, 3)` starts at 3 and holds 0 at index 253.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

/** A source over bytes that counts what it is asked, can hold `ensure` past a piece and can say it holds its bytes in memory. */
export class CountingSource implements MediaSource {
  /**
   * The [start, end) pairs in the order they were asked for, including those still waiting at the
   * gate.
   */
  ensured: Array<[number, number]> = [];
  /**
   * Does nothing until the constructor swaps in the gate's resolver, so `release` is harmless on a
   * source without a gate.
   */
  private open: () => void = () => undefined;
  private gate: Promise<void> | null = null;

  constructor(
    readonly data: Uint8Array,
    private readonly options: { holdFrom?: number; failFrom?: number; size?: number | null; inMemory?: boolean } = {},
  ) {
    // The promise executor runs at once, so `open` is already the real resolver when the
    // constructor returns.
    if (options.holdFrom !== undefined) this.gate = new Promise((resolve) => (this.open = resolve));
    // The method exists only when asked for, because a server tells a source that holds its bytes
    // from a streaming one by the presence of `held`.
    if (options.inMemory) this.held = () => this.data;
  }

  held?: () => Uint8Array;

  /**
   * Compares with undefined rather than using `??`, because null is a meaningful option here: it
   * stands for an unknown size and must reach the server.
   */
  size(): number | null {
    return this.options.size === undefined ? this.data.length : this.options.size;
  }

  /**
   * Opens the gate for good: waiting `ensure` calls go on and later ones no longer wait.
   */
  release(): void {
    this.open();
  }

  /**
   * Logs the range before waiting, so a stalled request counts too. Only the start is compared
   * with `holdFrom`; a range that begins below it passes even if it reaches beyond.
   */
  async ensure(start: number, end: number): Promise<void> {
    this.ensured.push([start, end]);
    if (this.gate && start >= (this.options.holdFrom ?? 0)) await this.gate;
  }

  /**
   * Fails by the start of the range alone, and otherwise gives a view on `data`, not a copy.
   */
  async read(start: number, end: number): Promise<Uint8Array | null> {
    if (this.options.failFrom !== undefined && start >= this.options.failFrom) return null;
    return this.data.subarray(start, end);
  }
}

let serial = 0;
/**
 * The counter keeps ids made in the same millisecond apart. A repeated id would take over the
 * earlier registration's key and replace its source.
 */
const blobId = () => `case-${Date.now()}-${serial++}`;

/**
 * Asks for `no-store` so that a browser's HTTP cache can't answer in the server's place. A HEAD
 * body is reported as empty without being read.
 */
async function get(url: string, range?: string, method = 'GET'): Promise<{ status: number; headers: Headers; body: Uint8Array }> {
  const response = await fetch(url, { method, headers: range === undefined ? {} : { range }, cache: 'no-store' });
  const body = method === 'HEAD' ? new Uint8Array() : new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, body };
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Range answers on a 1,000-byte resource: [range, status, content-range, first byte, length]. */
const RANGES: ReadonlyArray<[string | undefined, number, string | null, number, number]> = [
  [undefined, 200, null, 0, 1000],
  ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
  ['bytes=100-50', 416, 'bytes */1000', 0, 0],
  ['bytes=1000-', 416, 'bytes */1000', 0, 0],
  ['bytes=5-1000000', 206, 'bytes 5-999/1000', 5, 995],
  ['items=0-1', 416, 'bytes */1000', 0, 0],
  ['bytes=-', 206, 'bytes 0-999/1000', 0, 1000],
  ['bytes=-500', 206, 'bytes 500-999/1000', 500, 500],
  ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
  [' bytes=10-19 ', 206, 'bytes 10-19/1000', 10, 10],
  ['bytes=9007199254740993-', 416, 'bytes */1000', 0, 0],
  ['bytes=0-99999999999999999999', 416, 'bytes */1000', 0, 0],
  ['bytes=0-1,5-6', 416, 'bytes */1000', 0, 0],
];

export const localMediaCases: readonly LocalMediaCase[] = [
  {
    name: 'ranges on a 1,000-byte resource',
    async run(server) {
      const data = bytes(1000);
      const url = await server.url(blobId(), new CountingSource(data), 'clip.webm');
      // With 1,000 bytes, "bytes=5-1000000" has its end cut to 999 and yields 995 bytes,
      // "bytes=-500" starts at 1000 - 500, and "bytes=-5000" is held at 0. A number beyond the
      // safe integers is refused, not rounded.
      for (const [range, status, contentRange, from, length] of RANGES) {
        const answer = await get(url, range);
        const label = `${range ?? 'no range'}`;
        check(answer.status === status, `${label}: status ${answer.status}`);
        check(answer.headers.get('content-range') === contentRange, `${label}: content-range ${answer.headers.get('content-range')}`);
        if (status < 300) {
          check(answer.headers.get('accept-ranges') === 'bytes', `${label}: accept-ranges`);
          check(answer.headers.get('content-type') === 'video/webm', `${label}: content-type`);
          check(answer.headers.get('content-length') === String(length), `${label}: content-length`);
          check(same(answer.body, data.subarray(from, from + length)), `${label}: body`);
        }
      }
    },
  },
  {
    name: 'bytes held in memory answer every range as a source read as it goes does',
    async run(server) {
      const data = bytes(1000, 3);
      const read = await server.url(blobId(), new CountingSource(data), 'clip.webm');
      const held = await server.url(blobId(), new CountingSource(data, { inMemory: true }), 'clip.webm');
      const names = ['content-range', 'content-length', 'content-type', 'accept-ranges'];
      for (const [range] of RANGES) {
        // Both addresses serve the same bytes, so any difference comes from the way the server
        // treats a source with `held`.
        const [a, b] = await Promise.all([get(read, range), get(held, range)]);
        const label = range ?? 'no range';
        check(a.status === b.status, `${label}: status ${b.status}, not ${a.status}`);
        for (const name of names) check(a.headers.get(name) === b.headers.get(name), `${label}: ${name} ${b.headers.get(name)}`);
        check(same(a.body, b.body), `${label}: body`);
      }
      const head = await get(held, 'bytes=0-9', 'HEAD');
      check(head.status === 206 && head.headers.get('content-length') === '10' && head.body.length === 0, `HEAD ${head.status}`);
    },
  },
  {
    name: 'HEAD answers the headers without a body; other methods, unknown and upper-case keys are 404',
    async run(server) {
      const url = await server.url(blobId(), new CountingSource(bytes(1000)), 'note.ogg');
      const head = await get(url, 'bytes=0-9', 'HEAD');
      check(head.status === 206 && head.headers.get('content-length') === '10' && head.headers.get('content-type') === 'audio/ogg', `HEAD ${head.status}`);
      check((await get(url, undefined, 'POST')).status === 404, 'POST');
      // The capture falls back to an empty string, so an address of another shape fails the length
      // check below with the address in its message.
      const key = /\/m\/([0-9a-f]{32})\./.exec(url)?.[1] ?? '';
      check(key.length === 32, `key in ${url}`);
      check((await get(url.replace(key, key.toUpperCase()))).status === 404, 'upper-case key');
      check((await get(url.replace(key, '0'.repeat(32)))).status === 404, 'unknown key');
      // The extension in the path is decoration: the lookup goes by the key, and the type comes
      // from the registered name.
      check((await get(url.replace(/\.ogg$/, '.mp4'))).status === 200, 'the key alone selects');
      check((await get(url.replace(/\.ogg$/, '.a/b'))).status === 404, 'path past the extension');
    },
  },
  {
    name: 'names give the extension and the type',
    async run(server) {
      const upper = await server.url(blobId(), new CountingSource(bytes(10)), 'Clip.MP4');
      check(upper.endsWith('.mp4'), upper);
      check((await get(upper)).headers.get('content-type') === 'video/mp4', 'Clip.MP4 type');
      const bare = await server.url(blobId(), new CountingSource(bytes(10)), 'README');
      check(bare.endsWith('.bin'), bare);
      check((await get(bare)).headers.get('content-type') === 'application/octet-stream', 'no-dot type');
      // The address drops the odd characters, turning "m-p_4!" into "mp4", while the type is
      // looked up with the raw extension, which matches nothing and gives the general type.
      const odd = await server.url(blobId(), new CountingSource(bytes(10)), 'a.m-p_4!');
      check(odd.endsWith('.mp4') && (await get(odd)).headers.get('content-type') === 'application/octet-stream', odd);
    },
  },
  {
    name: 'unknown or empty size is 503',
    async run(server) {
      for (const size of [null, 0]) {
        const url = await server.url(blobId(), new CountingSource(bytes(10), { size }), 'a.mp4');
        check((await get(url)).status === 503, `size ${size}`);
      }
    },
  },
  {
    name: 'the same blob keeps its key with the new source; the 33rd blob pushes out the first',
    async run(server) {
      const blob = blobId();
      const first = await server.url(blob, new CountingSource(bytes(10, 1)), 'a.mp4');
      // Registering again must not move the blob to the newest place, or the count below would be
      // off by one.
      const again = await server.url(blob, new CountingSource(bytes(10, 7)), 'a.mp4');
      check(first === again, 'same key');
      check((await get(again)).body[0] === 7, 'new source');
      // Adds 31 blobs, which makes `first` the oldest of 32. Entries left by earlier cases are
      // older still and go before it, so only the next registration removes it.
      for (let i = 0; i < MEDIA_REGISTRY_LIMIT - 1; i++) await server.url(blobId(), new CountingSource(bytes(1)), 'x.mp4');
      check((await get(first)).status === 200, 'still there at 32');
      await server.url(blobId(), new CountingSource(bytes(1)), 'x.mp4');
      check((await get(first)).status === 404, 'gone at 33');
    },
  },
  {
    name: 'a source failing mid-body ends the body short',
    async run(server) {
      const data = bytes(3 * MEDIA_BODY_CHUNK);
      // The first piece starts at 0 and is served; the second starts at exactly 262,144 and gets
      // null.
      const url = await server.url(blobId(), new CountingSource(data, { failFrom: MEDIA_BODY_CHUNK }), 'a.webm');
      const response = await fetch(url, { cache: 'no-store' });
      check(response.status === 200, `status ${response.status}`);
      let received = 0;
      let failed = false;
      // Status and length were sent before the source failed, so the only sign left to the client
      // is a read that rejects. A normal end would pass a truncated file off as complete.
      try {
        const reader = (response.body as ReadableStream<Uint8Array>).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
        }
      } catch {
        failed = true;
      }
      check(received === MEDIA_BODY_CHUNK, `received ${received}`);
      check(failed, 'the short body was not reported');
    },
  },
  {
    name: 'the first piece goes out before the rest is available, and a player that goes stops the fetching',
    async run(server) {
      const pieces = 40;
      // Of the 40 pieces, those starting at 0 and 262,144 pass; the third, at 524,288, waits. A
      // server that gathered the whole range first would never answer the read below.
      const source = new CountingSource(bytes(pieces * MEDIA_BODY_CHUNK), { holdFrom: 2 * MEDIA_BODY_CHUNK });
      const url = await server.url(blobId(), source, 'film.webm');
      const controller = new AbortController();
      const response = await fetch(url, { headers: { range: 'bytes=0-' }, signal: controller.signal, cache: 'no-store' });
      check(response.status === 206, `status ${response.status}`);
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const first = await reader.read();
      check(!first.done && first.value[0] === 0, 'first piece');
      check(source.ensured.every(([start, end]) => end - start <= MEDIA_BODY_CHUNK), 'pieces ensured one by one');
      controller.abort();
      // The abort may already have errored the stream, in which case `cancel` rejects; that is
      // expected here.
      await reader.cancel().catch(() => undefined);
      // Leaves time for the disconnect to reach the server while the source is still stalled. The
      // second wait, after the release, gives a server that carried on the chance to ask for more
      // pieces and be caught by the count.
      await delay(200);
      source.release();
      await delay(300);
      check(source.ensured.length < pieces, `ensured ${source.ensured.length} of ${pieces} after the player went`);
    },
  },
];
