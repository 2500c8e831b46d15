/*
 * Gives callers one stable ref whose function saves a message's attachment as a sticker and then
 * shows one snack, for success or for failure. The save itself does not depend on the pane staying
 * open; only the snacks do.
 */
import { type RefObject, useRef } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import type { ChatMessage } from '../../chat/models/chat-message';
import { savedStickersProvider } from '../../expressions/providers/saved-stickers-provider';
import { stickerError } from '../../expressions/widgets/sticker-error';
import type { ConversationPane } from './conversation-pane';
import type { MessageHolders } from './use-message-holders';

/** Keeps a received image among the user's saved stickers, fetching it first when it is missing. */
export function useSaveSticker(pane: ConversationPane, holders: MessageHolders): RefObject<(message: ChatMessage) => Promise<void>> {
  const { alive, snack } = pane;
  const savedStickers = useProvider(savedStickersProvider);
  const saveSticker = useRef(async (_message: ChatMessage) => {});
  saveSticker.current = async (message: ChatMessage) => {
    const attachment = message.attachment;
    if (!attachment) return;
    try {
      // `holders` lists the sender first, then the conversation's other people without repeats.
      await savedStickers.save(attachment, holders(message.senderId));
    } catch (error) {
      if (alive.current) snack(stickerError(error), { error: true, ms: 4000 });
      // Without this return a failed save would go on to the success snack below.
      return;
    }
    if (alive.current) snack(tx('Saved to "My stickers"!', '¡Guardado en "Mis stickers"!', 'Salvo em "Minhas figurinhas"!'), { ms: 4000 });
  };
  return saveSticker;
}
