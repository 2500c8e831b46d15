/*
 * Two modal dialogs that each produce one piece of message content: a poll typed into a form, or a
 * contact card picked from a searchable friend list. A caller awaits one of the show functions,
 * which hands the dialog a close callback; calling it with a value delivers that content, and
 * calling it with nothing delivers undefined. Nothing is sent from here, so acting on the result
 * is up to the caller. The rules for what makes a poll, who may be listed and what a card holds
 * sit in plain exported functions, which work without rendering a dialog.
 */
import AddIcon from '@mui/icons-material/Add';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PollIcon from '@mui/icons-material/Poll';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { SearchBox } from '../../../core/ui/app-ui';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { Contact } from '../../chat/models/contact';
import { ContactContent, maxPollOptionUnits, maxPollOptions, maxPollQuestionUnits, minPollOptions, PollContent } from '../../chat/models/message-content';
import { contactsProvider } from '../../chat/providers/chat-providers';
import { ContentDialog, DialogHeader, outlinedField } from '../../../widgets/content-dialog';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Both colours stay raw numbers because the dialog header and field helper take them that way;
 * inside sx they go through cssColor first.
 */
const cyan = AppColors.accent;
const amber = 0xffffb300;

// ---- create poll ----

/** The poll the fields describe, or the text of what is missing. Empty options are skipped; equal ones are kept. */
export function pollFromFields(question: string, options: readonly string[], multiple: boolean): PollContent | string {
  // Trimming comes before the checks, so a question or option made only of spaces counts as empty.
  // For example, the options " Yes ", "" and "No" leave "Yes" and "No", which keep their order.
  const q = question.trim();
  const taken = options.map((o) => o.trim()).filter((o) => o !== '');
  if (q === '') return tx('Write the question', 'Escribe la pregunta', 'Escreva a pergunta');
  // The question is checked first, so an entirely blank form reports the missing question and not
  // the options. The 2 is written out in the three texts, so a change to minPollOptions means
  // changing them as well.
  if (taken.length < minPollOptions) return tx('Add at least 2 answer options', 'Añade al menos 2 opciones de respuesta', 'Adicione pelo menos 2 opções de resposta');
  // The upper limits are not checked in this function. The dialog keeps to them while the user
  // types, by cutting long text and by hiding the add button at maxPollOptions; another caller has
  // to respect them itself.
  return new PollContent(q, taken, multiple);
}

/**
 * One answer row. The id identifies the row for React and for edits, while the visible number and
 * the test id come from its position, so those shift when an earlier row is removed.
 */
interface OptionField {
  readonly id: number;
  readonly text: string;
}

/**
 * Holds the form as local state, and validates only when the send button is pressed. Until then
 * the fields may hold blank or untrimmed text.
 */
function CreatePollDialog({ close }: { close: (poll?: PollContent) => void }) {
  const [question, setQuestion] = useState('');
  // The form opens with two blank rows whose ids are 0 and 1, which is why nextId starts at 2.
  const [options, setOptions] = useState<readonly OptionField[]>([
    { id: 0, text: '' },
    { id: 1, text: '' },
  ]);
  // Counts up and never goes back, so the id of a removed row is not handed out again. Removing
  // row 1 and then adding one gives the ids 0 and 2; using the list length as the id could produce
  // a duplicate key.
  const [nextId, setNextId] = useState(2);
  const [multiple, setMultiple] = useState(false);
  // Null shows no alert line; a failed submit puts its text here.
  const [error, setError] = useState<string | null>(null);

  // The type of the result tells the two outcomes apart: a string is the message to show and
  // leaves the dialog open, while a PollContent closes it and becomes the result of
  // showCreatePoll.
  const submit = () => {
    const result = pollFromFields(
      question,
      options.map((o) => o.text),
      multiple,
    );
    if (typeof result === 'string') setError(result);
    else close(result);
  };

  // The close handlers are wrapped as `() => close()` so that no event or reason argument can slip
  // through and be taken for a poll. Cancelling therefore always yields undefined.
  return (
    <ContentDialog onClose={() => close()} testId="create_poll_dialog">
      <DialogHeader icon={PollIcon} color={amber} title={tx('Create poll', 'Crear encuesta', 'Criar enquete')} onClose={() => close()} />
      <Box sx={{ p: 2, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          {...outlinedField({ focus: amber })}
          label={tx('Ask a question...', 'Haz una pregunta...', 'Faça uma pergunta...')}
          value={question}
          onChange={(e) => setQuestion(e.target.value.slice(0, maxPollQuestionUnits))}
          helperText={`${question.length}/${maxPollQuestionUnits}`}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><HelpOutlineIcon sx={{ fontSize: 20, color: '#888' }} /></InputAdornment> },
            htmlInput: { 'data-testid': 'poll_question', maxLength: maxPollQuestionUnits },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
        <Box sx={{ color: '#bbb', fontSize: 13, fontWeight: 600 }}>{tx('Answer options', 'Opciones de respuesta', 'Opções de resposta')}</Box>
        {options.map((option, i) => (
          <Box key={option.id} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <TextField
              {...outlinedField({ focus: amber })}
              placeholder={tx(`Option ${i + 1}`, `Opción ${i + 1}`, `Opção ${i + 1}`)}
              value={option.text}
              onChange={(e) => {
                // The cut counts UTF-16 units, the same measure the maxLength attribute uses, and
                // applies to whatever value reaches the handler. The question field does the same,
                // so its counter cannot pass the limit.
                const text = e.target.value.slice(0, maxPollOptionUnits);
                // The updater works on the latest list and replaces only the row with this id; the
                // other rows keep their objects.
                setOptions((all) => all.map((o) => (o.id === option.id ? { ...o, text } : o)));
              }}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start"><RadioButtonUncheckedIcon sx={{ fontSize: 18, color: '#777' }} /></InputAdornment> },
                htmlInput: { 'data-testid': `poll_option_${i}`, maxLength: maxPollOptionUnits, 'aria-label': tx(`Option ${i + 1}`, `Opción ${i + 1}`, `Opção ${i + 1}`) },
              }}
            />
            {options.length > minPollOptions ? (
              <Tooltip title={tx('Remove option', 'Quitar opción', 'Remover opção')}>
                <IconButton
                  aria-label={tx('Remove option', 'Quitar opción', 'Remover opção')}
                  data-testid={`poll_remove_option_${i}`}
                  onClick={() => setOptions((all) => all.filter((o) => o.id !== option.id))}
                  sx={{ color: cssColor(AppColors.redAccent) }}
                >
                  <RemoveCircleOutlineIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        ))}
        {options.length < maxPollOptions ? (
          <Button
            data-testid="poll_add_option"
            startIcon={<AddIcon />}
            onClick={() => {
              // The new row takes the current nextId, and the counter moves on in the same click,
              // so the next row gets a fresh id. The button is rendered only below maxPollOptions,
              // which keeps the list within its limit.
              setOptions((all) => [...all, { id: nextId, text: '' }]);
              setNextId((n) => n + 1);
            }}
            sx={{ alignSelf: 'flex-start', color: cssColor(amber) }}
          >
            {tx('Add option', 'Añadir opción', 'Adicionar opção')}
          </Button>
        ) : null}
        <Divider />
        <FormControlLabel
          control={<Switch checked={multiple} onChange={(e) => setMultiple(e.target.checked)} slotProps={{ input: withTestId('poll_multiple') }} />}
          label={tx('Allow multiple answers', 'Permitir varias respuestas', 'Permitir várias respostas')}
        />
        {error ? (
          <Box role="alert" data-testid="poll_error" sx={{ color: cssColor(AppColors.redAccent), fontSize: 13 }}>
            {error}
          </Box>
        ) : null}
        <Button variant="contained" data-testid="poll_send" onClick={submit} sx={{ height: 46, backgroundColor: cssColor(amber), color: '#000', fontWeight: 700 }}>
          {tx('Send poll', 'Enviar encuesta', 'Enviar enquete')}
        </Button>
      </Box>
    </ContentDialog>
  );
}

/** Composes a poll; the poll, or undefined when the dialog was closed. */
export function showCreatePoll(context: ViewContext): Promise<PollContent | undefined> {
  // Passes the close callback straight to the dialog, so whatever submit hands over is what the
  // promise gives.
  return context.show<PollContent>((close) => <CreatePollDialog close={close} />);
}

// ---- share contact ----

/** The friends a contact card may show: all but the excluded id, those that match the trimmed query. */
export function shareableContacts(contacts: readonly Contact[], excludeId: string, query: string): Contact[] {
  // Trimmed once, outside the filter, so that spaces around the query do not affect the match for
  // any contact.
  const q = query.trim();
  // Returns a new array in the order of the contacts given; the input list is left alone.
  return contacts.filter((c) => c.id !== excludeId && c.matches(q));
}

/** The card of a friend: the proper name, also under a nickname. */
export function contactCardOf(contact: Contact): ContactContent {
  // The list row shows contact.name, but the card takes realName, so a nickname the user gave a
  // friend is not put on a card that goes to somebody else.
  return new ContactContent(contact.id, contact.handle, contact.realName);
}

/**
 * Picking is a single step: a click on a row builds the card and closes the dialog with it,
 * without a separate confirm button.
 */
function ShareContactDialog({ excludeId, close }: { excludeId: string; close: (contact?: ContactContent) => void }) {
  const contacts = useProvider(contactsProvider);
  const [search, setSearch] = useState('');
  // Worked out again on each render instead of being stored, so the rows cannot fall out of step
  // with the search text or the contacts. An empty result, whether from the query or from having
  // no other friends, shows the same placeholder.
  const shown = shareableContacts(contacts, excludeId, search);
  return (
    <ContentDialog onClose={() => close()} testId="share_contact_dialog" maxHeight={560}>
      <DialogHeader icon={PersonIcon} color={cyan} title={tx('Share contact', 'Compartir contacto', 'Compartilhar contato')} onClose={() => close()} />
      <Box sx={{ p: 2, pb: 1 }}>
        <SearchBox value={search} hint={tx('Search friend...', 'Buscar amigo...', 'Buscar amigo...')} onChange={setSearch} testId="share_contact_search" autoFocus />
      </Box>
      <Box sx={{ overflowY: 'auto', px: 1, pb: 1.5, minHeight: 80 }}>
        {shown.length === 0 ? (
          <Box data-testid="share_contact_empty" sx={{ color: cssColor(AppColors.grey), textAlign: 'center', py: 3, fontSize: 14 }}>
            {tx('No friends to share.', 'No hay amigos para compartir.', 'Nenhum amigo para compartilhar.')}
          </Box>
        ) : (
          shown.map((c) => (
            <ButtonBase
              key={c.id}
              data-testid={`share_contact_${c.id}`}
              onClick={() => close(contactCardOf(c))}
              sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1, py: 1, borderRadius: '10px', textAlign: 'left', '&:hover': { backgroundColor: 'rgba(255,255,255,0.05)' } }}
            >
              <AppAvatar photo={c.photo} name={c.name} radius={18} />
              <Box sx={{ minWidth: 0 }}>
                <Box sx={{ fontWeight: 700, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{c.name}</Box>
                <Box sx={{ color: cssColor(AppColors.grey), fontSize: 13 }}>{c.friend.displayName}</Box>
              </Box>
            </ButtonBase>
          ))
        )}
      </Box>
    </ContentDialog>
  );
}

/** Picks a friend to share as a card, leaving out the conversation's peer; undefined when closed. */
export function showShareContact(context: ViewContext, conversationId: string): Promise<ContactContent | undefined> {
  // The conversation id is compared with contact ids, so it drops the peer where the two are
  // equal. If no contact carries that id, nobody is left out.
  return context.show<ContactContent>((close) => <ShareContactDialog excludeId={conversationId} close={close} />);
}
