/*
 * Runs the page's and the worker's halves of local media against each other in one process, over
 * real message ports but without a service worker. The first test goes through both halves and
 * expects the Blob route to leave the source unread. The second plays the worker by hand, ignoring
 * the Blob and pulling pieces until the body ends. Both compare the received bytes with the same
 * generated data.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_BODY_CHUNK, MediaRegistry } from '../local-media';
import { CountingSource } from '../local-media-cases';
import { askPagesForMedia, MEDIA_REQUEST_TYPE, type MediaClient, serveOverPort } from './worker-media';

/** A source that keeps its bytes as a Blob as well; `ensured` shows whether it was read piece by piece. */
class BlobSource extends CountingSource {
  blob(start: number, end: number): Blob {
    return new Blob([this.data.slice(start, end)]);
  }
}

/** Whole-array comparison without the matcher's element walk over a megabyte. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Three whole chunks and five bytes more, so the data does not end on a chunk boundary.
 */
const data = Uint8Array.from({ length: 3 * MEDIA_BODY_CHUNK + 5 }, (_, i) => (i * 7) & 0xff);

/** A page holding the registry, as the worker sees it. */
function pageOf(registry: MediaRegistry): MediaClient {
  return {
    postMessage(message, transfer) {
      const { type, method, path, ranges } = message as { type: string; method: string; path: string; ranges: string[] };
      // The port for the answer is the first transferred object, as `askOne` posts it.
      if (type === MEDIA_REQUEST_TYPE) void serveOverPort(registry, { method, path, ranges }, transfer[0] as MessagePort);
    },
  };
}

describe('local media between the page and the root worker', () => {
  it('answers with the Blob the page keeps, without reading the source piece by piece', async () => {
    const registry = new MediaRegistry();
    const source = new BlobSource(data);
    const path = registry.register('b1', source, 'film.webm');
    // One request without a range, and one starting a byte into the second chunk, which leaves 2 *
    // MEDIA_BODY_CHUNK + 4 bytes.
    for (const [range, status, from] of [[undefined, 200, 0], [`bytes=${MEDIA_BODY_CHUNK + 1}-`, 206, MEDIA_BODY_CHUNK + 1]] as const) {
      const response = await askPagesForMedia([pageOf(registry)], { method: 'GET', path, ranges: range ? [range] : [] });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-length')).toBe(String(data.length - from));
      expect(response.headers.get('content-range')).toBe(range ? `bytes ${from}-${data.length - 1}/${data.length}` : null);
      expect(same(new Uint8Array(await response.arrayBuffer()), data.subarray(from))).toBe(true);
    }
    expect(source.ensured).toEqual([]);
  });

  it('still sends every piece to a worker of an earlier build, which pulls past the Blob', async () => {
    const registry = new MediaRegistry();
    const path = registry.register('b2', new BlobSource(data), 'film.webm');
    const { port1, port2 } = new MessageChannel();
    void serveOverPort(registry, { method: 'GET', path, ranges: ['bytes=3-'] }, port2);
    const pieces: Uint8Array[] = [];
    let head: { status: number; blob?: Blob } | null = null;
    await new Promise<void>((resolve) => {
      port1.onmessage = (event: MessageEvent) => {
        const message = event.data as { type: string; status: number; blob?: Blob; bytes: Uint8Array };
        if (message.type === 'head') {
          head = message;
          // One pull for the head and one for each piece keep a single credit open; the pull after
          // the last piece brings the closing message.
          port1.postMessage({ type: 'pull' });
        } else if (message.type === 'piece') {
          pieces.push(message.bytes);
          port1.postMessage({ type: 'pull' });
        } else resolve();
      };
    });
    port1.close();
    expect(head).toMatchObject({ status: 206 });
    expect((head as { blob?: Blob } | null)?.blob).toBeInstanceOf(Blob);
    expect(same(new Uint8Array(await new Blob(pieces as BlobPart[]).arrayBuffer()), data.subarray(3))).toBe(true);
  });
});
