/*
 * Shows the dialog for a friend request and turns the outcome into either a change of the
 * dashboard's filter or an error text. The form hands the typed name to the friends provider, with
 * a callback that seals the note when there is one, and waits for the outcome. Success sets the
 * filter and closes the dialog; an error keeps it open with the fields as they were. Closing does
 * not stop a request under way, so the form tracks whether it is still mounted before it acts on
 * the outcome.
 */
import AddIcon from '@mui/icons-material/Add';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppTextField } from '../../../core/ui/app-ui';
import type { ViewContext } from '../../../widgets/dialog-host';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { friendsFilterProvider } from '../providers/friends-filter-provider';
import { sealRequestNote } from '../providers/messaging-bridge';

/** What the dialog says of a failed request; a request that went without its note says so. */
export function requestErrorText(code: string): string {
  // With this code the request itself has gone out, so the usual failure text would wrongly
  // suggest that nothing was sent. Other codes are left to txError.
  if (code === 'ERR_NOTE_NOT_SENT') {
    return tx(
      'The request was sent, but its note could not go: messaging is not connected.',
      'La solicitud se envió, pero su nota no pudo ir: la mensajería no está conectada.',
      'O pedido foi enviado, mas a nota não pôde ir: as mensagens não estão conectadas.',
    );
  }
  return txError(code);
}

/** The longest note a friend request carries. */
export const maxRequestNoteLength = 280;

const cyan = cssColor(AppColors.accent);
const red = cssColor(AppColors.redAccent);

/** Opens the add-friend dialog; resolves when it closes. */
export function showAddFriendDialog(context: ViewContext): Promise<void> {
  return context.show<void>((close) => <AddFriendDialog open onClose={() => close()} />).then(() => undefined);
}

/**
 * Sends a friend request by name and tag or by unique name, optionally with a
 * note that only the addressee's devices can open. After a request the
 * dashboard's filter moves to where the result shows: all for a friendship
 * made at once, pending for a request that waits.
 */
export function AddFriendDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  // Each opening starts with empty fields and no error.
  return open ? <AddFriendForm onClose={onClose} /> : null;
}

function AddFriendForm({ onClose }: { onClose(): void }) {
  const friends = useProvider(friendsProvider);
  const chat = useProvider(chatControllerProvider);
  const filter = useProvider(friendsFilterProvider);
  const [name, setName] = useState('');
  // Held to 280 by the field's maxLength and again by the change handler, which also covers values
  // set by a script, where maxLength has no effect. The length counts UTF-16 units, so many emoji
  // use up two.
  const [note, setNote] = useState('');
  // Goes from false to true only: once opened, the note field stays until the dialog closes, and a
  // user who changes their mind empties it.
  const [noteOpen, setNoteOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the finished text, not the code; null means that there is nothing to report.
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because send has to see the value as it is after its await, while a state
  // variable would still have the value from the render in which send was created.
  const shown = useRef(true);
  const titleId = useId();
  useEffect(() => {
    // Set again on every mount: in development, React's strict mode runs an effect, its cleanup
    // and the effect once more. With the initial value alone the ref would stay false after that,
    // and each outcome would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const send = async () => {
    // Enter in the name field gets here even while the send button is disabled, so the busy check
    // is what stops a second request. A name of blanks is passed over without a message. The
    // trimming serves this check only; the request receives the name as typed.
    if (busy || name.trim() === '') return;
    setBusy(true);
    // A note that was never opened and one made of blanks both end as an empty text, and then no
    // sealing callback is passed: '   ' is sent as a request without a note.
    const text = noteOpen ? note.trim() : '';
    // Sealing needs the addressee's user id, but the form knows only a name, so it passes a
    // function that is given the id later.
    const outcome = await friends.request(name, {
      sealNote: text !== '' ? (userId) => sealRequestNote(chat, userId, text) : null,
    });
    // The dialog was closed while the request ran. The request is not called back, but the filter
    // stays where the user left it and onClose is not called a second time.
    if (!shown.current) return;
    if (outcome.error === null) {
      filter.set(outcome.connected ? 'all' : 'pending');
      // Busy stays set on this path, so no further request can start while the dialog goes away.
      onClose();
      return;
    }
    // Frees the button and the Enter key again; name and note are kept for another try.
    setBusy(false);
    setError(requestErrorText(outcome.error));
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none' } } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 800, letterSpacing: '0.04em' }}>
        {tx('ADD FRIEND', 'AÑADIR AMIGO', 'ADICIONAR AMIGO')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ color: cssColor(AppColors.hint), fontSize: 14 }}>
          {tx('Add using name#tag or the unique name.', 'Añade con nombre#etiqueta o con el nombre único.', 'Adicione com nome#tag ou com o nome único.')}
        </Typography>
        <AppTextField
          autoFocus
          hint={tx('E.g.: bob#1928 or bob', 'Ej.: bob#1928 o bob', 'Ex.: bob#1928 ou bob')}
          value={name}
          error={error !== null}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void send();
            }
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'add_friend_handle',
              'aria-label': tx('Name#tag or unique name', 'Nombre#etiqueta o nombre único', 'Nome#tag ou nome único'),
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
        />
        {error !== null ? (
          <Typography role="alert" data-testid="add_friend_error" sx={{ color: red, fontSize: 13 }}>
            {error}
          </Typography>
        ) : null}
        {noteOpen ? (
          <AppTextField
            label={tx('Why are you adding them? (optional)', '¿Por qué lo añades? (opcional)', 'Por que você está adicionando? (opcional)')}
            value={note}
            onChange={(event) => setNote(event.target.value.slice(0, maxRequestNoteLength))}
            helperText={`${note.length}/${maxRequestNoteLength}`}
            slotProps={{
              htmlInput: { 'data-testid': 'add_friend_note', maxLength: maxRequestNoteLength },
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            }}
          />
        ) : (
          <Button
            size="small"
            startIcon={<AddIcon />}
            data-testid="add_friend_note_open"
            onClick={() => setNoteOpen(true)}
            sx={{ alignSelf: 'flex-start', color: cyan, textTransform: 'none' }}
          >
            {tx('Add a note', 'Añadir una nota', 'Adicionar uma nota')}
          </Button>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ color: cssColor(AppColors.grey) }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button
          data-testid="add_friend_send"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => void send()}
          sx={{ color: cyan, fontWeight: 700, minWidth: 72 }}
        >
          {busy ? <CircularProgress size={16} sx={{ color: cyan }} aria-label={tx('Sending', 'Enviando', 'Enviando')} /> : tx('Send', 'Enviar', 'Enviar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
