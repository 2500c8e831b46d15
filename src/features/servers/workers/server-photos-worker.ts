import { WorkerRequests } from '../../../core/platform/browser/worker-requests';
import type { ServerPhotoEncoder } from '../models/server-photos';

export interface PhotoJob {
  readonly id: number;
  readonly kind: 'photo' | 'banner';
  readonly bytes: Uint8Array;
}

export interface PhotoReply {
  readonly id: number;
  readonly text: string | null;
}

/**
 * Server icons, banners and member photos encoded on one Web Worker, so
 * decoding a large picture and up to three JPEG encodings never block the
 * screen. A worker that fails answers null for its pending pictures and is
 * started anew for the next one.
 */
export class BrowserServerPhotos implements ServerPhotoEncoder {
  private readonly requests: WorkerRequests<Omit<PhotoJob, 'id'>>;

  /** `createWorker` replaces the bundled worker script (tests load their own build of it). */
  constructor(
    createWorker: () => Worker = () => new Worker(new URL('./server-photo.worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this.requests = new WorkerRequests(createWorker);
  }

  photo(bytes: Uint8Array): Promise<string | null> {
    return this.requests.run({ kind: 'photo', bytes });
  }

  banner(bytes: Uint8Array): Promise<string | null> {
    return this.requests.run({ kind: 'banner', bytes });
  }

  dispose(): void {
    this.requests.dispose();
  }
}
