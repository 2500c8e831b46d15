/*
 * Lets the user report a friend to the relay and, if they wish, block that person in the same
 * step. showReportDialog mounts the dialog through the view context, and the choices live in
 * component state until the send button is pressed. Sending picks the messages to attach, posts
 * the report and only then asks for the block. The outcome is told in the home snack, which
 * outlives the dialog; a refused report leaves the dialog open with its choices for another try.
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
import { useEffect, useId, useRef, useState } from 'react';
import { ApiException } from '../../../core/api-client';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { apiClientProvider, authControllerProvider } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { useSnack } from '../../../widgets/home-snack';
import type { ChatMessage } from '../../chat/models/chat-message';
import type { Contact } from '../../chat/models/contact';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { messagesIn } from '../providers/conversation-bridge';
import { withTestId } from '../../../core/ui/test-id';

const cyan = cssColor(AppColors.accent);
const red = cssColor(AppColors.redAccent);

/** The reasons a report gives, in the order they are offered. */
export const reportReasons = ['spam', 'harassment', 'scam', 'illegal', 'other'] as const;
/**
 * Derived from the array, so adding a reason there also extends this type, the radio buttons and
 * the cases that reasonLabel must cover.
 */
export type ReportReason = (typeof reportReasons)[number];

/** The most received messages a report attaches. */
export const maxReportedMessages = 10;

/**
 * There is no default case on purpose of the type check: with strict null checks, a reason without
 * a label makes the function end without a return, and the compiler rejects it. The three texts
 * are English, Spanish and Portuguese.
 */
function reasonLabel(reason: ReportReason): string {
  switch (reason) {
    case 'spam':
      return tx('Spam', 'Spam', 'Spam');
    case 'harassment':
      return tx('Harassment', 'Acoso', 'Assédio');
    case 'scam':
      return tx('Scam', 'Estafa', 'Golpe');
    case 'illegal':
      return tx('Illegal content', 'Contenido ilegal', 'Conteúdo ilegal');
    case 'other':
      return tx('Other', 'Otro', 'Outro');
  }
}

/**
 * Ends in a colon because the translated error text follows it in the same notice.
 */
function blockFailedText(name: string): string {
  return tx(`Could not block ${name}:`, `No se pudo bloquear a ${name}:`, `Não foi possível bloquear ${name}:`);
}

/**
 * The field names go into the request body as they stand, so renaming one changes what the relay
 * receives.
 */
export interface ReportedMessage {
  readonly id: string;
  readonly sender_id: string;
  readonly text: string;
  readonly timestamp: number;
}

/**
 * What a report attaches: the newest texts the friend sent (none of the
 * user's own, nothing deleted, nothing without text), at most ten, oldest first.
 */
export function reportedMessages(messages: readonly ChatMessage[], ownId: string): ReportedMessage[] {
  // Filtering comes before the cut, so own, deleted or textless messages do not use up places.
  // With 25 received texts followed by one of the user's own, the result is received texts 16 to
  // 25.
  const received = messages.filter((m) => m.senderId !== ownId && !m.deleted && m.text !== '');
  // Relies on the list running from oldest to newest. A negative slice takes from the end and
  // keeps that order, and with fewer than ten messages it returns them all. The timestamp is cut
  // to a whole number.
  return received.slice(-maxReportedMessages).map((m) => ({ id: m.id, sender_id: m.senderId, text: m.text, timestamp: Math.trunc(m.sentAt) }));
}

function ReportDialog({ contact, close }: { contact: Contact; close(): void }) {
  const api = useProvider(apiClientProvider);
  const auth = useProvider(authControllerProvider);
  const chat = useProvider(chatControllerProvider);
  const friends = useProvider(friendsProvider);
  const snack = useSnack();
  const [reason, setReason] = useState<ReportReason>('spam');
  const [block, setBlock] = useState(false);
  const [include, setInclude] = useState(true);
  const [sending, setSending] = useState(false);
  // Tells the async send whether the dialog is still mounted once its awaits return. A ref is
  // needed here, since state captured by the running function would keep its old value.
  const shown = useRef(true);
  const titleId = useId();
  useEffect(() => {
    // Set again on mount, not only at creation: in development, Strict Mode runs the cleanup and
    // then the effect once more, which would otherwise leave it false for a dialog that is on
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const send = async () => {
    // Disables the send button while the request runs. Only a refusal enables it again, because
    // success closes the dialog.
    setSending(true);
    const ownId = auth.state.session?.userId ?? '';
    // The messages are read at the press, so texts that arrived while the dialog was open count
    // among the newest ten.
    const messages = include ? reportedMessages(messagesIn(chat.state, contact.id), ownId) : [];
    const request: { reported_id: string; reason: ReportReason; messages?: ReportedMessage[] } = { reported_id: contact.id, reason };
    // The key is left out when nothing is attached, so the relay gets no `messages` field instead
    // of an empty list.
    if (messages.length > 0) request.messages = messages;
    try {
      await api.post('/api/social/reports', request);
    } catch (error) {
      // If the user closed the dialog during the request, the refusal is not announced and no
      // state is touched. Either way the function returns here, so a refused report never leads to
      // a block.
      if (!shown.current) return;
      setSending(false);
      snack(txError(error instanceof ApiException ? error.code : 'ERR_UNKNOWN'), { error: true });
      return;
    }
    // Asked only once the report went through; a block that fails is said beside the report that went.
    const blockError = block ? await friends.block(contact.id) : null;
    // This check comes after the block, so closing the dialog during the report does not drop a
    // block that was asked for; only the notice is skipped.
    if (!shown.current) return;
    close();
    const sent =
      messages.length === 0
        ? tx('Report sent', 'Denuncia enviada', 'Denúncia enviada')
        : `${tx('Report sent with ', 'Denuncia enviada con ', 'Denúncia enviada com ')}${messages.length}${tx(' message(s)', ' mensaje(s)', ' mensagem(ns)')}`;
    if (blockError === null) snack(sent);
    else snack(`${sent}. ${blockFailedText(contact.name)} ${txError(blockError)}`, { error: true });
  };

  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      slotProps={{ paper: withTestId('report_dialog', { sx: { width: 380, maxWidth: 'calc(100% - 32px)', m: 2, backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none', borderRadius: '16px' } }) }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {tx('Report ', 'Denunciar a ', 'Denunciar ')}
        {contact.name}
      </DialogTitle>
      <DialogContent>
        <RadioGroup value={reason} onChange={(e) => setReason(e.target.value as ReportReason)}>
          {reportReasons.map((r) => (
            <FormControlLabel
              key={r}
              value={r}
              control={<Radio sx={{ '&.Mui-checked': { color: cyan } }} slotProps={{ input: withTestId(`report_reason_${r}`) }} />}
              label={reasonLabel(r)}
            />
          ))}
        </RadioGroup>
        <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column' }}>
          <FormControlLabel
            control={<Checkbox checked={include} onChange={(e) => setInclude(e.target.checked)} slotProps={{ input: withTestId('report_include_messages') }} />}
            label={tx('Include recent messages', 'Incluir mensajes recientes', 'Incluir mensagens recentes')}
          />
          {include ? (
            <Box data-testid="report_messages_note" sx={{ color: cssColor(AppColors.grey), fontSize: 12, ml: 4, mt: -0.5, mb: 0.5 }}>
              {tx(
                `Up to ${maxReportedMessages} of the newest messages this person sent you are sent to the relay in readable form with the report.`,
                `Hasta ${maxReportedMessages} de los mensajes más recientes que te envió esta persona se envían al relay en forma legible con la denuncia.`,
                `Até ${maxReportedMessages} das mensagens mais recentes que essa pessoa enviou a você vão para o relay em forma legível com a denúncia.`,
              )}
            </Box>
          ) : null}
          <FormControlLabel
            control={<Checkbox checked={block} onChange={(e) => setBlock(e.target.checked)} slotProps={{ input: withTestId('report_block') }} />}
            label={tx('Also block this person', 'Bloquear también a esta persona', 'Também bloquear esta pessoa')}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="report_send" disabled={sending} onClick={() => void send()} sx={{ backgroundColor: red, color: '#fff', '&:hover': { backgroundColor: red } }}>
          {tx('Send report', 'Enviar denuncia', 'Enviar denúncia')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the report dialog for a friend; completes when it closes. */
export function showReportDialog(context: ViewContext, contact: Contact): Promise<void> {
  // The dialog closes without a value, so a caller cannot tell a sent report from a cancelled one;
  // the promise says only that the dialog is gone.
  return context.show<void>((close) => <ReportDialog contact={contact} close={() => close()} />).then(() => undefined);
}
