/*
 * Runs RouteService over real HTTP against a local server, and checks its parsing and address
 * helpers without a network. The tests of the first group share that server's state: what it
 * answers, the request paths it has seen and the responses it holds open. They therefore have to
 * run one after another, each setting the answer before it asks.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import {
  DEFAULT_ROUTING_SERVICE,
  parseRoute,
  plainDecimal,
  RouteService,
  routingServiceOf,
  setRoutingService,
} from './route-service';

// A small routing stand-in on loopback: each test sets how it answers the next request.
let server: Server;
/**
 * Filled in by beforeAll once the port is known. Read it inside a test body: the it.each tables
 * are built earlier, while it is still empty.
 */
let base = '';
let answer: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}');
const seen: string[] = [];
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so the responses a test left
  // unanswered are cut first; otherwise this hook would hang.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A string body goes out as it is, not as JSON text, so a case can send something JSON.parse
 * rejects.
 */
function json(body: unknown, status = 200) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

const from = { latitude: 52.52, longitude: 13.405 };
const to = { latitude: 52.5163, longitude: 13.3777 };
const fetchFn = (url: string, init: RequestInit) => fetch(url, init);

describe('route service against a routing stand-in', () => {
  it('asks for the driving route longitude first and reads the points as latitude, longitude', async () => {
    answer = json({
      code: 'Ok',
      routes: [
        {
          distance: 2345.6,
          geometry: { type: 'LineString', coordinates: [[13.405, 52.52], [13.39, 52.518], 'x', [1], [13.3777, 52.5163]] },
        },
      ],
    });
    // The slash at the end of the base must be dropped, or the path would begin with two. Of the
    // five coordinate entries, 'x' and [1] are skipped without spoiling the route, which leaves
    // three points.
    const route = await new RouteService(fetchFn, `${base}/`).fetchRoute(from, to);
    expect(seen.at(-1)).toBe('/route/v1/driving/13.405,52.52;13.3777,52.5163?overview=full&geometries=geojson');
    expect(route).toEqual({
      distance: 2345.6,
      points: [
        { latitude: 52.52, longitude: 13.405 },
        { latitude: 52.518, longitude: 13.39 },
        { latitude: 52.5163, longitude: 13.3777 },
      ],
    });
  });

  it.each([
    ['an error status', json({ message: 'not found' }, 404)],
    ['a body that is not JSON', json('<html>busy</html>')],
    ['no route', json({ code: 'NoRoute', routes: [] })],
  ])('gives none for %s', async (_name, handler) => {
    // Each case ends at a different step: the 404 before its body is read, the HTML in JSON.parse,
    // and the empty list in parseRoute.
    answer = handler;
    expect(await new RouteService(fetchFn, base).fetchRoute(from, to)).toBeNull();
  });

  it('gives none when the service answers only after 12 s, and none when nothing listens', async () => {
    const clock = new ManualClock();
    answer = (_req, res) => held.push(res);
    // Taken before the request starts, so the loop below can tell when the server has received it.
    // The deadline is already set by then, because fetchRoute sets its timer before it first
    // waits.
    const asked = seen.length;
    const pending = new RouteService(fetchFn, base, { clock }).fetchRoute(from, to);
    // Wait until the stand-in holds the request, then let the fake 12 s pass.
    for (let i = 0; i < 200 && seen.length === asked; i++) await new Promise((r) => setTimeout(r, 5));
    await clock.advance(11_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // A short real pause, so that a null given too early would have time to pass through the
    // promises and set the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toBeNull();

    // Here fetch itself rejects, and the catch on the request turns that into null. No clock is
    // passed, so the fake one plays no part.
    expect(await new RouteService(fetchFn, 'http://127.0.0.1:1').fetchRoute(from, to)).toBeNull();
  });
});

describe('route answers and addresses', () => {
  const line = (coordinates: unknown, distance: unknown = 10) => ({ routes: [{ distance, geometry: { coordinates } }] });
  it.each([
    ['a first route without a distance', { routes: [{ geometry: { coordinates: [[1, 2], [3, 4]] } }] }],
    ['a single usable point', line([[1, 2], [3]])],
    ['coordinates that are text', line([['1', '2'], ['3', '4']])],
    ['no geometry', { routes: [{ distance: 1 }] }],
    ['routes that are no list', { routes: {} }],
  ])('gives none for %s', (_name, body) => {
    expect(parseRoute(body)).toBeNull();
  });

  it('writes coordinates in the shortest positional form that reads back the same', () => {
    // For 1e-7 the digits are "1" and the decimal point lands at 1 - 7 = -6, so six zeros go
    // between "0." and the 1. For -1.5e-9 it lands at 1 - 9 = -8, which gives eight zeros before
    // 15, and the sign is put back last.
    for (const [value, text] of [
      [13.405, '13.405'],
      [-0.1, '-0.1'],
      [1e-7, '0.0000001'],
      [-1.5e-9, '-0.0000000015'],
      [0.1 + 0.2, '0.30000000000000004'],
      [180, '180'],
    ] as const) {
      expect(plainDecimal(value)).toBe(text);
      expect(Number(plainDecimal(value))).toBe(value);
    }
  });

  it('keeps the base address as a setting and refuses one that is not http(s)', async () => {
    const store = new MemoryPreferenceStore();
    expect(routingServiceOf(store)).toBe(DEFAULT_ROUTING_SERVICE);
    // Built before the setting changes, and given a reader instead of a fixed string; the last
    // expectation holds only because the base is read again for each address.
    const service = new RouteService(fetchFn, () => routingServiceOf(store));
    expect(await setRoutingService(store, 'file:///etc/passwd')).toBe(false);
    expect(await setRoutingService(store, ' http://127.0.0.1:5000 ')).toBe(true);
    expect(routingServiceOf(store)).toBe('http://127.0.0.1:5000');
    // A changed setting applies from the next request on.
    expect(service.routeUrl(from, to)).toMatch(/^http:\/\/127\.0\.0\.1:5000\/route\/v1\/driving\//);
  });
});
