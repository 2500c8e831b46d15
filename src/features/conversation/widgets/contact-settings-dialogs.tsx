/*
 * Draws the mute and nickname dialogs for one contact and formats those two settings for display.
 * Each show function hands its dialog to the view context and returns a promise that completes on
 * closing, without telling whether anything was saved. A dialog copies the contact's current
 * values into local state when it mounts; the chat controller hears of a change only when the user
 * confirms it, and the dialog closes right after that call without waiting for a result. The mute
 * choices are tied together by index: the durations table, the labels and the starting choice must
 * stay in step.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { type CSSProperties, useId, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppTextField } from '../../../core/ui/app-ui';
import type { ViewContext } from '../../../widgets/dialog-host';
import { type Contact, maxNicknameCodePoints, nicknameTyped } from '../../chat/models/contact';
import type { Mute } from '../../chat/models/mute';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { localDateTime } from '../../chat/utils/local-date';
import type { ConversationOperations } from '../providers/conversation-bridge';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Pads to two digits, so 9 becomes "09"; longer numbers pass unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');
const red = cssColor(AppColors.redAccent);
const grey = cssColor(AppColors.grey);
/**
 * Shared by both dialogs, each of which spreads it into a new object. In dark mode Material UI
 * lays a light gradient over raised paper; backgroundImage 'none' keeps the plain colour.
 */
const paper = { sx: { backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none', borderRadius: '16px' } };

/**
 * One line on a mute: what is muted, then "always" or until when, as day/month hour:minute in the
 * device's time zone (or the IANA zone given).
 */
export function muteSummary(mute: Mute, timeZone?: string): string {
  // The last branch takes every mute without messages, so one with neither flag would read "Calls"
  // too. The mute dialog does not create such a mute, because its "Mute" button is disabled while
  // both boxes are clear.
  const scope =
    mute.messages && mute.calls
      ? tx('Messages and calls', 'Mensajes y llamadas', 'Mensagens e ligações')
      : mute.messages
        ? tx('Messages', 'Mensajes', 'Mensagens')
        : tx('Calls', 'Llamadas', 'Ligações');
  // An until of 0 means no end. It has to be caught before the conversion below, which would turn
  // it into a date in 1970.
  if (mute.until === 0) return `${scope} · ${tx('always', 'siempre', 'sempre')}`;
  const end = localDateTime(mute.until, timeZone);
  // localDateTime gives the month counted from 1, so nothing is added here. The year is left out:
  // an end at 00:00 on 1 January 2027 reads "01/01 00:00".
  const when = `${two(end.day)}/${two(end.month)} ${two(end.hour)}:${two(end.minute)}`;
  return `${scope} · ${tx('until ', 'hasta ', 'até ')}${when}`;
}

/** A name's style, in italics when it is the user's nickname for the contact. */
export function nameStyle<S extends object>(contact: Contact | null | undefined, style: S): S & { fontStyle?: CSSProperties['fontStyle'] } {
  // Without a nickname the same style object comes back, so its identity is stable between
  // renders. With one, a copy is made and the caller's object stays unchanged.
  return contact && contact.nickname !== '' ? { ...style, fontStyle: 'italic' } : style;
}

/** The mute durations in seconds, by index; null is "Always". */
export const muteDurations: readonly (number | null)[] = [3_600, 28_800, 604_800, null];
/** The duration a mute dialog starts at, whatever the current mute's end: "Always". */
const alwaysIndex = 3;

/**
 * The cases follow the order of muteDurations, so adding or moving a duration means changing this
 * switch and alwaysIndex as well; an index without a case reads "Always". As a function, it looks
 * the text up on each render, in the language then in use.
 */
function muteLabel(index: number): string {
  switch (index) {
    case 0:
      return tx('1 hour', '1 hora', '1 hora');
    case 1:
      return tx('8 hours', '8 horas', '8 horas');
    case 2:
      return tx('1 week', '1 semana', '1 semana');
    default:
      return tx('Always', 'Siempre', 'Sempre');
  }
}

/**
 * The boxes start from the contact's current mute, but its remaining time is not carried over:
 * confirming replaces the old end with the duration chosen here. Cancel, Escape or a click outside
 * closes without calling the controller.
 */
function MuteDialog({ contact, close }: { contact: Contact; close(): void }) {
  const actions: ConversationOperations = useProvider(chatControllerProvider);
  // Only a missing mute falls back to true. With || instead of ??, a stored false would come up
  // ticked, and a calls-only mute would silently grow to cover messages.
  const [messages, setMessages] = useState(contact.mute?.messages ?? true);
  const [calls, setCalls] = useState(contact.mute?.calls ?? true);
  const [duration, setDuration] = useState(alwaysIndex);
  const titleId = useId();
  const name = contact.nickname !== '' ? contact.nickname : contact.realName;

  const save = () => {
    // The table holds seconds and the controller takes milliseconds: index 1 gives 28,800 and
    // sends 28,800,000. "Always" stays null, which must not be multiplied, as null * 1000 is 0.
    const seconds = muteDurations[duration];
    actions.mute(contact.id, messages, calls, { duration: seconds === null ? null : seconds * 1000 });
    close();
  };

  // Radio values travel as strings, so the index goes in through String and comes back through
  // Number before it is used to look up muteDurations. The test ids are put on the inputs
  // themselves, where the checked state can be read.
  return (
    <Dialog open onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs" slotProps={{ paper: withTestId('mute_dialog', { ...paper }) }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {tx('Mute ', 'Silenciar a ', 'Silenciar ')}
        {name}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ color: grey, fontSize: 13, mb: 1 }}>
          {tx(
            'Messages still arrive and calls show as missed, just without sound or alerts. They are not notified.',
            'Los mensajes siguen llegando y las llamadas aparecen como perdidas, solo que sin sonido ni avisos. No se le notifica.',
            'As mensagens continuam chegando e as chamadas aparecem como perdidas, só que sem som nem alertas. A pessoa não é avisada.',
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <FormControlLabel
            control={<Checkbox checked={messages} onChange={(e) => setMessages(e.target.checked === true)} slotProps={{ input: withTestId('mute_messages') }} />}
            label={tx('Messages', 'Mensajes', 'Mensagens')}
          />
          <FormControlLabel
            control={<Checkbox checked={calls} onChange={(e) => setCalls(e.target.checked === true)} slotProps={{ input: withTestId('mute_calls') }} />}
            label={tx('Calls', 'Llamadas', 'Ligações')}
          />
        </Box>
        <RadioGroup value={String(duration)} onChange={(e) => setDuration(Number(e.target.value))}>
          {muteDurations.map((_, index) => (
            <FormControlLabel
              // biome-ignore lint/suspicious/noArrayIndexKey: the durations are a fixed list
              key={index}
              value={String(index)}
              control={<Radio slotProps={{ input: withTestId(`mute_duration_${index}`) }} />}
              label={muteLabel(index)}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        {contact.mute ? (
          <Button
            data-testid="mute_remove"
            onClick={() => {
              // Lifts the whole mute, whatever the boxes and the duration show at that moment.
              actions.unmute(contact.id);
              close();
            }}
          >
            {tx('Unmute', 'Reactivar sonido', 'Reativar som')}
          </Button>
        ) : null}
        <Button onClick={close}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="mute_save" disabled={!messages && !calls} onClick={save}>
          {tx('Mute', 'Silenciar', 'Silenciar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The most characters a nickname keeps. */
export const maxNicknameLength = maxNicknameCodePoints;

/**
 * Save, Enter and "Remove nickname" all go through the one save function. The removal button
 * depends on the nickname the contact had when the dialog was drawn, not on the text being typed.
 */
function NicknameDialog({ contact, close }: { contact: Contact; close(): void }) {
  const actions: ConversationOperations = useProvider(chatControllerProvider);
  // Read only at mount: if the contact changes while the dialog is open, the text being typed is
  // not overwritten.
  const [text, setText] = useState(contact.nickname);
  const titleId = useId();
  // Takes the value as an argument because state changes apply on the next render: clearing text
  // and then saving it would still send the old nickname. An empty value removes the nickname, so
  // saving a cleared field does the same as the removal button.
  const save = (value: string) => {
    actions.setNickname(contact.id, value);
    close();
  };
  // The counter under the field splits the text with Array.from, which goes by code points: 20
  // emoji show as 20/40, where text.length would give 40.
  return (
    <Dialog open onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs" slotProps={{ paper: withTestId('nickname_dialog', { ...paper }) }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {tx('Nickname', 'Apodo', 'Apelido')}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ color: grey, fontSize: 13, mb: 2 }}>
          {tx('Name: ', 'Nombre: ', 'Nome: ')}
          {contact.realName}
          {tx('. Only you see this nickname; they are not notified.', '. Solo tú ves este apodo; no se le notifica.', '. Só você vê este apelido; a pessoa não é avisada.')}
        </Box>
        <AppTextField
          autoFocus
          fullWidth
          label={tx('Nickname', 'Apodo', 'Apelido')}
          hint={tx('E.g. Mom, Boss', 'P. ej. Mamá, Jefe', 'Ex.: Mãe, Chefe')}
          value={text}
          // Counted in code points, as the nickname is stored: an emoji is one of the 40, not two.
          onChange={(event) => setText(nicknameTyped(event.target.value))}
          helperText={`${Array.from(text).length}/${maxNicknameLength}`}
          onKeyDown={(event) => {
            // The field is not inside a form, so nothing would submit on Enter by itself. The text
            // saved is the one already cut to the limit by nicknameTyped.
            if (event.key === 'Enter') {
              event.preventDefault();
              save(text);
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'nickname_field', enterKeyHint: 'done', autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        {contact.nickname !== '' ? (
          <Button data-testid="nickname_remove" sx={{ color: red }} onClick={() => save('')}>
            {tx('Remove nickname', 'Quitar apodo', 'Remover apelido')}
          </Button>
        ) : null}
        <Button onClick={close}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="nickname_save" onClick={() => save(text)}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the mute dialog for the contact; completes when it closes. */
export function showMuteDialog(context: ViewContext, contact: Contact): Promise<void> {
  // The dialog passes close straight to onClose and onClick, which call it with an event. The
  // arrow function drops that argument, so the event cannot become the dialog's result.
  return context.show<void>((close) => <MuteDialog contact={contact} close={() => close()} />).then(() => undefined);
}

/** Opens the nickname dialog for the contact; completes when it closes. */
export function showNicknameDialog(context: ViewContext, contact: Contact): Promise<void> {
  // As with the mute dialog, saving, removing and cancelling all complete the promise alike; a
  // caller that needs the new nickname has to read it from the contact.
  return context.show<void>((close) => <NicknameDialog contact={contact} close={() => close()} />).then(() => undefined);
}
