import { family, provider } from '../../../core/providers/container';
import { Contact, type Friend } from '../../chat/models/contact';
import { PresenceStatus } from '../../chat/models/presence-status';
import { type ChatController, type ChatState, chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { Profile } from '../../profile/profile';

/**
 * What the account menus and the friends dashboard take from the messaging
 * state holder. The messaging engine grows its state and actions over time;
 * every field and action is read by name here, so a state that does not yet
 * carry a field reads as its empty value and a missing action does nothing.
 */
interface MessagingFields {
  readonly ownPresence?: unknown;
  readonly connected?: unknown;
  readonly presence?: unknown;
  readonly profiles?: unknown;
  readonly nicknames?: unknown;
}

interface MessagingActions {
  setPresence?(status: PresenceStatus): unknown;
  sealRequestNote?(userId: string, note: string): Promise<string | null | undefined>;
  openRequestNote?(senderId: string, sealedNote: string): Promise<string | null | undefined>;
}

const fieldsOf = (state: ChatState) => state as unknown as MessagingFields;
const actionsOf = (controller: ChatController) => controller as unknown as MessagingActions;

/** The presence the user chose for themself; online until the state says otherwise. */
export function ownPresenceOf(state: ChatState): PresenceStatus {
  const value = fieldsOf(state).ownPresence;
  return typeof value === 'string' && (PresenceStatus.values as readonly string[]).includes(value)
    ? (value as PresenceStatus)
    : 'online';
}

/** The relay connection is up. */
export function connectedOf(state: ChatState): boolean {
  return fieldsOf(state).connected === true;
}

function entry<V>(map: unknown, key: string): V | undefined {
  return map instanceof Map ? (map.get(key) as V | undefined) : undefined;
}

/** The last known presence of another user; offline when unknown. */
export function presenceIn(state: ChatState, userId: string): PresenceStatus {
  const value = entry<unknown>(fieldsOf(state).presence, userId);
  return typeof value === 'string' ? PresenceStatus.fromWire(value) : 'offline';
}

/** An accepted friend joined with the profile, presence and nickname the messaging state holds. */
export function contactIn(state: ChatState, friend: Friend): Contact {
  const fields = fieldsOf(state);
  const profile = entry<unknown>(fields.profiles, friend.id);
  const nickname = entry<unknown>(fields.nicknames, friend.id);
  return new Contact(
    friend,
    profile instanceof Profile ? profile : Profile.empty,
    presenceIn(state, friend.id),
    typeof nickname === 'string' ? nickname : '',
  );
}

/** Chooses the own presence; does nothing while the messaging engine cannot take it. */
export function choosePresence(controller: ChatController, status: PresenceStatus): void {
  void actionsOf(controller).setPresence?.(status);
}

/**
 * Seals a friend-request note for every device of the user, or null when the
 * messaging services are not running. A failed key lookup reaches the caller.
 */
export async function sealRequestNote(controller: ChatController, userId: string, note: string): Promise<string | null> {
  const seal = actionsOf(controller).sealRequestNote;
  if (!seal) return null;
  return (await seal.call(controller, userId, note)) ?? null;
}

const accepted = (s: { readonly accepted: readonly Friend[] }) => s.accepted;
const whole = (s: ChatState) => s;

/** The contact of an accepted friend, or null when the user is no friend. */
export const friendContactProvider = family<string, Contact | null>('friendContactProvider', (ref, userId) => {
  const friend = ref.select(friendsProvider, accepted).find((f) => f.id === userId);
  if (!friend) return null;
  return contactIn(ref.select(chatControllerProvider, whole), friend);
});

/**
 * The opened note of a friend request from `senderId`, or null when it cannot
 * be opened. Opened again whenever the relay connection comes or goes, so a
 * note that could not be opened offline shows once connected.
 */
export const friendRequestNoteProvider = family<{ senderId: string; sealedNote: string }, OpeningNote>(
  'friendRequestNoteProvider',
  (ref, { senderId, sealedNote }) => {
    ref.select(chatControllerProvider, connectedOf);
    const controller = ref.watch(chatControllerProvider);
    return { note: openNote(controller, senderId, sealedNote) };
  },
  ({ senderId, sealedNote }) => `${senderId}|${sealedNote}`,
);

/** A note being opened; wrapped so that the container hands out the promise instead of waiting for it. */
export interface OpeningNote {
  readonly note: Promise<string | null>;
}

async function openNote(controller: ChatController, senderId: string, sealedNote: string): Promise<string | null> {
  const open = actionsOf(controller).openRequestNote;
  if (!open || sealedNote === '') return null;
  try {
    const note = await open.call(controller, senderId, sealedNote);
    return typeof note === 'string' && note !== '' ? note : null;
  } catch {
    return null;
  }
}

/** The own presence as a provider, for views that show nothing else of the messaging state. */
export const ownPresenceProvider = provider('ownPresenceProvider', (ref) => ref.select(chatControllerProvider, ownPresenceOf));
