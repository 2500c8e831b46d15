import type { BlobSource } from '../../../core/storage/blob-store';

/** What the exchange needs of the peer transport. */
export interface BlobTransport {
  readonly frames: { subscribe(listener: (frame: unknown) => void): () => void };
}

/**
 * Moves attachment blobs between devices over the peer transport. This
 * build serves and fetches nothing: it only holds its transport and source so
 * that the account's set-up can attach and dispose it.
 */
export class BlobExchange {
  private disposed = false;

  constructor(
    readonly transport: BlobTransport,
    readonly source: BlobSource,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
