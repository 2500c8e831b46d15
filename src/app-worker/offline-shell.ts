import { type FetchRoute, isAppGet } from './fetch-routes';

export const SHELL_CACHE = 'quorvane-shell-v1';

/**
 * The deployed client when the relay cannot be reached: pages and the app's
 * static files come from the network whenever it answers, and a copy of the
 * last good answer is kept for the times it does not.
 */
export class OfflineShell implements FetchRoute {
  readonly name = 'offline-shell';

  constructor(
    private readonly caches: CacheStorage,
    private readonly origin: string,
  ) {}

  claims(request: Request, url: URL): boolean {
    return isAppGet(request, url, this.origin) && (request.mode === 'navigate' || isStaticPath(url.pathname)) && !request.headers.has('range');
  }

  async respond(request: Request, url: URL): Promise<Response | null> {
    // Every page of the client is the one app page.
    const key = request.mode === 'navigate' ? '/index.html' : url.pathname;
    try {
      const response = await fetch(request);
      const isPage = (response.headers.get('content-type') ?? '').startsWith('text/html');
      const keep = response.status === 200 && response.type === 'basic' && !/no-store/i.test(response.headers.get('cache-control') ?? '');
      if (keep && (request.mode !== 'navigate' || isPage)) {
        const copy = response.clone();
        void this.caches.open(SHELL_CACHE).then((cache) => cache.put(key, copy)).catch(() => {});
      }
      return response;
    } catch (error) {
      const kept = await (await this.caches.open(SHELL_CACHE)).match(key);
      if (kept) return kept;
      throw error;
    }
  }
}

/** The headers of the deployed page from the last time it came from the network. */
export async function deployedPageHeaders(caches: CacheStorage): Promise<Headers | null> {
  if (!(await caches.has(SHELL_CACHE))) return null;
  return (await (await caches.open(SHELL_CACHE)).match('/index.html'))?.headers ?? null;
}

function isStaticPath(pathname: string): boolean {
  return pathname.startsWith('/assets/') || pathname === '/manifest.webmanifest' || pathname === '/version.json';
}
