/*
 * Checks which requests the root worker may claim and how a list of routes yields one answer. The
 * first test runs a table of methods and paths through isAppGet against one origin. The second
 * gives answer hand-made routes and a stubbed global fetch, so the response text shows who
 * replied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer, type FetchRoute, isAppGet } from './fetch-routes';

/**
 * claims ignores the request and returns the fixed flag, true unless a test passes false.
 */
const route = (name: string, respond: () => Promise<Response | null>, claims = true): FetchRoute => ({ name, claims: () => claims, respond });

describe('root worker fetch routes', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('claims same-origin GETs of the app and leaves the API, the websocket and worker scripts alone', () => {
    const origin = 'https://q.example';
    const cases: [string, string, boolean][] = [
      ['GET', '/', true],
      ['GET', '/assets/index-1.js', true],
      ['GET', '/chat/x', true],
      ['POST', '/', false],
      ['GET', '/api/updates/check', false],
      ['GET', '/ws', false],
      ['GET', '/sw.js', false],
      ['GET', '/quorvane-notifications/x', false],
    ];
    for (const [method, path, claimed] of cases) {
      const url = new URL(path, origin);
      expect(isAppGet(new Request(url, { method }), url, origin), `${method} ${path}`).toBe(claimed);
    }
    // Refused for its origin alone: the same path would be claimed on the app's own origin.
    const other = new URL('https://cdn.example/a.js');
    expect(isAppGet(new Request(other), other, origin)).toBe(false);
  });

  it('takes the first answer, passes over a route that fails or declines, and ends at the network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const network = vi.fn(async () => new Response('network'));
    vi.stubGlobal('fetch', network);
    const url = new URL('https://q.example/');
    const request = new Request(url);
    const failing = route('failing', async () => {
      throw new Error('storage gone');
    });
    const declining = route('declining', async () => null);
    const skipped = route('skipped', async () => new Response('never'), false);
    const serving = route('serving', async () => new Response('served'));
    expect(await (await answer([failing, declining, skipped, serving], request, url)).text()).toBe('served');
    // The serving route's response ends the loop, so the fetch after it is not reached.
    expect(network).not.toHaveBeenCalled();
    expect(await (await answer([failing, declining], request, url)).text()).toBe('network');
  });
});
