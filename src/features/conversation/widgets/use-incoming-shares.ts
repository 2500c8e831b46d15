import { useCallback, useEffect, useRef } from 'react';
import { useProvider } from '../../../core/providers/react';
import { pendingShareProvider, sharedContentPreparerProvider } from '../../incoming-shares/providers/pending-share-provider';
import { mediaError } from '../../media/widgets/media-error';
import type { ConversationPane } from './conversation-pane';
import type { SendPaths } from './use-send-paths';

/** Content shared into the app from elsewhere and directed to this conversation: taken once, then sent. */
export function useIncomingShares(pane: ConversationPane, paths: Pick<SendPaths, 'send' | 'sendFiles'>): void {
  const { conversationId, alive, snack } = pane;
  const { send, sendFiles } = paths;
  const pending = useProvider(pendingShareProvider);
  const prepareShared = useProvider(sharedContentPreparerProvider);
  const sendPaths = useRef({ send, sendFiles });
  sendPaths.current = { send, sendFiles };
  // biome-ignore lint/correctness/useExhaustiveDependencies: `alive` is a ref handed in by the caller
  const deliverShared = useCallback(async () => {
    if (!alive.current) return;
    const items = pending.consumeFor(conversationId);
    if (items.length === 0) return;
    try {
      const shared = await prepareShared(items);
      if (!alive.current) return;
      if (shared.files.length > 0) await sendPaths.current.sendFiles(shared.files, shared.text, false);
      else if (shared.text !== '') await sendPaths.current.send(shared.text, false);
    } catch (error) {
      // The share was taken from the pending share: it is not offered again.
      if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
    }
  }, [pending, prepareShared, conversationId, snack]);
  useEffect(() => {
    const stop = pending.subscribeRevision(() => void deliverShared());
    // Content chosen for this conversation before the pane opened (the picker opens the chat).
    const first = setTimeout(() => void deliverShared(), 0);
    return () => {
      stop();
      clearTimeout(first);
    };
  }, [pending, deliverShared]);
}
