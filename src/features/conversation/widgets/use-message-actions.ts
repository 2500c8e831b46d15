import { type RefObject, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { ChatActionException } from '../../chat/models/chat-action-exception';
import type { ChatMessage } from '../../chat/models/chat-message';
import { chatActionRefusalText } from './chat-action-refusals';
import type { ConversationPane } from './conversation-pane';
import { showForwardDialog } from './forward-dialog';
import { type MessageActionHandlers, type MessageCallbacks, messageCallbacks } from './message-callbacks';
import type { ComposerTarget } from './use-composer-target';

/** A message the user asked to delete, waiting for where from. */
export interface DeleteRequest {
  readonly message: ChatMessage;
  readonly mine: boolean;
}

/** Why a vote did not go: a refusal in its own words, anything else as a failure the user can try again. */
function voteFailedText(error: unknown): string {
  if (error instanceof ChatActionException) return chatActionRefusalText(error);
  return tx('Could not vote. Try again.', 'No se pudo votar. Inténtalo de nuevo.', 'Não foi possível votar. Tente novamente.');
}

/** The steps of the actions that live in hooks of their own, as the latest render made them. */
export interface MessageActionSteps {
  readonly jumpTo: (id: string) => void;
  readonly openViewOnce: RefObject<(message: ChatMessage) => Promise<void>>;
  readonly keepForever: RefObject<(message: ChatMessage) => Promise<void>>;
  readonly saveSticker: RefObject<(message: ChatMessage) => Promise<void>>;
  readonly saveFile: RefObject<(message: ChatMessage) => Promise<void>>;
  readonly kept: ReadonlySet<string> | null;
  readonly keptRef: RefObject<ReadonlySet<string> | null>;
}

/**
 * What a row's menu, swipe and buttons do with its message: the handlers
 * every row shares, the callbacks record of each message, and the delete the
 * user is asked about.
 */
export function useMessageActions(pane: ConversationPane, target: ComposerTarget, steps: MessageActionSteps) {
  const { actions, noteActions, notes, conversationId, dialogContext, snack } = pane;
  const { jumpTo, openViewOnce, keepForever, saveSticker, saveFile, kept, keptRef } = steps;
  const [askDelete, setAskDelete] = useState<DeleteRequest | null>(null);

  const latest = useRef({ actions, noteActions, notes, conversationId, jumpTo, dialogContext, target });
  latest.current = { actions, noteActions, notes, conversationId, jumpTo, dialogContext, target };
  // biome-ignore lint/correctness/useExhaustiveDependencies: one handlers record for the view's life: each handler reads the latest values through refs
  const handlers = useMemo<MessageActionHandlers>(
    () => ({
      delete: (message, mine) => {
        const { notes: inNotes, noteActions: noted } = latest.current;
        if (inNotes) void noted?.delete(message.id);
        else setAskDelete({ message, mine });
      },
      reply: (message) => latest.current.target.reply(message),
      react: (message, emoji) => void latest.current.actions.react(latest.current.conversationId, message.id, emoji),
      copyText: (message) => void copyToClipboard(message.text).then((copied) => !copied && snack(copyFailedNotice(), { error: true })),
      edit: (message) => latest.current.target.edit(message),
      retry: (message) => void latest.current.actions.retry(latest.current.conversationId, message.id),
      jump: (id) => latest.current.jumpTo(id),
      openViewOnce: (message) => void openViewOnce.current(message),
      forward: (message) => void showForwardDialog(latest.current.dialogContext, [message]),
      keepForever: (message) => void keepForever.current(message),
      saveSticker: (message) => void saveSticker.current(message),
      save: (message) => void saveFile.current(message),
      keptForever: (blob) => keptRef.current?.has(blob) ?? false,
      vote: (message, choices) =>
        void latest.current.actions.vote(latest.current.conversationId, message.id, choices).catch((error: unknown) => snack(voteFailedText(error), { error: true })),
    }),
    [],
  );
  // One callbacks record per message object, so rows that did not change are not drawn again;
  // a changed keep-forever set draws them again with their new label.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed keep-forever set gives new callbacks, so the rows draw their new label
  const callbackCache = useMemo(() => new WeakMap<ChatMessage, MessageCallbacks>(), [kept]);
  const callbacksOf = (message: ChatMessage, mine: boolean): MessageCallbacks => {
    let c = callbackCache.get(message);
    if (!c) {
      c = messageCallbacks(message, mine, notes, handlers);
      callbackCache.set(message, c);
    }
    return c;
  };

  return { handlers, callbacksOf, askDelete, setAskDelete };
}
