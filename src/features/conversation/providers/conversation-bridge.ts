/**
 * What the conversation pane takes from the messaging state holder, the
 * saved notes, the calls, the drafts and the settings, in one place. Each
 * holder is reached through an interface of the operations the pane uses, so
 * a holder that lacks or renames one fails the type check.
 */
import { provider } from '../../../core/providers/container';
import { type AppearanceSettings, appearanceProvider, MessageSpacing } from '../../../core/theme/appearance-provider';
import type { Attachment } from '../../chat/models/attachment';
import type { ChatMessage, ReplyReference } from '../../chat/models/chat-message';
import type { MessageContent } from '../../chat/models/message-content';
import type { ChatState } from '../../chat/providers/chat-state';
import type { PreparedFile } from '../../attachments/services/prepared-file';

export { ownIdOf } from '../../auth/providers/auth-providers';

/** What the conversation pane asks of the messaging state holder; the pane takes `ChatController` as one, so the type check holds it to this. */
export interface ConversationOperations {
  /** Marks the conversation as the one on screen; null when none is. */
  openConversation(conversationId: string | null): void;
  send(conversationId: string, text: string, options: { replyTo?: ReplyReference; viewOnce?: boolean }): Promise<void>;
  /** Uploads the file and sends it with the text. Upload failures reach the caller. */
  sendFile(conversationId: string, file: PreparedFile, text: string, replyTo: ReplyReference | null, viewOnce: boolean): Promise<void>;
  /** Sends a built-in sticker (its id) or a saved sticker's image: exactly one of the two. */
  sendSticker(conversationId: string, replyTo: ReplyReference | null, options: { builtin?: string; attachment?: Attachment }): Promise<void>;
  /** Sends GIF bytes as an image message; bytes that are not a GIF fail before an upload. */
  sendGif(conversationId: string, bytes: Uint8Array, title: string, replyTo: ReplyReference | null): Promise<void>;
  /** Sends structured content (a poll, a contact card); the new message's id, or null when no chat runs. */
  sendContent(conversationId: string, content: MessageContent, options: { replyTo?: ReplyReference }): Promise<string | null>;
  /** Replaces the user's choices in a poll; an empty list withdraws the vote. */
  vote(conversationId: string, messageId: string, choices: readonly number[]): Promise<void>;
  /** False when the edit was refused (said on the controller's refusals); the message keeps its text. */
  edit(conversationId: string, messageId: string, text: string): Promise<boolean>;
  deleteMessage(conversationId: string, messageId: string): void;
  deleteForEveryone(conversationId: string, messageId: string): Promise<void>;
  react(conversationId: string, messageId: string, emoji: string): Promise<void>;
  retry(conversationId: string, messageId: string): Promise<void>;
  markViewed(conversationId: string, messageId: string): Promise<void>;
  trustIdentity(userId: string): Promise<void>;
  /** Sets (seconds) or, with null, removes the conversation's disappearing-message timer. */
  setEphemeralTimer(conversationId: string, seconds: number | null): void;
  /** Mutes messages and/or calls, for `duration` ms or, without one, until unmuted; neither flag unmutes. */
  mute(conversationId: string, messages: boolean, calls: boolean, options?: { duration?: number | null }): void;
  unmute(conversationId: string): void;
  /** Sets the cleaned nickname; one that cleans to nothing removes it. */
  setNickname(userId: string, nickname: string): void;
  /** Removes the conversations' messages, unread counts and marks from this device. */
  deleteConversations(conversationIds: readonly string[]): void;
}

const noMessages: readonly ChatMessage[] = Object.freeze([]);

/** The messages of a conversation, oldest first. */
export function messagesIn(state: Pick<ChatState, 'conversations'>, conversationId: string): readonly ChatMessage[] {
  return state.conversations.get(conversationId) ?? noMessages;
}

/** Every conversation's messages: a view of one conversation selects this, not the whole state. */
export function conversationsOf(state: ChatState): ChatState['conversations'] {
  return state.conversations;
}

/** The users whose identity key changed and who are not trusted again yet. */
export function identityWarningsOf(state: ChatState): ReadonlySet<string> {
  return state.identityWarnings;
}

/** The space between message rows the appearance setting asks for; the normal 12 px where no settings are loaded. */
export const messageGapProvider = provider<number>('messageGapProvider', (ref) => {
  try {
    return ref.select(appearanceProvider, selectGap);
  } catch {
    return MessageSpacing.normal.gap;
  }
});
function selectGap(settings: AppearanceSettings): number {
  return settings.spacing.gap;
}

/** What a conversation's view reads of the messaging state: the messages, the groups and the own changes still waiting to go. */
export type ConversationView = Pick<ChatState, 'conversations' | 'groups' | 'leftGroups' | 'loading' | 'waitingChanges'>;

/** A conversation view's part of the state; select it with `sameFields`, so a new presence or unread count leaves the view alone. */
export function conversationViewOf(s: ChatState): ConversationView {
  return { conversations: s.conversations, groups: s.groups, leftGroups: s.leftGroups, loading: s.loading, waitingChanges: s.waitingChanges };
}
