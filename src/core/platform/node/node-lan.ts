import { createSocket } from 'node:dgram';
import { type ClientRequest, createServer, type IncomingMessage, request as httpRequest, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import {
  type Datagram,
  type DatagramSocket,
  type DatagramTarget,
  type LanHttpAnswer,
  type LanHttpCall,
  type LanHttpHandler,
  type LanHttpRequest,
  type LanHttpResponse,
  type LanHttpServer,
  type LanInterface,
  type LanNetwork,
  SSDP_MULTICAST,
} from '../lan';

export interface NodeLanOptions {
  /** Where discovery requests go; the SSDP multicast group unless given (tests give a loopback address). */
  discoveryTarget?: DatagramTarget;
  /** The interface list; the system's unless given. */
  interfaces?: () => readonly LanInterface[] | Promise<readonly LanInterface[]>;
}

/** The system's interfaces from `os.networkInterfaces`, in its order. */
export function systemInterfaces(): LanInterface[] {
  return Object.entries(networkInterfaces()).map(([name, entries]) => ({
    name,
    addresses: (entries ?? []).map((entry) => ({ address: entry.address, family: entry.family === 'IPv6' ? 'IPv6' : 'IPv4', internal: entry.internal })),
  }));
}

/** "::ffff:10.0.0.2" → "10.0.0.2". */
function plainAddress(address: string | undefined): string {
  const text = address ?? '';
  return text.startsWith('::ffff:') ? text.slice(7) : text;
}

class NodeDatagramSocket implements DatagramSocket {
  private closed = false;

  constructor(private readonly socket: ReturnType<typeof createSocket>) {}

  send(bytes: Uint8Array, target: DatagramTarget): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The socket is closed'));
        return;
      }
      this.socket.send(bytes, target.port, target.address, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.socket.close();
    } catch {
      // Already closed by an error.
    }
  }
}

function lanRequest(request: IncomingMessage): LanHttpRequest {
  return {
    method: request.method ?? '',
    url: request.url ?? '',
    remoteAddress: plainAddress(request.socket.remoteAddress),
    header: (name) => {
      const value = request.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

function lanResponse(response: ServerResponse): LanHttpResponse {
  return {
    writeHead: (status, headers) => {
      // A flat list keeps the order and the spelling of the names.
      response.writeHead(status, headers.flat());
    },
    write: (bytes) =>
      new Promise<void>((resolve) => {
        if (response.destroyed || response.writableEnded) {
          resolve();
          return;
        }
        const done = () => {
          response.off('close', done);
          resolve();
        };
        response.once('close', done);
        // The callback runs once the bytes went to the connection (or with an error when it broke).
        response.write(bytes, () => done());
      }),
    end: () => {
      if (!response.writableEnded) response.end();
    },
    onFinished: (listener) => {
      let called = false;
      const once = () => {
        if (called) return;
        called = true;
        listener();
      };
      response.once('finish', once);
      response.once('close', once);
      response.once('error', once);
    },
  };
}

/** The Node sockets of the local network: `node:dgram`, `node:http`, `node:os` and fetch. */
export function createNodeLanNetwork(options: NodeLanOptions = {}): LanNetwork {
  const listInterfaces = options.interfaces ?? systemInterfaces;
  return {
    discoveryTarget: options.discoveryTarget ?? SSDP_MULTICAST,

    bindDatagram: (listener: (datagram: Datagram) => void) =>
      new Promise<DatagramSocket>((resolve, reject) => {
        const socket = createSocket({ type: 'udp4' });
        socket.on('message', (bytes, info) => listener({ bytes: new Uint8Array(bytes), address: info.address, port: info.port }));
        socket.once('error', reject);
        socket.bind({ address: '0.0.0.0', port: 0 }, () => {
          socket.off('error', reject);
          socket.on('error', () => undefined);
          resolve(new NodeDatagramSocket(socket));
        });
      }),

    serveHttp: (handler: LanHttpHandler) =>
      new Promise<LanHttpServer>((resolve, reject) => {
        const server = createServer({ keepAlive: false }, (request, response) => {
          request.on('error', () => undefined);
          response.on('error', () => undefined);
          handler(lanRequest(request), lanResponse(response));
        });
        server.once('error', reject);
        server.listen({ host: '0.0.0.0', port: 0 }, () => {
          server.off('error', reject);
          server.on('error', () => undefined);
          const address = server.address();
          let closed = false;
          resolve({
            port: typeof address === 'object' && address ? address.port : 0,
            close: () => {
              if (closed) return;
              closed = true;
              server.closeAllConnections();
              server.close();
            },
          });
        });
      }),

    httpRequest: (url: string, call: LanHttpCall): Promise<LanHttpAnswer> => lanHttpRequest(url, call, maxRedirects),

    interfaces: async () => listInterfaces(),
  };
}

/** How many moves a description may make before it counts as lost. */
const maxRedirects = 5;

/**
 * One HTTP call on the local network with a bound for each step: connecting,
 * sending the request, the head of the answer, and the whole body. Each bound
 * starts when the step before it ended, so a device that takes the connection
 * and then says nothing is given up after the answer's bound, not after the
 * sum of all of them. A failure keeps its cause ("connect ECONNREFUSED …").
 */
function lanHttpRequest(url: string, call: LanHttpCall, redirectsLeft: number): Promise<LanHttpAnswer> {
  const { connectMs, requestMs, responseMs, bodyMs } = call.timeouts;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (error: Error | null, answer?: LanHttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Nothing is kept for a next request.
      request.destroy();
      if (error) reject(error);
      else resolve(answer as LanHttpAnswer);
    };
    const bound = (ms: number, what: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error(`Timed out ${what} ${url}`)), ms);
    };
    const body = call.body ? Buffer.from(call.body) : undefined;
    const headers: Record<string, string> = { ...call.headers, connection: 'close' };
    if (body) headers['content-length'] = String(body.length);
    let request: ClientRequest;
    try {
      request = httpRequest(url, { method: call.method, headers, agent: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    bound(connectMs, 'connecting to');
    request.on('error', (error) => finish(error));
    request.on('socket', (socket) => {
      const connected = () => bound(requestMs, 'sending to');
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    request.on('finish', () => bound(responseMs, 'waiting for'));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A description may move (GET follows, as HTTP clients do); an action's answer is taken as it is.
      if (call.method === 'GET' && status >= 300 && status < 400 && location) {
        response.resume();
        if (redirectsLeft <= 0) return finish(new Error(`Too many redirects from ${url}`));
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          return finish(new Error(`Bad redirect from ${url}`));
        }
        clearTimeout(timer);
        settled = true;
        request.destroy();
        lanHttpRequest(next, call, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      bound(bodyMs ?? responseMs, 'reading');
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error) => finish(error));
      response.on('end', () => finish(null, { status, body: new Uint8Array(Buffer.concat(chunks)) }));
    });
    request.end(body);
  });
}
