import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useProvider, useSelect } from '../../../core/providers/react';
import { type ShowSnack, useSnack } from '../../../widgets/home-snack';
import { type ProviderReader, useProviderReader } from '../../../widgets/use-provider-reader';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { GroupState } from '../../chat/models/group-state';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { type SavedNotesOperations, savedNotesProvider } from '../../saved-notes/saved-notes';
import { type ConversationOperations, ownIdOf } from '../providers/conversation-bridge';
import type { WindowedListHandle } from './windowed-list';

/**
 * What every part of the conversation pane works on: which conversation it
 * shows and in which mode, who the user is, where its writes go, and the
 * pane's own means (its list, its snack, its dialogs). The pane's hooks take
 * this one value, so each reaches only the conversation it draws.
 */
export interface ConversationPane {
  readonly conversationId: string;
  /** The saved notes: the user's own conversation. */
  readonly notes: boolean;
  readonly group: boolean;
  readonly ownId: string;
  readonly actions: ConversationOperations;
  /** The operations that write notes; none while notes cannot be written. */
  readonly noteActions: SavedNotesOperations | null;
  /** False once the pane is gone: a step that ends later then shows nothing. */
  readonly alive: RefObject<boolean>;
  readonly list: RefObject<WindowedListHandle | null>;
  readonly snack: ShowSnack;
  readonly reader: ProviderReader;
  readonly dialogContext: ViewContext;
}

/**
 * The pane of `conversationId` and the dialogs it has open. The mode is fixed
 * when the pane opens; the conversation is marked as the one on screen while
 * the pane lives.
 */
export function useConversationPane(conversationId: string): { pane: ConversationPane; dialogs: ReactNode } {
  const ownId = useSelect(authControllerProvider, ownIdOf);
  const modes = useRef<{ notes: boolean; group: boolean } | null>(null);
  if (modes.current === null) modes.current = { notes: conversationId === ownId && ownId !== '', group: GroupState.isGroupId(conversationId) };
  const { notes, group } = modes.current;

  const actions: ConversationOperations = useProvider(chatControllerProvider);
  const noteActions = useProvider(savedNotesProvider).operations;
  const snack = useSnack();
  const list = useRef<WindowedListHandle | null>(null);
  const alive = useRef(true);

  // Marks the conversation as the one on screen while the pane lives.
  useEffect(() => {
    alive.current = true;
    if (!notes) actions.openConversation(conversationId);
    return () => {
      alive.current = false;
      if (!notes) actions.openConversation(null);
    };
  }, [actions, conversationId, notes]);

  const reader = useProviderReader();
  const [dialogContext, dialogs] = useViewContext();

  const pane: ConversationPane = { conversationId, notes, group, ownId, actions, noteActions, alive, list, snack, reader, dialogContext };
  return { pane, dialogs };
}
