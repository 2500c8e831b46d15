import { provider } from '../../../core/providers/container';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { SavedStickers, stickerLibraryProvider } from './expression-providers';

/** The saved stickers of the signed-in account, as the sticker picker and the chat area use them. */
export const savedStickersProvider = provider('savedStickersProvider', (ref) => {
  const notifier = new SavedStickers(ref.watch(stickerLibraryProvider), ref.watch(mediaServiceProvider), ref.watch(chatControllerProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
