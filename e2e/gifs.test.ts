/*
 * Runs the GIF service inside a Chromium page, so that the browser's own fetch, redirect and CORS
 * rules apply, while a route handler plays the media host. The path of each request picks the
 * reply, and each result is boiled down to a byte count or an error text. The handler also records
 * the requested addresses, which shows afterwards what was never asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

const MiB2 = 2_097_152;

describe('GIF media in Chromium, through the page\'s own fetch', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left no stage to close.
    await stage?.close();
  });

  it('takes a 2 MiB preview and a typed GIF, refuses one byte more, a PNG and a redirect, and never fetches an untrusted host', async () => {
    const { page } = await stage.device();
    const asked: string[] = [];
    await page.route('https://**/*', async (route) => {
      const url = new URL(route.request().url());
      // Recorded before a reply is chosen, so requests that end in an error are listed too.
      asked.push(url.href);
      const cors = { 'access-control-allow-origin': '*' };
      // A path such as /gif/2097152 splits into an empty part, the kind and the argument.
      const [, kind, arg] = url.pathname.split('/');
      // The argument sets the exact body size; a missing, zero or non-numeric one gives 10 bytes.
      // The signature written next fills the first six.
      const body = Buffer.alloc(Number(arg) || 10);
      body.write('GIF89a', 'latin1');
      if (kind === 'gif') await route.fulfill({ status: 200, headers: { ...cors, 'content-type': 'image/gif; charset=binary' }, body });
      else if (kind === 'png') await route.fulfill({ status: 200, headers: { ...cors, 'content-type': 'image/png' }, body });
      else if (kind === 'moved') await route.fulfill({ status: 302, headers: { ...cors, location: 'https://media.gifs.test/gif/10' } });
      else await route.fulfill({ status: 404, headers: cors });
    });
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/gif-entry.ts', 'QvGifs');
    // The function is serialised and run in the page, where it cannot see this module's constants,
    // so the limit is passed in as an argument.
    const out = await page.evaluate(async (max) => {
      const Q = (globalThis as any).QvGifs;
      const gifs = new Q.GifService({
        api: { get: async () => ({ gifs: [] }) },
        fetch: (u: string, i: RequestInit) => fetch(u, i),
        media: { domain: 'gifs.test', base: 'https://media.gifs.test' },
        clock: Q.systemClock,
      });
      const at = (path: string) => new Q.GifResult(path.replace(/\W/g, ''), '', `https://media.gifs.test/${path}`, `https://media.gifs.test/${path}`);
      // Turns success and failure alike into plain values, which can be returned from the page and
      // compared in one go.
      const code = (p: Promise<unknown>) =>
        p.then(
          (b) => (b as Uint8Array).length,
          (e: { status: number; code: string }) => `${e.status} ${e.code}`,
        );
      return {
        preview: await code(gifs.preview(at(`gif/${max}`))),
        over: await code(gifs.preview(at(`gif/${max + 1}`))),
        png: await code(gifs.full(at('png/10'))),
        moved: await code(gifs.full(at('moved/1'))),
        gone: await code(gifs.full(at('nothing/1'))),
        outside: await code(gifs.full(new Q.GifResult('g2', '', 'https://gifs.test.example/a.gif', 'https://evilgifs.test/a.gif'))),
      };
    }, MiB2);
    expect(out).toEqual({
      preview: MiB2,
      over: '502 ERR_GIFS_UNAVAILABLE',
      png: '502 ERR_GIFS_UNAVAILABLE',
      moved: '502 ERR_GIFS_UNAVAILABLE',
      gone: '404 ERR_NOT_FOUND',
      outside: '400 ERR_INVALID_PAYLOAD',
    });
    // This is the redirect's target, and no other case asks for that path.
    expect(asked.some((u) => u.endsWith('/gif/10'))).toBe(false);
    expect(asked.some((u) => u.includes('evilgifs') || u.includes('example'))).toBe(false);
  });
});
