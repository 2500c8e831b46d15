/*
 * Streams 256 MiB from the cast media server to a loopback client and compares the speed with a
 * bare HTTP server sending the same array. Both servers run side by side but are downloaded from
 * in turn, so they don't compete. Once both are closed, a separate cast server is started to see
 * how long it goes on reading its source after the client drops the connection.
 */
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MediaSource } from '../src/core/platform/local-media';
import { createNodeLanNetwork } from '../src/core/platform/node/node-lan';
import { CastMediaServer, MemoryMediaSource } from '../src/features/cast/services/cast-media-server';
import { RENDERER_HOST } from '../test/support/fake-renderer';
import { report } from './report';

const SIZE = 256 * 1024 * 1024;
const CHUNK = 65_536;

/** Reads the whole answer from the TV's address and gives MB/s. */
function download(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const begun = performance.now();
    let received = 0;
    // The request leaves from the same host the cast server is constructed with, and `agent:
    // false` gives each download its own connection instead of a reused one.
    get(url, { localAddress: RENDERER_HOST, agent: false }, (response) => {
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      response.on('end', () => {
        // A body that ends early is an error, since dividing the full size by a shorter time would
        // report too high a speed.
        if (received !== SIZE) reject(new Error(`received ${received} of ${SIZE} bytes`));
        else resolve(SIZE / 1e6 / ((performance.now() - begun) / 1000));
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Plain node:http streaming the same bytes in the same pieces, waiting for each write to be taken. */
async function plainServer(bytes: Uint8Array): Promise<{ url: string; close(): void }> {
  const server = createServer(async (_request, response) => {
    response.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'video/mp4' });
    // Checking `destroyed` ends the loop once the client has gone, instead of walking through the
    // rest of the array.
    for (let at = 0; at < bytes.length && !response.destroyed; at += CHUNK) {
      await new Promise<void>((done) => response.write(bytes.subarray(at, at + CHUNK), () => done()));
    }
    response.end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '0.0.0.0', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/film.mp4`,
    close: () => {
      // `close` alone only stops new connections and waits for the open ones, so those are ended
      // first.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A source that notes when it was last read. */
class WatchedSource implements MediaSource {
  lastRead = 0;
  reads = 0;
  constructor(private readonly inner: MediaSource) {}
  size() {
    return this.inner.size();
  }
  ensure(start: number, end: number) {
    return this.inner.ensure(start, end);
  }
  read(start: number, end: number) {
    // Noted as the read begins, on the same clock as the hang-up time, so the two can be
    // subtracted.
    this.lastRead = performance.now();
    this.reads++;
    return this.inner.read(start, end);
  }
}

/** Milliseconds from the TV hanging up mid-transfer until the server read its last piece. */
async function stopAfterHangUp(lan: ReturnType<typeof createNodeLanNetwork>, bytes: Uint8Array): Promise<number> {
  const source = new WatchedSource(new MemoryMediaSource(bytes));
  const server = new CastMediaServer(lan, RENDERER_HOST, 'film.mp4', 'video/mp4', source);
  const url = await server.start('127.0.0.1');
  try {
    // The first call settles the promise. Normally that is the one at 16 MiB; the later `close`
    // event and the timeout then change nothing.
    const hungUp = await new Promise<number>((resolve, reject) => {
      let received = 0;
      const request = get(url, { localAddress: RENDERER_HOST, agent: false }, (response) => {
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received >= 16 * 1024 * 1024) {
            request.destroy();
            resolve(performance.now());
          }
        });
      });
      // An `error` event with no listener would be thrown and end the process.
      request.on('error', () => undefined);
      request.on('close', () => resolve(performance.now()));
      // `unref` keeps this timer from holding the process open after the transfer is done.
      setTimeout(() => reject(new Error('no transfer')), 30_000).unref();
    });
    // Leaves half a second for late reads to show up; anything read after that is not counted.
    await new Promise((r) => setTimeout(r, 500));
    // A last read before the hang-up would be negative and counts as 0: read at 1,200 and hang-up
    // at 1,203 gives 0, while a read at 1,210 gives 7.
    return Math.max(0, source.lastRead - hungUp);
  } finally {
    server.stop();
  }
}

/** The cast media server against plain node:http, on loopback, and how fast it stops once the TV leaves. */
export default async function castBench(): Promise<void> {
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  const lan = createNodeLanNetwork({ discoveryTarget: { address: '127.0.0.1', port: 9 }, interfaces: () => [] });
  const server = new CastMediaServer(lan, RENDERER_HOST, 'film.mp4', 'video/mp4', new MemoryMediaSource(bytes));
  const url = await server.start('127.0.0.1');
  const plain = await plainServer(bytes);
  try {
    // One warm-up each, then the better of two runs.
    await download(url);
    await download(plain.url);
    // These are speeds, so the higher is the better run. The awaits make the two downloads run one
    // after the other.
    const cast = Math.max(await download(url), await download(url));
    const reference = Math.max(await download(plain.url), await download(plain.url));
    report('cast media server: whole 256 MiB (64 KiB chunks, each flushed)', cast, 'MB/s', { name: 'plain node:http, same chunks', value: reference });
  } finally {
    server.stop();
    plain.close();
  }
  report('cast media server: last piece read after the TV hung up', await stopAfterHangUp(lan, bytes), 'ms');
}
