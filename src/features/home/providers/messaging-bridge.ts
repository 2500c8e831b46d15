import { family, provider } from '../../../core/providers/container';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import { type ChatControllerPort, type ChatState, chatControllerProvider, requestNoteProvider } from '../../chat/providers/chat-providers';
import { ownPresenceOf } from '../../identity/providers/own-identity-provider';

/** The relay connection is up. */
export function connectedOf(state: ChatState): boolean {
  return state.connected;
}

/** The last known presence of another user; offline when unknown. */
export function presenceIn(state: ChatState, userId: string): PresenceStatus {
  return state.presenceOf(userId);
}

/** Chooses the own presence without waiting for it to be stored. */
export function choosePresence(controller: ChatControllerPort, status: PresenceStatus): void {
  void controller.setPresence(status);
}

/**
 * Seals a friend-request note for every device of the user, or null when the
 * messaging services are not running. A failed key lookup reaches the caller.
 */
export function sealRequestNote(controller: ChatControllerPort, userId: string, note: string): Promise<string | null> {
  return controller.sealRequestNote(userId, note);
}

/**
 * The opened note of a friend request from `senderId`, or null when it cannot
 * be opened. Opened again whenever the relay connection comes or goes, so a
 * note that could not be opened offline shows once connected.
 */
export const friendRequestNoteProvider = family<{ senderId: string; sealedNote: string }, OpeningNote>(
  'friendRequestNoteProvider',
  (ref, { senderId, sealedNote }) => {
    if (sealedNote === '') return { note: Promise.resolve(null) };
    const opening = ref.watch(requestNoteProvider({ sender: senderId, note: sealedNote }));
    return {
      note: opening.then(
        (note) => (typeof note === 'string' && note !== '' ? note : null),
        () => null,
      ),
    };
  },
  ({ senderId, sealedNote }) => `${senderId}|${sealedNote}`,
);

/** A note being opened; wrapped so that the container hands out the promise instead of waiting for it. */
export interface OpeningNote {
  readonly note: Promise<string | null>;
}

/** The own presence as a provider, for views that show nothing else of the messaging state. */
export const ownPresenceProvider = provider('ownPresenceProvider', (ref) => ref.select(chatControllerProvider, ownPresenceOf));
