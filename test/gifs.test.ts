/*
 * Checks GIF search and media download through GifService, using loopback servers for both the
 * provider and the media host. A search goes from the service to the relay and on to the provider,
 * whereas media is fetched by the service directly, with loopbackFetch turning the media address
 * into the local one. One relay has a provider configured and a second has none. The recorded
 * provider queries and media requests let the cases prove what was asked for, and what was not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/core/api-client';
import { AppConfig } from '../src/core/config/app-config';
import { systemClock } from '../src/core/platform/clock';
import type { FetchFunction } from '../src/core/platform/http';
import { GifResult } from '../src/features/expressions/models/gif-result';
import { GifService, MAX_GIF_PREVIEW_BYTES } from '../src/features/expressions/services/gif-service';
import { gifProviderStandin, type LoopbackServer, loopbackServer, type StandinHit } from './support/gif-standin';
import { api, registerAccount } from './support/relay-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';

const DOMAIN = 'gifs.test';
const KEY = 'standin-key';
/**
 * A well-formed hit by default; `over` replaces single fields, so that a bad hit differs from a
 * good one in one place.
 */
const hit = (id: string, over: Partial<StandinHit> = {}): StandinHit => ({
  id,
  title: `gif ${id}`,
  width: 200,
  height: 150,
  preview: `https://media.${DOMAIN}/media/${id}/200_d.gif`,
  full: `https://media.${DOMAIN}/media/${id}/giphy.gif`,
  ...over,
});

/**
 * Turns the outcome into one comparable string such as '404 ERR_NOT_FOUND'. A promise that
 * resolves gives 'null', so an unexpected success fails the comparison too.
 */
const codeOf = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  );
  return e instanceof ApiException ? `${e.status} ${e.code}` : String(e);
};

/** GIF bytes of a given size. */
const gifOf = (size: number) => {
  const b = new Uint8Array(size);
  // The rest of the buffer stays zero. A size below 6 would make set throw a RangeError.
  b.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
  return b;
};

describe('GIF search through the relay and media from the trusted host', () => {
  let relay: TestRelay;
  let bare: TestRelay;
  let provider: LoopbackServer;
  let media: LoopbackServer;
  let token: string;
  let bareToken: string;
  const queries: [string | null, string | null][] = [];

  beforeAll(async () => {
    provider = await gifProviderStandin(KEY, (q, lang) => {
      // Records what the relay passed on, with null for a parameter it left out.
      queries.push([q, lang]);
      // The same 66 hits answer every query. After good1 come five that each break one rule: plain
      // http, a host that merely ends in the same letters, an explicit port, a dot in the id, and
      // a width given as text. The 60 good ones that follow exceed the limit of 50.
      return [
        hit('good1'),
        hit('plainhttp', { full: `http://media.${DOMAIN}/x.gif` }),
        hit('lookalike', { preview: `https://evil${DOMAIN}/x.gif` }),
        hit('withport', { preview: `https://media.${DOMAIN}:443/x.gif` }),
        hit('bad.id'),
        { ...hit('nowidth'), width: '200' },
        ...Array.from({ length: 60 }, (_, i) => hit(`many${i}`)),
      ];
    });
    // The media host: the path says what it answers.
    media = await loopbackServer((url, _req, res) => {
      // '/exact/11' splits into '', 'exact' and '11', so the first element is skipped.
      const [, kind, arg] = url.pathname.split('/');
      const size = Number(arg);
      if (kind === 'exact') res.writeHead(200, { 'content-type': 'image/gif', 'content-length': String(size) }).end(gifOf(size));
      else if (kind === 'undeclared') {
        // Without a content-length, the size cap can act only on the bytes that arrive. The
        // charset parameter checks that the type is still recognised with something after it.
        res.writeHead(200, { 'content-type': 'image/gif; charset=binary' });
        res.end(gifOf(size));
      } else if (kind === 'png') res.writeHead(200, { 'content-type': 'image/png' }).end(gifOf(10));
      else if (kind === 'moved') res.writeHead(302, { location: `https://media.${DOMAIN}/exact/10` }).end();
      else if (kind === 'gone') res.writeHead(403).end();
      else if (kind === 'stall') {
        res.writeHead(200, { 'content-type': 'image/gif' });
        // The response is never ended, so the reader gets 100 bytes and then silence.
        res.write(gifOf(100));
      } else res.writeHead(500).end();
    });
    relay = await startTestRelay({ gifs: { providerUrl: provider.url, providerKey: KEY, mediaDomain: DOMAIN } });
    bare = await startTestRelay();
    token = (await registerAccount(relay, { name: 'gifter' })).token;
    bareToken = (await registerAccount(bare, { name: 'nogifs' })).token;
  }, 60_000);

  afterAll(async () => {
    await relay?.stop();
    await bare?.stop();
    await provider?.close();
    await media?.close();
  });

  /** The media host's trusted addresses go to the loopback server; the redirect mode passes through unchanged. */
  const loopbackFetch: FetchFunction = (url, init) => {
    const u = new URL(url);
    if (u.hostname.endsWith(DOMAIN)) return fetch(`${media.url}${u.pathname}`, init);
    return fetch(url, init);
  };

  function service(base: TestRelay, session: string, waitMs?: number, buildDomain = DOMAIN): GifService {
    const client = new ApiClient({ config: new AppConfig({ apiBase: base.baseUrl }), fetch: (u, i) => fetch(u, i), clock: systemClock });
    client.token = session;
    // With waitMs given, a timer the GIF service sets through this clock fires after waitMs,
    // whatever delay it asked for. The API client keeps the normal clock.
    const clock = waitMs === undefined ? systemClock : { ...systemClock, setTimeout: (fn: () => void) => systemClock.setTimeout(fn, waitMs) };
    return new GifService({ api: client, fetch: loopbackFetch, media: { domain: buildDomain, base: `https://media.${buildDomain}` }, clock });
  }

  it('searches through the relay: untrusted and malformed hits dropped, at most 50, no "q" for spaces', async () => {
    const gifs = service(relay, token);
    const results = await gifs.search('  cats  ', 'es');
    expect(results[0]).toEqual(new GifResult('good1', 'gif good1', hit('good1').preview, hit('good1').full));
    expect(results.map((r) => r.id)).not.toEqual(expect.arrayContaining(['plainhttp', 'lookalike', 'withport', 'nowidth']));
    // good1 and 49 of the 60 numbered hits make up the limit of 50.
    expect(results).toHaveLength(1 + 49);
    await gifs.search('   ');
    expect(queries).toEqual([
      ['cats', 'es'],
      [null, null],
    ]);
    // Calls the relay directly, so the cut from 150 to 100 characters seen below is the relay's
    // own work; it shortens the query and does not refuse it.
    const long = await api(relay, 'GET', `/api/social/gifs?q=${'a'.repeat(150)}`, undefined, token);
    expect(long.status).toBe(200);
    expect(queries.at(-1)?.[0]).toHaveLength(100);
    expect((await api(relay, 'GET', '/api/social/gifs?lang=de', undefined, token)).status).toBe(400);
    expect((await api(relay, 'GET', '/api/social/gifs')).status).toBe(401);
  });

  it("takes the relay's media host over the one its build was given", async () => {
    const gifs = service(relay, token, undefined, 'giphy.com');
    // The search comes first because the relay's media domain has to reach the service before
    // trusted() is asked.
    const [first] = await gifs.search('cats');
    expect(first?.id).toBe('good1');
    expect(gifs.trusted(hit('good1').full)).toBe(true);
    expect(gifs.trusted('https://media.giphy.com/media/x/giphy.gif')).toBe(false);
    expect((await gifs.preview(new GifResult('x2', '', `https://media.${DOMAIN}/exact/11`, `https://media.${DOMAIN}/exact/11`))).length).toBe(11);
  });

  it('answers 502 without a provider, and 429 after 60 searches a minute', async () => {
    expect(await codeOf(service(bare, bareToken).search('cats'))).toBe('502 ERR_GIFS_UNAVAILABLE');
    // A new account has no earlier searches counted against it, so exactly the 61st request, at
    // index 60, is the one refused.
    const account = await registerAccount(relay, { name: 'busy' });
    const statuses: number[] = [];
    for (let i = 0; i < 61; i++) statuses.push((await api(relay, 'GET', '/api/social/gifs?q=x', undefined, account.token)).status);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses[60]).toBe(429);
  });

  it('fetches media only from the trusted host, capped, as a GIF, and without following redirects', async () => {
    const gifs = service(relay, token);
    const at = (path: string) => new GifResult('x1', '', `https://media.${DOMAIN}/${path}`, `https://media.${DOMAIN}/${path}`);
    // The cap is inclusive: a preview of exactly the maximum size is accepted, and one byte more
    // fails in the table below, with or without a declared length.
    expect((await gifs.preview(at(`exact/${MAX_GIF_PREVIEW_BYTES}`))).length).toBe(MAX_GIF_PREVIEW_BYTES);
    const cases: [string, string][] = [
      [`undeclared/${MAX_GIF_PREVIEW_BYTES + 1}`, '502 ERR_GIFS_UNAVAILABLE'],
      [`exact/${MAX_GIF_PREVIEW_BYTES + 1}`, '502 ERR_GIFS_UNAVAILABLE'],
      ['png/1', '502 ERR_GIFS_UNAVAILABLE'],
      ['moved/1', '502 ERR_GIFS_UNAVAILABLE'],
      ['gone/1', '404 ERR_NOT_FOUND'],
    ];
    // Each case gets a new service because at() gives its results the same id, x1, and the preview
    // cached above could answer instead of a fetch. The path is compared along with the code so
    // that a failure names its case.
    for (const [path, code] of cases) expect([path, await codeOf(service(relay, token).preview(at(path)))]).toEqual([path, code]);
    // '/exact/10' is where the 'moved' answer points, so a request for it would mean that the
    // redirect was followed.
    expect(media.requests.some((u) => u.pathname === '/exact/10')).toBe(false);
    const charset = await gifs.full(at('undeclared/500'));
    expect(charset.length).toBe(500);
    // The preview is on another host, and the full image is on the right host but over plain http.
    const outside = new GifResult('x2', '', `https://elsewhere.example/a.gif`, `http://media.${DOMAIN}/a.gif`);
    const before = media.requests.length;
    expect(await codeOf(gifs.preview(outside))).toBe('400 ERR_INVALID_PAYLOAD');
    expect(await codeOf(gifs.full(outside))).toBe('400 ERR_INVALID_PAYLOAD');
    // An unchanged count shows that the http address was refused before the media server was
    // contacted.
    expect(media.requests.length).toBe(before);
    // A body that stalls ends with a network failure once the idle wait passes (shortened here).
    expect(await codeOf(service(relay, token, 300).full(at('stall/1')))).toBe('0 ERR_NETWORK');
  });

  it('keeps the 12 most recently used of 13 two-MiB previews', async () => {
    const gifs = service(relay, token);
    // The results share one media address and differ only in id, so the cache has to tell them
    // apart by id.
    const r = (i: number) => new GifResult(`p${i}`, '', `https://media.${DOMAIN}/exact/${MAX_GIF_PREVIEW_BYTES}`, hit('x').full);
    for (let i = 0; i < 12; i++) await gifs.preview(r(i));
    await gifs.preview(r(0)); // renews p0
    await gifs.preview(r(12));
    // After twelve loads the order is p0 to p11. Using p0 again moves it to the end, so p12 pushes
    // out p1, now the oldest. That leaves p2 to p11, then p0 and p12: twelve entries, least
    // recently used first.
    expect(gifs.cachedIds).toEqual([...Array.from({ length: 11 }, (_, i) => `p${i + 1}`), 'p0', 'p12'].filter((id) => id !== 'p1'));
  });
});
