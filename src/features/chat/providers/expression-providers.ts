import { provider } from '../../../core/providers/container';
import type { Attachment } from '../models/attachment';

/** One saved sticker: its image. */
export interface SavedSticker {
  readonly attachment: Attachment;
}

/** The account's saved stickers. */
export interface StickerLibrary {
  load(): Promise<readonly SavedSticker[]>;
}

/** The signed-in account's sticker library; none in this build, which keeps no saved stickers. */
export const stickerLibraryProvider = provider<StickerLibrary | null>('stickerLibraryProvider', () => null);
