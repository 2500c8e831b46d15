import { useMemo } from 'react';
import type { GroupState } from '../../chat/models/group-state';
import type { ConversationPane } from './conversation-pane';

/** The devices' owners that may hold a message's attachment: its sender and the conversation's people, without repeats. */
export type MessageHolders = (senderId: string) => readonly string[];

/** The holders of each sender's attachments, one list per sender while the conversation's people stay the same. */
export function useMessageHolders(pane: ConversationPane, groupState: GroupState | null): MessageHolders {
  const { notes, group, ownId, conversationId } = pane;
  return useMemo(() => {
    const cache = new Map<string, readonly string[]>();
    const rest = notes ? [] : group ? [ownId, ...(groupState?.members ?? [])] : [conversationId, ownId];
    return (senderId: string) => {
      let h = cache.get(senderId);
      if (!h) {
        h = [...new Set([senderId, ...rest])];
        cache.set(senderId, h);
      }
      return h;
    };
  }, [notes, group, ownId, groupState, conversationId]);
}
