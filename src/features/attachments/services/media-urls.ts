import { MediaException } from './media-service';
import type { LocalMediaServer, MediaSource } from '../../../core/platform/local-media';
import type { StreamedMedia } from './streamed-media';

export type { LocalMediaServer, MediaSource } from '../../../core/platform/local-media';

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

  held(): Uint8Array {
    return this.bytes;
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
  return registered(server.url(id, new MemoryMediaSource(bytes), name));
}

/** A server that can give no address (no worker controls the page, no socket) is the media being unavailable. */
async function registered(address: Promise<string>): Promise<string> {
  try {
    return await address;
  } catch (error) {
    throw error instanceof MediaException ? error : new MediaException('ERR_MEDIA_UNAVAILABLE');
  }
}

/** A local address that serves the streamed attachment, registered under its blob id and name. */
export function streamUrl(server: LocalMediaServer, media: StreamedMedia): Promise<string> {
  return registered(server.url(media.attachment.blob, new StreamedMediaSource(media), media.attachment.name));
}

/** Registrations live as long as the server keeps them. */
export function releaseUrl(_url: string): void {}

/** Handing a stream to an outside player is not offered here: callers play in the app. */
export function openInSystemPlayer(_url: string): boolean {
  return false;
}
