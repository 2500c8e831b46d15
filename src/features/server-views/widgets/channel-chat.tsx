/*
 * Shows a server channel's messages in a windowed list and lets the user search, reply, edit,
 * delete, react, vote and attach files. Data comes from hooks that select parts of the server
 * snapshot, while changes go out through the server's actions object. Message order matters
 * throughout: the array runs oldest to newest, search hits run newest to oldest, and grouping
 * compares a row with the entry before it. The chat component owns the search, sheet, target and
 * file state, and hands it down to rows, search bar and composer. The helpers at the top are pure
 * and decide grouping, hits and sheet entries.
 */
import AddReactionOutlinedIcon from '@mui/icons-material/AddReactionOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import NumbersIcon from '@mui/icons-material/Numbers';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext } from '../../../widgets/dialog-host';
import { useSnack } from '../../../widgets/home-snack';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { preparePastedImage } from '../../media/services/attachment-picking';
import { ChatTime } from '../../chat/utils/chat-time';
import { ownIdOf } from '../../conversation/providers/conversation-bridge';
import { FullEmojiPicker } from '../../expressions/widgets/full-emoji-picker';
import { emojiFontFamily } from '../../../core/theme/app-theme';
import { MessageStyles } from '../../conversation/widgets/message-styles';
import { WindowedList, type WindowedListHandle } from '../../conversation/widgets/windowed-list';
import { attachmentPickerProvider } from '../../media/providers/media-pick-providers';
import { mediaError } from '../../media/widgets/media-error';
import type { ServerMember, ServerMessage } from '../../servers/models/server-records';
import type { ServerRoles } from '../../servers/models/server-roles';
import type { ServerSnapshot } from '../../servers/providers/server-controller';
import { Permission } from '../../servers/models/server-role';
import { type MemberLook, memberAliasesProvider, memberLook } from '../../servers/providers/servers-providers';
import { useServerActions, useServerChannel, useServerPart } from './use-server-node';
import { PostRefused } from '../../servers/services/post-refused';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';
import { ChannelComposer } from './channel-composer';
import { useMemberProfileOpener } from './member-profile-opener';
import { ChannelRow } from './channel-row';
import { memberColor } from './server-admin';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { withTestId } from '../../../core/ui/test-id';

const grey = '#949ba4';
/** Messages by one author closer than this run together under one header. */
export const groupWindowMs = 300_000;
/** The screen width from which the emoji panel opens as a popup. */
const wideWidth = 700;

/** How the list entry of a message is drawn, given its older neighbour. */
export function entryFlags(message: ServerMessage, previous: ServerMessage | null): { compact: boolean; newDay: boolean } {
  // The null check comes first because the later terms read `previous`. A gap of 299,999 ms still
  // groups, while exactly 300,000 ms starts a new header. A reply starts its own header even when
  // it follows at once.
  const grouped =
    previous !== null &&
    previous.post.author === message.post.author &&
    message.post.time - previous.post.time < groupWindowMs &&
    message.post.replyTo === '';
  // The oldest message in the array has no neighbour, so it gets a day divider regardless of its
  // date.
  const newDay = previous === null || !ChatTime.sameDay(previous.post.time, message.post.time);
  // A divider breaks a run: posts by one author at 23:59 and 00:01 are two minutes apart, yet the
  // second one shows its header again because the day changed.
  return { compact: grouped && !newDay, newDay };
}

/** The ids of the messages whose shown text holds the query (ignoring case), newest first; none for a blank query. */
export function searchHits(messages: readonly ServerMessage[], text: string): string[] {
  const query = text.trim().toLowerCase();
  // Without this return every message would match, since any string includes the empty one.
  if (query === '') return [];
  const hits: string[] = [];
  // The array is oldest first, so walking it backwards puts the newest hit at index 0. A message
  // whose text is null counts as empty and can't match. With texts "Hi", null, "hi all" and the
  // query " HI ", the result is the third id, then the first.
  for (let i = messages.length - 1; i >= 0; i--) if ((messages[i].text ?? '').toLowerCase().includes(query)) hits.push(messages[i].post.id);
  return hits;
}

/** Which actions the sheet of a message offers. */
export function sheetEntries(roles: Pick<ServerRoles, 'myId' | 'permissionsOf'>, message: ServerMessage): { copy: boolean; edit: boolean; delete: boolean } {
  const mine = message.post.author === roles.myId;
  // Permissions are a bit mask, so the delete bit is tested on its own and other bits have no
  // influence.
  const mayDelete = (roles.permissionsOf(roles.myId) & Permission.deleteMessages) !== 0;
  // Editing needs the user's own, undeleted message with a null `content`. The delete permission
  // lets a member remove other people's messages but gives no right to edit them.
  return {
    copy: (message.text ?? '') !== '',
    edit: mine && !message.deleted && message.content === null,
    delete: mine || mayDelete,
  };
}

/**
 * The host owns the `searching` flag. The chat reacts to it and can ask for it to be turned off,
 * but doesn't change it itself.
 */
export interface ChannelChatProps {
  serverId: string;
  channelId: string;
  /** The host shows the search bar. */
  searching: boolean;
  /**
   * Called after the chat has reset its own search state. The bar stays on screen until the host
   * passes `searching` as false.
   */
  onCloseSearch(): void;
}

/**
 * Each string serves as button label, React key, test id suffix and the payload after `react:`, so
 * the entries must be unique.
 */
const sheetReactions = ['👍', '❤️', '😂', '😮', '😢', '🎉'] as const;

/**
 * The emoji travels inside the string itself. `react_more` has an underscore instead of a colon,
 * so the `react:` prefix test in `act` doesn't catch it.
 */
type SheetResult = `react:${string}` | 'react_more' | 'reply' | 'copy' | 'edit' | 'delete';

/**
 * The body of a text channel: its messages newest at the bottom with day
 * dividers and runs by one author, the search bar with hit navigation, and
 * the composer. Opening it marks the channel read.
 */
const noMessages: readonly ServerMessage[] = [];
/**
 * These selectors live at module level so that the hooks below get the same function on every
 * render instead of a fresh closure.
 */
const openOf = (s: ServerSnapshot) => s.open;
const stateOf = (s: ServerSnapshot) => s.state;
const rolesOf = (s: ServerSnapshot) => s.roles;
const membersOf = (s: ServerSnapshot) => s.members;
const livePeersOf = (s: ServerSnapshot) => s.livePeers;

/** Above a channel that a peer holds more of than this device: the posts still come. */
function CatchingUp({ held, known }: { held: number; known: number }) {
  // Built once so the three translations share the same figures. With an English locale, 1200 held
  // of 5000 known reads "1,200 / 5,000".
  const of = `${held.toLocaleString()} / ${known.toLocaleString()}`;
  return (
    <Box data-testid="server_waiting_sync" role="status" sx={{ display: 'flex', gap: 1, alignItems: 'center', mx: 2, my: 1, p: 1, borderRadius: '8px', backgroundColor: '#1e1f22' }}>
      <CircularProgress size={14} />
      <Box sx={{ fontSize: 13, color: grey }}>
        {tx(`Catching up with this channel's messages (${of})…`, `Poniéndose al día con los mensajes del canal (${of})…`, `Atualizando as mensagens do canal (${of})…`)}
      </Box>
    </Box>
  );
}

export function ChannelChat({ serverId, channelId, searching, onCloseSearch }: ChannelChatProps) {
  const open = useServerPart(serverId, openOf);
  const state = useServerPart(serverId, stateOf);
  const roles = useServerPart(serverId, rolesOf);
  const members = useServerPart(serverId, membersOf);
  const livePeers = useServerPart(serverId, livePeersOf);
  // May be empty, which is why every use below falls back: no messages, nothing unread, no right
  // to write.
  const value = useServerChannel(serverId, channelId);
  const actions = useServerActions(serverId);
  const aliases = useProvider(memberAliasesProvider);
  const ownUserId = useSelect(authControllerProvider, ownIdOf);
  const picker = useProvider(attachmentPickerProvider);
  // The two belong together: `context` goes to the composer and `dialogs` is rendered as the last
  // child of the tree.
  const [context, dialogs] = useViewContext();
  const snack = useSnack();
  const openProfile = useMemberProfileOpener();
  const wide = useMediaQuery(`(min-width:${wideWidth}px)`);
  // Null while the welcome panel stands in for the list, hence the optional call when scrolling.
  const list = useRef<WindowedListHandle | null>(null);
  // Choosing reply or edit in the sheet sets one target and clears the other, so the composer
  // isn't told to do both.
  const [replyTarget, setReplyTarget] = useState<ServerMessage | null>(null);
  const [editTarget, setEditTarget] = useState<ServerMessage | null>(null);
  // A counter rather than a flag: picking the same message again still yields a new value, which
  // the composer can notice.
  const [focusToken, setFocusToken] = useState(0);
  const [searchText, setSearchText] = useState('');
  // Holds message ids rather than positions, so a hit can still be found after the array has
  // shifted. The list is computed when the search text changes.
  const [hits, setHits] = useState<string[]>([]);
  // Position in `hits`, where 0 is the newest hit. Wherever `hits` is replaced this goes back to
  // 0, so it can't point past the end.
  const [hitIndex, setHitIndex] = useState(0);
  const [sheetFor, setSheetFor] = useState<ServerMessage | null>(null);
  const [pickerFor, setPickerFor] = useState<ServerMessage | null>(null);
  // The `id` rises with every batch, so two batches holding the same files can still be told
  // apart.
  const [incoming, setIncoming] = useState<{ id: number; files: readonly PreparedFile[] } | null>(null);
  const searchInput = useRef<HTMLInputElement | null>(null);

  // The channel's value is replaced only when the channel changed: a post elsewhere leaves these alone.
  const messages = value?.messages ?? noMessages;
  const catchingUp = value?.catchingUp ?? null;

  const unread = value?.unread ?? 0;
  // Depends on `unread`, so posts that arrive while the channel is on screen are marked read as
  // well. The check for more than zero ends the cycle: once the count drops to 0 the effect runs
  // again and does nothing.
  useEffect(() => {
    if (open && unread > 0) actions.markRead(channelId);
  }, [open, actions, channelId, unread]);

  // Effects run after the commit, so the search field is already mounted when it is focused. The
  // other branch also covers a host that turns the search off without going through `closeSearch`.
  useEffect(() => {
    if (searching) searchInput.current?.focus();
    else {
      setSearchText('');
      setHits([]);
      setHitIndex(0);
    }
  }, [searching]);

  // Indexes the members by id so that a look-up per row doesn't scan the whole list. It is rebuilt
  // when `members` changes.
  const byMember = useMemo(() => new Map<string, ServerMember>(members.map((m) => [m.userId, m])), [members]);
  // One look per member and build, however many rows the member has.
  const looks = new Map<string, MemberLook>();
  // Fills `looks` on first request and returns the stored entry afterwards. The map is created
  // anew on each render, so a changed alias or member can't leave an outdated look behind. An
  // author absent from `members` is looked up as null.
  const lookOf = (userId: string): MemberLook => {
    let look = looks.get(userId);
    if (!look) {
      look = open ? memberLook({ memberOf: (id) => byMember.get(id) ?? null }, userId, aliases) : { aliased: false, name: `#${userId.slice(0, 6)}`, photo: null };
      looks.set(userId, look);
    }
    return look;
  };

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // and returning earlier would break that once `open` changes.
  if (!open) return <Box />;

  const channel = state?.channel(channelId) ?? null;
  const channelName = channel?.name ?? '';
  const ready = state !== null;
  // Without a loaded state nobody can write, whatever the channel says. This also decides whether
  // the paste and drop handlers are attached at all.
  const canWrite = ready && (value?.canWrite ?? false);
  // Puts the author first and drops the duplicate. For author `b` and live peers `a`, `b`, `c` the
  // result is `b`, `a`, `c`. The author is listed even when not among the live peers.
  const holdersFor = (author: string) => [author, ...livePeers.filter((id) => id !== author)];
  // Trimmed for the rows, while the field keeps the raw text so that a space being typed doesn't
  // vanish.
  const query = searchText.trim();
  const currentHit = hits.length > 0 ? hits[hitIndex] : null;

  // Turns the id into its present index at the moment of the jump. A message that has left the
  // array gives -1 and the list stays where it is.
  const scrollToHit = (id: string) => {
    const index = messages.findIndex((m) => m.post.id === id);
    if (index >= 0) list.current?.scrollToIndex(index, 200);
  };
  const onSearchChanged = (text: string) => {
    setSearchText(text);
    // The local `next` is used for the jump because `hits` keeps its old value until the following
    // render.
    const next = searchHits(messages, text);
    setHits(next);
    setHitIndex(0);
    if (next.length > 0) scrollToHit(next[0]);
  };
  const step = (by: number) => {
    // Guards the modulo below, which would give NaN with a length of zero.
    if (hits.length === 0) return;
    // Wraps at both ends. With 3 hits, going back from index 0 gives (0 - 1 + 3) % 3 = 2, and
    // going on from 2 gives (2 + 1 + 3) % 3 = 0. The added length is needed because `%` keeps a
    // negative sign in JavaScript.
    const next = (hitIndex + by + hits.length) % hits.length;
    setHitIndex(next);
    scrollToHit(hits[next]);
  };
  const closeSearch = () => {
    setSearchText('');
    setHits([]);
    setHitIndex(0);
    onCloseSearch();
  };

  /** A refused reaction or delete says why. */
  const sayRefusal = (error: unknown) => {
    // Rethrowing inside a `catch` handler leaves the promise rejected, so unexpected errors
    // surface instead of being shown as a refusal.
    if (!(error instanceof PostRefused)) throw error;
    snack(postRefusalText(error.code), { error: true, ms: 4000 });
  };
  const react = (message: ServerMessage, emoji: string) => {
    // Works as a toggle: if the user's id is already in the set for this emoji, `add` is false and
    // the reaction is withdrawn. An emoji nobody has used has no set and counts as not reacted.
    // The outcome depends on how current the passed `message` is.
    const add = !(message.reactions.get(emoji)?.has(roles.myId) ?? false);
    actions.react(channelId, message.post.id, emoji, add).catch(sayRefusal);
  };
  const reply = (message: ServerMessage) => {
    setReplyTarget(message);
    setEditTarget(null);
    setFocusToken((t) => t + 1);
  };
  const vote = (message: ServerMessage, choices: number[]) =>
    void actions.vote(channelId, message.post.id, choices).catch((error: unknown) => {
      if (!(error instanceof PostRefused)) throw error;
      snack(postRefusalText(error.code), { error: true, ms: 4000 });
    });

  // Closes the sheet first, whatever was chosen, so the emoji panel or the composer isn't left
  // behind it. An undefined result does nothing more. `react:👍` is cut after the colon and passed
  // on as `👍`.
  const act = (message: ServerMessage, result: SheetResult | undefined) => {
    setSheetFor(null);
    if (!result) return;
    if (result.startsWith('react:')) react(message, result.slice('react:'.length));
    else if (result === 'react_more') setPickerFor(message);
    else if (result === 'reply') reply(message);
    else if (result === 'copy') void copyToClipboard(message.text ?? '').then((copied) => !copied && snack(copyFailedNotice(), { error: true }));
    else if (result === 'edit') {
      setEditTarget(message);
      setReplyTarget(null);
      setFocusToken((t) => t + 1);
    } else if (result === 'delete') actions.delete(channelId, message.post.id).catch(sayRefusal);
  };

  const renderItem = (i: number): ReactNode => {
    const message = messages[i];
    // Index 0 is the oldest message, so the older neighbour sits one place before.
    const previous = i > 0 ? messages[i - 1] : null;
    const { compact, newDay } = entryFlags(message, previous);
    const look = lookOf(message.post.author);
    // Stays null both for a message that is no reply and for one whose target the channel can't
    // find. The row then gets an empty `repliedName`.
    const replied = message.post.replyTo !== '' ? (value?.message(message.post.replyTo) ?? null) : null;
    // A deleted message gets null instead of a reply handler. The reaction and vote handlers are
    // passed in either case.
    const row = (
      <ChannelRow
        message={message}
        name={look.name}
        photo={look.photo}
        aliased={look.aliased}
        color={memberColor(roles, message.post.author)}
        compact={compact}
        holders={holdersFor(message.post.author)}
        replied={replied}
        repliedName={replied ? lookOf(replied.post.author).name : ''}
        ownUserId={ownUserId}
        query={query}
        currentHit={currentHit === message.post.id}
        onActions={setSheetFor}
        onReply={message.deleted ? null : reply}
        onReact={react}
        onVote={vote}
        onOpenAuthor={openProfile ? (userId) => openProfile(serverId, userId) : null}
        waiting={value?.waiting.has(message.post.id) ?? false}
      />
    );
    // The divider is returned inside the same list item as its message. List indexes therefore
    // equal message indexes, which `scrollToHit` relies on.
    if (!newDay) return row;
    return (
      <>
        <div className="qv-day">
          <div data-testid="server_day_divider">{ChatTime.dateHeader(message.post.time)}</div>
        </div>
        {row}
      </>
    );
  };

  const takeFiles = (files: readonly PreparedFile[]) => {
    // The updater form reads the latest batch, so two that finish close together still get
    // different ids. The first batch gets id 1, and an empty selection leaves the state untouched.
    if (files.length > 0) setIncoming((now) => ({ id: (now?.id ?? 0) + 1, files }));
  };
  const onPaste = (event: ClipboardEvent<HTMLElement>) => {
    const image = Array.from(event.clipboardData.files).find((f) => f.type.startsWith('image/'));
    // Leaves before `preventDefault`, so pasting plain text into the composer works as usual. When
    // the clipboard holds several images, the first one is taken.
    if (!image) return;
    event.preventDefault();
    void image
      .arrayBuffer()
      .then((buffer) => preparePastedImage(new Uint8Array(buffer)))
      .then((file) => takeFiles([file]), (error: unknown) => snack(mediaError(error), { error: true, ms: 4000 }));
  };
  // Browsers fire a file drop here because `onDragOver` below cancels the event for drags that
  // carry files. Dragged text has no files and keeps its default handling, whereas cancelling a
  // file drop stops the browser from opening the file itself.
  const onDrop = (event: DragEvent<HTMLElement>) => {
    const files = Array.from(event.dataTransfer.files);
    if (files.length === 0) return;
    event.preventDefault();
    picker(files, 'document').then(takeFiles, (error: unknown) => snack(mediaError(error), { error: true, ms: 4000 }));
  };

  // Worked out on each render from the current roles, while `sheetFor` is the message as it was
  // when the sheet opened.
  const sheet = sheetFor ? sheetEntries(roles, sheetFor) : null;

  // A flex column in which the middle box takes the remaining height. Its `minHeight: 0` lets it
  // shrink below its content, so a long list doesn't push the composer out of view. Paste and drop
  // sit on the outer box and so also catch events bubbling up from the composer.
  return (
    <Box
      data-testid={`channel_chat_${channelId}`}
      onPaste={canWrite ? onPaste : undefined}
      onDragOver={canWrite ? (e) => e.dataTransfer.types.includes('Files') && e.preventDefault() : undefined}
      onDrop={canWrite ? onDrop : undefined}
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <MessageStyles />
      {searching ? (
        <SearchBar
          inputRef={searchInput}
          text={searchText}
          count={hits.length}
          index={hitIndex}
          onChanged={onSearchChanged}
          onOlder={() => step(1)}
          onNewer={() => step(-1)}
          onClose={closeSearch}
        />
      ) : null}
      {catchingUp ? <CatchingUp held={catchingUp.held} known={catchingUp.known} /> : null}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {messages.length === 0 ? (
          <Box data-testid="server_channel_welcome" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3, textAlign: 'center' }}>
            <NumbersIcon sx={{ fontSize: 64, color: grey }} />
            <Box sx={{ fontSize: 24, fontWeight: 700 }}>{tx(`Welcome to #${channelName}`, `Te damos la bienvenida a #${channelName}`, `Boas-vindas a #${channelName}`)}</Box>
            <Box sx={{ color: grey }}>
              {tx(
                'Messages here are end-to-end encrypted and travel only between members.',
                'Los mensajes aquí están cifrados de extremo a extremo y solo viajan entre miembros.',
                'As mensagens aqui são criptografadas de ponta a ponta e só trafegam entre membros.',
              )}
            </Box>
          </Box>
        ) : (
          <WindowedList
            ref={list}
            count={messages.length}
            itemKey={(i) => messages[i].post.id}
            renderItem={renderItem}
            estimate={48}
            testId={`server_messages_${channelId}`}
          />
        )}
      </Box>
      <ChannelComposer
        state={state}
        roles={roles}
        channel={value}
        members={members}
        actions={actions}
        channelId={channelId}
        channelName={channelName}
        ready={ready}
        wide={wide}
        replyTarget={replyTarget}
        editTarget={editTarget}
        onClearTargets={() => {
          setReplyTarget(null);
          setEditTarget(null);
        }}
        onClearReply={() => setReplyTarget(null)}
        onRestoreReply={(target) => setReplyTarget(target)}
        focusToken={focusToken}
        lookOf={lookOf}
        context={context}
        snack={snack}
        incoming={incoming}
      />
      <Drawer
        anchor="bottom"
        open={sheetFor !== null}
        onClose={() => setSheetFor(null)}
        slotProps={{ paper: withTestId('server_message_sheet', { sx: { backgroundImage: 'none', backgroundColor: '#1e1f22', borderRadius: '16px 16px 0 0', maxWidth: 560, mx: 'auto' } }) }}
      >
        {sheetFor && sheet ? (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'space-around', px: 1, pt: 1.5, pb: 1 }}>
              {sheetReactions.map((emoji) => (
                <ButtonBase key={emoji} data-testid={`server_react_${emoji}`} onClick={() => act(sheetFor, `react:${emoji}`)} sx={{ fontSize: 26, fontFamily: emojiFontFamily, borderRadius: '50%', width: 44, height: 44 }}>
                  {emoji}
                </ButtonBase>
              ))}
              <IconButton aria-label={tx('Add reaction', 'Añadir reacción', 'Adicionar reação')} data-testid="server_react_more" onClick={() => act(sheetFor, 'react_more')}>
                <AddReactionOutlinedIcon />
              </IconButton>
            </Box>
            <List sx={{ pt: 0 }}>
              <SheetEntry icon={<ReplyIcon />} label={tx('Reply', 'Responder', 'Responder')} testId="server_message_reply" onClick={() => act(sheetFor, 'reply')} />
              {sheet.copy ? <SheetEntry icon={<ContentCopyIcon />} label={tx('Copy text', 'Copiar texto', 'Copiar texto')} testId="server_message_copy" onClick={() => act(sheetFor, 'copy')} /> : null}
              {sheet.edit ? <SheetEntry icon={<EditIcon />} label={tx('Edit', 'Editar', 'Editar')} testId="server_message_edit" onClick={() => act(sheetFor, 'edit')} /> : null}
              {sheet.delete ? (
                <SheetEntry icon={<DeleteIcon sx={{ color: '#f23f43' }} />} label={tx('Delete', 'Eliminar', 'Excluir')} testId="server_message_delete" danger onClick={() => act(sheetFor, 'delete')} />
              ) : null}
            </List>
          </>
        ) : null}
      </Drawer>
      {pickerFor ? (
        <FullEmojiPicker
          onClose={() => setPickerFor(null)}
          onPick={(emoji) => {
            // Fetches the message again because reactions may have changed while the panel was
            // open, and `react` decides between adding and removing from what it is given. If the
            // channel no longer finds it, the captured copy is used.
            const target = value?.message(pickerFor.post.id) ?? pickerFor;
            react(target, emoji);
          }}
        />
      ) : null}
      {dialogs}
    </Box>
  );
}

/**
 * `danger` colours the row's text; the caller colours the icon, as the delete entry does.
 */
function SheetEntry({ icon, label, testId, danger = false, onClick }: { icon: ReactNode; label: string; testId: string; danger?: boolean; onClick(): void }) {
  return (
    <ListItemButton data-testid={testId} onClick={onClick} sx={{ color: danger ? '#f23f43' : undefined }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/**
 * Keeps no state of its own: text, hits and position belong to the chat, which feeds them back
 * after each callback.
 */
function SearchBar(props: {
  inputRef: RefObject<HTMLInputElement | null>;
  text: string;
  count: number;
  /**
   * Counted from zero, so the first of three hits is displayed as 1/3.
   */
  index: number;
  onChanged(text: string): void;
  /**
   * Moves up the list to an earlier message, which means a higher index because hits are ordered
   * newest first.
   */
  onOlder(): void;
  onNewer(): void;
  onClose(): void;
}) {
  const { count } = props;
  // The step buttons are wrapped in a `span` because a disabled button fires no pointer events,
  // and the tooltip needs an element that does.
  return (
    <Box data-testid="server_search_bar" sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderBottom: `1px solid ${cssColor(AppColors.border)}` }}>
      <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
        <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="srv_chat_search_close" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <InputBase
        inputRef={props.inputRef}
        value={props.text}
        onChange={(e) => props.onChanged(e.target.value)}
        placeholder={tx('Search in channel...', 'Buscar en el canal...', 'Pesquisar no canal...')}
        inputProps={{
          'data-testid': 'srv_chat_pesquisa',
          'aria-label': tx('Search in channel...', 'Buscar en el canal...', 'Pesquisar no canal...'),
          onKeyDown: (e: KeyboardEvent) => {
            // Enter steps to the next older hit, so repeated presses walk back through the channel
            // and wrap round to the newest.
            if (e.key === 'Enter') {
              e.preventDefault();
              props.onOlder();
            }
          },
        }}
        sx={{ flex: 1, color: '#fff', fontSize: 14 }}
      />
      {props.text !== '' ? (
        <Box data-testid="srv_chat_search_count" sx={{ color: grey, fontSize: 13, fontVariantNumeric: 'tabular-nums', px: 0.5 }}>
          {count > 0 ? `${props.index + 1}/${count}` : '0/0'}
        </Box>
      ) : null}
      <Tooltip title={tx('Older', 'Anterior', 'Anterior')}>
        <span>
          <IconButton aria-label={tx('Older', 'Anterior', 'Anterior')} data-testid="srv_chat_search_older" disabled={count === 0} onClick={props.onOlder}>
            <KeyboardArrowUpIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={tx('Newer', 'Siguiente', 'Próxima')}>
        <span>
          <IconButton aria-label={tx('Newer', 'Siguiente', 'Próxima')} data-testid="srv_chat_search_newer" disabled={count === 0} onClick={props.onNewer}>
            <KeyboardArrowDownIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
