import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { answerMediaRequest, type LocalMediaServer, MediaRegistry, type MediaSource } from '../local-media';

const PROBE_TIMEOUT_MS = 2000;

/**
 * Serves registered media on 127.0.0.1 under unguessable addresses, with
 * ranges so players can seek. The socket is bound on first use, probed before
 * every later registration and bound again (on a new port) when it stopped
 * answering; the registry outlives a rebind.
 */
export class NodeLocalMediaServer implements LocalMediaServer {
  readonly available = true;
  readonly registry = new MediaRegistry();
  private server: Server | null = null;
  private pending: Promise<Server> | null = null;

  async url(blob: string, source: MediaSource, name: string): Promise<string> {
    const server = await this.ensureServer();
    const path = this.registry.register(blob, source, name);
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return `http://127.0.0.1:${port}${path}`;
  }

  /** Stops listening (tests and shut-down); the next registration binds again. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.pending = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async ensureServer(): Promise<Server> {
    const bound = this.server;
    if (bound) {
      if (await responds(bound)) return bound;
      try {
        bound.closeAllConnections();
        bound.close();
      } catch {
        // Already gone.
      }
      if (this.server === bound) {
        this.server = null;
        this.pending = null;
      }
    }
    if (!this.pending) {
      const pending = this.bind();
      this.pending = pending;
      // A failed bind fails this registration; the next one tries again.
      pending.catch(() => {
        if (this.pending === pending) this.pending = null;
      });
    }
    return this.pending;
  }

  private bind(): Promise<Server> {
    return new Promise<Server>((resolve, reject) => {
      const server = createServer({ keepAlive: false }, (request, response) => void this.handle(request, response));
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        server.on('close', () => {
          if (this.server === server) {
            this.server = null;
            this.pending = null;
          }
        });
        this.server = server;
        resolve(server);
      });
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.on('error', () => undefined);
    response.shouldKeepAlive = false;
    const ranges: string[] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      if (request.rawHeaders[i].toLowerCase() === 'range') ranges.push(request.rawHeaders[i + 1]);
    }
    const path = (request.url ?? '').split('?')[0];
    let answer: Awaited<ReturnType<typeof answerMediaRequest>>;
    try {
      answer = await answerMediaRequest(this.registry, { method: request.method ?? '', path, ranges });
    } catch {
      answer = { status: 503, headers: {}, body: null };
    }
    response.writeHead(answer.status, { ...answer.headers, connection: 'close' });
    const body = answer.body;
    if (!body) {
      response.end();
      return;
    }
    // A player that goes stops the fetching of what it no longer wants.
    let gone = false;
    response.on('close', () => {
      gone = true;
    });
    try {
      for await (const piece of body) {
        if (gone) break;
        if (!response.write(piece)) await drained(response);
        if (gone) break;
      }
      response.end();
    } catch {
      // The source failed mid-body: the body ends short and the connection closes.
      response.destroy();
    } finally {
      await body.return();
    }
  }
}

/** Until the response takes more, or closes. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

function responds(server: Server): Promise<boolean> {
  const address = server.address();
  if (!server.listening || typeof address !== 'object' || !address) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: address.port, timeout: PROBE_TIMEOUT_MS });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}
