import { useState } from 'react';
import { type ChatMessage, ReplyReference } from '../../chat/models/chat-message';

/** The message the composer answers or edits: at most one of the two at a time. */
export interface ComposerTarget {
  readonly replyTo: ChatMessage | null;
  readonly editing: ChatMessage | null;
  /** Answers `message` with the next send. */
  reply(message: ChatMessage): void;
  /** Puts `message` in the composer to be edited. */
  edit(message: ChatMessage): void;
  /** Drops the reply and the edit. */
  cancel(): void;
  /** The reply the next send carries, dropped from the composer as it is taken. */
  takeReply(): ReplyReference | undefined;
  /** Drops the edit once its text is handed on. */
  finishEdit(): void;
}

/** The reply or edit the conversation's composer holds. */
export function useComposerTarget(): ComposerTarget {
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);

  const reply = (message: ChatMessage) => {
    setReplyTo(message);
    setEditing(null);
  };
  const edit = (message: ChatMessage) => {
    setEditing(message);
    setReplyTo(null);
  };
  const cancel = () => {
    setReplyTo(null);
    setEditing(null);
  };
  const takeReply = (): ReplyReference | undefined => {
    if (!replyTo) return undefined;
    setReplyTo(null);
    return ReplyReference.to(replyTo);
  };
  const finishEdit = () => setEditing(null);
  return { replyTo, editing, reply, edit, cancel, takeReply, finishEdit };
}
