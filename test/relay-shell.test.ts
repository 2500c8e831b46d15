/*
 * Checks over real HTTP, and by calling the policy builder directly, what the relay answers at its
 * edges: health, unknown paths, security headers, the content security policy and rate limits. One
 * relay is started before the tests and shared by those that need no special options. Tests that
 * need a client folder, limits or proxies start another relay and stop it in a finally block. The
 * two policy tests send no request, as they split the returned string into directives and compare
 * these whole.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { contentSecurityPolicyFor } from '../relay/server';

describe('relay shell', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay.stop();
  });

  it('answers its health check on loopback', async () => {
    expect(relay.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const answer = await fetch(`${relay.baseUrl}/api/health`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ ok: true, test_mode: true });
  });

  it('answers unknown API paths with a JSON error code', async () => {
    const answer = await fetch(`${relay.baseUrl}/api/nothing-here`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error_code: 'ERR_NOT_FOUND' });
  });

  it('sends its security headers with the client and with the API', async () => {
    for (const path of ['/', '/api/health']) {
      const answer = await fetch(`${relay.baseUrl}${path}`);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      // Cross-origin isolated, as speech recognition's shared memory needs.
      expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(answer.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    }
  });

  it('sends the same security headers with every answer, paths that cannot be decoded and refused bodies included', async () => {
    const names = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'cross-origin-embedder-policy'];
    // `get` gives null for an absent header, so the object has all six keys whatever the answer,
    // and a missing header shows up as a difference.
    const headersOf = (answer: Response) => Object.fromEntries(names.map((name) => [name, answer.headers.get(name)]));
    const expected = headersOf(await fetch(`${relay.baseUrl}/api/health`));
    // Without this check, a header missing from every answer would be null on both sides and the
    // comparisons below would still pass.
    expect(Object.values(expected)).not.toContain(null);
    const dir = await mkdtemp(join(tmpdir(), 'quorvane-client-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>q</title>');
    await writeFile(join(dir, 'assets', 'a.js'), '1');
    const withClient = await startTestRelay({ clientDir: dir });
    try {
      const json = { 'content-type': 'application/json' };
      for (const base of [relay.baseUrl, withClient.baseUrl]) {
        // `%ff` is well-formed percent-encoding but not valid UTF-8, so decoding it throws. The
        // three bodies are cut-off JSON, a wrong content type and an identifier of 2 MiB. Statuses
        // only label a failure; the headers alone are compared.
        const asks: Array<[string, RequestInit]> = [
          ...['/', '/%ff', '/api/%ff', '/assets/%ff', '/assets/a.js', '/api/nothing-here', '/ws'].map((path): [string, RequestInit] => [path, {}]),
          ['/api/auth/kdf-params', { method: 'POST', headers: json, body: '{' }],
          ['/api/auth/kdf-params', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' }],
          ['/api/auth/kdf-params', { method: 'POST', headers: json, body: JSON.stringify({ identifier: 'x'.repeat(2 * 1024 * 1024) }) }],
        ];
        for (const [path, init] of asks) {
          const answer = await fetch(`${base}${path}`, init);
          expect(headersOf(answer), `${init.method ?? 'GET'} ${path} (${answer.status})`).toEqual(expected);
        }
      }
    } finally {
      await withClient.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('lets the page fetch GIF media from the configured GIF host only, and speech models from their public host', () => {
    const models = ' https://huggingface.co https://*.huggingface.co https://*.hf.co';
    const connect = (mediaDomain: string) =>
      contentSecurityPolicyFor({ providerUrl: 'http://127.0.0.1:1', providerKey: 'k', mediaDomain })
        .split('; ')
        .find((d) => d.startsWith('connect-src'));
    // One domain yields two sources, because a `*.` wildcard in a policy does not match the bare
    // domain.
    expect(connect('giphy.com')).toBe(`connect-src 'self' blob: data: https://giphy.com https://*.giphy.com${models}`);
    // A value that is no plain domain is dropped whole. Let through, the semicolon in the second
    // one would end the directive and begin another.
    for (const bad of ['', 'giphy.com; script-src *', 'localhost', 'a b.com']) expect(connect(bad)).toBe(`connect-src 'self' blob: data:${models}`);
    // A string pattern replaces only its first match, so this also proves that the model hosts
    // stand in a single directive.
    expect(contentSecurityPolicyFor(null).replace(models, '')).not.toContain('https:');
  });

  it('lets the page load map tiles and driving routes from their configured origins only', () => {
    const policy = contentSecurityPolicyFor(null, {
      tiles: ['https://Tiles.example.org/', 'http://127.0.0.1:8123', "https://x.org 'unsafe-inline'", 'javascript:alert(1)'],
      routing: ['https://router.example.org', 'https://a.org; script-src *'],
    }).split('; ');
    // Two of the four tile entries survive, the first reduced to its origin: lower case, no
    // trailing slash.
    expect(policy).toContain("img-src 'self' data: blob: https://tiles.example.org http://127.0.0.1:8123");
    expect(policy).toContain("connect-src 'self' blob: data: https://router.example.org https://huggingface.co https://*.huggingface.co https://*.hf.co");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it('keys its rate limits on the socket address unless the proxy in front is trusted', async () => {
    const hits = async (trustedProxies: string[]) => {
      const limited = await startTestRelay({ limits: { authPerAddress: { max: 2, windowMs: 60_000 } }, trustedProxies });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) {
          const answer = await fetch(`${limited.baseUrl}/api/auth/kdf-params`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${i + 1}` },
            body: JSON.stringify({ identifier: 'someone' }),
          });
          statuses.push(answer.status);
        }
        return statuses;
      } finally {
        await limited.stop();
      }
    };
    expect(await hits([])).toEqual([200, 200, 429]);
    expect(await hits(['127.0.0.1'])).toEqual([200, 200, 200]);
  });
});
