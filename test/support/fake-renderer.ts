import { createSocket, type Socket } from 'node:dgram';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where the fake TV lives: a loopback address of its own, so the cast server can tell it from 127.0.0.1. */
export const RENDERER_HOST = '127.0.0.2';

export interface DescribedService {
  readonly type: string;
  readonly controlUrl: string;
}

/** A UPnP device description with the given services, name (none: no element) and URLBase (none: no element). */
export function deviceDescription(options: { services: readonly DescribedService[]; friendlyName?: string | null; urlBase?: string | null }): string {
  const name = options.friendlyName === undefined ? 'Living Room TV' : options.friendlyName;
  const services = options.services
    .map((s) => `<service><serviceType>${s.type}</serviceType><serviceId>urn:upnp-org:serviceId:x</serviceId><controlURL>${s.controlUrl}</controlURL></service>`)
    .join('\n');
  return [
    '<?xml version="1.0"?>',
    '<root xmlns="urn:schemas-upnp-org:device-1-0">',
    options.urlBase === undefined || options.urlBase === null ? '' : `<URLBase>${options.urlBase}</URLBase>`,
    '<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>',
    name === null ? '' : `<friendlyName>${name}</friendlyName>`,
    `<serviceList>\n${services}\n</serviceList></device></root>`,
  ].join('\n');
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/** One GET from a chosen local address, the way a device on that address would ask. */
export function getFrom(localAddress: string, url: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const req = httpRequest(url, { method: 'GET', localAddress, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface SoapCall {
  readonly action: string;
  readonly soapAction: string;
  readonly contentType: string;
  readonly body: string;
}

export interface FakeRendererOptions {
  /** The description it serves; an AVTransport:1 renderer named "Living Room TV" by default. */
  description?: string;
  /** The host its search answers name; its own loopback address by default. */
  locationHost?: string;
  /** Answer each search this many times. */
  answersPerSearch?: number;
  /** Bytes the TV reads per range request while it plays. */
  readChunk?: number;
}

function xmlText(text: string): string {
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
}

/**
 * A TV on loopback: it answers both SSDP searches with a location on
 * 127.0.0.2, serves its description, records every SOAP action, answers
 * chosen statuses, and once told to play reads the media address from
 * 127.0.0.2 in ranges, as a TV would.
 */
export class FakeRenderer {
  readonly searches: string[] = [];
  readonly calls: SoapCall[] = [];
  readonly ranges: string[] = [];
  /** Status per action; 200 for any other. */
  readonly statuses = new Map<string, number>();
  /** Actions whose answer waits until the promise settles. */
  readonly holds = new Map<string, Promise<void>>();
  mediaUrl: string | null = null;
  /** Its transport, as GetTransportInfo tells it. */
  transportState = 'NO_MEDIA_PRESENT';
  transportStatus = 'OK';
  /** Media addresses whose file this TV cannot decode: it reads a little, then reports an error. */
  readonly undecodable = new Set<string>();
  /**
   * After a file it could not decode, the TV holds it until it is told to
   * stop: until then it takes a new address and Play, but fetches nothing.
   */
  private holding = false;
  private playback: Promise<Buffer> | null = null;

  private constructor(
    private readonly udp: Socket,
    private readonly http: Server,
    private readonly options: FakeRendererOptions,
  ) {}

  static async start(options: FakeRendererOptions = {}): Promise<FakeRenderer> {
    const udp = createSocket({ type: 'udp4' });
    const http = createServer();
    const renderer = new FakeRenderer(udp, http, options);
    http.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (req.method === 'GET' && req.url === '/description.xml') {
          res.writeHead(200, { 'content-type': 'text/xml' }).end(renderer.description);
          return;
        }
        if (req.method === 'POST' && req.url === '/upnp/control/AVTransport1') {
          const status = renderer.record(req, Buffer.concat(chunks).toString('utf8'));
          const action = renderer.calls[renderer.calls.length - 1]?.action ?? '';
          const held = renderer.holds.get(action);
          void (held ?? Promise.resolve()).then(() => res.writeHead(status, { 'content-type': 'text/xml' }).end(renderer.answerBody(action, status)));
          return;
        }
        res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => http.listen(0, RENDERER_HOST, resolve));
    udp.on('message', (message, from) => renderer.answer(message.toString('utf8'), from));
    await new Promise<void>((resolve) => udp.bind(0, RENDERER_HOST, resolve));
    return renderer;
  }

  /** Where discovery must send its searches to reach this TV. */
  get searchTarget(): { address: string; port: number } {
    return { address: RENDERER_HOST, port: (this.udp.address() as AddressInfo).port };
  }

  get httpPort(): number {
    return (this.http.address() as AddressInfo).port;
  }

  get location(): string {
    return `http://${this.options.locationHost ?? RENDERER_HOST}:${this.httpPort}/description.xml`;
  }

  get controlUrl(): string {
    return `http://${RENDERER_HOST}:${this.httpPort}/upnp/control/AVTransport1`;
  }

  get description(): string {
    return this.options.description ?? deviceDescription({ services: [{ type: 'urn:schemas-upnp-org:service:AVTransport:1', controlUrl: '/upnp/control/AVTransport1' }] });
  }

  /** The actions it was sent, but for the questions about its transport. */
  actions(): string[] {
    return this.calls.map((call) => call.action).filter((action) => action !== 'GetTransportInfo');
  }

  /** The clip played to its end: the transport stops, as a TV's does. */
  finish(): void {
    this.transportState = 'STOPPED';
  }

  /** What the TV played, once it was told to play. */
  played(): Promise<Buffer> {
    if (!this.playback) return Promise.reject(new Error('The TV was never told to play'));
    return this.playback;
  }

  async close(): Promise<void> {
    this.udp.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private answer(text: string, from: AddressInfo): void {
    const target = /^ST:\s*(.+)$/im.exec(text)?.[1].trim();
    if (!text.startsWith('M-SEARCH * HTTP/1.1') || !target) return;
    this.searches.push(text);
    const reply = ['HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', 'EXT:', `LOCATION: ${this.location}`, 'SERVER: FakeOS/1.0 UPnP/1.0 FakeTV/1.0', `ST: ${target}`, '', ''].join('\r\n');
    for (let i = 0; i < (this.options.answersPerSearch ?? 1); i++) this.udp.send(reply, from.port, from.address);
  }

  /** The answer to an action: its transport for GetTransportInfo, a UPnP fault for a refusal. */
  answerBody(action: string, status: number): string {
    if (status >= 300) {
      const [code, description] = status === 500 && action === 'Pause' ? ['701', 'Transition not available'] : ['501', 'Action Failed'];
      return `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;
    }
    if (action === 'GetTransportInfo') {
      return `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetTransportInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><CurrentTransportState>${this.transportState}</CurrentTransportState><CurrentTransportStatus>${this.transportStatus}</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed></u:GetTransportInfoResponse></s:Body></s:Envelope>`;
    }
    return '<ok/>';
  }

  private record(req: IncomingMessage, body: string): number {
    const soapAction = String(req.headers.soapaction ?? '');
    const action = /#(\w+)"$/.exec(soapAction)?.[1] ?? '';
    this.calls.push({ action, soapAction, contentType: String(req.headers['content-type'] ?? ''), body });
    let status = this.statuses.get(action) ?? 200;
    // A TV holding a file it could not play pauses nothing.
    if (action === 'Pause' && this.transportState !== 'PLAYING') status = this.statuses.get(action) ?? 500;
    if (status >= 300) return status;
    switch (action) {
      case 'Stop':
        this.holding = false;
        this.transportStatus = 'OK';
        this.transportState = this.mediaUrl ? 'STOPPED' : 'NO_MEDIA_PRESENT';
        break;
      case 'SetAVTransportURI': {
        if (this.holding) break;
        const uri = /<CurrentURI>([^<]*)<\/CurrentURI>/.exec(body)?.[1];
        this.mediaUrl = uri ? xmlText(uri) : null;
        this.playback = null;
        this.transportState = 'STOPPED';
        break;
      }
      case 'Play':
        if (this.holding || !this.mediaUrl) break;
        if (this.transportState === 'PAUSED_PLAYBACK' && this.playback) {
          this.transportState = 'PLAYING';
          break;
        }
        this.transportState = 'PLAYING';
        this.playback = this.undecodable.has(new URL(this.mediaUrl).pathname.split('/').pop() ?? '') ? this.giveUp(this.mediaUrl) : this.readAll(this.mediaUrl);
        this.playback.catch(() => undefined);
        break;
      case 'Pause':
        this.transportState = 'PAUSED_PLAYBACK';
        break;
    }
    return status;
  }

  /** Reads the start of a file it cannot decode, then reports the error and holds it. */
  private async giveUp(url: string): Promise<Buffer> {
    this.ranges.push('bytes=0-1023');
    const answer = await getFrom(RENDERER_HOST, url, { range: 'bytes=0-1023' });
    this.transportState = 'STOPPED';
    this.transportStatus = 'ERROR_OCCURRED';
    this.holding = true;
    return answer.body;
  }

  /** Reads the media from its own address in ranges, the way a TV buffers ahead. */
  private async readAll(url: string): Promise<Buffer> {
    const chunk = this.options.readChunk ?? 100_000;
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const range = `bytes=${at}-${at + chunk - 1}`;
      this.ranges.push(range);
      const answer = await getFrom(RENDERER_HOST, url, { range });
      if (answer.status !== 206) throw new Error(`The media answered ${answer.status} to ${range}`);
      parts.push(answer.body);
      at += answer.body.length;
      const total = Number(/\/(\d+)$/.exec(String(answer.headers['content-range']))?.[1]);
      if (at >= total || answer.body.length === 0) return Buffer.concat(parts);
    }
  }
}
