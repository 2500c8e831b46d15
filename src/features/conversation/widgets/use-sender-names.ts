import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import type { Contact } from '../../chat/models/contact';
import { contactsProvider } from '../../chat/providers/chat-providers';
import type { GroupMember } from '../../groups/models/group-member';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import type { ConversationPane } from './conversation-pane';

const youText = () => tx('You', 'Tú', 'Você');

/** How the pane names and pictures the people of its conversation. */
export interface SenderNames {
  /** A group member as the group shows them: self, a friend, else the profile or handle the chat state knows. */
  memberOf(userId: string): GroupMember;
  /** "You", the member's or the friend's name; for quotes, results and the reply bar. */
  nameOf(userId: string): string;
  /** The name above a message: the user's own name for their messages. */
  senderName(senderId: string): string;
  avatarOf(senderId: string): Uint8Array | null;
}

/** The names of the pane's people, read afresh on each render, which every change of the account, the contacts or the chat state brings. */
export function useSenderNames(pane: ConversationPane, contact: Contact | null): SenderNames {
  const { ownId, group, reader } = pane;
  const contacts = useProvider(contactsProvider);
  const identity = useProvider(ownIdentityProvider);

  const memberOf = (userId: string): GroupMember => reader.read(groupMemberProvider(userId));

  const nameOf = (userId: string): string => {
    if (userId === ownId) return youText();
    if (group) return memberOf(userId).label;
    const friend = contacts.find((c) => c.id === userId);
    return friend ? friend.name : tx('Unknown', 'Desconocido', 'Desconhecido');
  };

  const senderName = (senderId: string): string => {
    if (senderId === ownId) return identity.name;
    if (group) return memberOf(senderId).label;
    return contact ? contact.name : '';
  };
  const avatarOf = (senderId: string): Uint8Array | null => {
    if (senderId === ownId) return identity.profile.photoBytes;
    if (group) return memberOf(senderId).photo;
    return contact?.photo ?? null;
  };
  return { memberOf, nameOf, senderName, avatarOf };
}
