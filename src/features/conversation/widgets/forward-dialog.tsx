/*
 * Lets the user pick where to forward messages and then carries out the sending. The target rows
 * are worked out afresh on each draw from the chat's groups, the contacts, the query and whether
 * the saved notes can take these messages. The selection is kept apart from the rows as a list of
 * ids, and the saved notes join it under a reserved id that is filtered out before the chat sees
 * the targets. Pressing send runs the forward, the optional note and the saved notes one after the
 * other. Success closes the dialog, while a relay error or an unavailable file leaves it open for
 * another try.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import ImageIcon from '@mui/icons-material/Image';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useRef, useState } from 'react';
import { ApiException } from '../../../core/api-client';
import { I18n, tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { SearchBox } from '../../../core/ui/app-ui';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { useSnack } from '../../../widgets/home-snack';
import { savedNotesProvider } from '../../saved-notes/saved-notes';
import type { ChatMessage } from '../../chat/models/chat-message';
import type { Contact } from '../../chat/models/contact';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { type GroupsView, groupsViewOf, inGroupOf } from '../../chat/providers/chat-state';
import { sameFields } from '../../../core/providers/same-fields';
import { MediaException } from '../../attachments/services/media-service';
import { ownIdOf } from '../providers/conversation-bridge';

/** The id the saved notes take among the forward targets. */
export const savedNotesTarget = '#saved-notes';

/** What the forward dialog needs of the messaging state holder. */
export interface ForwardOperations {
  /**
   * Takes all conversation targets in one call, whereas `send` takes one conversation at a time.
   * The list is empty when the saved notes are the sole selection.
   */
  forward(messages: readonly ChatMessage[], targets: readonly string[]): Promise<void>;
  send(conversationId: string, text: string, options: { viewOnce?: boolean }): Promise<void>;
}

/** What the forward dialog needs of the saved notes. */
export interface NoteAdder {
  add(text: string): Promise<void>;
}

/**
 * A group or a friend in the list. The saved notes are not among these rows; `forwardTargets`
 * reports them as a separate flag, and the dialog draws their row itself.
 */
export interface ForwardTarget {
  readonly id: string;
  readonly name: string;
  /**
   * The second line of the row: the word for "group", or the display name of the contact's friend
   * entry.
   */
  readonly detail: string;
  readonly photo: Uint8Array | null;
}

/**
 * A function and not a constant, so the title is translated at each call. The same text is
 * searched by the query, so the row is found by the title the user sees.
 */
const savedNotesTitle = () => tx('Saved messages', 'Mensajes guardados', 'Mensagens salvas');

/** True when every message is a plain text, which is all a note can hold (no attachment, sticker, location or card). */
export function textOnly(messages: readonly ChatMessage[]): boolean {
  // A text of nothing but spaces does not count as text. One message that fails is enough to
  // withhold the saved notes from the whole selection.
  return messages.every((m) => !m.attachment && !m.content && m.text.trim() !== '');
}

/**
 * The rows of the target list, in order: the saved notes (text only, signed in,
 * matching the title), the groups the user may post to whose name matches, then
 * the friends that match.
 */
export function forwardTargets(o: {
  state: GroupsView;
  contacts: readonly Contact[];
  ownId: string;
  query: string;
  offerNotes: boolean;
}): { notes: boolean; rows: ForwardTarget[] } {
  // Normalised for the group names and the notes title, which are lowercased before comparing: "
  // SAV" becomes "sav". An empty query matches everything, since each string includes the empty
  // one.
  const q = o.query.trim().toLowerCase();
  // Needs all three: the caller's offer, a known user id and a match with the title.
  const notes = o.offerNotes && o.ownId !== '' && (q === '' || savedNotesTitle().toLowerCase().includes(q));
  const rows: ForwardTarget[] = [];
  // Spanish and Portuguese share the word "Grupo", so two cases cover the three languages.
  const groupWord = I18n.instance.current === 'en' ? 'Group' : 'Grupo';
  for (const group of o.state.groups.values()) {
    // The map can still hold a group the user has left, so membership is checked apart from the
    // right to post. A group where only admins send is dropped for an ordinary member.
    if (!inGroupOf(o.state, group.id) || !group.canSend(o.ownId) || !group.name.toLowerCase().includes(q)) continue;
    rows.push({ id: group.id, name: group.name, detail: groupWord, photo: group.photoBytes });
  }
  for (const c of o.contacts) {
    // The contact gets the trimmed query in its original case, unlike the groups above; how
    // letters are compared is left to `matches`.
    if (!c.matches(o.query.trim())) continue;
    rows.push({ id: c.id, name: c.name, detail: c.friend.displayName, photo: c.photo });
  }
  return { notes, rows };
}

/** The send button's label: "Send", or "Send (n)" with n capped at 99. */
export function sendLabel(selected: number): string {
  const send = tx('Send', 'Enviar', 'Enviar');
  // The cap affects the label alone: with 120 targets it reads "Send (99)", and all 120 are still
  // sent to.
  return selected === 0 ? send : `${send} (${Math.min(selected, 99)})`;
}

/** The preview text: a single message's one-line preview, or how many messages go. */
export function previewText(messages: readonly ChatMessage[]): string {
  // `\r\n` comes first in the pattern so that a Windows line break turns into one space and not
  // two: "hello\nthere" and "hello\r\nthere" both give "hello there".
  if (messages.length === 1) return messages[0].preview.replace(/\r\n|[\r\n]/g, ' ');
  // The translated words begin with a space, so the number is put directly before them: 3 gives "3
  // messages".
  return `${messages.length}${tx(' messages', ' mensajes', ' mensagens')}`;
}

/**
 * Chosen from the first message alone, even when several are forwarded. The undefined case covers
 * both a missing message and one without an attachment; attachment kinds other than image and
 * audio get the paper clip.
 */
function kindIcon(message: ChatMessage | undefined): ReactNode {
  const sx = { color: cssColor(AppColors.accent) };
  switch (message?.attachment?.kind) {
    case undefined:
      return <ChatBubbleOutlineIcon sx={sx} />;
    case 'image':
      return <ImageIcon sx={sx} />;
    case 'audio':
      return <HeadphonesIcon sx={sx} />;
    default:
      return <AttachFileIcon sx={sx} />;
  }
}

/**
 * Sends the messages to the conversation targets (in selection order), then the
 * note to each of them, then, when the saved notes are chosen, the texts and
 * the note as notes.
 */
export async function forwardTo(
  messages: readonly ChatMessage[],
  selection: readonly string[],
  note: string,
  chat: ForwardOperations,
  notes: NoteAdder | null,
): Promise<void> {
  const text = note.trim();
  // Removes the reserved id, which is no conversation, and keeps the order of the rest: carol,
  // saved notes, bob becomes carol, bob.
  const targets = selection.filter((id) => id !== savedNotesTarget);
  // Awaited before anything else, so when the forward is rejected no note goes out and nothing is
  // added to the saved notes.
  await chat.forward(messages, targets);
  // One conversation after the other, each awaited, so a rejection stops the remaining sends and
  // the notes step. A note of spaces only is empty after trimming and is skipped.
  if (text !== '') for (const target of targets) await chat.send(target, text, {});
  // Two conditions, because the selection may hold the reserved id while `notes` is null; the step
  // is then left out.
  if (notes && selection.includes(savedNotesTarget)) {
    // Messages without text are passed over. Attachments are not looked at here: the dialog keeps
    // them away by not offering the row unless `textOnly` holds.
    for (const m of messages) if (m.text !== '') await notes.add(m.text);
    if (text !== '') await notes.add(text);
  }
}

/**
 * One selectable row, toggled by a click anywhere on it. The checkbox lies inside the button, so
 * its handler stops the event; otherwise the click would reach the button too, and the two toggles
 * would cancel out. Its tab index of -1 leaves the row itself as the single tab stop.
 */
function TargetRow({ id, testId, title, detail, avatar, checked, onToggle }: {
  id: string;
  testId: string;
  title: string;
  detail: string;
  avatar: ReactNode;
  checked: boolean;
  onToggle: (id: string) => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={checked}
      onClick={() => onToggle(id)}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1, py: 0.75, borderRadius: '10px', textAlign: 'left', '&:hover': { backgroundColor: 'rgba(255,255,255,0.05)' } }}
    >
      {avatar}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontWeight: 700, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Box>
        <Box sx={{ color: cssColor(AppColors.grey), fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{detail}</Box>
      </Box>
      <Checkbox checked={checked} tabIndex={-1} onClick={(e) => { e.stopPropagation(); onToggle(id); }} />
    </ButtonBase>
  );
}

/**
 * The dialog's state and layout. The "no contacts" text needs both the notes row and the other
 * rows to be absent, so a query that matches just the saved notes does not show it. The line about
 * fetching a file appears while a send is under way and at least one message has an attachment.
 */
function ForwardDialog({ messages, close }: { messages: readonly ChatMessage[]; close: () => void }) {
  const chat: ForwardOperations = useProvider(chatControllerProvider);
  const state = useSelect(chatControllerProvider, groupsViewOf, sameFields);
  const contacts = useProvider(contactsProvider);
  const ownId = useSelect(authControllerProvider, ownIdOf);
  // Null while notes cannot be written; the notes row is then not offered.
  const notes = useProvider(savedNotesProvider).operations;
  const snack = useSnack();
  const wide = useMediaQuery('(min-width:500px)');
  const tall = useMediaQuery('(min-height:700px)');
  // A list and not a set of rows, because its order is the order of sending. It holds ids
  // independent of the query, so a target that the search hides stays selected and still counts in
  // the button's label.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [query, setQuery] = useState('');
  const [note, setNote] = useState('');
  // Drives what is drawn: the disabled button, the spinner and the fetching line. It takes effect
  // with the next draw, which is why the ref below does the locking.
  const [busy, setBusy] = useState(false);
  // A second press before the first redraw must not send again.
  const sending = useRef(false);
  // Turns false when the dialog is dismissed or has finished, so that a send which fails later
  // does not update the state of a dialog already closed.
  const open = useRef(true);

  // Works from the latest selection through the updater form, so toggles made before a redraw add
  // up. An id that is removed and picked again moves to the end, and with it its turn in the
  // sending.
  const toggle = (id: string) => setSelection((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  // The offer is decided from the messages and the notes operations; `forwardTargets` then narrows
  // it by query and sign-in, so the returned flag says whether to draw the row now.
  const { notes: offerNotes, rows } = forwardTargets({ state, contacts, ownId, query, offerNotes: notes !== null && textOnly(messages) });

  const send = async () => {
    if (sending.current || selection.length === 0) return;
    // Set before the first await, so a second call in the same tick already returns at the check
    // above.
    sending.current = true;
    setBusy(true);
    try {
      await forwardTo(messages, selection, note, chat, notes);
    } catch (error) {
      // Releases the lock so the user can press send again. The success path does not release it,
      // since the dialog closes there.
      sending.current = false;
      // Two kinds of failure are answered with a message: an error from the API, translated from
      // its code, and this one media code, which has its own text. Others are thrown on.
      const unavailable = error instanceof MediaException && error.code === 'ERR_MEDIA_UNAVAILABLE';
      if (!(error instanceof ApiException) && !unavailable) throw error;
      // The dialog can be dismissed while a send is running, hence the check. The message below is
      // shown in either case, so the user still learns of the failure.
      if (open.current) setBusy(false);
      snack(
        unavailable
          ? tx(
              'The file could not be fetched, so nothing was forwarded. Try again when its sender is online.',
              'No se pudo obtener el archivo, así que no se reenvió nada. Inténtalo cuando quien lo envió esté en línea.',
              'Não foi possível obter o arquivo, então nada foi encaminhado. Tente de novo quando quem o enviou estiver online.',
            )
          : txError(error.code),
        { error: true, ms: 6000 },
      );
      // Leaves the dialog open with the selection and the note as they were, ready for another
      // press.
      return;
    }
    open.current = false;
    close();
    // Comes after the awaited `forwardTo`, so it appears once the forward, the notes to each
    // target and the saved notes have all gone through.
    snack(tx('Forwarded', 'Reenviado', 'Encaminhado'), { ms: 4000 });
  };
  // Shared by the close button and the dialog's own close request, such as Escape or a click on
  // the backdrop. It does not stop a send that is already running.
  const dismiss = () => {
    open.current = false;
    close();
  };
  // Used twice, as the tooltip and as the accessible name of a button that shows just an icon.
  const closeText = tx('Close', 'Cerrar', 'Fechar');

  return (
    <Dialog
      open
      onClose={dismiss}
      data-testid="forward_dialog"
      slotProps={{
        paper: {
          sx: {
            width: wide ? 460 : 'calc(100vw - 32px)',
            maxWidth: 'none',
            height: tall ? 600 : '85vh',
            m: 0,
            borderRadius: '20px',
            backgroundColor: '#0d1117',
            backgroundImage: 'none',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2.5, pr: 1, pt: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 700, color: '#fff' }}>
            {tx('Forward to', 'Reenviar a', 'Encaminhar para')}
          </Box>
          <Box sx={{ color: cssColor(AppColors.grey), fontSize: 13 }}>
            {tx('Choose the contacts to send to', 'Elige los contactos a los que enviar', 'Escolha os contatos para enviar')}
          </Box>
        </Box>
        <Tooltip title={closeText}>
          <IconButton aria-label={closeText} data-testid="dialog_close" onClick={dismiss} sx={{ color: '#bbb' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box data-testid="forward_preview" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mx: 2, mt: 1.5, p: 1.5, borderRadius: '12px', backgroundColor: 'rgba(255,255,255,0.05)' }}>
        {kindIcon(messages[0])}
        <Box sx={{ color: '#ddd', fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {previewText(messages)}
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <SearchBox value={query} hint={tx('Search contact...', 'Buscar contacto...', 'Buscar contato...')} onChange={setQuery} testId="forward_search" />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
        {offerNotes ? (
          <TargetRow
            id={savedNotesTarget}
            testId="forward_saved_notes"
            title={savedNotesTitle()}
            detail={tx('My notes', 'Mis notas', 'Minhas notas')}
            avatar={
              <Box sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', backgroundColor: 'rgba(0,229,255,0.15)' }}>
                <BookmarkIcon sx={{ color: cssColor(AppColors.accent) }} />
              </Box>
            }
            checked={selection.includes(savedNotesTarget)}
            onToggle={toggle}
          />
        ) : null}
        {rows.map((r) => (
          <TargetRow
            key={r.id}
            id={r.id}
            testId={`forward_${r.id}`}
            title={r.name}
            detail={r.detail}
            avatar={<AppAvatar photo={r.photo} name={r.name} radius={20} />}
            checked={selection.includes(r.id)}
            onToggle={toggle}
          />
        ))}
        {!offerNotes && rows.length === 0 ? (
          <Box data-testid="forward_empty" sx={{ color: cssColor(AppColors.grey), textAlign: 'center', py: 3, fontSize: 14 }}>
            {tx('No contacts found.', 'No se encontraron contactos.', 'Nenhum contato encontrado.')}
          </Box>
        ) : null}
      </Box>
      {busy && messages.some((m) => m.attachment) ? (
        <Box data-testid="forward_fetching" role="status" sx={{ px: 2.5, pt: 1, color: cssColor(AppColors.grey), fontSize: 13 }}>
          {tx('Fetching the file to forward it…', 'Obteniendo el archivo para reenviarlo…', 'Obtendo o arquivo para encaminhá-lo…')}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
        <TextField
          size="small"
          fullWidth
          value={note}
          onChange={(e) => setNote(e.target.value)}
          placeholder={tx('Optional message...', 'Mensaje opcional...', 'Mensagem opcional...')}
          slotProps={{ htmlInput: { 'data-testid': 'forward_note' } }}
        />
        <Button
          variant="contained"
          data-testid="forward_send"
          disabled={selection.length === 0 || busy}
          onClick={() => void send()}
          endIcon={busy ? <CircularProgress size={16} color="inherit" /> : <SendIcon />}
          sx={{ flexShrink: 0, whiteSpace: 'nowrap', fontWeight: 700 }}
        >
          {sendLabel(selection.length)}
        </Button>
      </Box>
    </Dialog>
  );
}

/** Opens the forward dialog for the messages; completes when it closes. */
export async function showForwardDialog(context: ViewContext, messages: readonly ChatMessage[]): Promise<void> {
  // The promise settles on closing whether or not anything was forwarded, and carries no value, so
  // a caller cannot tell the two apart from it.
  await context.show<void>((close) => <ForwardDialog messages={messages} close={() => close()} />);
}
