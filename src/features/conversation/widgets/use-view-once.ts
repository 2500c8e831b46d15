/*
 * Wraps the one-time viewer in a stable ref and lets each message have only one opening in
 * progress. The viewer fetches, shows and marks the message viewed; this hook supplies the
 * holders, the marking call and the error snack.
 */
import { type RefObject, useRef } from 'react';
import { useProvider } from '../../../core/providers/react';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { ChatMessage } from '../../chat/models/chat-message';
import { mediaError } from '../../media/widgets/media-error';
import type { ConversationPane } from './conversation-pane';
import type { MessageHolders } from './use-message-holders';
import { openViewOnce as openOnce } from './view-once-viewer';

/** Opens someone else's view-once message once; it is marked viewed however the opening ended. */
export function useViewOnce(pane: ConversationPane, holders: MessageHolders): RefObject<(message: ChatMessage) => Promise<void>> {
  const { dialogContext, actions, conversationId, alive, snack } = pane;
  const media = useProvider(mediaServiceProvider);
  const opening = useRef(new Set<string>());
  const openViewOnce = useRef(async (_message: ChatMessage) => {});
  openViewOnce.current = async (message: ChatMessage) => {
    // Checked and added before the first await, so of two quick taps on one message the second
    // finds the id and returns.
    if (opening.current.has(message.id)) return;
    opening.current.add(message.id);
    try {
      await openOnce(
        dialogContext,
        media,
        message,
        holders(message.senderId),
        () => actions.markViewed(conversationId, message.id),
        (error) => {
          if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
        },
      );
    } finally {
      // Also runs when `markViewed` rejects, so the id does not stay blocked.
      opening.current.delete(message.id);
    }
  };
  return openViewOnce;
}
