import { CodedError } from '../../../core/coded-error';
import { Emitter, type Unsubscribe } from '../../../core/events';
import type { LanNetwork } from '../../../core/platform/lan';
import type { MediaSource } from '../../../core/platform/local-media';
import { type CastDevice, escapeXml } from './cast-discovery';
import { CastMediaServer, castMimeType, upnpClassForMime } from './cast-media-server';

export type CastState = 'connecting' | 'playing' | 'paused' | 'stopped' | 'error';

const SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
const SOAP_TIMEOUTS = { connectMs: 5000, requestMs: 5000, responseMs: 8000 } as const;

/**
 * Why a cast failed: no network interface faces the renderer, the renderer
 * refused an action, or it (or the media server) could not be reached.
 */
export type CastCode = 'ERR_CAST_NO_NETWORK' | 'ERR_CAST_REFUSED' | 'ERR_CAST_UNREACHABLE';

/** A failed cast step, and why; the message says which step, for the logs. */
export class CastException extends CodedError<CastCode> {
  constructor(code: CastCode, detail: string) {
    super('CastException', code);
    this.message = detail;
  }
}

/** The text a failure shows as. */
function failureCode(error: unknown): CastCode {
  return error instanceof CastException ? error.code : 'ERR_CAST_UNREACHABLE';
}

/** The DIDL-Lite item of one media address, the title and address escaped. */
export function didlLite(mediaUrl: string, mime: string, title: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    `<upnp:class>${upnpClassForMime(mime)}</upnp:class>` +
    `<res protocolInfo="http-get:*:${mime}:*">${escapeXml(mediaUrl)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** The SOAP envelope of one AVTransport action; the arguments are already XML. */
export function soapEnvelope(action: string, args: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${SERVICE}"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`
  );
}

/** The AVTransport service of one renderer, driven by SOAP actions. */
export class UpnpTransportClient {
  constructor(
    private readonly lan: LanNetwork,
    readonly controlUrl: string,
  ) {}

  /** Loads the media address, with its DIDL-Lite description escaped once more as the argument. */
  setMediaUri(mediaUrl: string, mime: string, title: string): Promise<void> {
    const metadata = didlLite(mediaUrl, mime, title);
    return this.sendAction('SetAVTransportURI', `<CurrentURI>${escapeXml(mediaUrl)}</CurrentURI><CurrentURIMetaData>${escapeXml(metadata)}</CurrentURIMetaData>`);
  }

  play(): Promise<void> {
    return this.sendAction('Play', '<Speed>1</Speed>');
  }

  pause(): Promise<void> {
    return this.sendAction('Pause', '');
  }

  stop(): Promise<void> {
    return this.sendAction('Stop', '');
  }

  private async sendAction(action: string, args: string): Promise<void> {
    const answer = await this.lan.httpRequest(this.controlUrl, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset="utf-8"', SOAPACTION: `"${SERVICE}#${action}"` },
      body: new TextEncoder().encode(soapEnvelope(action, args)),
      timeouts: SOAP_TIMEOUTS,
    });
    if (answer.status >= 300) throw new CastException('ERR_CAST_REFUSED', `TV rejected action "${action}" (${answer.status})`);
  }
}

/** A running cast as the registry sees it. */
export interface StoppableCast {
  stop(): Promise<void>;
}

/** The registry of running casts, so that all of them can be stopped when the app is closed. */
// biome-ignore lint/complexity/noStaticOnlyClass: one registry per process
export class CastService {
  private static readonly activeSessions = new Set<StoppableCast>();

  static registerSession(session: StoppableCast): void {
    CastService.activeSessions.add(session);
  }

  static unregisterSession(session: StoppableCast): void {
    CastService.activeSessions.delete(session);
  }

  /** The running casts, oldest first. */
  static get sessions(): readonly StoppableCast[] {
    return [...CastService.activeSessions];
  }

  /** Stops every running cast in the order they started, past any that fails, and empties the registry. */
  static async stopAll(): Promise<void> {
    for (const session of [...CastService.activeSessions]) {
      try {
        await session.stop();
      } catch {
        // The renderer may be gone already.
      }
    }
    CastService.activeSessions.clear();
  }
}

/** What the cast dialog reads of and does with a session. */
export interface CastSessionView {
  readonly device: CastDevice;
  readonly title: string;
  readonly state: CastState;
  /** Why the session is in error; null in every other state. */
  readonly error: CastCode | null;
  subscribe(listener: (state: CastState) => void): Unsubscribe;
  start(): Promise<void>;
  togglePause(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * One source playing on one renderer: a cast media server for the source,
 * the renderer told to load its address and play, pause and resume, and a
 * stop that ends both. Its operations never fail to the caller; results show
 * in the state and the error text.
 */
export class CastSession implements CastSessionView, StoppableCast {
  private current: CastState = 'connecting';
  private lastError: CastCode | null = null;
  private server: CastMediaServer | null = null;
  /** Set as a stop begins: whatever was still waiting on the TV then changes nothing. */
  private stopping = false;
  private readonly changes = new Emitter<CastState>();
  private readonly transport: UpnpTransportClient;

  constructor(
    private readonly lan: LanNetwork,
    readonly device: CastDevice,
    readonly fileName: string,
    private readonly source: MediaSource,
    readonly title: string,
  ) {
    this.transport = new UpnpTransportClient(lan, device.controlUrl);
    CastService.registerSession(this);
  }

  get state(): CastState {
    return this.current;
  }

  get error(): CastCode | null {
    return this.lastError;
  }

  /** The media server while it runs (between a successful start and the end of the session). */
  get mediaServer(): CastMediaServer | null {
    return this.server;
  }

  subscribe(listener: (state: CastState) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  async start(): Promise<void> {
    try {
      const host = await CastMediaServer.findLocalAddressFor(this.lan, this.device.address);
      if (host === null) throw new CastException('ERR_CAST_NO_NETWORK', 'No local Wi-Fi network interface found');
      if (this.stoppedMeanwhile()) return;
      const mime = castMimeType(this.fileName);
      const server = new CastMediaServer(this.lan, this.device.address, this.fileName, mime, this.source);
      this.server = server;
      const mediaUrl = await server.start(host);
      if (this.stoppedMeanwhile()) return this.closeServer();
      await this.transport.setMediaUri(mediaUrl, mime, this.title);
      // A stop while the TV was loading ends the cast: no Play, and the state stays stopped.
      if (this.stoppedMeanwhile()) return this.closeServer();
      await this.transport.play();
      if (this.stoppedMeanwhile()) {
        // The stop went out while Play was on its way: say it once more, after it.
        this.closeServer();
        await this.transport.stop().catch(() => undefined);
        return;
      }
      this.setState('playing');
    } catch (error) {
      this.closeServer();
      if (this.stoppedMeanwhile()) return;
      this.lastError = failureCode(error);
      this.setState('error');
    }
  }

  async togglePause(): Promise<void> {
    const from = this.current;
    if (this.stoppedMeanwhile() || (from !== 'playing' && from !== 'paused')) return;
    try {
      if (from === 'playing') {
        await this.transport.pause();
        if (this.stoppedMeanwhile()) return;
        this.setState('paused');
      } else {
        await this.transport.play();
        if (this.stoppedMeanwhile()) {
          // The stop may have reached the TV before this Play: say it once more, after it.
          await this.transport.stop().catch(() => undefined);
          return;
        }
        this.setState('playing');
      }
    } catch (error) {
      if (this.stoppedMeanwhile()) return;
      // The media server keeps running until the session stops.
      this.lastError = failureCode(error);
      this.setState('error');
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    CastService.unregisterSession(this);
    if (this.current !== 'error') {
      try {
        await this.transport.stop();
      } catch {
        // The TV may be off already; the cast ends here either way.
      }
    }
    this.closeServer();
    this.setState('stopped');
  }

  private closeServer(): void {
    this.server?.stop();
    this.server = null;
  }

  /** A stop may land while start, Pause or Play waits on the TV. */
  private stoppedMeanwhile(): boolean {
    return this.stopping || this.current === 'stopped';
  }

  private setState(state: CastState): void {
    this.current = state;
    this.changes.emit(state);
  }
}
