import type { Unsubscribe } from '../../../core/events';
import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { gifMediaConfig } from '../../../core/config/gif-media';
import { apiClientProvider, authControllerProvider } from '../../auth/providers/auth-providers';
import type { Attachment } from '../../chat/models/attachment';
import { GifService } from '../services/gif-service';
import type { MediaService } from '../../attachments/services/media-service';
import { type SavedSticker, StickerException, StickerLibrary } from '../services/sticker-library';
import { selectSignedInUserId } from '../../attachments/providers/media-providers';

export { SavedSticker, StickerException, StickerLibrary } from '../services/sticker-library';

/** The signed-in account's sticker library; none while signed out. A new account gets a new library. */
export const stickerLibraryProvider = provider<StickerLibrary | null>('stickerLibraryProvider', (ref) => {
  const userId = ref.select(authControllerProvider, selectSignedInUserId);
  if (userId === null) return null;
  const library = new StickerLibrary(userId, ref.watch(deviceSecretStorageProvider), ref.watch(platformProvider).clock);
  ref.onDispose(() => library.close());
  return library;
});

/** A sticker chosen in the expressive panel: one of the built-in set, or a saved one. */
export type StickerPick = { readonly kind: 'builtin'; readonly id: string } | { readonly kind: 'saved'; readonly sticker: SavedSticker };

export interface SavedStickersState {
  /** False until the library's list was first read. */
  readonly loaded: boolean;
  readonly stickers: readonly SavedSticker[];
}

/** What `SavedStickers.remove` needs to tell whether a sticker's blob is still in use. */
export interface StickerBlobReferences {
  references(blobId: string): boolean;
}

/**
 * The saved stickers as the sticker picker shows them. Every operation ends
 * by reloading the list from the library; merges from other devices reload it too.
 */
export class SavedStickers extends StateNotifier<SavedStickersState> {
  private readonly unsubscribe: Unsubscribe | null;

  constructor(
    private readonly library: StickerLibrary | null,
    private readonly media: MediaService,
    private readonly references: StickerBlobReferences | null,
  ) {
    super({ loaded: library === null, stickers: [] });
    this.unsubscribe = library?.remoteChanges.subscribe(() => void this.reload()) ?? null;
    if (library) void this.reload();
  }

  private get signedIn(): StickerLibrary {
    if (!this.library) throw new StickerException('ERR_UNAUTHORIZED');
    return this.library;
  }

  async reload(): Promise<void> {
    const library = this.library;
    if (!library) return;
    try {
      this.state = { loaded: true, stickers: await library.load() };
    } catch {
      this.state = { loaded: true, stickers: this.state.stickers };
    }
  }

  /** Keeps a received sticker: its blob is fetched from the holders first, so it is held here. */
  async save(attachment: Attachment, holders: readonly string[]): Promise<SavedSticker> {
    const library = this.signedIn;
    try {
      await this.media.download(attachment, { holders });
      return await library.add(attachment);
    } finally {
      await this.reload();
    }
  }

  /** Makes a sticker of an image: prepared, uploaded and added. */
  async create(bytes: Uint8Array): Promise<SavedSticker> {
    const library = this.signedIn;
    try {
      const prepared = await StickerLibrary.prepare(bytes);
      const attachment = await this.media.upload(prepared);
      return await library.add(attachment);
    } finally {
      await this.reload();
    }
  }

  async setWords(blobId: string, words: string): Promise<void> {
    const library = this.signedIn;
    try {
      await library.setWords(blobId, words);
    } finally {
      await this.reload();
    }
  }

  async remove(blobId: string): Promise<void> {
    const library = this.signedIn;
    try {
      const removed = await library.remove(blobId);
      if (removed && !this.references?.references(blobId)) await this.media.release(removed.attachment);
    } finally {
      await this.reload();
    }
  }

  dispose(): void {
    this.unsubscribe?.();
  }
}


/** GIF search and media, over the shared relay client; rebuilt when that changes. */
export const gifServiceProvider = provider('gifServiceProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new GifService({ api: ref.watch(apiClientProvider), fetch: platform.fetch, media: gifMediaConfig, clock: platform.clock });
});
