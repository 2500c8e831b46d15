import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDisplaySettings } from '../../../core/accessibility/accessible-route';
import { ApiException } from '../../../core/api-client';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext } from '../../auth/widgets/dialog-host';
import type { CallKind } from '../../chat/models/call';
import { type CallOperations, callControllerProvider, endedMessage } from '../../calls/providers/call-providers';
import { startCallWithMicrophone } from '../../calls/providers/device-controls';
import { ActiveCallView } from '../../calls/widgets/active-call';
import { type GroupCallOperations, groupCallControllerProvider } from '../../calls/providers/group-call-providers';
import { GroupCallBanner, GroupCallView } from '../../calls/widgets/group-call';
import { permissionManagerProvider } from '../../security/providers/permission-providers';
import { GroupState } from '../../chat/models/group-state';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { GroupHeader } from './group-header';
import { groupMemberProvider } from '../../groups/widgets/group-member-provider';
import { isGroupMember } from '../../groups/widgets/group-operations';
import { mediaError } from '../../media/widgets/media-error';
import { savedNotesOf, savedNotesProvider } from '../../saved-notes/saved-notes';
import { EphemeralSettingsDialog } from './ephemeral-settings-dialog';
import { SafetyNumberDialog } from '../../security/widgets/safety-number-dialog';
import { type ChatMessage, ReplyReference } from '../../chat/models/chat-message';
import { LocationContent } from '../../chat/models/message-content';
import { liveLocationProvider } from '../../location/providers/live-location-controller';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { savedStickersProvider } from '../../expressions/providers/saved-stickers-provider';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { preparePastedImage } from '../../media/services/attachment-picking';
import { gifServiceProvider, type StickerPick } from '../../expressions/providers/expression-providers';
import { mediaServiceProvider, permanentMediaProvider } from '../../attachments/providers/media-providers';
import type { GifResult } from '../../expressions/models/gif-result';
import { stickerError } from '../../expressions/widgets/sticker-error';
import { ChatTime } from '../../chat/utils/chat-time';
import { searchSnippet } from '../utils/message-search';
import { groupConsecutivePhotos } from '../utils/photo-grouping';
import { ChatInput } from '../../composer/widgets/chat-input';
import { DesktopDropZone } from '../../composer/widgets/desktop-drop-zone';
import { pendingShareProvider, sharedContentPreparerProvider } from '../../incoming-shares/providers/pending-share-provider';
import type { ContentSource } from '../../composer/widgets/composer-media';
import { ActivityConversation, showActivityPicker } from '../../activities/widgets/activity-card';
import { showCreatePoll, showShareContact } from './content-dialogs';
import { showShareLocation } from '../../location/widgets/share-location-dialog';
import { SearchBar, type SearchResult, SearchResults, searchMatches, stepMatch } from './chat-search';
import { type ConversationOperations, identityWarningsOf, messageGapProvider, messagesIn, ownIdOf, wholeState } from './conversation-bridge';
import { ContactHeader } from './conversation-header';
import { showForwardDialog } from './forward-dialog';
import { openViewOnce as openOnce } from './view-once-viewer';
import { showFriendProfile } from './friend-profile-dialog';
import { EmptyConversation, IdentityWarning, NotesHeader } from './conversation-notices';
import { GroupNotice } from './group-notice';
import { callIsHere, callStripHeight, chatBesideCallWidth, paneDesktopFrom, paneLayout, paneNarrowBelow } from './pane-layout';
import { type MessageActionHandlers, type MessageCallbacks, messageCallbacks } from './message-callbacks';
import { attachmentSaverProvider } from '../../media/providers/media-save-providers';
import { browserDownload, savedText } from '../../media/widgets/media-texts';
import { MessageRow } from './message-row';
import { messageLookStyle } from './message-styles';
import { WindowedList, type WindowedListHandle } from './windowed-list';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { transcriptionProvider } from '../../transcription/providers/transcription-providers';
import { sendPreparedFiles, transcribesOnSend } from '../../transcription/services/send-transcription';

/** How long a jumped-to message stays highlighted. */
export const jumpHighlightMs = 1900;

export interface ChatAreaProps {
  conversationId: string;
  /** Goes back to the conversation list; given in the mobile layout only. */
  onClose?: () => void;
}

const youText = () => tx('You', 'Tú', 'Você');

/**
 * The pane of one conversation: a one-to-one chat, a group, or the saved
 * notes. It keeps no messages of its own; it draws what the messaging state
 * holds, newest at the bottom, and hands new texts, replies, edits,
 * deletions and reactions to the messaging state holder.
 */
export function ChatArea({ conversationId, onClose }: ChatAreaProps) {
  const ownId = useSelect(authControllerProvider, ownIdOf);
  const modes = useRef<{ notes: boolean; group: boolean } | null>(null);
  if (modes.current === null) modes.current = { notes: conversationId === ownId && ownId !== '', group: GroupState.isGroupId(conversationId) };
  const { notes, group } = modes.current;

  const actions: ConversationOperations = useProvider(chatControllerProvider);
  const noteActions = useProvider(savedNotesProvider).operations;
  const view = useSelect(chatControllerProvider, wholeState);
  const identityWarnings = useSelect(chatControllerProvider, identityWarningsOf);
  const noteMessages = useSelect(savedNotesProvider, savedNotesOf);
  const contacts = useProvider(contactsProvider);
  const identity = useProvider(ownIdentityProvider);
  const call = useSelect(callControllerProvider, (s) => s);
  const calls: CallOperations = useProvider(callControllerProvider);
  const groupCall = useSelect(groupCallControllerProvider, (s) => s);
  const groupCalls: GroupCallOperations = useProvider(groupCallControllerProvider);
  const desktop = useMediaQuery(`(min-width:${paneDesktopFrom}px)`);
  const media = useProvider(mediaServiceProvider);
  const saveAttachment = useProvider(attachmentSaverProvider);
  const permanent = useProvider(permanentMediaProvider);
  const savedStickers = useProvider(savedStickersProvider);
  const gifs = useProvider(gifServiceProvider);
  const kept = useSelect(permanentMediaProvider, (s) => s);
  // Rows stand this far apart, as the appearance settings say.
  const gap = useProvider(messageGapProvider);
  const { textScale, highContrast } = useDisplaySettings();
  const look = useMemo(() => messageLookStyle({ textScale, highContrast }), [textScale, highContrast]);
  const snack = useSnack();

  const messages = notes ? noteMessages : messagesIn(view, conversationId);
  const contact = notes ? null : (contacts.find((c) => c.id === conversationId) ?? null);
  const groupState = group ? (view.groups.get(conversationId) ?? null) : null;
  const inGroup = group && isGroupMember(view, conversationId, ownId);
  const canSend = !group || (inGroup && groupState?.canSend(ownId) === true);
  // The contact, or in a group the first member, whose account key changed and waits for the user's decision.
  const warnedId = notes
    ? null
    : group
      ? (groupState?.members.find((id) => id !== ownId && identityWarnings.has(id)) ?? null)
      : identityWarnings.has(conversationId)
        ? conversationId
        : null;

  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [editing, setEditing] = useState<ChatMessage | null>(null);
  const [searching, setSearching] = useState(false);
  const [showResults, setShowResults] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [matches, setMatches] = useState<readonly string[]>([]);
  const [matchIndex, setMatchIndex] = useState(0);
  const [revealTick, setRevealTick] = useState(0);
  const [askDelete, setAskDelete] = useState<{ message: ChatMessage; mine: boolean } | null>(null);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const list = useRef<WindowedListHandle | null>(null);
  const alive = useRef(true);
  const searchingRef = useRef(false);
  searchingRef.current = searching;

  // Marks the conversation as the one on screen while the pane lives.
  useEffect(() => {
    alive.current = true;
    if (!notes) actions.openConversation(conversationId);
    return () => {
      alive.current = false;
      if (!notes) actions.openConversation(null);
    };
  }, [actions, conversationId, notes]);

  const photoGroups = useMemo(() => groupConsecutivePhotos(messages), [messages]);
  const shown = useRef({ messages, photoGroups });
  shown.current = { messages, photoGroups };

  // A group member as the group shows them: self, a friend, else the profile or handle the chat state knows.
  // Read afresh on each render, which every change of the account, the contacts or the chat state brings.
  const reader = useProviderReader();
  const [dialogContext, dialogs] = useViewContext();
  const memberOf = (userId: string) => reader.read(groupMemberProvider(userId));

  const nameOf = (userId: string): string => {
    if (userId === ownId) return youText();
    if (group) return memberOf(userId).label;
    const friend = contacts.find((c) => c.id === userId);
    return friend ? friend.name : tx('Unknown', 'Desconocido', 'Desconhecido');
  };

  // ---- jump and search ----

  const scrollTo = useCallback((id: string, duration = 250): boolean => {
    const { messages: current, photoGroups: runs } = shown.current;
    let index = current.findIndex((m) => m.id === id);
    if (index < 0 || !list.current) return false;
    const run = runs.get(index);
    if (run) index = run.leader;
    list.current.scrollToIndex(index, duration);
    return true;
  }, []);

  const jumpTo = useCallback(
    (id: string) => {
      if (!scrollTo(id, 400)) {
        snack(tx('Original message not available on this device.', 'El mensaje original no está disponible en este dispositivo.', 'A mensagem original não está disponível neste dispositivo.'));
        return;
      }
      setMatches([id]);
      setMatchIndex(0);
      setTimeout(() => {
        if (alive.current && !searchingRef.current) setMatches([]);
      }, jumpHighlightMs);
    },
    [scrollTo, snack],
  );

  // Reveals the current match once the frame that shows it is drawn.
  useEffect(() => {
    if (revealTick === 0 || matches.length === 0) return;
    const id = matches[matchIndex];
    const frame = requestAnimationFrame(() => {
      if (alive.current && id) scrollTo(id, 250);
    });
    return () => cancelAnimationFrame(frame);
  }, [revealTick]);
  const reveal = () => setRevealTick((t) => t + 1);

  const startSearch = () => {
    setSearching(true);
    setTimeout(() => searchInput.current?.focus(), 0);
  };
  const search = (text: string) => {
    setSearchText(text);
    setMatches(searchMatches(messages, text));
    setMatchIndex(0);
    setShowResults(text.trim() !== '');
    reveal();
  };
  const step = (delta: number) => {
    if (matches.length === 0) return;
    setMatchIndex((i) => stepMatch(i, delta, matches.length));
    setShowResults(false);
    reveal();
  };
  const closeSearch = () => {
    setSearching(false);
    setShowResults(false);
    setSearchText('');
    setMatches([]);
  };

  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const results: { result: SearchResult; match: number }[] = [];
  if (searching && showResults && searchText.trim() !== '') {
    matches.forEach((id, match) => {
      const m = byId.get(id);
      if (!m) return;
      results.push({
        match,
        result: { name: nameOf(m.senderId), snippet: searchSnippet(m, searchText) ?? m.preview, when: ChatTime.listLabel(m.sentAt) },
      });
    });
  }
  const pick = (index: number) => {
    const chosen = results[index];
    if (!chosen) return;
    setMatchIndex(chosen.match);
    setShowResults(false);
    reveal();
  };

  // ---- per-message actions ----

  const latest = useRef({ actions, noteActions, notes, conversationId, jumpTo, dialogContext });
  latest.current = { actions, noteActions, notes, conversationId, jumpTo, dialogContext };
  const handlers = useMemo<MessageActionHandlers>(
    () => ({
      delete: (message, mine) => {
        const { notes: inNotes, noteActions: noted } = latest.current;
        if (inNotes) void noted?.delete(message.id);
        else setAskDelete({ message, mine });
      },
      reply: (message) => {
        setReplyTo(message);
        setEditing(null);
      },
      react: (message, emoji) => void latest.current.actions.react(latest.current.conversationId, message.id, emoji),
      copyText: (message) => void navigator.clipboard?.writeText(message.text).catch(() => {}),
      edit: (message) => {
        setEditing(message);
        setReplyTo(null);
      },
      retry: (message) => void latest.current.actions.retry(latest.current.conversationId, message.id),
      jump: (id) => latest.current.jumpTo(id),
      openViewOnce: (message) => void openViewOnce.current(message),
      forward: (message) => void showForwardDialog(latest.current.dialogContext, [message]),
      keepForever: (message) => void keepForever.current(message),
      saveSticker: (message) => void saveSticker.current(message),
      save: (message) => void saveFile.current(message),
      keptForever: (blob) => keptRef.current?.has(blob) ?? false,
      vote: (message, choices) => void latest.current.actions.vote(latest.current.conversationId, message.id, choices).catch(() => {}),
    }),
    [],
  );
  const keptRef = useRef(kept);
  keptRef.current = kept;
  // One callbacks record per message object, so rows that did not change are not drawn again;
  // a changed keep-forever set draws them again with their new label.
  const callbackCache = useMemo(() => new WeakMap<ChatMessage, MessageCallbacks>(), [kept]);
  const callbacksOf = (message: ChatMessage, mine: boolean): MessageCallbacks => {
    let c = callbackCache.get(message);
    if (!c) {
      c = messageCallbacks(message, mine, notes, handlers);
      callbackCache.set(message, c);
    }
    return c;
  };

  const holders = useMemo(() => {
    const cache = new Map<string, readonly string[]>();
    const rest = notes ? [] : group ? [ownId, ...(groupState?.members ?? [])] : [conversationId, ownId];
    return (senderId: string) => {
      let h = cache.get(senderId);
      if (!h) {
        h = [...new Set([senderId, ...rest])];
        cache.set(senderId, h);
      }
      return h;
    };
  }, [notes, group, ownId, groupState, conversationId]);

  // Opens someone else's view-once message once; it is marked viewed however the opening ended.
  const opening = useRef(new Set<string>());
  const openViewOnce = useRef(async (_message: ChatMessage) => {});
  openViewOnce.current = async (message: ChatMessage) => {
    if (opening.current.has(message.id)) return;
    opening.current.add(message.id);
    try {
      await openOnce(
        dialogContext,
        media,
        message,
        holders(message.senderId),
        () => actions.markViewed(conversationId, message.id),
        (error) => {
          if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
        },
      );
    } finally {
      opening.current.delete(message.id);
    }
  };

  // "Save file": a copy of the attachment as a browser download.
  const saveFile = useRef(async (_message: ChatMessage) => {});
  saveFile.current = async (message: ChatMessage) => {
    if (!message.attachment) return;
    try {
      snack(savedText(await saveAttachment(message.attachment, holders(message.senderId), browserDownload)));
    } catch (error) {
      snack(mediaError(error), { error: true });
    }
  };

  // Marks the attachment to be kept forever, or clears the mark; marking fetches it first when it is missing.
  const keepForever = useRef(async (_message: ChatMessage) => {});
  keepForever.current = async (message: ChatMessage) => {
    const attachment = message.attachment;
    if (!attachment) return;
    const wasKept = permanent.state?.has(attachment.blob) ?? false;
    try {
      await media.setPermanent(attachment, !wasKept, holders(message.senderId));
    } catch (error) {
      if (alive.current) snack(mediaError(error), { error: true });
      return;
    }
    await permanent.refresh();
    if (!alive.current) return;
    snack(
      wasKept
        ? tx('This media follows the cleanup settings again.', 'Este contenido vuelve a seguir los ajustes de limpieza.', 'Esta mídia volta a seguir as configurações de limpeza.')
        : tx('This media will never be removed by cleanup.', 'La limpieza nunca eliminará este contenido.', 'A limpeza nunca vai remover esta mídia.'),
    );
  };

  // Keeps a received image among the user's saved stickers, fetching it first when it is missing.
  const saveSticker = useRef(async (_message: ChatMessage) => {});
  saveSticker.current = async (message: ChatMessage) => {
    const attachment = message.attachment;
    if (!attachment) return;
    try {
      await savedStickers.save(attachment, holders(message.senderId));
    } catch (error) {
      if (alive.current) snack(stickerError(error), { error: true, ms: 4000 });
      return;
    }
    if (alive.current) snack(tx('Saved to "My stickers"!', '¡Guardado en "Mis stickers"!', 'Salvo em "Minhas figurinhas"!'), { ms: 4000 });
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

  const highlightedId = matches.length > 0 ? matches[matchIndex] : null;

  const renderItem = (a: number) => {
    const message = messages[a];
    const run = photoGroups.get(a);
    if (run && run.leader !== a) return null;
    const previous = a > 0 ? messages[a - 1] : null;
    const newDay = previous === null || !ChatTime.sameDay(previous.sentAt, message.sentAt);
    const mine = message.isMine(ownId);
    return (
      <MessageRow
        message={message}
        mine={mine}
        daySeparator={newDay}
        senderName={senderName(message.senderId)}
        ownUserId={ownId}
        callbacks={callbacksOf(message, mine)}
        holders={holders(message.senderId)}
        avatarPhoto={avatarOf(message.senderId)}
        quotedName={message.replyTo && !run ? nameOf(message.replyTo.senderId) : null}
        highlighted={highlightedId === message.id}
        showStatus={mine && !notes && !run}
        showSender={group && (previous === null || previous.senderId !== message.senderId || newDay)}
        photos={run ? run.indexes.map((i) => messages[i]) : null}
        spacing={gap}
      />
    );
  };
  const itemKey = useCallback((i: number) => shown.current.messages[i].id, []);

  // ---- send paths ----

  const takeReply = (): ReplyReference | undefined => {
    if (!replyTo) return undefined;
    setReplyTo(null);
    return ReplyReference.to(replyTo);
  };

  const send = async (text: string, viewOnce: boolean) => {
    try {
      if (notes) {
        if (!noteActions) return;
        list.current?.scrollToEnd();
        await noteActions.add(text);
      } else if (editing) {
        const target = editing;
        setEditing(null);
        await actions.edit(conversationId, target.id, text);
      } else {
        const reply = takeReply();
        // What the user sends is shown, even when they had scrolled up to read.
        list.current?.scrollToEnd();
        await actions.send(conversationId, text, { replyTo: reply, viewOnce });
      }
    } catch (error) {
      if (error instanceof ApiException && alive.current) snack(txError(error.code));
      else throw error;
    }
  };

  const sendFiles = async (files: readonly PreparedFile[], caption: string, viewOnce: boolean) => {
    if (notes) {
      if (!noteActions) return;
      // A file kept as a note: stored in the vault here, its reference travels to the other own devices.
      for (let i = 0; i < files.length; i++) {
        try {
          const attachment = await media.upload(files[i]);
          await noteActions.add(i === files.length - 1 ? caption : '', { attachment });
        } catch (error) {
          if (alive.current) snack(mediaError(error), { error: true });
          return;
        }
      }
      return;
    }
    const reply = takeReply();
    const settingOn = ownId !== '' && reader.read(appPreferencesProvider).transcribeOnSend(ownId);
    const transcriber = reader.read(transcriptionProvider);
    const transcribing = transcribesOnSend(viewOnce, settingOn, transcriber) ? transcriber : null;
    await sendPreparedFiles(actions, conversationId, files, caption, reply ?? null, viewOnce, transcribing);
  };

  /** Sends a sticker chosen in the panel; errors reach the caller, which shows them. */
  const sendSticker = async (pick: StickerPick): Promise<void> => {
    const reply = takeReply();
    list.current?.scrollToEnd();
    await actions.sendSticker(
      conversationId,
      reply ?? null,
      pick.kind === 'builtin' ? { builtin: pick.id } : { attachment: pick.sticker.attachment },
    );
  };

  /** Fetches the full GIF and sends it; errors reach the caller, which shows them. */
  const sendGif = async (result: GifResult): Promise<void> => {
    const bytes = await gifs.full(result);
    const reply = takeReply();
    list.current?.scrollToEnd();
    await actions.sendGif(conversationId, bytes, result.title, reply ?? null);
  };

  /** The rich entries of the attach menu: the activity picker, or the poll, contact or location dialog whose result goes out with the pending reply; a live location starts sharing once sent. */
  const sendContent = async (source: ContentSource): Promise<void> => {
    if (source === 'activity') {
      // The picker creates the activity, posts its invitation and opens its panel.
      if (!notes) await showActivityPicker(dialogContext, reader, conversationId);
      return;
    }
    if (source === 'poll' && notes) {
      snack(tx('Polls need other people to vote.', 'Las encuestas necesitan que voten otras personas.', 'Enquetes precisam de outras pessoas para votar.'), { ms: 4000 });
      return;
    }
    const content =
      source === 'poll'
        ? await showCreatePoll(dialogContext)
        : source === 'location'
          ? await showShareLocation(dialogContext, !notes)
          : await showShareContact(dialogContext, conversationId);
    if (!content || !alive.current) return;
    try {
      if (notes) {
        if (!noteActions) return;
        list.current?.scrollToEnd();
        await noteActions.add('', { content });
        return;
      }
      const reply = takeReply();
      list.current?.scrollToEnd();
      const id = await actions.sendContent(conversationId, content, { replyTo: reply });
      if (id && content instanceof LocationContent && content.liveUntil > 0) reader.read(liveLocationProvider).start(conversationId, id, content.liveUntil);
    } catch (error) {
      if (alive.current) snack(error instanceof ApiException ? txError(error.code) : txError('ERR_UNKNOWN'), { error: true });
    }
  };

  /** Sends an image pasted into the pane, prepared as a picked photo (no metadata, its real type); errors reach the caller. */
  const pasteImage = async (bytes: Uint8Array): Promise<void> => {
    await sendFiles([await preparePastedImage(bytes)], '', false);
  };

  // Content shared into the app from elsewhere and directed to this conversation: taken once, then sent.
  const pending = useProvider(pendingShareProvider);
  const prepareShared = useProvider(sharedContentPreparerProvider);
  const sendPaths = useRef({ send, sendFiles });
  sendPaths.current = { send, sendFiles };
  const deliverShared = useCallback(async () => {
    if (!alive.current) return;
    const items = pending.consumeFor(conversationId);
    if (items.length === 0) return;
    try {
      const shared = await prepareShared(items);
      if (!alive.current) return;
      if (shared.files.length > 0) await sendPaths.current.sendFiles(shared.files, shared.text, false);
      else if (shared.text !== '') await sendPaths.current.send(shared.text, false);
    } catch (error) {
      // The share was taken from the pending share: it is not offered again.
      if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
    }
  }, [pending, prepareShared, conversationId, snack]);
  useEffect(() => {
    const stop = pending.subscribeRevision(() => void deliverShared());
    // Content chosen for this conversation before the pane opened (the picker opens the chat).
    const first = setTimeout(() => void deliverShared(), 0);
    return () => {
      stop();
      clearTimeout(first);
    };
  }, [pending, deliverShared]);

  const cancelComposer = () => {
    setReplyTo(null);
    setEditing(null);
  };

  const startCall = (kind: CallKind) => {
    if (call !== null) {
      snack(tx('You are already on a call.', 'Ya estás en una llamada.', 'Você já está em uma chamada.'), { ms: 4000 });
      return;
    }
    const controller = reader.read(callControllerProvider);
    const host = { snack, permissions: reader.read(permissionManagerProvider), mounted: () => alive.current };
    const microphoneMissing = () => controller.service?.mediaError != null;
    // A failure that left a call behind (it rings, or the other side took it) is no failure to report.
    const failed = () => {
      if (alive.current && (controller.service?.call ?? null) === null) snack(endedMessage('unavailable'), { error: true, ms: 4000 });
    };
    startCallWithMicrophone(host, () => calls.start(conversationId, kind), microphoneMissing)
      .then((outcome) => {
        if (outcome === 'failed') failed();
      })
      .catch(failed);
  };
  const hangUp = () => void calls.hangUp().catch(() => {});

  // A live call here shares the pane: beside a 400 px chat on wide screens, filling it or as a strip on narrow ones.
  const narrow = !useMediaQuery(`(min-width:${paneNarrowBelow}px)`, { noSsr: true });
  const [showChatChoice, setShowChatChoice] = useState<boolean | null>(null);
  const groupCallHere = group && groupCall?.joined === true && groupCall.groupId === conversationId;
  const callHere = callIsHere(notes || group ? null : call, conversationId, groupCallHere);
  const layout = paneLayout(callHere, narrow, showChatChoice);
  // Once no call is here the choice is forgotten, so the next call starts from the default again.
  useEffect(() => {
    if (callHere || showChatChoice === null) return;
    const frame = requestAnimationFrame(() => {
      if (alive.current) setShowChatChoice(null);
    });
    return () => cancelAnimationFrame(frame);
  }, [callHere, showChatChoice]);
  const toggleChat = () => setShowChatChoice(!layout.showChat);

  // ---- layout ----

  let header: React.ReactNode;
  if (searching) {
    header = (
      <>
        <SearchBar
          text={searchText}
          inputRef={searchInput}
          matchCount={matches.length}
          index={matchIndex}
          onChanged={search}
          onOlder={() => step(1)}
          onNewer={() => step(-1)}
          onClose={closeSearch}
        />
        {searching && showResults && searchText.trim() !== '' ? <SearchResults query={searchText} results={results.map((r) => r.result)} onPick={pick} /> : null}
      </>
    );
  } else if (notes) {
    header = <NotesHeader desktop={desktop} onBack={onClose} onSearch={startSearch} />;
  } else if (group) {
    header = <GroupHeader groupId={conversationId} desktop={desktop} onBack={onClose} onSearch={startSearch} callsOffered={groupCalls.available && !groupCallHere} />;
  } else {
    header = (
      <ContactHeader
        peerId={conversationId}
        contact={contact}
        desktop={desktop}
        onBack={onClose}
        onSearch={startSearch}
        call={call}
        onStartCall={calls.available ? startCall : undefined}
        onHangUp={hangUp}
        onOpenProfile={contact ? () => void showFriendProfile(dialogContext, conversationId, jumpTo, startSearch) : undefined}
        onDisappearing={contact ? () => void EphemeralSettingsDialog.showForConversation(dialogContext, reader, conversationId) : undefined}
        onSafetyNumber={contact ? () => void SafetyNumberDialog.showForPeer(dialogContext, reader, conversationId, contact.name).catch(() => {}) : undefined}
      />
    );
  }

  // Until notes can be written the pane offers no composer, so nothing typed there is lost.
  const showComposer = canSend && (notes ? noteActions !== null : group || contact !== null);
  const composerName = replyTo ? nameOf(replyTo.senderId) : '';

  const chatColumn = (
    <Box data-testid="chat_column" sx={{ flex: layout.sideBySide ? 'none' : 1, width: layout.sideBySide ? chatBesideCallWidth : '100%', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {group ? <GroupCallBanner groupId={conversationId} /> : null}
      {warnedId !== null ? (
        <IdentityWarning member={group ? memberOf(warnedId).label : undefined} onTrust={() => void actions.trustIdentity(warnedId)} />
      ) : null}
      <Box style={look} sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 900, mx: 'auto' }}>
        {messages.length === 0 ? (
          <EmptyConversation notes={notes} />
        ) : (
          <ActivityConversation conversationId={conversationId}>
            <WindowedList ref={list} count={messages.length} itemKey={itemKey} renderItem={renderItem} testId="message_list" />
          </ActivityConversation>
        )}
      </Box>
      {group && !canSend ? (
        <GroupNotice
          group={groupState}
          member={inGroup}
          // Left, while the stored state still lists the user: no admin has taken the leave yet.
          leaving={!inGroup && view.leftGroups.has(conversationId) && groupState?.isMember(ownId) === true && !groupState.isAdmin(ownId)}
        />
      ) : notes && noteActions === null ? (
        <Box data-testid="notes_unavailable" sx={{ textAlign: 'center', color: cssColor(AppColors.grey), fontSize: 13, p: 2 }}>
          {tx(
            'Writing saved notes comes with the saved-notes feature; it is not available yet.',
            'Escribir notas guardadas llegará con la función de notas guardadas; aún no está disponible.',
            'Escrever notas salvas chega com o recurso de notas salvas; ainda não está disponível.',
          )}
        </Box>
      ) : showComposer ? (
        <Box sx={{ width: '100%', maxWidth: 900, mx: 'auto' }}>
          <ChatInput
            key={`input_${conversationId}`}
            conversationId={conversationId}
            onSend={(text, viewOnce) => void send(text, viewOnce)}
            onFiles={editing ? undefined : sendFiles}
            onGif={editing || notes ? undefined : sendGif}
            onSticker={editing || notes ? undefined : sendSticker}
            onContent={editing ? undefined : sendContent}
            replyTo={replyTo}
            replyName={composerName}
            editing={editing}
            onCancel={cancelComposer}
            allowViewOnce={!notes && !group}
            allowActivity={!notes}
          />
        </Box>
      ) : null}
    </Box>
  );
  const callView = (compact: boolean) =>
    groupCallHere ? (
      <GroupCallView compact={compact} onOpen={toggleChat} onToggleChat={toggleChat} />
    ) : (
      <ActiveCallView compact={compact} chatVisible={layout.showChat} onToggleChat={toggleChat} />
    );

  let body: React.ReactNode;
  if (layout.sideBySide) {
    body = (
      <Box data-testid="chat_beside_call" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box data-testid="chat_call_area" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
          {callView(false)}
        </Box>
        <Divider orientation="vertical" flexItem />
        {chatColumn}
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {callHere ? (
          <Box
            data-testid={layout.callOnly ? 'chat_call_area' : 'chat_call_strip'}
            sx={layout.callOnly ? { flex: 1, minHeight: 0, display: 'flex' } : { flex: 'none', height: callStripHeight, display: 'flex', alignItems: 'center', overflow: 'hidden' }}
          >
            {callView(!layout.callOnly)}
          </Box>
        ) : null}
        {layout.callOnly ? null : chatColumn}
      </Box>
    );
  }

  return (
    <DesktopDropZone enabled={showComposer && !editing} onFiles={(files) => sendFiles(files, '', false)} onPasteImage={pasteImage}>
    <Box
      data-testid={`chat_${conversationId}`}
      data-call-layout={layout.sideBySide ? 'beside' : layout.callOnly ? 'call' : layout.strip ? 'strip' : 'chat'}
      sx={{ height: '100%', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', backgroundColor: cssColor(AppColors.background) }}
    >
      {layout.callOnly ? null : (
        <>
          {header}
          <Divider />
        </>
      )}
      {dialogs}
      {body}
      <Dialog open={askDelete !== null} onClose={() => setAskDelete(null)}>
        <DialogTitle>{tx('Delete message?', '¿Eliminar mensaje?', 'Excluir mensagem?')}</DialogTitle>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => setAskDelete(null)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
          <Button
            data-testid="delete_for_me"
            onClick={() => {
              const target = askDelete;
              setAskDelete(null);
              if (target) actions.deleteMessage(conversationId, target.message.id);
            }}
          >
            {tx('Delete for me', 'Eliminar para mí', 'Excluir para mim')}
          </Button>
          {askDelete?.mine ? (
            <Button
              color="error"
              data-testid="delete_for_everyone"
              onClick={() => {
                const target = askDelete;
                setAskDelete(null);
                void actions.deleteForEveryone(conversationId, target.message.id);
              }}
            >
              {tx('Delete for everyone', 'Eliminar para todos', 'Excluir para todos')}
            </Button>
          ) : null}
        </DialogActions>
      </Dialog>
    </Box>
    </DesktopDropZone>
  );
}
