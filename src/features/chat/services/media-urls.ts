import { MediaException } from './media-service';
import type { StreamedMedia } from './streamed-media';

/** What the loopback media server asks of a registered source. */
export interface MediaSource {
  /** The total length in bytes, or null when unknown. */
  size(): number | null;
  /** Makes [start, end) readable; may wait for the network. */
  ensure(start: number, end: number): Promise<void>;
  /** The bytes [start, end), or null. */
  read(start: number, end: number): Promise<Uint8Array | null>;
}

/** The server that plays media living only inside the app under local addresses. */
export interface LocalMediaServer {
  /** Whether this build can hand out addresses at all. */
  readonly available: boolean;
  /** Registers the source under the blob id (an earlier registration of the same id keeps its key) and gives its address. */
  url(blob: string, source: MediaSource, name: string): Promise<string>;
}

/** In-memory bytes. */
export class MemoryMediaSource implements MediaSource {
  constructor(private readonly bytes: Uint8Array) {}

  size(): number {
    return this.bytes.length;
  }

  async ensure(): Promise<void> {}

  async read(start: number, end: number): Promise<Uint8Array | null> {
    if (start < 0 || start >= end || end > this.bytes.length) return null;
    return this.bytes.subarray(start, end);
  }
}

/** A streamed attachment; failures to make a range available leave it unreadable rather than raising. */
export class StreamedMediaSource implements MediaSource {
  constructor(private readonly media: StreamedMedia) {}

  size(): number {
    return this.media.size;
  }

  async ensure(start: number, end: number): Promise<void> {
    await this.media.ensure(start, end).catch(() => undefined);
  }

  read(start: number, end: number): Promise<Uint8Array | null> {
    return this.media.read(start, end);
  }
}

/** A local address that serves the bytes. */
export function bytesUrl(server: LocalMediaServer, id: string, bytes: Uint8Array, name: string): Promise<string> {
  return server.url(id, new MemoryMediaSource(bytes), name);
}

/** A local address that serves the streamed attachment, registered under its blob id and name. */
export function streamUrl(server: LocalMediaServer, media: StreamedMedia): Promise<string> {
  return server.url(media.attachment.blob, new StreamedMediaSource(media), media.attachment.name);
}

/** Registrations live as long as the server keeps them. */
export function releaseUrl(_url: string): void {}

/** Handing a stream to an outside player is not offered here: callers play in the app. */
export function openInSystemPlayer(_url: string): boolean {
  return false;
}

/**
 * The server of builds that have none yet: it hands out no addresses, and
 * asking for one fails with "ERR_MEDIA_UNAVAILABLE", so players say so.
 */
export class NoLocalMediaServer implements LocalMediaServer {
  readonly available = false;

  async url(): Promise<string> {
    throw new MediaException('ERR_MEDIA_UNAVAILABLE');
  }
}
