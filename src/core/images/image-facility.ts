import { WorkerPool, type WorkerHandle } from '../platform/worker-pool';
import type { ImageJob, ImageJobResult, ProcessedPhoto } from './image-jobs';
import type { ProcessedSticker, Rgba } from './sticker-work';

/**
 * Photo re-encoding, GIF previews and 16-bit PNG narrowing, each job on a
 * background worker of its own: a Web Worker with OffscreenCanvas in the
 * browser, a worker thread with the Node canvas library in Node.
 */
export interface ImageFacility {
  /** The photo turned upright, without metadata and capped in size, or null when it cannot be decoded. */
  photo(bytes: Uint8Array, mime: string): Promise<ProcessedPhoto | null>;
  /** Base64 of a 48 px JPEG of a GIF's first frame, or "" when it cannot be decoded. */
  gifPreview(bytes: Uint8Array): Promise<string>;
  /** A 16-bit PNG as an 8-bit one, or null when it is not one or cannot be decoded. */
  narrowPng(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** A new sticker's image (PNG or animated GIF, at most 512 px), or null when it cannot be decoded. */
  sticker(bytes: Uint8Array): Promise<ProcessedSticker | null>;
  /** The PNG with a sticker caption painted over it, or null when it cannot be drawn. */
  caption(png: Uint8Array, caption: string): Promise<Uint8Array | null>;
  /** The sticker editor's picture: decoded upright, at most 512 px; null when it cannot be decoded. */
  stickerSource(bytes: Uint8Array): Promise<Rgba | null>;
  /** The sticker editor's output PNG (outline, size, caption); null when it cannot be drawn. */
  stickerRender(image: Rgba, caption: string, outline: boolean): Promise<Uint8Array | null>;
  /** The sticker editor's picture with its background cut out; null when the work failed. */
  stickerCutout(image: Rgba): Promise<Rgba | null>;
  dispose(): void;
}

/** The facility of a build without an image decoder: nothing decodes, so photos go as plain files. */
export class NoImageFacility implements ImageFacility {
  async photo(): Promise<null> {
    return null;
  }
  async gifPreview(): Promise<string> {
    return '';
  }
  async narrowPng(): Promise<null> {
    return null;
  }
  async sticker(): Promise<null> {
    return null;
  }
  async caption(): Promise<null> {
    return null;
  }
  async stickerSource(): Promise<null> {
    return null;
  }
  async stickerRender(): Promise<null> {
    return null;
  }
  async stickerCutout(): Promise<null> {
    return null;
  }
  dispose(): void {}
}

/** Runs jobs on the workers a platform spawns; one worker per running job, one idle worker kept. */
export class PooledImageFacility implements ImageFacility {
  private readonly pool: WorkerPool<ImageJob, ImageJobResult>;

  constructor(spawn: () => WorkerHandle<ImageJobResult>) {
    this.pool = new WorkerPool<ImageJob, ImageJobResult>({ spawn, maxIdle: 1 });
  }

  async photo(bytes: Uint8Array, mime: string): Promise<ProcessedPhoto | null> {
    const result = await this.pool.run({ op: 'photo', bytes, mime });
    return result !== null && typeof result === 'object' && !(result instanceof Uint8Array) ? (result as ProcessedPhoto) : null;
  }

  async gifPreview(bytes: Uint8Array): Promise<string> {
    const result = await this.pool.run({ op: 'gifPreview', bytes });
    return typeof result === 'string' ? result : '';
  }

  async narrowPng(bytes: Uint8Array): Promise<Uint8Array | null> {
    const result = await this.pool.run({ op: 'narrowPng', bytes });
    return result instanceof Uint8Array ? result : null;
  }

  async sticker(bytes: Uint8Array): Promise<ProcessedSticker | null> {
    const result = await this.pool.run({ op: 'sticker', bytes });
    return result !== null && typeof result === 'object' && !(result instanceof Uint8Array) ? (result as ProcessedSticker) : null;
  }

  async caption(png: Uint8Array, caption: string): Promise<Uint8Array | null> {
    const result = await this.pool.run({ op: 'caption', bytes: png, caption });
    return result instanceof Uint8Array ? result : null;
  }

  async stickerSource(bytes: Uint8Array): Promise<Rgba | null> {
    const result = await this.pool.run({ op: 'stickerSource', bytes });
    return isRgba(result) ? result : null;
  }

  async stickerRender(image: Rgba, caption: string, outline: boolean): Promise<Uint8Array | null> {
    const result = await this.pool.run({ op: 'stickerRender', image, caption, outline });
    return result instanceof Uint8Array ? result : null;
  }

  async stickerCutout(image: Rgba): Promise<Rgba | null> {
    const result = await this.pool.run({ op: 'stickerCutout', image });
    return isRgba(result) ? result : null;
  }

  dispose(): void {
    this.pool.dispose();
  }
}

function isRgba(value: unknown): value is Rgba {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<Rgba>;
  return typeof v.width === 'number' && typeof v.height === 'number' && v.pixels instanceof Uint8ClampedArray && v.pixels.length === v.width * v.height * 4;
}

let installed: ImageFacility = new NoImageFacility();

/** Chooses the image facility of the whole process (start-up installs the platform's); returns the previous one. */
export function installImageFacility(facility: ImageFacility): ImageFacility {
  const previous = installed;
  installed = facility;
  return previous;
}

export function imageFacility(): ImageFacility {
  return installed;
}
