/*
 * Draws one conversation pane by joining state hooks to a layout. useConversationPane yields the
 * pane object that most other hooks take, and useConversationSlice reads the messages and
 * permissions from it. The message list, the search, the composer and the delete dialog work from
 * those values, while one composer target links the message actions to the send paths. The layout
 * from useConversationCall then decides whether the chat, the call or both fill the body. Hooks
 * run in a fixed order here because later ones take the results of earlier ones.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useMemo, useRef } from 'react';
import { useDisplaySettings } from '../../../core/accessibility/accessible-route';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { ActiveCallView } from '../../calls/widgets/active-call';
import { GroupCallBanner, GroupCallView } from '../../calls/widgets/group-call';
import { GroupHeader } from './group-header';
import { EphemeralSettingsDialog } from './ephemeral-settings-dialog';
import { SafetyNumberDialog } from '../../security/widgets/safety-number-dialog';
import { ChatTime } from '../../chat/utils/chat-time';
import { groupConsecutivePhotos } from '../utils/photo-grouping';
import { ChatInput } from '../../composer/widgets/chat-input';
import { DesktopDropZone } from '../../composer/widgets/desktop-drop-zone';
import { ActivityConversation } from '../../activities/widgets/activity-card';
import { ArrivalLog } from './arrival-log';
import { SearchBar, SearchResults } from './chat-search';
import { messageGapProvider } from '../providers/conversation-bridge';
import { ContactHeader } from './conversation-header';
import { useConversationPane } from './conversation-pane';
import { showFriendProfile } from './friend-profile-dialog';
import { ConversationLoading, EmptyConversation, IdentityWarning, NotesHeader } from './conversation-notices';
import { GroupNotice } from './group-notice';
import { callStripHeight, chatBesideCallWidth, paneDesktopFrom } from './pane-layout';
import { albumCallbacks } from './message-callbacks';
import { MessageRow } from './message-row';
import { messageLookStyle } from './message-styles';
import { WindowedList } from './windowed-list';
import { useComposerTarget } from './use-composer-target';
import { useConversationCall } from './use-conversation-call';
import { useConversationSearch } from './use-conversation-search';
import { useConversationSlice } from './use-conversation-slice';
import { useIncomingShares } from './use-incoming-shares';
import { useKeepForever } from './use-keep-forever';
import { useMessageActions } from './use-message-actions';
import { useMessageHolders } from './use-message-holders';
import { useSaveAttachment } from './use-save-attachment';
import { useSaveSticker } from './use-save-sticker';
import { useSendPaths } from './use-send-paths';
import { useSenderNames } from './use-sender-names';
import { useViewOnce } from './use-view-once';

export interface ChatAreaProps {
  /**
   * Serves as the group id for a group and as the peer id for a one-to-one chat. It also keys the
   * composer and the arrival log, so moving to another conversation remounts those two instead of
   * carrying their local state over.
   */
  conversationId: string;
  /** Goes back to the conversation list; given in the mobile layout only. */
  onClose?: () => void;
}

/**
 * The pane of one conversation: a one-to-one chat, a group, or the saved
 * notes. It keeps no messages of its own; it draws what the messaging state
 * holds, newest at the bottom, and hands new texts, replies, edits,
 * deletions and reactions to the messaging state holder. Each concern of the
 * pane is a hook over the conversation's own slice; the pane composes them
 * and lays them out.
 */
export function ChatArea({ conversationId, onClose }: ChatAreaProps) {
  // The dialogs must be drawn in the tree below, since they come back from the hook as nodes and
  // appear nowhere else.
  const { pane, dialogs } = useConversationPane(conversationId);
  // A null noteActions means saved notes cannot be written now; the composer and the notice below
  // both depend on it.
  const { notes, group, ownId, actions, noteActions, list, reader, dialogContext } = pane;
  // A null warnedId means there is no identity to warn about. The messages run from oldest to
  // newest, so index 0 is the top row and index - 1 is the message before.
  const { messages, contact, groupState, inGroup, canSend, warnedId, leaving, loading, waitingChanges } = useConversationSlice(pane);
  const desktop = useMediaQuery(`(min-width:${paneDesktopFrom}px)`);
  // Rows stand this far apart, as the appearance settings say.
  const gap = useProvider(messageGapProvider);
  const { textScale, highContrast } = useDisplaySettings();
  // Depends on the two settings rather than on the object that carries them, so the style is
  // rebuilt only when one of those values changes.
  const look = useMemo(() => messageLookStyle({ textScale, highContrast }), [textScale, highContrast]);

  // Maps a message index to the photo run it belongs to. The indexes are positions in this very
  // messages array, so the two must be computed and used together; pairing the groups with another
  // list would draw the wrong photos.
  const photoGroups = useMemo(() => groupConsecutivePhotos(messages), [messages]);
  const shown = useRef({ messages, photoGroups });
  // Written on each render so that callbacks with a lasting identity, such as itemKey, read the
  // current list and its matching groups without being recreated.
  shown.current = { messages, photoGroups };

  const { memberOf, nameOf, senderName, avatarOf } = useSenderNames(pane, contact);
  // One target is shared by the message actions and the send paths. The replyTo and editing values
  // read from it also decide what ChatInput and the drop zone accept.
  const composer = useComposerTarget();
  const { replyTo, editing } = composer;

  // ---- jump and search ----
  const {
    searching,
    showingResults,
    searchText,
    matches,
    matchIndex,
    searchInput,
    resultAt,
    highlightedId,
    jumpTo,
    startSearch,
    search,
    step,
    closeSearch,
    pick,
  } = useConversationSearch(pane, messages, shown, nameOf);

  // ---- per-message actions ----
  const holders = useMessageHolders(pane, groupState);
  const openViewOnce = useViewOnce(pane, holders);
  const saveFile = useSaveAttachment(pane, holders);
  const { kept, keptRef, keepForever } = useKeepForever(pane, holders);
  const saveSticker = useSaveSticker(pane, holders);
  // Comes after the hooks above because it takes their openers and savers, and jumpTo from the
  // search. The askDelete value it returns holds the message awaiting confirmation, or null, and
  // the dialog at the end of the pane opens from it.
  const { handlers, callbacksOf, askDelete, setAskDelete } = useMessageActions(pane, composer, {
    jumpTo,
    openViewOnce,
    keepForever,
    saveSticker,
    saveFile,
    kept,
    keptRef,
  });

  // Draws the row at one index of messages. The list counts messages, not visible rows, so an
  // index inside a photo run still gets a call and may answer null.
  const renderItem = (a: number) => {
    const message = messages[a];
    const run = photoGroups.get(a);
    // Only the leader of a run draws it. If a run covers indexes 4, 5 and 6 with leader 4, row 4
    // shows all three photos and rows 5 and 6 draw nothing.
    if (run && run.leader !== a) return null;
    const previous = a > 0 ? messages[a - 1] : null;
    // The first message has no predecessor and so counts as a new day, which gives the top of the
    // list its date separator.
    const newDay = previous === null || !ChatTime.sameDay(previous.sentAt, message.sentAt);
    const mine = message.isMine(ownId);
    // In a group the sender is named when the sender changes or a new day begins: for Ann, Ann,
    // Bob on one day, the first and third rows carry a name. A photo run gets callbacks built over
    // all its messages and drops the quoted name. Delivery status appears on own messages only,
    // and not in saved notes.
    return (
      <MessageRow
        message={message}
        mine={mine}
        daySeparator={newDay}
        senderName={senderName(message.senderId)}
        ownUserId={ownId}
        callbacks={run ? albumCallbacks(callbacksOf(message, mine), run.indexes.map((i) => messages[i]), mine, handlers) : callbacksOf(message, mine)}
        holders={holders(message.senderId)}
        avatarPhoto={avatarOf(message.senderId)}
        quotedName={message.replyTo && !run ? nameOf(message.replyTo.senderId) : null}
        highlighted={highlightedId === message.id}
        showStatus={mine && !notes}
        waiting={waitingChanges.has(message.id)}
        showSender={group && (previous === null || previous.senderId !== message.senderId || newDay)}
        photos={run ? run.indexes.map((i) => messages[i]) : null}
        spacing={gap}
      />
    );
  };
  // Keys rows by message id, so a row keeps its identity when its index shifts. The empty
  // dependency list is sound because the list is read through the ref; capturing messages directly
  // would freeze the first render's array.
  const itemKey = useCallback((i: number) => shown.current.messages[i].id, []);

  // ---- send paths ----
  const { send, sendFiles, sendSticker, sendGif, sendContent, pasteImage } = useSendPaths(pane, composer);
  // Needs the send functions made just above, so shared content goes out by the same paths as
  // content from the composer.
  useIncomingShares(pane, { send, sendFiles });
  const cancelComposer = composer.cancel;

  // ---- calls ----
  const { call, calls, groupCalls, groupCallHere, callHere, layout, startCall, hangUp, toggleChat } = useConversationCall(pane);

  // ---- layout ----

  let header: React.ReactNode;
  // Searching is tested first because the search bar replaces the header of whichever kind of
  // conversation is open. After that notes, then groups, and what remains is a one-to-one chat.
  if (searching) {
    // A step of +1 moves to an older match and -1 to a newer one. The bar stays while the result
    // list comes and goes with showingResults.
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
        {showingResults ? <SearchResults query={searchText} count={matches.length} resultAt={resultAt} onPick={pick} /> : null}
      </>
    );
  } else if (notes) {
    header = <NotesHeader desktop={desktop} onBack={onClose} onSearch={startSearch} />;
  } else if (group) {
    // A new call is not offered while this group's call is already on here.
    header = <GroupHeader groupId={conversationId} desktop={desktop} onBack={onClose} onSearch={startSearch} callsOffered={groupCalls.available && !groupCallHere} />;
  } else {
    // The profile, disappearing-message and safety-number actions need a loaded contact, so they
    // are undefined until there is one; starting a call likewise depends on calls being available.
    // A failure to show the safety number is swallowed, so it raises no unhandled rejection.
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

  // Built once and placed by one of the two bodies below. Beside a call it has a fixed width,
  // otherwise it takes the full one. The zero minimum heights let the flex children shrink, so the
  // list scrolls inside the pane instead of stretching it. Loading is tested before emptiness, so
  // a conversation still being read is not shown as empty. At the foot, a group notice or the
  // notes message stands in for the composer when writing is not possible. While editing, files,
  // GIFs, stickers and other content are withheld, because an edit changes only text.
  const chatColumn = (
    <Box data-testid="chat_column" sx={{ flex: layout.sideBySide ? 'none' : 1, width: layout.sideBySide ? chatBesideCallWidth : '100%', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {group ? <GroupCallBanner groupId={conversationId} /> : null}
      {warnedId !== null ? (
        <IdentityWarning member={group ? memberOf(warnedId).label : undefined} onTrust={() => void actions.trustIdentity(warnedId)} />
      ) : null}
      <Box style={look} sx={{ flex: 1, minHeight: 0, width: '100%', maxWidth: 900, mx: 'auto' }}>
        {loading ? (
          <ConversationLoading />
        ) : messages.length === 0 ? (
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
          leaving={leaving}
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
            onSend={send}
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
  // A group call here takes precedence over a one-to-one call. The compact form is for the strip
  // above the chat, the full form for the two larger layouts.
  const callView = (compact: boolean) =>
    groupCallHere ? (
      <GroupCallView compact={compact} onOpen={toggleChat} onToggleChat={toggleChat} />
    ) : (
      <ActiveCallView compact={compact} chatVisible={layout.showChat} onToggleChat={toggleChat} />
    );

  let body: React.ReactNode;
  if (layout.sideBySide) {
    // The call takes the width left over by the chat column, which does not flex in this layout.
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
    // Stacks the call above the chat. With callOnly the call fills the body and the chat column is
    // not mounted; otherwise a call here shrinks to a strip of fixed height, and without a call
    // only the chat remains.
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

  // Dropped and pasted items are accepted only while the composer is shown and no message is being
  // edited, matching what ChatInput offers. The header gives way along with the chat when the call
  // has the whole pane.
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
      <ArrivalLog key={conversationId} messages={messages} ownId={ownId} loading={loading} nameOf={senderName} />
      {body}
      <Dialog open={askDelete !== null} onClose={() => setAskDelete(null)}>
        <DialogTitle>{tx('Delete message?', '¿Eliminar mensaje?', 'Excluir mensagem?')}</DialogTitle>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => setAskDelete(null)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
          <Button
            data-testid="delete_for_me"
            onClick={() => {
              // The handler holds the value from its own render, so closing the dialog first does
              // not lose the message. The null check below matters because the button can still be
              // clicked while the dialog fades out, after askDelete was cleared.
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
                // Needs no null check: this button is rendered only while askDelete is set and the
                // message is one's own.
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
