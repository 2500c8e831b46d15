/*
 * Gives callers one stable ref whose function saves a message's attachment as a browser download
 * and shows the outcome, success or failure, as a snack.
 */
import { type RefObject, useRef } from 'react';
import { useProvider } from '../../../core/providers/react';
import type { ChatMessage } from '../../chat/models/chat-message';
import { attachmentSaverProvider } from '../../media/providers/media-save-providers';
import { mediaError } from '../../media/widgets/media-error';
import { browserDownload, savedText } from '../../media/widgets/media-texts';
import type { ConversationPane } from './conversation-pane';
import type { MessageHolders } from './use-message-holders';

/** "Save file": a copy of the attachment as a browser download. */
export function useSaveAttachment(pane: ConversationPane, holders: MessageHolders): RefObject<(message: ChatMessage) => Promise<void>> {
  const { snack } = pane;
  const saveAttachment = useProvider(attachmentSaverProvider);
  const saveFile = useRef(async (_message: ChatMessage) => {});
  // Replaced on each render: the row handlers are built once and call through the ref, so they
  // still reach the latest `holders` and saver.
  saveFile.current = async (message: ChatMessage) => {
    if (!message.attachment) return;
    try {
      // A rejected save skips `savedText` and lands in the catch.
      snack(savedText(await saveAttachment(message.attachment, holders(message.senderId), browserDownload)));
    } catch (error) {
      snack(mediaError(error), { error: true });
    }
  };
  return saveFile;
}
