import { family, provider } from '../../../core/providers/container';
import { providerSlot } from '../../../core/providers/provider-slot';
import { Profile } from '../../profile/profile';
import { Contact } from '../models/contact';
import type { ChatControllerPort } from './chat-ports';
import type { ChatState } from './chat-state';
import { type FriendsState, friendsProvider } from './friends-providers';

export * from './chat-ports';
export { ChatState, type ChatStateFields } from './chat-state';

/**
 * The messaging state holder of the process; built once and kept for the
 * container's life. The account's composition (`features/account/`) builds it.
 */
export const chatControllerProvider = providerSlot<ChatControllerPort>('chatControllerProvider');

const selectProfiles = (s: ChatState) => s.profiles;
const selectPresence = (s: ChatState) => s.presence;
const selectNicknames = (s: ChatState) => s.nicknames;
const selectMutes = (s: ChatState) => s.mutes;

function selectAccepted(state: FriendsState): FriendsState['accepted'] {
  return state.accepted;
}

/** One `Contact` per accepted friend, in the friend list's order, joined with what the chat state knows of them. */
export const contactsProvider = provider<readonly Contact[]>('contactsProvider', (ref) => {
  const accepted = ref.select(friendsProvider, selectAccepted);
  // Only what a contact shows: a new message or unread count leaves the contacts alone.
  const profiles = ref.select(chatControllerProvider, selectProfiles);
  const presence = ref.select(chatControllerProvider, selectPresence);
  const nicknames = ref.select(chatControllerProvider, selectNicknames);
  const mutes = ref.select(chatControllerProvider, selectMutes);
  return Object.freeze(
    accepted.map(
      (friend) =>
        new Contact(
          friend,
          profiles.get(friend.id) ?? Profile.empty,
          presence.get(friend.id) ?? 'offline',
          nicknames.get(friend.id) ?? '',
          mutes.get(friend.id) ?? null,
        ),
    ),
  );
});

/** The contact of one user id, or none when the user is no accepted friend. */
export const contactProvider = family(
  'contactProvider',
  (ref, userId: string): Contact | null => ref.watch(contactsProvider).find((c) => c.id === userId) ?? null,
);

function selectConnected(state: ChatState): boolean {
  return state.connected;
}

/** The opened friend-request note of a sender, or none; opened again whenever the relay connection comes or goes. */
export const requestNoteProvider = family(
  'requestNoteProvider',
  (ref, key: { readonly sender: string; readonly note: string }): Promise<string | null> => {
    ref.select(chatControllerProvider, selectConnected);
    return ref.container.read(chatControllerProvider).openRequestNote(key.sender, key.note);
  },
  (key) => `${key.sender}\n${key.note}`,
);
