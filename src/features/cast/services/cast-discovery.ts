import { type Clock, systemClock } from '../../../core/platform/clock';
import type { LanNetwork } from '../../../core/platform/lan';

/** One renderer on the local network that offers AVTransport. Two are the same renderer when their ids are equal. */
export interface CastDevice {
  /** The location's host, "|" and the control address. */
  readonly id: string;
  /** The friendly name, or "TV". */
  readonly name: string;
  /** The location's host as an IP address; the only remote address the cast media server serves. */
  readonly address: string;
  /** Absolute address of the AVTransport control endpoint. */
  readonly controlUrl: string;
}

const AV_TRANSPORT = 'urn:schemas-upnp-org:service:AVTransport:1';
const SEARCH_TARGETS = ['urn:schemas-upnp-org:device:MediaRenderer:1', 'urn:dial-multiscreen-org:service:dial:1'] as const;
/** A third of the about 4 s listening phase. */
const PASS_MS = 1333.333;
const DESCRIPTION_TIMEOUTS = { connectMs: 3000, requestMs: 3000, responseMs: 3000, bodyMs: 3000 } as const;

/** The search request for one target, every line ended by CR LF and one empty line at the end. */
export function searchRequest(target: string): string {
  return ['M-SEARCH * HTTP/1.1', 'HOST: 239.255.255.250:1900', 'MAN: "ssdp:discover"', 'MX: 2', `ST: ${target}`, '', ''].join('\r\n');
}

/** The five XML special characters as entities, the ampersand first. */
export function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');
}

/** The reverse of `escapeXml`, the ampersand last so an escaped entity never starts a second one. */
export function unescapeXml(text: string): string {
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'").replaceAll('&amp;', '&');
}

function firstGroup(pattern: RegExp, text: string): string | null {
  const match = pattern.exec(text);
  return match ? match[1] : null;
}

function absoluteUrl(text: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

/** The AVTransport:1 control address (resolved against URLBase, else the location) and the friendly name; null without such a service. */
export function parseUpnpDescription(document: string, location: string): { controlUrl: string; name: string } | null {
  let control: string | null = null;
  for (const block of document.matchAll(/<service>([\s\S]*?)<\/service>/gi)) {
    const type = firstGroup(/<serviceType[^>]*>([^<]*)<\/serviceType>/i, block[1])?.trim();
    if (type !== AV_TRANSPORT) continue;
    const text = firstGroup(/<controlURL[^>]*>([^<]*)<\/controlURL>/i, block[1])?.trim() ?? '';
    if (text !== '') {
      control = text;
      break;
    }
  }
  if (control === null) return null;
  const urlBase = firstGroup(/<URLBase[^>]*>([^<]*)<\/URLBase>/i, document)?.trim() ?? '';
  const base = urlBase !== '' && absoluteUrl(urlBase) ? urlBase : location;
  const resolved = absoluteUrl(control, base);
  if (!resolved) return null;
  const raw = firstGroup(/<friendlyName[^>]*>([^<]*)<\/friendlyName>/i, document)?.trim() ?? 'TV';
  const name = unescapeXml(raw).trim();
  return { controlUrl: resolved.href, name: name === '' ? 'TV' : name };
}

/** A dotted IPv4 address, or a bracketed IPv6 one as URL hosts carry it. */
function ipHost(hostname: string): string | null {
  if (/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(hostname)) return hostname;
  if (/^\[[0-9a-f:.]+\]$/i.test(hostname) && hostname.includes(':')) return hostname.slice(1, -1);
  return null;
}

/** The location an SSDP answer names, when it is an http address. */
function answerLocation(bytes: Uint8Array): URL | null {
  const text = new TextDecoder('utf-8').decode(bytes);
  for (const line of text.split(/\r\n|\r|\n/)) {
    const match = /^location:\s*(\S+)/i.exec(line);
    if (!match) continue;
    const url = absoluteUrl(match[1]);
    return url && url.protocol === 'http:' ? url : null;
  }
  return null;
}

/** Finds the renderers of the local network: two passes of SSDP searches, then their descriptions one by one. */
export class CastDiscoveryService {
  constructor(
    private readonly lan: LanNetwork,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The renderers in the order they first answered; never fails, empty when nothing usable answered. */
  async discoverDevices(): Promise<CastDevice[]> {
    const locations = new Map<string, URL>();
    await this.listen((url) => {
      if (!locations.has(url.href)) locations.set(url.href, url);
    });
    const devices: CastDevice[] = [];
    for (const location of locations.values()) {
      try {
        const device = await this.describe(location);
        if (device && !devices.some((known) => known.id === device.id)) devices.push(device);
      } catch {
        // An unreachable or broken description leaves only this location out.
      }
    }
    return devices;
  }

  /** About 4 s of answers to two passes of both searches; a failure to bind or send ends it early. */
  private async listen(found: (location: URL) => void): Promise<void> {
    let socket: Awaited<ReturnType<LanNetwork['bindDatagram']>> | null = null;
    try {
      socket = await this.lan.bindDatagram((datagram) => {
        const location = answerLocation(datagram.bytes);
        if (location) found(location);
      });
      const encoder = new TextEncoder();
      for (let pass = 0; pass < 2; pass++) {
        for (const target of SEARCH_TARGETS) await socket.send(encoder.encode(searchRequest(target)), this.lan.discoveryTarget);
        await this.wait(PASS_MS);
      }
      await this.wait(PASS_MS);
    } catch {
      // What arrived so far is still described.
    } finally {
      socket?.close();
    }
  }

  private async describe(location: URL): Promise<CastDevice | null> {
    const answer = await this.lan.httpRequest(location.href, { method: 'GET', timeouts: DESCRIPTION_TIMEOUTS });
    const document = new TextDecoder('utf-8', { fatal: true }).decode(answer.body);
    const parsed = parseUpnpDescription(document, location.href);
    if (!parsed) return null;
    const address = ipHost(location.hostname);
    if (address === null) return null;
    return { id: `${location.hostname}|${parsed.controlUrl}`, name: parsed.name, address, controlUrl: parsed.controlUrl };
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
