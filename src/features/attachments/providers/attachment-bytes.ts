import type { Unsubscribe } from '../../../core/events';
import { family } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { Attachment } from '../../chat/models/attachment';
import { type ChatControllerPort, chatControllerProvider } from '../../chat/providers/chat-providers';
import { ImageDepth } from '../services/image-depth';
import type { MediaService } from '../services/media-service';
import { mediaServiceProvider } from './media-providers';

/** The key of an attachment download: the attachment and the users that may hold its blob. */
export class BlobRequest {
  constructor(
    readonly attachment: Attachment,
    readonly holders: readonly string[],
  ) {}

  /** Equal attachments and the same holders in the same order. */
  get key(): string {
    return `${JSON.stringify(this.attachment.toJson())}#${this.holders.join('|')}`;
  }

  equals(other: BlobRequest): boolean {
    return this.key === other.key;
  }
}

/** Where an attachment download stands. */
export interface AttachmentBytesState {
  readonly bytes: Uint8Array | null;
  readonly error: unknown;
  readonly loading: boolean;
}

/**
 * The bytes of one attachment, downloaded when they are not on this device.
 * A failed download runs again by itself as soon as one of the request's
 * holders becomes reachable; otherwise it stays failed.
 */
export class AttachmentBytes extends StateNotifier<AttachmentBytesState> {
  private readonly stop: Unsubscribe;
  private disposed = false;

  constructor(
    private readonly request: BlobRequest,
    private readonly media: MediaService,
    peerReady: ChatControllerPort['peerReady'],
  ) {
    super({ bytes: null, error: null, loading: true });
    this.stop = peerReady.subscribe((userId) => {
      if (this.state.error !== null && request.holders.includes(userId)) void this.run();
    });
    void this.run();
  }

  private async run(): Promise<void> {
    this.state = { bytes: null, error: null, loading: true };
    try {
      let bytes = await this.media.download(this.request.attachment, { holders: this.request.holders });
      if (this.request.attachment.kind === 'image') bytes = await ImageDepth.forDisplay(bytes);
      if (!this.disposed) this.state = { bytes, error: null, loading: false };
    } catch (error) {
      if (!this.disposed) this.state = { bytes: null, error: error ?? new Error('download failed'), loading: false };
    }
  }

  /** Tries a failed download again now (a view that waits on screen for the bytes). */
  retry(): void {
    if (this.state.error !== null && !this.disposed) void this.run();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}

export const attachmentBytesProvider = family(
  'attachmentBytesProvider',
  (ref, request: BlobRequest) => {
    const bytes = new AttachmentBytes(
      request,
      ref.watch(mediaServiceProvider),
      ref.container.read(chatControllerProvider).peerReady,
    );
    ref.onDispose(() => bytes.dispose());
    return bytes;
  },
  (request) => request.key,
);
