/**
 * The root worker's fetch handlers. Each route says at once whether a request
 * is its kind; the first route that claims a request answers it, or hands it
 * on (null) to the next claiming route and in the end to the network.
 * Requests no route claims never reach the worker's answer at all.
 */
export interface FetchRoute {
  readonly name: string;
  claims(request: Request, url: URL): boolean;
  respond(request: Request, url: URL): Promise<Response | null>;
}

/** Paths the worker never answers: the API, the websocket, worker scripts and the notification worker's scope. */
export function isPassThroughPath(pathname: string): boolean {
  return (
    pathname.startsWith('/api/') ||
    pathname === '/ws' ||
    pathname === '/sw.js' ||
    pathname === '/notifications-sw.js' ||
    pathname.startsWith('/quorvane-notifications/')
  );
}

/** The answer of the first route that gives one, else the network's. */
export async function answer(routes: readonly FetchRoute[], request: Request, url: URL): Promise<Response> {
  for (const route of routes) {
    if (!route.claims(request, url)) continue;
    try {
      const response = await route.respond(request, url);
      if (response) return response;
    } catch (error) {
      // A handler that fails must not take the page down with it: the next one answers.
      console.error(`${route.name} failed`, error);
    }
  }
  return fetch(request);
}

/** Same-origin GETs outside the pass-through paths: what the app's own routes may claim. */
export function isAppGet(request: Request, url: URL, origin: string): boolean {
  return request.method === 'GET' && url.origin === origin && !isPassThroughPath(url.pathname);
}
