/**
 * The plain sockets of the local network that casting needs: a datagram
 * socket for discovery, an HTTP server on every IPv4 address, an HTTP client
 * with time-outs and the list of network interfaces. A browser has none of
 * them (its platform gives no `LanNetwork`), so casting needs another host.
 */

/** Where discovery requests go; production uses the SSDP multicast group. */
export interface DatagramTarget {
  readonly address: string;
  readonly port: number;
}

/** The SSDP multicast group and port. */
export const SSDP_MULTICAST: DatagramTarget = { address: '239.255.255.250', port: 1900 };

export interface Datagram {
  readonly bytes: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/** A UDP socket bound on any IPv4 address with a port the system picked. */
export interface DatagramSocket {
  send(bytes: Uint8Array, target: DatagramTarget): Promise<void>;
  /** Stops listening; calling it again does nothing. */
  close(): void;
}

export interface LanAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** A loopback address. */
  readonly internal: boolean;
}

export interface LanInterface {
  readonly name: string;
  readonly addresses: readonly LanAddress[];
}

export interface LanHttpRequest {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly url: string;
  /** The remote IPv4 address in dotted form. */
  readonly remoteAddress: string;
  /** A header's value by its lower-case name (several values joined by ", "), or undefined. */
  header(name: string): string | undefined;
}

export interface LanHttpResponse {
  /** Status and headers in the order given, names as written. */
  writeHead(status: number, headers: ReadonlyArray<readonly [string, string]>): void;
  /** Resolves once the bytes are handed to the connection, or once it has gone. */
  write(bytes: Uint8Array): Promise<void>;
  end(): void;
  /** Runs once, when the response completed or the connection failed or closed. */
  onFinished(listener: () => void): void;
}

export type LanHttpHandler = (request: LanHttpRequest, response: LanHttpResponse) => void;

export interface LanHttpServer {
  readonly port: number;
  /** Closes the listener and cuts open transfers; calling it again does nothing. */
  close(): void;
}

/** Bounds of each step of one request, in milliseconds. */
export interface LanHttpTimeouts {
  readonly connectMs: number;
  readonly requestMs: number;
  readonly responseMs: number;
  /** Bound for reading the whole body; none leaves it to the response bound. */
  readonly bodyMs?: number;
}

export interface LanHttpCall {
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly timeouts: LanHttpTimeouts;
}

export interface LanHttpAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface LanNetwork {
  /** Where discovery sends its requests. */
  readonly discoveryTarget: DatagramTarget;
  /** Binds a UDP socket; every datagram that arrives goes to the listener until it is closed. */
  bindDatagram(listener: (datagram: Datagram) => void): Promise<DatagramSocket>;
  /** Starts an HTTP server on every IPv4 address, port chosen by the system. */
  serveHttp(handler: LanHttpHandler): Promise<LanHttpServer>;
  /** One request; fails on a time-out or a connection failure. The connection is not kept. */
  httpRequest(url: string, call: LanHttpCall): Promise<LanHttpAnswer>;
  /** The system's network interfaces with their addresses, in the listed order. */
  interfaces(): Promise<readonly LanInterface[]>;
}
