import { randomBytes } from '../../../core/crypto/random';
import type { LanHttpRequest, LanHttpResponse, LanHttpServer, LanInterface, LanNetwork } from '../../../core/platform/lan';
import type { MediaSource } from '../../../core/platform/local-media';

export { MemoryMediaSource } from '../../attachments/services/media-urls';

/** Bodies go out in pieces of at most this many bytes, each flushed before the next is read. */
export const CAST_CHUNK = 65_536;

const DLNA_FEATURES = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';

const CAST_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The MIME type announced to a TV, by the name's last extension. */
export function castMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CAST_TYPES[extension] ?? 'application/octet-stream';
}

/** The UPnP item class of a MIME type. */
export function upnpClassForMime(mime: string): string {
  if (mime.startsWith('video/')) return 'object.item.videoItem';
  if (mime.startsWith('audio/')) return 'object.item.audioItem.musicTrack';
  if (mime.startsWith('image/')) return 'object.item.imageItem.photo';
  return 'object.item';
}

/** The last part of the media address: only A–Z, a–z, 0–9, ".", "_" and "-" kept, "media" for an empty name. */
export function castPathName(fileName: string): string {
  return fileName === '' ? 'media' : fileName.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * The local address on the renderer's /24 network, else the first other
 * address; null when there is none. Loopback addresses are passed over, and
 * so are IPv6 ones: the server listens on IPv4 only.
 */
export function localAddressFor(rendererAddress: string, interfaces: readonly LanInterface[]): string | null {
  const parts = rendererAddress.split('.');
  const prefix = parts.length === 4 ? parts.slice(0, 3).join('.') : '';
  let fallback: string | null = null;
  for (const item of interfaces) {
    for (const entry of item.addresses) {
      if (entry.internal || entry.family !== 'IPv4') continue;
      if (prefix !== '' && entry.address.startsWith(`${prefix}.`)) return entry.address;
      fallback ??= entry.address;
    }
  }
  return fallback;
}

/** The byte range a Range value asks for: "whole" without a usable bytes= part, "unsatisfiable" when it lies outside. */
export function castRange(value: string | undefined, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  if (value === undefined) return 'whole';
  const match = /bytes=(\d*)-(\d*)/.exec(value);
  if (!match) return 'whole';
  const [, first, last] = match;
  let start: number;
  let end: number;
  if (first !== '' || last === '') {
    start = first === '' ? 0 : Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  } else {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  }
  if (end < start || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * A small DLNA file server for one cast: it serves one source to one renderer
 * (and to 127.0.0.1) under an unguessable token, with ranges so the TV can
 * seek, one 64 KiB piece at a time so a streamed source is fetched at the
 * pace the TV reads and stops within a piece once the TV hangs up.
 */
export class CastMediaServer {
  readonly token: string;
  private server: LanHttpServer | null = null;
  private stopped = false;

  constructor(
    private readonly lan: LanNetwork,
    readonly allowedAddress: string,
    readonly fileName: string,
    readonly mime: string,
    private readonly source: MediaSource,
  ) {
    this.token = Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** The local address facing the renderer, or null when there is none (or the listing failed). */
  static async findLocalAddressFor(lan: LanNetwork, rendererAddress: string): Promise<string | null> {
    try {
      return localAddressFor(rendererAddress, await lan.interfaces());
    } catch {
      return null;
    }
  }

  /** Starts listening on every IPv4 address and gives the media address under the given host. */
  async start(host: string): Promise<string> {
    const server = await this.lan.serveHttp((request, response) => void this.handleRequest(request, response));
    if (this.stopped) {
      // Stopped while it was binding: nothing may stay open.
      server.close();
      throw new Error('The cast media server was stopped');
    }
    this.server = server;
    return `http://${host}:${server.port}/${this.token}/${castPathName(this.fileName)}`;
  }

  /** Closes the server and cuts open transfers; calling it again does nothing. */
  stop(): void {
    this.stopped = true;
    const server = this.server;
    this.server = null;
    server?.close();
  }

  get running(): boolean {
    return this.server !== null;
  }

  private async handleRequest(request: LanHttpRequest, response: LanHttpResponse): Promise<void> {
    let gone = false;
    response.onFinished(() => {
      gone = true;
    });
    try {
      const answer = await this.answer(request);
      response.writeHead(answer.status, answer.headers);
      if (answer.body) {
        let { start } = answer.body;
        const { end } = answer.body;
        while (start <= end && !gone) {
          const chunkEnd = Math.min(end + 1, start + CAST_CHUNK);
          await this.source.ensure(start, chunkEnd);
          if (gone) break;
          const bytes = await this.source.read(start, chunkEnd);
          if (!bytes || bytes.length !== chunkEnd - start) break;
          if (bytes.length > 0) await response.write(bytes);
          start = chunkEnd;
        }
      }
    } catch {
      // A failure ends the request quietly: the renderer sees a short transfer.
    } finally {
      try {
        response.end();
      } catch {
        // Already closed.
      }
    }
  }

  private async answer(request: LanHttpRequest): Promise<{ status: number; headers: Array<[string, string]>; body: { start: number; end: number } | null }> {
    const bare = (status: number, headers: Array<[string, string]> = []) => ({ status, headers, body: null });
    if (request.remoteAddress !== this.allowedAddress && request.remoteAddress !== '127.0.0.1') return bare(403);
    const segments = request.url.split('?')[0].split('/').filter((part) => part !== '');
    if (segments.length === 0 || segments[0] !== this.token) return bare(404);
    if (request.method !== 'GET' && request.method !== 'HEAD') return bare(404);
    const size = await this.source.size();
    if (size === null || !(size >= 1)) return bare(503);
    const range = castRange(request.header('range'), size);
    if (range === 'unsatisfiable') return bare(416, [['content-range', `bytes */${size}`]]);
    const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
    const headers: Array<[string, string]> = [
      ['content-type', this.mime],
      ['accept-ranges', 'bytes'],
      ['content-length', String(end - start + 1)],
      ['transferMode.dlna.org', 'Streaming'],
      ['contentFeatures.dlna.org', DLNA_FEATURES],
    ];
    if (range !== 'whole') headers.push(['content-range', `bytes ${start}-${end}/${size}`]);
    return { status: range === 'whole' ? 200 : 206, headers, body: request.method === 'GET' ? { start, end } : null };
  }
}
