import { randomBytes } from '../crypto/random';

/** What the local media server asks of a registered source. */
export interface MediaSource {
  /** The total length in bytes, or null when unknown. */
  size(): number | null | Promise<number | null>;
  /** Makes [start, end) readable; may wait for the network. */
  ensure(start: number, end: number): Promise<void>;
  /** The bytes [start, end), or null. */
  read(start: number, end: number): Promise<Uint8Array | null>;
  /** The whole bytes when the source holds them all in memory; a server may keep them in a form it serves faster. */
  held?(): Uint8Array | null;
  /** The bytes [start, end) as a Blob, when the source keeps them as one: a browser serves those by itself. */
  blob?(start: number, end: number): Blob | null;
}

/** The server that plays media living only inside the app under local addresses. */
export interface LocalMediaServer {
  /** Whether this build can hand out addresses at all. */
  readonly available: boolean;
  /** Registers the source under the blob id (an earlier registration of the same id keeps its key) and gives its address. */
  url(blob: string, source: MediaSource, name: string): Promise<string>;
}

/** The most registrations kept; older ones leave as newer ones come. */
export const MEDIA_REGISTRY_LIMIT = 32;
/** The largest body piece read and sent at once: one streamed segment. */
export const MEDIA_BODY_CHUNK = 262_144;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  flac: 'audio/flac',
};

const PATH = /^\/m\/([0-9a-f]{32})(\.[a-z0-9]*)?$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The extension an address carries for a name: its last part, a–z and 0–9 only, or "bin" without a dot. */
export function mediaExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'bin';
  return name
    .slice(dot + 1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** The content type served for a name, by its last extension. */
export function mediaContentType(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

interface MediaEntry {
  readonly blob: string;
  readonly source: MediaSource;
  readonly name: string;
}

/** The registered sources under their unguessable keys, oldest first. */
export class MediaRegistry {
  private readonly entries = new Map<string, MediaEntry>();

  constructor(private readonly random: (n: number) => Uint8Array = randomBytes) {}

  /** Registers the source and gives its path ("/m/KEY.EXT"). */
  register(blob: string, source: MediaSource, name: string): string {
    let key: string | null = null;
    for (const [existing, entry] of this.entries) {
      if (entry.blob === blob) {
        key = existing;
        break;
      }
    }
    key ??= Array.from(this.random(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
    // Map.set on an existing key keeps its place in the order.
    this.entries.set(key, { blob, source, name });
    if (this.entries.size > MEDIA_REGISTRY_LIMIT) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return `/m/${key}.${mediaExtension(name)}`;
  }

  /** Puts `next` in the place of `current` under the blob's key, keeping the key and the order; false when the blob has another source now or is gone. */
  swap(blob: string, current: MediaSource, next: MediaSource): boolean {
    for (const [key, entry] of this.entries) {
      if (entry.blob !== blob) continue;
      if (entry.source !== current) return false;
      this.entries.set(key, { blob, source: next, name: entry.name });
      return true;
    }
    return false;
  }

  lookup(path: string): MediaEntry | null {
    const match = PATH.exec(path);
    return match ? (this.entries.get(match[1]) ?? null) : null;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A body that ended before its announced length: the source could not give a range. */
export class MediaBodyCut extends Error {
  constructor() {
    super('The media source gave no bytes for a range');
  }
}

export interface MediaAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body in pieces of at most `MEDIA_BODY_CHUNK` bytes; null for HEAD and errors. Throws `MediaBodyCut` when the source fails mid-body. */
  readonly body: AsyncGenerator<Uint8Array, void, undefined> | null;
  /** The same bytes as the body as one Blob, when the source keeps them so; the body then need not be read. */
  readonly blob?: Blob | null;
}

export interface MediaRequest {
  readonly method: string;
  /** The path only (no query). */
  readonly path: string;
  /** Every Range value the request carried. */
  readonly ranges: readonly string[];
}

function bare(status: number, headers: Record<string, string> = {}): MediaAnswer {
  return { status, headers, body: null };
}

function toNumber(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The answer to one request for a registered source. Ranges are parsed
 * strictly; numbers past 2^53 and several ranges are refused (416). The body
 * makes each piece available just before it is read, so a player starts on
 * the first piece rather than after the whole range.
 */
export async function answerMediaRequest(registry: MediaRegistry, request: MediaRequest): Promise<MediaAnswer> {
  const entry = registry.lookup(request.path);
  if (!entry || (request.method !== 'GET' && request.method !== 'HEAD')) return bare(404);
  const size = await entry.source.size();
  if (size === null || !(size > 0)) return bare(503);
  const unsatisfiable = () => bare(416, { 'content-range': `bytes */${size}` });
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (request.ranges.length > 1) return unsatisfiable();
  if (request.ranges.length === 1) {
    const match = RANGE.exec(request.ranges[0].trim());
    if (!match) return unsatisfiable();
    const [, first, last] = match;
    const s = first === '' ? 0 : toNumber(first);
    const e = last === '' ? null : toNumber(last);
    if (s === null || (last !== '' && e === null)) return unsatisfiable();
    if (first !== '' || e === null) {
      start = s;
      end = e === null ? size - 1 : Math.min(e, size - 1);
    } else {
      start = Math.max(0, size - e);
      end = size - 1;
    }
    if (end < start || start >= size) return unsatisfiable();
    status = 206;
  }
  const headers: Record<string, string> = {
    'accept-ranges': 'bytes',
    'content-type': mediaContentType(entry.name),
    'content-length': String(end - start + 1),
  };
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  if (request.method === 'HEAD') return { status, headers, body: null };
  return { status, headers, body: mediaBody(entry.source, start, end + 1), blob: entry.source.blob?.(start, end + 1) ?? null };
}

async function* mediaBody(source: MediaSource, start: number, end: number): AsyncGenerator<Uint8Array, void, undefined> {
  let at = start;
  while (at < end) {
    const pieceEnd = Math.min(end, at + MEDIA_BODY_CHUNK);
    await source.ensure(at, pieceEnd);
    const bytes = await source.read(at, pieceEnd);
    if (!bytes || bytes.length === 0) throw new MediaBodyCut();
    yield bytes;
    at += bytes.length;
  }
}
