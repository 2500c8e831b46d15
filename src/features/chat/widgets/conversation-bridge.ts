/**
 * What the conversation pane and the composer take from the messaging state
 * holder, the saved notes, the drafts and the settings, in one place. The
 * messaging engine grows its actions over time: each action is called by name
 * and does nothing (resolving at once) while the holder lacks it, so the pane
 * works before and after the engine fills in.
 */
import { provider } from '../../../core/providers/container';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import type { SavedNotesOperations } from '../../saved-notes/saved-notes';
import type { Attachment } from '../models/attachment';
import type { ChatMessage, ReplyReference } from '../models/chat-message';
import type { Contact } from '../models/contact';
import type { ChatController, ChatState } from '../providers/chat-providers';

/** The messaging actions of one conversation pane. */
export interface ConversationActions {
  openConversation(conversationId: string | null): void;
  send(conversationId: string, text: string, options: { replyTo?: ReplyReference; viewOnce?: boolean }): Promise<void>;
  edit(conversationId: string, messageId: string, text: string): Promise<void>;
  deleteMessage(conversationId: string, messageId: string): void;
  deleteForEveryone(conversationId: string, messageId: string): Promise<void>;
  react(conversationId: string, messageId: string, emoji: string): Promise<void>;
  retry(conversationId: string, messageId: string): Promise<void>;
  markViewed(conversationId: string, messageId: string): Promise<void>;
  trustIdentity(userId: string): Promise<void>;
  /** Adds a note to the saved notes: a text, with an attachment or content when given. */
  addNote(text: string, options?: { attachment?: Attachment }): Promise<void>;
  /** Removes a saved note at once. */
  deleteNote(messageId: string): Promise<void>;
}

type Callable = (...args: unknown[]) => unknown;

function call(target: object | null | undefined, name: string, ...args: unknown[]): unknown {
  const fn = target ? (target as Record<string, unknown>)[name] : undefined;
  return typeof fn === 'function' ? (fn as Callable).apply(target, args) : undefined;
}

async function callAsync(target: object | null | undefined, name: string, ...args: unknown[]): Promise<void> {
  await call(target, name, ...args);
}

/** The actions of the pane over the messaging state holder and the saved-notes holder. */
export function conversationActions(chat: ChatController, notes: SavedNotesOperations): ConversationActions {
  return {
    openConversation: (id) => void call(chat, 'openConversation', id),
    send: (id, text, options) => callAsync(chat, 'send', id, text, options),
    edit: (id, messageId, text) => callAsync(chat, 'edit', id, messageId, text),
    deleteMessage: (id, messageId) => void call(chat, 'deleteMessage', id, messageId),
    deleteForEveryone: (id, messageId) => callAsync(chat, 'deleteForEveryone', id, messageId),
    react: (id, messageId, emoji) => callAsync(chat, 'react', id, messageId, emoji),
    retry: (id, messageId) => callAsync(chat, 'retry', id, messageId),
    markViewed: (id, messageId) => callAsync(chat, 'markViewed', id, messageId),
    trustIdentity: (userId) => callAsync(chat, 'trustIdentity', userId),
    addNote: (text, options) => notes.add(text, options),
    deleteNote: (messageId) => notes.delete(messageId),
  };
}

const noMessages: readonly ChatMessage[] = Object.freeze([]);

/** The messages of a conversation, oldest first. */
export function messagesIn(state: ChatState, conversationId: string): readonly ChatMessage[] {
  return state.conversations.get(conversationId) ?? noMessages;
}

/** The users whose identity key changed and who are not trusted again yet. */
export function identityWarningsOf(state: ChatState): ReadonlySet<string> {
  const value = (state as unknown as { identityWarnings?: unknown }).identityWarnings;
  return value instanceof Set ? (value as ReadonlySet<string>) : emptySet;
}
const emptySet: ReadonlySet<string> = new Set();

/**
 * The label of a group member: "You" for the signed-in user, a friend's shown
 * name, else the display name of a known profile, else "Group member".
 */
export function memberLabel(
  userId: string,
  ownId: string,
  contacts: readonly Contact[],
  state: ChatState,
  texts: { you: string; member: string },
): string {
  if (userId === ownId) return texts.you;
  const contact = contacts.find((c) => c.id === userId);
  if (contact) return contact.name;
  const name = state.profiles.get(userId)?.displayName.trim() ?? '';
  return name !== '' ? name : texts.member;
}

/** The loaded settings, or null where start-up gave none (a view under test). */
export const composerPreferencesProvider = provider<AppPreferences | null>('composerPreferencesProvider', (ref) => {
  try {
    return ref.watch(appPreferencesProvider);
  } catch {
    return null;
  }
});

/** Whether Enter sends for the user; on when never set or when no settings are loaded. */
export function sendsWithEnter(preferences: AppPreferences | null, userId: string): boolean {
  return preferences ? preferences.sendWithEnter(userId) : true;
}

/** The signed-in user's id; empty while nobody is signed in. */
export const ownIdOf = (s: { readonly session: { readonly userId: string } | null }) => s.session?.userId ?? '';

/** The whole messaging state, for views that read several of its parts. */
export const wholeState = (s: ChatState) => s;
