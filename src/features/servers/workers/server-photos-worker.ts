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
  private worker: Worker | null = null;
  private readonly pending = new Map<number, (text: string | null) => void>();
  private nextId = 1;

  /** `createWorker` replaces the bundled worker script (tests load their own build of it). */
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./server-photo.worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  photo(bytes: Uint8Array): Promise<string | null> {
    return this.run('photo', bytes);
  }

  banner(bytes: Uint8Array): Promise<string | null> {
    return this.run('banner', bytes);
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.settleAll();
  }

  private run(kind: PhotoJob['kind'], bytes: Uint8Array): Promise<string | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      try {
        const job: PhotoJob = { id, kind, bytes };
        this.ensureWorker().postMessage(job);
      } catch {
        this.pending.delete(id);
        resolve(null);
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<PhotoReply>) => {
      const resolve = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      resolve?.(typeof event.data.text === 'string' ? event.data.text : null);
    });
    worker.addEventListener('error', () => {
      if (this.worker === worker) this.worker = null;
      worker.terminate();
      this.settleAll();
    });
    this.worker = worker;
    return worker;
  }

  private settleAll(): void {
    for (const resolve of this.pending.values()) resolve(null);
    this.pending.clear();
  }
}
