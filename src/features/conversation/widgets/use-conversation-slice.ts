import { useProvider, useSelect } from '../../../core/providers/react';
import type { ChatMessage } from '../../chat/models/chat-message';
import type { Contact } from '../../chat/models/contact';
import type { GroupState } from '../../chat/models/group-state';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { isGroupMember } from '../../groups/widgets/group-operations';
import { savedNotesOf, savedNotesProvider } from '../../saved-notes/saved-notes';
import type { ConversationPane } from './conversation-pane';
import { conversationViewOf, identityWarningsOf, messagesIn } from '../providers/conversation-bridge';
import { sameFields } from '../../../core/providers/same-fields';

/** What the messaging state, the contacts and the saved notes hold of the conversation on screen. */
export interface ConversationSlice {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The friend of a one-to-one chat; null in a group, in the notes, or for someone not (or no longer) a friend. */
  readonly contact: Contact | null;
  readonly groupState: GroupState | null;
  readonly inGroup: boolean;
  /** The user may write here. */
  readonly canSend: boolean;
  /** The contact, or in a group the first member, whose account key changed and waits for the user's decision. */
  readonly warnedId: string | null;
  /** Left, while the stored state still lists the user: no admin has taken the leave yet. */
  readonly leaving: boolean;
  /** The messages are still being read from this device's history; `messages` holds only the newest meanwhile. */
  readonly loading: boolean;
  /** Messages with an own change that no other user's device has taken yet. */
  readonly waitingChanges: ReadonlySet<string>;
}

/** The conversation's own slice of the state, read afresh on each change of it. */
export function useConversationSlice(pane: ConversationPane): ConversationSlice {
  const { conversationId, notes, group, ownId } = pane;
  const view = useSelect(chatControllerProvider, conversationViewOf, sameFields);
  const identityWarnings = useSelect(chatControllerProvider, identityWarningsOf);
  const noteMessages = useSelect(savedNotesProvider, savedNotesOf);
  const contacts = useProvider(contactsProvider);

  const messages = notes ? noteMessages : messagesIn(view, conversationId);
  const contact = notes ? null : (contacts.find((c) => c.id === conversationId) ?? null);
  const groupState = group ? (view.groups.get(conversationId) ?? null) : null;
  const inGroup = group && isGroupMember(view, conversationId, ownId);
  const canSend = !group || (inGroup && groupState?.canSend(ownId) === true);
  const warnedId = notes
    ? null
    : group
      ? (groupState?.members.find((id) => id !== ownId && identityWarnings.has(id)) ?? null)
      : identityWarnings.has(conversationId)
        ? conversationId
        : null;
  const leaving = !inGroup && view.leftGroups.has(conversationId) && groupState?.isMember(ownId) === true && !groupState.isAdmin(ownId);
  const loading = !notes && view.loading.has(conversationId);
  return { messages, contact, groupState, inGroup, canSend, warnedId, leaving, loading, waitingChanges: view.waitingChanges };
}
