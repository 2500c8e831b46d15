import type { Clock } from '../../../core/platform/clock';
import { systemClock } from '../../../core/platform/clock';
import type { FetchFunction } from '../../../core/platform/http';
import type { PreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';

/** A point on the map. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A driving route: at least two points in travel order, and its length in metres as the service gave it. */
export interface RouteResult {
  readonly points: readonly GeoPoint[];
  readonly distance: number;
}

export const ROUTE_TIMEOUT_MS = 12_000;

/** The preference key of the routing service's base address. */
export const ROUTING_SERVICE_KEY = AppPreferences.globalKey('routing_service');
/** The routing service used until the user sets another: any server that speaks the OSRM route API v1. */
export const DEFAULT_ROUTING_SERVICE = 'https://router.project-osrm.org';

/** The routing service's base address from the settings, or the default. */
export function routingServiceOf(store: PreferenceStore): string {
  const value = store.get(ROUTING_SERVICE_KEY);
  return typeof value === 'string' && /^https?:\/\/\S+$/i.test(value.trim()) ? value.trim() : DEFAULT_ROUTING_SERVICE;
}

/** Stores the routing service's base address; an address that is not http(s) is refused. */
export async function setRoutingService(store: PreferenceStore, address: string): Promise<boolean> {
  const trimmed = address.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return false;
  return store.set(ROUTING_SERVICE_KEY, trimmed);
}

/**
 * The shortest decimal text that reads back as the same number, always in
 * positional form (no exponent), as the route path expects.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Reads an OSRM v1 route answer: none unless it holds a first route with a distance and at least two usable points. */
export function parseRoute(body: unknown): RouteResult | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const routes = (body as { routes?: unknown }).routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const route = routes[0] as { distance?: unknown; geometry?: unknown } | null;
  if (!route || typeof route !== 'object') return null;
  if (!isNumber(route.distance)) return null;
  const geometry = route.geometry as { coordinates?: unknown } | null | undefined;
  if (!geometry || typeof geometry !== 'object' || Array.isArray(geometry)) return null;
  const coordinates = geometry.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length === 0) return null;
  const points: GeoPoint[] = [];
  for (const item of coordinates) {
    if (!Array.isArray(item) || item.length < 2 || !isNumber(item[0]) || !isNumber(item[1])) continue;
    points.push({ latitude: item[1], longitude: item[0] });
  }
  if (points.length < 2) return null;
  return { points, distance: route.distance };
}

/**
 * Driving routes from a routing service that speaks the OSRM HTTP route API,
 * version 1. It never fails toward its caller: no route, an error status, a
 * time-out or a malformed answer all give none.
 */
export class RouteService {
  private readonly base: () => string;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(
    private readonly fetch: FetchFunction,
    /** The routing service's base address, or a reader of the setting (read at each request). */
    baseAddress: string | (() => string),
    options: { clock?: Clock; timeoutMs?: number } = {},
  ) {
    const read = typeof baseAddress === 'string' ? () => baseAddress : baseAddress;
    this.base = () => read().replace(/\/+$/, '');
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? ROUTE_TIMEOUT_MS;
  }

  /** The route request's address. */
  routeUrl(from: GeoPoint, to: GeoPoint): string {
    const at = (p: GeoPoint) => `${plainDecimal(p.longitude)},${plainDecimal(p.latitude)}`;
    return `${this.base()}/route/v1/driving/${at(from)};${at(to)}?overview=full&geometries=geojson`;
  }

  async fetchRoute(from: GeoPoint, to: GeoPoint): Promise<RouteResult | null> {
    if (![from.latitude, from.longitude, to.latitude, to.longitude].every(isNumber)) return null;
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const deadline = new Promise<null>((resolve) => {
      timer = this.clock.setTimeout(() => {
        timedOut = true;
        abort.abort();
        resolve(null);
      }, this.timeoutMs);
    });
    const request = (async (): Promise<RouteResult | null> => {
      const response = await this.fetch(this.routeUrl(from, to), {
        method: 'GET',
        headers: { accept: 'application/json' },
        signal: abort.signal,
      });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const text = await response.text();
      if (timedOut) return null;
      return parseRoute(JSON.parse(text));
    })().catch(() => null);
    try {
      return await Promise.race([request, deadline]);
    } finally {
      this.clock.clearTimeout(timer);
      // A late answer is not waited for; its body is dropped with the aborted request.
      if (!timedOut) abort.abort();
    }
  }
}
