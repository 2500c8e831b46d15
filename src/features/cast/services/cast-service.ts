import { CodedError } from '../../../core/coded-error';
import { Emitter, type Unsubscribe } from '../../../core/events';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { LanNetwork } from '../../../core/platform/lan';
import type { MediaSource } from '../../../core/platform/local-media';
import { type CastDevice, escapeXml, unescapeXml } from './cast-discovery';
import { CastMediaServer, castMimeType, upnpClassForMime } from './cast-media-server';

/** Where a cast stands; ended: the TV played the clip to its end (or stopped it itself). */
export type CastState = 'connecting' | 'playing' | 'paused' | 'ended' | 'stopped' | 'error';

const SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
const SOAP_TIMEOUTS = { connectMs: 5000, requestMs: 5000, responseMs: 8000 } as const;
/** How often a cast asks the TV how it stands; a TV answers in milliseconds. */
const WATCH_MS = 1000;
/** Answers of "stopped" in a row, never having played, after which the TV is taken not to play the file. */
const STOPPED_UNPLAYED_LIMIT = 3;
/** Unanswered questions in a row after which the TV is taken to be gone. */
const MISSED_ANSWERS_LIMIT = 3;

/**
 * Why a cast failed: no network interface faces the renderer; the renderer
 * refused an action, or said it could not play the file; nothing listens at
 * its address (it is off); it did not answer in time; or it could not be
 * reached otherwise.
 */
export type CastCode = 'ERR_CAST_NO_NETWORK' | 'ERR_CAST_REFUSED' | 'ERR_CAST_UNPLAYABLE' | 'ERR_CAST_OFF' | 'ERR_CAST_TIMEOUT' | 'ERR_CAST_UNREACHABLE';

/** A failed cast step, and why; the message says which step, for the logs. */
export class CastException extends CodedError<CastCode> {
  /** The renderer's own words for a refusal: its UPnP error code and description, else the HTTP status. */
  readonly reason: string | null;

  constructor(code: CastCode, detail: string, reason: string | null = null) {
    super('CastException', code);
    this.message = detail;
    this.reason = reason;
  }
}

/** A failure as a cast shows it: a network error keeps what it says about its cause. */
export function castFailureOf(error: unknown): CastException {
  if (error instanceof CastException) return error;
  const text = error instanceof Error ? error.message : String(error);
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const says = (pattern: RegExp) => pattern.test(code) || pattern.test(text);
  if (says(/ECONNREFUSED/)) return new CastException('ERR_CAST_OFF', text);
  if (says(/ETIMEDOUT|ESOCKETTIMEDOUT|^Timed out/i)) return new CastException('ERR_CAST_TIMEOUT', text);
  return new CastException('ERR_CAST_UNREACHABLE', text);
}

/** The renderer's reason in a SOAP fault: "701 Transition not available"; null when the body has none. */
export function upnpFaultReason(body: string): string | null {
  const code = /<(?:\w+:)?errorCode>\s*([^<]*?)\s*<\/(?:\w+:)?errorCode>/.exec(body)?.[1];
  if (!code) return null;
  const description = /<(?:\w+:)?errorDescription>\s*([^<]*?)\s*<\/(?:\w+:)?errorDescription>/.exec(body)?.[1];
  return description ? `${unescapeXml(code)} ${unescapeXml(description)}` : unescapeXml(code);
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

/** How the TV's transport stands: "PLAYING", "PAUSED_PLAYBACK", "STOPPED", "TRANSITIONING", "NO_MEDIA_PRESENT"; and "OK" or "ERROR_OCCURRED". */
export interface TransportInfo {
  readonly state: string;
  readonly status: string;
}

/** The AVTransport service of one renderer, driven by SOAP actions. */
export class UpnpTransportClient {
  constructor(
    private readonly lan: LanNetwork,
    readonly controlUrl: string,
  ) {}

  /** Loads the media address, with its DIDL-Lite description escaped once more as the argument. */
  async setMediaUri(mediaUrl: string, mime: string, title: string): Promise<void> {
    const metadata = didlLite(mediaUrl, mime, title);
    await this.sendAction('SetAVTransportURI', `<CurrentURI>${escapeXml(mediaUrl)}</CurrentURI><CurrentURIMetaData>${escapeXml(metadata)}</CurrentURIMetaData>`);
  }

  async play(): Promise<void> {
    await this.sendAction('Play', '<Speed>1</Speed>');
  }

  async pause(): Promise<void> {
    await this.sendAction('Pause', '');
  }

  async stop(): Promise<void> {
    await this.sendAction('Stop', '');
  }

  /** Where the TV's transport stands now. */
  async transportInfo(): Promise<TransportInfo> {
    const body = await this.sendAction('GetTransportInfo', '');
    const field = (name: string) => unescapeXml(new RegExp(`<(?:\\w+:)?${name}>\\s*([^<]*?)\\s*</(?:\\w+:)?${name}>`).exec(body)?.[1] ?? '').toUpperCase();
    return { state: field('CurrentTransportState'), status: field('CurrentTransportStatus') };
  }

  /** Sends one action; the answer's body, or a refusal with the renderer's own reason. */
  private async sendAction(action: string, args: string): Promise<string> {
    const answer = await this.lan.httpRequest(this.controlUrl, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset="utf-8"', SOAPACTION: `"${SERVICE}#${action}"` },
      body: new TextEncoder().encode(soapEnvelope(action, args)),
      timeouts: SOAP_TIMEOUTS,
    });
    const body = new TextDecoder().decode(answer.body);
    if (answer.status >= 300) {
      const reason = upnpFaultReason(body) ?? `HTTP ${answer.status}`;
      throw new CastException('ERR_CAST_REFUSED', `TV rejected action "${action}" (${answer.status})`, reason);
    }
    return body;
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
  /** The renderer's own words for the error, when it gave any ("701 Transition not available"). */
  readonly reason: string | null;
  subscribe(listener: (state: CastState) => void): Unsubscribe;
  start(): Promise<void>;
  /** Pauses or resumes; after the clip ended or failed, plays it again from the start. */
  togglePause(): Promise<void>;
  stop(): Promise<void>;
}

export interface CastSessionOptions {
  /** The timers of the watch on the TV's transport. */
  readonly clock?: Clock;
  readonly watchMs?: number;
}

/**
 * One source playing on one renderer: a cast media server for the source,
 * the renderer told to load its address and play, pause and resume, and a
 * stop that ends both. While it plays it asks the TV how it stands, so a
 * clip that ended or that the TV could not play shows as such. The TV's
 * transport is stopped before each new cast and after a failure, so a file
 * it could not play never holds it for the next. Its operations never fail
 * to the caller; results show in the state and the error.
 */
export class CastSession implements CastSessionView, StoppableCast {
  private current: CastState = 'connecting';
  private lastError: CastCode | null = null;
  private lastReason: string | null = null;
  private server: CastMediaServer | null = null;
  private mediaUrl: string | null = null;
  /** Set as a stop begins: whatever was still waiting on the TV then changes nothing. */
  private stopping = false;
  /** Counts what the user asked for: an answer to a question asked before it is out of date. */
  private actions = 0;
  private watchTimer: TimerHandle | null = null;
  private readonly changes = new Emitter<CastState>();
  private readonly transport: UpnpTransportClient;
  private readonly clock: Clock;
  private readonly watchMs: number;

  constructor(
    private readonly lan: LanNetwork,
    readonly device: CastDevice,
    readonly fileName: string,
    private readonly source: MediaSource,
    readonly title: string,
    options: CastSessionOptions = {},
  ) {
    this.transport = new UpnpTransportClient(lan, device.controlUrl);
    this.clock = options.clock ?? systemClock;
    this.watchMs = options.watchMs ?? WATCH_MS;
    CastService.registerSession(this);
  }

  get state(): CastState {
    return this.current;
  }

  get error(): CastCode | null {
    return this.lastError;
  }

  get reason(): string | null {
    return this.lastReason;
  }

  /** The media server while it runs (between a successful start and the end of the session). */
  get mediaServer(): CastMediaServer | null {
    return this.server;
  }

  subscribe(listener: (state: CastState) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  async start(): Promise<void> {
    const mine = ++this.actions;
    try {
      const mime = castMimeType(this.fileName);
      if (this.server === null || this.mediaUrl === null) {
        const host = await CastMediaServer.findLocalAddressFor(this.lan, this.device.address);
        if (host === null) throw new CastException('ERR_CAST_NO_NETWORK', 'No local Wi-Fi network interface found');
        if (this.stoppedMeanwhile()) return;
        const server = new CastMediaServer(this.lan, this.device.address, this.fileName, mime, this.source);
        this.server = server;
        this.mediaUrl = await server.start(host);
        if (this.stoppedMeanwhile()) return this.closeServer();
      }
      // A TV still holding a clip (one it could not play, another app's) may ignore a new one until its transport stops.
      await this.transport.stop().catch((error: unknown) => {
        if (castFailureOf(error).code !== 'ERR_CAST_REFUSED') throw error;
      });
      if (this.stoppedMeanwhile()) return this.closeServer();
      await this.transport.setMediaUri(this.mediaUrl, mime, this.title);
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
      this.watch(mine, { played: false, stopped: 0, missed: 0 });
    } catch (error) {
      this.closeServer();
      if (this.stoppedMeanwhile()) return;
      this.fail(error);
    }
  }

  async togglePause(): Promise<void> {
    const from = this.current;
    if (this.stoppedMeanwhile()) return;
    // After the end, or a failure, the next press plays the clip again from the start.
    if (from === 'ended' || from === 'error') {
      this.lastError = null;
      this.lastReason = null;
      this.setState('connecting');
      return this.start();
    }
    if (from !== 'playing' && from !== 'paused') return;
    const mine = ++this.actions;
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
      this.watch(mine, { played: true, stopped: 0, missed: 0 });
    } catch (error) {
      if (this.stoppedMeanwhile()) return;
      // The media server keeps running until the session stops.
      this.fail(error);
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.actions++;
    this.unwatch();
    CastService.unregisterSession(this);
    // A failure has told a TV that answered to stop already; one that is off or silent is not waited on again.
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

  /** Asks the TV how it stands every little while, from the state the action `mine` left. */
  private watch(mine: number, seen: { played: boolean; stopped: number; missed: number }): void {
    this.unwatch();
    this.watchTimer = this.clock.setTimeout(() => {
      this.watchTimer = null;
      void this.look(mine, seen);
    }, this.watchMs);
  }

  private unwatch(): void {
    if (this.watchTimer !== null) this.clock.clearTimeout(this.watchTimer);
    this.watchTimer = null;
  }

  private async look(mine: number, seen: { played: boolean; stopped: number; missed: number }): Promise<void> {
    const current = () => mine === this.actions && !this.stoppedMeanwhile() && (this.current === 'playing' || this.current === 'paused');
    if (!current()) return;
    let info: TransportInfo;
    try {
      info = await this.transport.transportInfo();
    } catch (error) {
      if (!current()) return;
      const failure = castFailureOf(error);
      // A TV that cannot say how it stands is left to the user.
      if (failure.code === 'ERR_CAST_REFUSED') return;
      if (seen.missed + 1 >= MISSED_ANSWERS_LIMIT) return this.fail(failure);
      return this.watch(mine, { ...seen, missed: seen.missed + 1 });
    }
    if (!current()) return;
    if (info.status === 'ERROR_OCCURRED') return this.fail(new CastException('ERR_CAST_UNPLAYABLE', 'The TV reported an error while playing'));
    const next = { played: seen.played, stopped: 0, missed: 0 };
    switch (info.state) {
      case 'PLAYING':
        next.played = true;
        if (this.current === 'paused') this.setState('playing');
        break;
      case 'PAUSED_PLAYBACK':
        next.played = true;
        if (this.current === 'playing') this.setState('paused');
        break;
      case 'STOPPED':
      case 'NO_MEDIA_PRESENT':
        if (seen.played) {
          this.setState('ended');
          return;
        }
        // Stopped without ever playing: the TV gave the file up.
        if (seen.stopped + 1 >= STOPPED_UNPLAYED_LIMIT) return this.fail(new CastException('ERR_CAST_UNPLAYABLE', 'The TV stopped without playing the file'));
        next.stopped = seen.stopped + 1;
        break;
    }
    this.watch(mine, next);
  }

  /** Puts the session in error; a TV that answered is told to stop, so it holds nothing for the next cast. */
  private fail(error: unknown): void {
    const failure = castFailureOf(error);
    this.unwatch();
    this.lastError = failure.code;
    this.lastReason = failure.reason;
    this.setState('error');
    if (failure.code === 'ERR_CAST_REFUSED' || failure.code === 'ERR_CAST_UNPLAYABLE') void this.transport.stop().catch(() => undefined);
  }

  private closeServer(): void {
    this.server?.stop();
    this.server = null;
    this.mediaUrl = null;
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
