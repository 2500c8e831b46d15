import type { ChatMessage } from '../../chat/models/chat-message';
import { PollContent } from '../../chat/models/message-content';

/**
 * The per-message actions the conversation pane hands to a message row. An
 * absent action is not offered by the row.
 */
export interface MessageCallbacks {
  readonly onDelete?: () => void;
  readonly onReply?: () => void;
  readonly onReact?: (emoji: string) => void;
  readonly onCopyText?: () => void;
  readonly onForward?: () => void;
  readonly onEdit?: () => void;
  readonly onSave?: () => void;
  readonly onRetry?: () => void;
  readonly onJump?: (messageId: string) => void;
  readonly onOpenViewOnce?: () => void;
  readonly onVote?: (choices: readonly number[]) => void;
  readonly onSaveSticker?: () => void;
  readonly onKeepForever?: () => void;
  readonly keptForever: boolean;
}

/** What the pane does for each action; an action it cannot do yet is left out. */
export interface MessageActionHandlers {
  delete(message: ChatMessage, mine: boolean): void;
  reply(message: ChatMessage): void;
  react(message: ChatMessage, emoji: string): void;
  copyText(message: ChatMessage): void;
  edit(message: ChatMessage): void;
  retry(message: ChatMessage): void;
  jump(messageId: string): void;
  openViewOnce(message: ChatMessage): void;
  forward?(message: ChatMessage): void;
  save?(message: ChatMessage): void;
  vote?(message: ChatMessage, choices: readonly number[]): void;
  saveSticker?(message: ChatMessage): void;
  keepForever?(message: ChatMessage): void;
  /** Whether the media vault keeps the blob forever. */
  keptForever?(blobId: string): boolean;
}

/**
 * The actions one message offers: a view-once message only deletion (own) and
 * opening (someone else's, not yet viewed); a saved note deletion and copying;
 * any other message reply, reaction and jump, with the rest by what it holds.
 */
export function messageCallbacks(
  message: ChatMessage,
  mine: boolean,
  notes: boolean,
  handlers: MessageActionHandlers,
): MessageCallbacks {
  const onDelete = mine || notes ? () => handlers.delete(message, mine) : undefined;
  if (message.viewOnce) {
    const canOpen = !mine && !message.viewed && !notes;
    return { onDelete, onOpenViewOnce: canOpen ? () => handlers.openViewOnce(message) : undefined, keptForever: false };
  }
  if (notes) return { onDelete, onCopyText: () => handlers.copyText(message), keptForever: false };
  const attachment = message.attachment;
  const poll = message.content instanceof PollContent;
  const { forward, save, vote, saveSticker, keepForever } = handlers;
  return {
    onDelete,
    onReply: () => handlers.reply(message),
    onReact: (emoji) => handlers.react(message, emoji),
    onCopyText: message.text !== '' ? () => handlers.copyText(message) : undefined,
    onForward: !poll && forward ? () => forward(message) : undefined,
    onEdit: mine && message.text !== '' && !attachment ? () => handlers.edit(message) : undefined,
    onSave: attachment && save ? () => save(message) : undefined,
    onRetry: mine && message.status === 'failed' ? () => handlers.retry(message) : undefined,
    onJump: (id) => handlers.jump(id),
    onVote: poll && vote ? (choices) => vote(message, choices) : undefined,
    onSaveSticker: attachment?.kind === 'image' && saveSticker ? () => saveSticker(message) : undefined,
    onKeepForever: attachment && keepForever ? () => keepForever(message) : undefined,
    keptForever: attachment ? (handlers.keptForever?.(attachment.blob) ?? false) : false,
  };
}

/**
 * The callbacks of an album's row: its first photo's, with "Try again"
 * offered while any of its own photos failed, sending each failed one again.
 */
export function albumCallbacks(first: MessageCallbacks, photos: readonly ChatMessage[], mine: boolean, handlers: Pick<MessageActionHandlers, 'retry'>): MessageCallbacks {
  const failed = mine ? photos.filter((p) => p.status === 'failed') : [];
  if (failed.length === 0) return first.onRetry ? { ...first, onRetry: undefined } : first;
  return {
    ...first,
    onRetry: () => {
      for (const p of failed) handlers.retry(p);
    },
  };
}
