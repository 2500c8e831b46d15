import type { BlobStore } from '../../../core/storage/blob-store';
import type { MediaVault } from '../../../core/storage/media-vault';
import type { Attachment } from '../models/attachment';
import type { BlobExchange } from './blob-exchange';
import type { PreparedFile } from './prepared-file';

/** A failure of the media services, with the error code the screens translate. */
export class MediaException extends Error {
  override readonly name = 'MediaException';
  constructor(readonly code: string) {
    super(code);
  }
}

/** The automatic-download policy: categories, size limit, mode and whether mobile data may be used. */
export interface AutoDownloadPolicy {
  readonly categories: readonly string[];
  readonly limitMb: number;
  readonly mode: string;
  readonly onMobileData: boolean;
}

/**
 * The attachment media engine of the account, over its media vault and blob
 * store. Sealing files into attachments and fetching blobs from peers are not
 * available in this build: `upload` and `download` fail with
 * "ERR_MEDIA_UNAVAILABLE", `local` finds nothing and automatic downloads never
 * start. Releasing and the keep-forever mark work on the vault.
 */
export class MediaService {
  private exchange: BlobExchange | null = null;
  private policy: AutoDownloadPolicy = { categories: [], limitMb: 0, mode: 'never', onMobileData: false };

  constructor(
    readonly vault: MediaVault,
    readonly store: BlobStore,
  ) {}

  /** The attached exchange that fetches blobs from peers, or none. */
  get blobExchange(): BlobExchange | null {
    return this.exchange;
  }

  get autoDownloadPolicy(): AutoDownloadPolicy {
    return this.policy;
  }

  attach(exchange: BlobExchange | null): void {
    this.exchange = exchange;
  }

  async upload(_file: PreparedFile, _options: { allowStreaming?: boolean } = {}): Promise<Attachment> {
    throw new MediaException('ERR_MEDIA_UNAVAILABLE');
  }

  async download(_attachment: Attachment, _options: { holders?: readonly string[]; persist?: boolean } = {}): Promise<Uint8Array> {
    throw new MediaException('ERR_MEDIA_UNAVAILABLE');
  }

  async local(_attachment: Attachment): Promise<Uint8Array | null> {
    return null;
  }

  async autoDownload(_attachment: Attachment, _holders: readonly string[]): Promise<void> {}

  setAutoDownloadPolicy(categories: readonly string[], limitMb: number, mode: string, onMobileData: boolean): void {
    this.policy = { categories: [...categories], limitMb, mode, onMobileData };
  }

  /** Deletes the attachment's blob from the vault and the blob store. */
  async release(attachment: Attachment): Promise<void> {
    await this.vault.delete(attachment.blob).catch(() => undefined);
    await this.store.delete(attachment.blob).catch(() => undefined);
  }

  isPermanent(attachment: Attachment): Promise<boolean> {
    return this.vault.isPermanent(attachment.blob);
  }

  clearMemory(): void {}
}
