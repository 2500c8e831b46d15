/*
 * Runs the shared local media cases against one loopback server, and tests binding on a fresh
 * server of its own, so that closing the fresh one cannot disturb the shared cases.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CountingSource, localMediaCases } from '../local-media-cases';
import { NodeLocalMediaServer } from './node-media-server';

describe('the loopback media server on node:http', () => {
  const server = new NodeLocalMediaServer();
  afterAll(() => server.close());

  it.each(localMediaCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(server);
  });

  it('binds once for concurrent first uses, and binds again on a new port when the old one stopped answering', async () => {
    const fresh = new NodeLocalMediaServer();
    try {
      const urls = await Promise.all([1, 2, 3].map((i) => fresh.url(`b${i}`, new CountingSource(new Uint8Array([i])), 'a.mp4')));
      const port = (url: string) => new URL(url).port;
      // The three calls start before a server is bound, so they wait on the same pending bind and
      // come back with one port.
      expect(new Set(urls.map(port)).size).toBe(1);
      expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/m\/[0-9a-f]{32}\.mp4$/);
      // The socket goes away underneath; the next registration finds out and rebinds, keeping the keys.
      await fresh.close();
      const again = await fresh.url('b1', new CountingSource(new Uint8Array([9])), 'a.mp4');
      expect(new URL(again).pathname).toBe(new URL(urls[0]).pathname);
      expect([...new Uint8Array(await (await fetch(again)).arrayBuffer())]).toEqual([9]);
      // b2 is not registered again: its old path on the new port answers only because the registry
      // outlived the rebind.
      const second = urls[1].replace(`:${port(urls[1])}/`, `:${port(again)}/`);
      expect((await fetch(second)).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });
});
