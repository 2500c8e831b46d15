import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One hit as the GIF provider adapter reads it. */
export interface StandinHit {
  id: string;
  title: string;
  width: number;
  height: number;
  preview: string;
  full: string;
}

export interface LoopbackServer {
  readonly url: string;
  readonly requests: URL[];
  close(): Promise<void>;
}

/** A loopback HTTP server answering every request with `handle`. */
export async function loopbackServer(handle: (url: URL, req: IncomingMessage, res: ServerResponse) => void): Promise<LoopbackServer> {
  const requests: URL[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    handle(url, req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A stand-in GIF search provider speaking the relay adapter's shape: GET
 * /search with "q", "lang" and "limit", the key in "x-api-key", answering
 * {"gifs": [...]}. It refuses a wrong key with 401.
 */
export function gifProviderStandin(key: string, hits: (q: string | null, lang: string | null) => unknown[]): Promise<LoopbackServer> {
  return loopbackServer((url, req, res) => {
    if (url.pathname !== '/search' || req.headers['x-api-key'] !== key) {
      res.writeHead(401).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ gifs: hits(url.searchParams.get('q'), url.searchParams.get('lang')) }));
  });
}
