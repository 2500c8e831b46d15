/*
 * Takes chats out of the app and brings them in: plain exports of one chat or all, a
 * password-encrypted backup created or restored, and a WhatsApp import. Each flow opens its
 * dialogs through a ViewContext, awaits the answer and stops when it was cancelled or the view has
 * gone. Exports and backup creation pass the PIN check before reading chats, then hand bytes built
 * by HistoryArchive to a browser download. Restore and import run the other way, from a picked
 * file through a parser into the chat controller. Outcomes are reported as snacks.
 */
import LockIcon from '@mui/icons-material/Lock';
import RestoreIcon from '@mui/icons-material/Restore';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { appLockProvider } from '../../../core/lock/app-lock';
import { cssColor } from '../../../core/theme/app-colors';
import { pickFile } from '../../../widgets/pick-file';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { GroupState } from '../../chat/models/group-state';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { type ShowSnack, useSnack } from '../../../widgets/home-snack';
import { type ProviderReader, useProviderReader } from '../../../widgets/use-provider-reader';
import { askCurrentPin } from '../../lock/widgets/app-lock-card';
import { browserDownload } from '../../media/widgets/media-texts';
import { settingsAccent, settingsGrey, useMounted } from '../../../widgets/settings-tiles';
import type { Contact } from '../../chat/models/contact';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import type { RestoreResult } from '../../chat/services/chat-types';
import type { WhatsAppChat } from '../../chat/services/chat-whatsapp-import';
import {
  BackupException,
  type BackupCode,
  type ConversationExport,
  HistoryArchive,
  maxBackupFileBytes,
  type SenderNames,
} from '../services/history-archive';
import { WHATSAPP_SYSTEM, whatsAppAttachmentCount, WhatsAppImportService, whatsAppSelfChoices, withWhatsAppSelf } from '../services/whatsapp-import-service';
import { withTestId } from '../../../core/ui/test-id';

const snackMs = 4000;
const accent = cssColor(settingsAccent);

/**
 * Reads the session at each call instead of keeping the id, and falls back to an empty string
 * rather than throwing when there is no session.
 */
const ownUserId = (read: ProviderReader): string => read.read(authControllerProvider).state.session?.userId ?? '';

/**
 * Hands an export to the user. On the web that is a browser download under
 * the file's name: a copy kept inside the browser would vanish with the
 * browser's data, which a backup must outlive. Gives the name it saved under.
 */
async function saveFile(name: string, bytes: Uint8Array, mime: string): Promise<string> {
  // The cast is for the type checker alone. The Blob takes its own copy of the bytes, so the
  // caller's array is free afterwards.
  browserDownload(name, new Blob([bytes as BlobPart], { type: mime }));
  // This is the name asked for. A browser may still save under another one when the name is taken,
  // and the page is not told.
  return name;
}

/** The warning every plain export shows first. */
/**
 * What a restore says: how many messages came back in how many chats, and
 * how many of those chats are groups this device does not know yet, which
 * show once one of their members is online.
 */
export function restoredText(result: RestoreResult, unknownGroups: number): string {
  // tx takes the English, Spanish and Portuguese wording in that order. The counts are put into
  // all three before it is called.
  const counts = tx(
    `${result.imported} messages restored in ${result.conversations} chats (${result.skipped} already existed or do not come back).`,
    `${result.imported} mensajes restaurados en ${result.conversations} chats (${result.skipped} ya existían o no vuelven).`,
    `${result.imported} mensagens restauradas em ${result.conversations} conversas (${result.skipped} já existiam ou não voltam).`,
  );
  // Without unknown groups the second sentence is dropped altogether, instead of saying "0
  // groups".
  if (unknownGroups < 1) return counts;
  // The singular has its own sentence because the verb and the pronoun change along with the noun:
  // 1 gives "1 group among them shows once one of its members", 2 gives "2 groups among them show
  // once one of their members".
  const later =
    unknownGroups === 1
      ? tx(
          '1 group among them shows once one of its members is online.',
          '1 grupo entre ellos aparece cuando uno de sus miembros esté en línea.',
          '1 grupo entre elas aparece quando um dos membros estiver online.',
        )
      : tx(
          `${unknownGroups} groups among them show once one of their members is online.`,
          `${unknownGroups} grupos entre ellos aparecen cuando uno de sus miembros esté en línea.`,
          `${unknownGroups} grupos entre elas aparecem quando um dos membros estiver online.`,
        );
  return `${counts} ${later}`;
}

/**
 * A function rather than a constant, so tx runs each time a dialog is drawn and not once when the
 * module loads. Both export dialogs take their text from here, which keeps the two warnings the
 * same. The short texts below are functions for the same reason.
 */
export function unencryptedWarning(): string {
  return tx(
    'The exported file is NOT encrypted: anyone who opens it can read the chats. Keep it somewhere safe and delete it when you no longer need it. Only text and data are exported; photos, audio and files appear by name.',
    'El archivo exportado NO está cifrado: quien lo abra lee las conversaciones. Guárdalo en un lugar seguro y bórralo cuando ya no lo necesites. Solo salen el texto y los datos; las fotos, audios y archivos aparecen por el nombre.',
    'O arquivo exportado NÃO é cifrado: quem o abrir lê as conversas. Guarde em lugar seguro e apague quando não precisar mais. Só o texto e os dados saem; fotos, áudios e arquivos aparecem pelo nome.',
  );
}

const exportFailed = () => tx('Could not export right now.', 'No se pudo exportar ahora.', 'Não foi possível exportar agora.');
const cancelText = () => tx('Cancel', 'Cancelar', 'Cancelar');
const continueText = () => tx('Continue', 'Continuar', 'Continuar');

/** The senders' names of the exports: a contact's nickname, else their own name; anyone else by id. */
export function names(read: ProviderReader): SenderNames {
  // The map is a snapshot taken once per export. Looking up each message's sender costs one map
  // access, and a contact renamed while the export runs does not change the names halfway through.
  const byId = new Map(read.read(contactsProvider).map((c) => [c.id, c.name]));
  // Falling back to the id keeps a line attributable when its sender is no longer a contact, as
  // with a former friend or a group member who was never one.
  return (userId) => byId.get(userId) ?? userId;
}

/**
 * True when an export may go ahead: at once without a PIN lock, else after
 * the right PIN. A wrong PIN or a running wait says so and answers false.
 */
export async function confirmWithPinIfLocked(context: ViewContext, read: ProviderReader, snack: ShowSnack): Promise<boolean> {
  const lock = read.read(appLockProvider);
  // Answers before any dialog is opened, so a user without the lock sees no extra step.
  if (!lock.enabled) return true;
  const pin = await askCurrentPin(context, tx('Enter the PIN to export', 'Escribe el PIN para exportar', 'Digite o PIN para exportar'));
  // A cancelled PIN dialog gives undefined and ends the export silently, since the user knows they
  // cancelled. The mounted check comes second because the view can disappear while the PIN is
  // being typed.
  if (pin === undefined || !context.mounted) return false;
  const result = await lock.verify(pin);
  // 'ok' is the sole result that lets the export go on. 'wait' gets its own message below, and
  // every other result is reported as a wrong PIN.
  if (result === 'ok') return true;
  snack(
    result === 'wait'
      ? tx('Too many tries. Wait a moment.', 'Demasiados intentos. Espera un momento.', 'Tentativas demais. Espere um pouco.')
      : tx('Wrong PIN.', 'PIN incorrecto.', 'PIN incorreto.'),
    { error: true, ms: snackMs },
  );
  return false;
}

/**
 * The answer has three values: true for JSON, false for text and undefined for cancelled, which is
 * also what the backdrop and Escape give. A caller must compare with undefined, because a plain
 * truth test would take the text choice for a cancel.
 */
function ExportChatDialog({ close }: { close(asJson?: boolean): void }) {
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('export_dialog') }}>
      <DialogTitle>{tx('Export chat', 'Exportar chat', 'Exportar conversa')}</DialogTitle>
      <DialogContent>
        <Typography data-testid="export_warning" sx={{ color: '#ddd', fontSize: 14 }}>
          {unencryptedWarning()}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close()} sx={{ color: settingsGrey }}>
          {cancelText()}
        </Button>
        <Button variant="outlined" data-testid="export_json" onClick={() => close(true)}>
          JSON (.json)
        </Button>
        <Button variant="contained" disableElevation data-testid="export_text" onClick={() => close(false)}>
          {tx('Readable text (.txt)', 'Texto legible (.txt)', 'Texto legível (.txt)')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The format choice, the PIN step and the file of one conversation. */
async function exportOne(context: ViewContext, read: ProviderReader, snack: ShowSnack, chatId: string, title: string): Promise<void> {
  const asJson = await context.show<boolean>((close) => <ExportChatDialog close={close} />);
  // context.mounted is checked again after each await here, since the user can leave the screen
  // while a dialog is open.
  if (asJson === undefined || !context.mounted) return;
  // The PIN comes after the format choice, so someone who cancels at the warning is never asked
  // for it. A refusal has already shown its own message, and nothing is added here.
  if (!(await confirmWithPinIfLocked(context, read, snack)) || !context.mounted) return;
  const ownId = ownUserId(read);
  // One time serves both the file name and the content, so the two cannot fall on different dates
  // around midnight.
  const now = new Date();
  // Read after the dialogs and not before: messages that arrived while they were open are part of
  // the export.
  const messages = read.read(chatControllerProvider).state.messagesFor(chatId);
  const ownName = read.read(ownIdentityProvider).name;
  const people = names(read);
  // Building the file and starting the download share one try, so a failure in either ends in the
  // same error snack and the caller's promise still resolves.
  try {
    const name = HistoryArchive.conversationFileName(title, now, asJson);
    const bytes = HistoryArchive.conversationFile({ chatId, title, messages }, asJson, ownName, people, now, ownId);
    // The charset is spelled out for the text file, so that accented letters are not left to a
    // guess. JSON is UTF-8 by definition.
    const saved = await saveFile(name, bytes, asJson ? 'application/json' : 'text/plain;charset=utf-8');
    snack(tx(`Chat exported: ${saved}`, `Conversación exportada: ${saved}`, `Conversa exportada: ${saved}`), { ms: snackMs });
  } catch {
    snack(exportFailed(), { error: true, ms: snackMs });
  }
}

/** Exports a one-to-one chat as text or JSON, under the friend's nickname, else their name. */
export function showExportConversation(context: ViewContext, read: ProviderReader, snack: ShowSnack, contact: Contact): Promise<void> {
  // The title ends up in both the file name and the content. A friend Bob nicknamed "Bobby" gives
  // a file named quorvane_Bobby_ plus the date, with "Bobby" as its title.
  return exportOne(context, read, snack, contact.id, contact.nicknamed ? contact.nickname : contact.realName);
}

/** Exports a group's conversation as text or JSON under the group's name. */
export function showExportGroup(context: ViewContext, read: ProviderReader, snack: ShowSnack, groupId: string, groupName: string): Promise<void> {
  // A group goes through the same steps as a friend. The name comes from the caller, as
  // contactsProvider is not consulted for the title.
  return exportOne(context, read, snack, groupId, groupName);
}

/**
 * The conversations of the all-chats export, in stored order: every one with
 * messages but the saved notes, titled by the contact's name, else by its id
 * (groups and former friends).
 */
function chats(read: ProviderReader): ConversationExport[] {
  const state = read.read(chatControllerProvider).state;
  // Contacts go into the map first and groups after them. A group with a blank name is skipped, so
  // its chat falls through to the id below instead of getting an empty title.
  const titles = new Map(read.read(contactsProvider).map((c) => [c.id, c.name]));
  // A group is titled by its name as a one-to-one chat is by the partner's; the archive makes equal titles unique.
  for (const [id, group] of state.groups) if (group.name.trim() !== '') titles.set(id, group.name);
  // The saved notes are the conversation stored under the user's own id, which is how the loop
  // recognises them.
  const ownId = ownUserId(read);
  const out: ConversationExport[] = [];
  for (const [chatId, messages] of state.conversations) {
    // Empty conversations are left out as well, so the archive gets no chat without messages.
    if (chatId === ownId || messages.length === 0) continue;
    // The stored message list is passed on as it is, not copied, so whoever receives it must only
    // read it.
    out.push({ chatId, title: titles.get(chatId) ?? chatId, messages });
  }
  return out;
}

/**
 * Cancel, the backdrop and Escape all answer false, and Continue answers true. The caller goes on
 * at exactly true, so closing without any answer counts as a cancel too.
 */
function ExportAllDialog({ close }: { close(go?: boolean): void }) {
  return (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: withTestId('history_warning') }}>
      <DialogTitle>{tx('Export all history', 'Exportar todo el historial', 'Exportar todo o histórico')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: '#ddd', fontSize: 14 }}>{unencryptedWarning()}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: settingsGrey }}>
          {cancelText()}
        </Button>
        <Button variant="contained" disableElevation data-testid="history_continue" onClick={() => close(true)}>
          {continueText()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the password of a backup: twice and at least 8 characters when
 * one is created, once and not empty when one is opened. Closes with the
 * password exactly as typed.
 */
export function PasswordDialog({ confirm, close }: { confirm: boolean; close(password?: string): void }) {
  // The typed text lives in this component's state and is gone when the dialog unmounts. It leaves
  // through close alone.
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // null means no error is showing. It is set when a submit is refused and not while typing, so a
  // half-typed password is not complained about.
  const [error, setError] = useState<string | null>(null);
  // The length is checked before the repeat: "1234567" with the repeat "x" reports the length, not
  // the mismatch. Blanks count as characters, so eight of them pass. Nothing is trimmed, because a
  // password altered here would no longer match the one used when the backup is opened.
  const submit = () => {
    if (confirm) {
      if (password.length < 8) setError(tx('Use at least 8 characters.', 'Usa al menos 8 caracteres.', 'Use pelo menos 8 caracteres.'));
      else if (password !== repeat) setError(tx('The passwords do not match.', 'Las contraseñas no coinciden.', 'As senhas não são iguais.'));
      else close(password);
    } else if (password === '') setError(tx('Type the password.', 'Escribe la contraseña.', 'Digite a senha.'));
    else close(password);
  };
  // preventDefault is called for Enter alone, so all other keys keep typing into the field.
  const onEnter = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };
  // A helper called during render, not a component. Defined as a component in here it would be a
  // new type on each render, and React would remount the input and lose the focus after every
  // keystroke. The blank helper text holds a line's height, so the dialog does not jump when an
  // error appears.
  const field = (testId: string, label: string, value: string, set: (v: string) => void, showsError: boolean, submits: boolean, focus: boolean) => (
    <TextField
      autoFocus={focus}
      fullWidth
      type="password"
      label={label}
      value={value}
      error={showsError && error !== null}
      helperText={showsError ? (error ?? ' ') : undefined}
      onChange={(event) => set(event.target.value)}
      onKeyDown={submits ? onEnter : undefined}
      slotProps={{ htmlInput: { 'data-testid': testId, autoComplete: confirm ? 'new-password' : 'current-password' } }}
      sx={{ mt: 1.5 }}
    />
  );
  // Closing without a password gives undefined. That cannot be mistaken for a typed one, since
  // submit refuses an empty password in both modes. When creating, the error text and the Enter
  // key belong to the repeat field; when restoring, the single field has both.
  return (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{ paper: withTestId('backup_password_dialog', { sx: { backgroundColor: cssColor(0xff161b22), backgroundImage: 'none' } }) }}
    >
      <DialogTitle>{tx('Backup password', 'Contraseña de la copia', 'Senha do backup')}</DialogTitle>
      <DialogContent sx={{ minWidth: { sm: 380 } }}>
        {confirm && (
          <Typography sx={{ color: settingsGrey, fontSize: 13 }}>
            {tx(
              'There is no way to recover this password. Without it, the backup cannot be opened.',
              'No hay forma de recuperar esta contraseña. Sin ella, la copia no se abre.',
              'Não há como recuperar esta senha. Sem ela, o backup não abre.',
            )}
          </Typography>
        )}
        {field('backup_password', tx('Password', 'Contraseña', 'Senha'), password, setPassword, !confirm, !confirm, true)}
        {confirm &&
          field('backup_password_repeat', tx('Repeat the password', 'Repite la contraseña', 'Repita a senha'), repeat, setRepeat, true, true, false)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: settingsGrey }}>
          {cancelText()}
        </Button>
        <Button variant="contained" disableElevation data-testid="backup_password_confirm" onClick={submit}>
          {continueText()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The text of a refused backup. */
export function backupProblemText(problem: BackupCode): string {
  // There is no default on purpose of the types: each code returns its own text, and with strict
  // checks a new BackupCode without a case makes the compiler complain about a missing return.
  switch (problem) {
    case 'notBackup':
      return tx('This file is not a Quorvane backup.', 'Este archivo no es una copia de Quorvane.', 'Este arquivo não é um backup do Quorvane.');
    case 'newerVersion':
      return tx(
        'This backup is from a newer app version. Update Quorvane.',
        'Esta copia es de una versión más nueva de la app. Actualiza Quorvane.',
        'Este backup é de uma versão mais nova do app. Atualize o Quorvane.',
      );
    // The restore flow also asks for this text directly, when the file's size rules it out before
    // it has been opened.
    case 'tooLarge':
      return tx('The file is too large to be a backup.', 'El archivo es demasiado grande para ser una copia.', 'O arquivo é grande demais para ser um backup.');
    // One code covers both causes, so the text names both and does not claim that the password was
    // the problem.
    case 'wrongPassword':
      return tx('Wrong password, or the file is damaged.', 'Contraseña incorrecta, o el archivo está dañado.', 'Senha incorreta, ou o arquivo está danificado.');
    case 'malformed':
      return tx(
        'The file opens, but it is not a valid Quorvane backup.',
        'El archivo se abre, pero no es una copia válida de Quorvane.',
        'O arquivo abre, mas não é um backup válido do Quorvane.',
      );
    case 'otherAccount':
      return tx(
        'This backup is from another account. It can only be restored on the account that created it.',
        'Esta copia es de otra cuenta. Solo se puede restaurar en la cuenta que la creó.',
        'Este backup é de outra conta. Só pode ser restaurado na conta que o criou.',
      );
  }
}

/**
 * The history card of the chats settings: all chats as a readable ZIP, and
 * the password-encrypted backup, created or restored.
 */
export function HistorySection() {
  // dialogs is placed at the end of the section's markup and has to stay there, as it is the
  // element that goes with this context.
  const [context, dialogs] = useViewContext();
  const read = useProviderReader();
  const showSnack = useSnack();
  // A ref rather than state: the functions below read its current value after an await, when the
  // values captured by their render may be out of date.
  const mounted = useMounted();
  // Disables all three buttons, so an export, a backup and a restore cannot be started from here
  // while another is working.
  const [busy, setBusy] = useState(false);

  // A result that arrives after the section has gone is dropped without a snack. The PIN check is
  // given showSnack itself and is not filtered this way.
  const say = (text: string, error = false) => {
    if (mounted.current) showSnack(text, { error, ms: snackMs });
  };

  // The finally clears busy even when the action throws; otherwise the buttons would stay disabled
  // until the section is mounted anew. The error itself is passed on, so each action below catches
  // its own failures and reports them.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Runs the warning, then the PIN, then the work. busy is set for the work alone, so the progress
  // bar does not run behind an open dialog.
  const exportAll = async () => {
    const go = await context.show<boolean>((close) => <ExportAllDialog close={close} />);
    if (go !== true || !context.mounted) return;
    if (!(await confirmWithPinIfLocked(context, read, showSnack)) || !context.mounted) return;
    await run(async () => {
      // Everything is read from the providers after the PIN step, so the archive holds the chats
      // as they are now and not as they were when the button was pressed.
      const all = chats(read);
      const ownName = read.read(ownIdentityProvider).name;
      const people = names(read);
      const ownId = ownUserId(read);
      try {
        // The same moment dates the content of the ZIP and its file name.
        const now = new Date();
        const zip = HistoryArchive.allChatsZip(all, ownName, people, now, ownId);
        const saved = await saveFile(HistoryArchive.zipFileName(now), zip, 'application/zip');
        say(tx(`History exported: ${saved}`, `Historial exportado: ${saved}`, `Histórico exportado: ${saved}`));
      } catch {
        say(exportFailed(), true);
      }
    });
  };

  const createBackup = async () => {
    // Here the PIN comes first and the password second, so a refused PIN does not cost the user a
    // password typed twice.
    if (!(await confirmWithPinIfLocked(context, read, showSnack)) || !context.mounted) return;
    const password = await context.show<string>((close) => <PasswordDialog confirm close={close} />);
    // undefined is the cancelled dialog. The password has already passed the length and repeat
    // checks, so it is used as it is.
    if (password === undefined || !context.mounted) return;
    await run(async () => {
      // The conversations are handed over unfiltered, saved notes included, unlike the readable
      // export, where chats() leaves the notes out. The nicknames go along so a restore can bring
      // them back.
      const state = read.read(chatControllerProvider).state;
      const ownId = ownUserId(read);
      try {
        const now = new Date();
        // ownId goes in here and again when the backup is opened. A backup of another account is
        // refused there with the code 'otherAccount'.
        const bytes = await HistoryArchive.createBackup(state.conversations, state.nicknames, now, password, ownId);
        // A generic binary type, as the content is encrypted and no program is meant to open it
        // directly.
        const saved = await saveFile(HistoryArchive.backupFileName(now), bytes, 'application/octet-stream');
        say(
          tx(
            `Backup created: ${saved}. Keep the password: without it it cannot be opened.`,
            `Copia creada: ${saved}. Guarda la contraseña: sin ella no se puede abrir.`,
            `Backup criado: ${saved}. Guarde a senha: sem ela não dá para abrir.`,
          ),
        );
      } catch {
        say(tx('Could not create the backup right now.', 'No se pudo crear la copia ahora.', 'Não foi possível criar o backup agora.'), true);
      }
    });
  };

  // Asks for no PIN, unlike the exports and the backup creation: this flow brings chats in and
  // takes none out.
  const restore = async () => {
    const file = await pickFile('.qvbackup,application/octet-stream', 'backup_restore_file');
    // No file means the picker was left without a choice, which ends the flow without a message.
    if (!file || !context.mounted) return;
    // Checked before anything is read or asked.
    if (file.size > maxBackupFileBytes) {
      // The flow ends here without asking for a password, and a file that is far too big is never
      // loaded into memory. A size of exactly maxBackupFileBytes is still accepted.
      say(backupProblemText('tooLarge'), true);
      return;
    }
    // Without confirm the dialog has a single field and accepts any password that is not empty.
    // The 8-character minimum applies to new backups, and checking it here could only hide the
    // real answer, which is whether the file opens.
    const password = await context.show<string>((close) => <PasswordDialog confirm={false} close={close} />);
    if (password === undefined || !context.mounted) return;
    await run(async () => {
      const chat = read.read(chatControllerProvider);
      const ownId = ownUserId(read);
      try {
        // Inside the try because reading can fail too, for example when the file was moved or
        // deleted after it was picked. That ends in the general message below.
        const bytes = new Uint8Array(await file.arrayBuffer());
        // The whole backup is opened before anything is restored, so a wrong password or a damaged
        // file leaves the chats as they were.
        const opened = await HistoryArchive.openBackup(bytes, password, ownId);
        const result = chat.restore(opened.conversations, opened.nicknames);
        // A backup holds no group's members: a group this device does not know shows once a member brings its state.
        const groups = chat.state.groups;
        // Counts the backup's chats that are groups missing from this device. With one friend and
        // the groups g1 and g2 in the backup, and g1 known here, the friend fails the first test
        // and g1 the second, so the result is 1.
        const unknownGroups = [...opened.conversations.keys()].filter((id) => GroupState.isGroupId(id) && !groups.has(id)).length;
        say(restoredText(result, unknownGroups));
      } catch (error) {
        // A BackupException carries a code that has its own text. Any other error, from reading
        // the file to the restore itself, gets the general message.
        if (error instanceof BackupException) say(backupProblemText(error.code), true);
        else say(tx('Could not do it right now.', 'No se pudo hacer ahora.', 'Não foi possível fazer isso agora.'), true);
      }
    });
  };

  // The as const keeps 'none' a literal type. Widened to string, it would not be accepted as a
  // textTransform value in sx.
  const outlined = { color: accent, borderColor: accent, textTransform: 'none' as const };
  return (
    <Box data-testid="history_section">
      <Typography sx={{ color: settingsGrey, fontSize: 12.5 }}>
        {tx(
          'Saves all your chats in a .zip file (one text per chat and a general JSON). To export just one chat, open its profile and choose "Export chat".',
          'Guarda todos tus chats en un archivo .zip (un texto por chat y un JSON general). Para exportar solo un chat, abre su perfil y elige "Exportar chat".',
          'Salva todas as suas conversas em um arquivo .zip (um texto por conversa e um JSON geral). Para exportar só uma conversa, abra o perfil dela e escolha "Exportar conversa".',
        )}
      </Typography>
      <Button fullWidth variant="outlined" startIcon={<ShareIcon />} data-testid="history_export" disabled={busy} onClick={() => void exportAll()} sx={{ ...outlined, mt: 1.5 }}>
        {tx('Export all chats (.zip)', 'Exportar todos los chats (.zip)', 'Exportar todas as conversas (.zip)')}
      </Button>
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ color: settingsGrey, fontSize: 12.5 }}>
        {tx(
          'Password-encrypted backup (.qvbackup): to keep your chats and bring them back if you lose the device. Messages and data only; photos and files come back only while whoever sent them still has them. Restores only on the same account and does not touch what already exists here.',
          'Copia cifrada con contraseña (.qvbackup): para guardar tus chats y recuperarlos si pierdes el dispositivo. Solo mensajes y datos; las fotos y archivos vuelven solo mientras quien los envió aún los tenga. Se restaura solo en la misma cuenta y no toca lo que ya existe aquí.',
          'Backup cifrado com senha (.qvbackup): para guardar suas conversas e trazê-las de volta se perder o dispositivo. Só mensagens e dados; fotos e arquivos voltam só enquanto quem os enviou ainda os tiver. Restaura só na mesma conta e não mexe no que já existe aqui.',
        )}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button variant="outlined" startIcon={<LockIcon />} data-testid="backup_create" disabled={busy} onClick={() => void createBackup()} sx={outlined}>
          {tx('Create encrypted backup', 'Crear copia cifrada', 'Criar backup cifrado')}
        </Button>
        <Button variant="outlined" startIcon={<RestoreIcon />} data-testid="backup_restore" disabled={busy} onClick={() => void restore()} sx={outlined}>
          {tx('Restore backup', 'Restaurar copia', 'Restaurar backup')}
        </Button>
      </Box>
      {busy && <LinearProgress data-testid="history_busy" sx={{ mt: 1.5 }} />}
      {dialogs}
    </Box>
  );
}

/** What the import dialog answers: go, with the export's author who is the user when it had to ask. */
interface WhatsAppImportAnswer {
  /**
   * null here still means go ahead: the dialog had no need to ask. A cancelled dialog gives no
   * answer object at all, so the two cannot be confused.
   */
  readonly self: string | null;
}

/**
 * Shows the target chat, the count and the first and last message, so a wrong file or a wrong chat
 * can be noticed before anything is written.
 */
function WhatsAppConfirmDialog({ chat, target, close }: { chat: WhatsAppChat; target: string; close(answer?: WhatsAppImportAnswer): void }) {
  // What comes in: WhatsApp's own notices stay out.
  const words = chat.messages.filter((m) => m.author !== WHATSAPP_SYSTEM);
  // An export that holds nothing but notices leaves words empty. The optional access then gives
  // blank previews and a count of 0 instead of an error. With a single message, both previews show
  // the same text.
  const first = words[0]?.text ?? '';
  const last = words[words.length - 1]?.text ?? '';
  // Limits each preview to two lines, so a very long message does not push the question and the
  // buttons out of view.
  const clamp = { fontSize: 12.5, color: settingsGrey, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden', mt: 1 };
  const count = words.length;
  // null when there is nothing to ask. Otherwise these are the names the user picks from, and both
  // the radio group and the state of the Import button depend on it.
  const choices = whatsAppSelfChoices(chat);
  // No name is preselected, and Import stays disabled until one is chosen: a wrong default would
  // bring the other person's lines in as the user's own. The radio group gets a string even before
  // the choice, which keeps it controlled from the first render.
  const [self, setSelf] = useState<string | null>(null);
  const question = tx('Which of these is you?', '¿Cuál de estos eres tú?', 'Qual destes é você?');
  return (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{ paper: withTestId('whatsapp_import_dialog', { sx: { backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none' } }) }}
    >
      <DialogTitle>WhatsApp</DialogTitle>
      <DialogContent>
        <Typography data-testid="whatsapp_import_target" sx={{ color: '#fff', fontWeight: 600, mb: 0.5 }}>
          {tx(`Into your chat with ${target}`, `En tu chat con ${target}`, `Na sua conversa com ${target}`)}
        </Typography>
        <Typography data-testid="whatsapp_import_count" sx={{ color: '#fff' }}>
          {tx(`${count} messages`, `${count} mensajes`, `${count} mensagens`)}
        </Typography>
        <Typography data-testid="whatsapp_import_first" sx={clamp}>
          {first}
        </Typography>
        <Typography data-testid="whatsapp_import_last" sx={clamp}>
          {last}
        </Typography>
        {choices ? (
          <Box data-testid="whatsapp_import_self" sx={{ mt: 2 }}>
            <Typography id="whatsapp_import_self_question" sx={{ color: '#fff', fontWeight: 600 }}>
              {question}
            </Typography>
            <Typography sx={{ fontSize: 12.5, color: settingsGrey }}>
              {tx(
                'This export names you by your name, not as "You": your lines come in as yours.',
                'Esta exportación te nombra por tu nombre, no como "Tú": tus líneas entran como tuyas.',
                'Esta exportação chama você pelo seu nome, não de "Você": suas linhas entram como suas.',
              )}
            </Typography>
            <RadioGroup aria-labelledby="whatsapp_import_self_question" value={self ?? ''} onChange={(_e, value) => setSelf(value)}>
              {choices.map((name, i) => (
                <FormControlLabel key={name} value={name} control={<Radio data-testid={`whatsapp_import_self_${i}`} />} label={name} sx={{ color: '#fff' }} />
              ))}
            </RadioGroup>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: settingsGrey }}>
          {cancelText()}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="whatsapp_import_confirm"
          disabled={choices !== null && self === null}
          onClick={() => close({ self })}
        >
          {tx('Import', 'Importar', 'Importar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The chat of a picked export: a ZIP by its name, else text with unreadable bytes replaced; null when unreadable. */
export async function readWhatsAppExport(file: Pick<File, 'name' | 'arrayBuffer'>): Promise<WhatsAppChat | null> {
  // Declared outside the try so that the try covers the reading alone. Whatever the parsers return
  // or throw reaches the caller unchanged.
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
  // The name decides, not the content. "EXPORT.ZIP" is lowered first and goes to the ZIP parser,
  // while a ZIP renamed to "chat.txt" is read as text and yields no messages.
  if (file.name.toLowerCase().endsWith('.zip')) return WhatsAppImportService.parseZip(bytes);
  // With fatal off, decoding does not throw on bad bytes: they become U+FFFD and the rest of the
  // chat stays readable. The decoder also drops a leading byte order mark, which would otherwise
  // stand before the first line's date.
  return WhatsAppImportService.parseText(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
}

/**
 * Brings a chat exported from WhatsApp into the one-to-one chat open on
 * screen, or shown last where the settings took its place: the user picks
 * the export, sees what was found and confirms.
 */
export async function showImportWhatsAppDialog(context: ViewContext, read: ProviderReader, snack: ShowSnack): Promise<void> {
  const file = await pickFile('.txt,.zip,text/plain,application/zip', 'whatsapp_import_file');
  // The view may have gone while the file picker was open, so it is checked before the file is
  // read.
  if (!file || !context.mounted) return;
  const chat = await readWhatsAppExport(file);
  // An unreadable file and one without a single recognised line are told the same way, as neither
  // leaves anything to import.
  if (!chat || chat.messages.length === 0) {
    snack(tx('Could not read the WhatsApp export.', 'No se pudo leer la exportación de WhatsApp.', 'Não foi possível ler a exportação do WhatsApp.'), {
      error: true,
      ms: snackMs,
    });
    return;
  }
  const controller = read.read(chatControllerProvider);
  // The last shown chat and not the visible one, because on the settings screen no chat may be
  // visible. It is read after the file has been parsed, so it is the target at that moment, and
  // the same id is used through to the import.
  const open = controller.lastShownConversation;
  if (open === null) {
    snack(tx('Open a conversation first.', 'Abre una conversación primero.', 'Abra uma conversa primeiro.'), { error: true, ms: snackMs });
    return;
  }
  // Every line would otherwise be written as from the group, or from the user in their notes.
  if (GroupState.isGroupId(open) || open === ownUserId(read)) {
    // Returning here leaves the controller untouched. The user can open a friend's chat and start
    // over with the same file.
    snack(tx('Open a one-to-one chat first.', 'Abre primero un chat individual.', 'Abra primeiro uma conversa individual.'), { error: true, ms: snackMs });
    return;
  }
  // Reading and parsing take time, so the view is checked once more before a dialog is opened in
  // it.
  if (!context.mounted) return;
  // The chat shown last may not be the one the user has in mind: the confirmation names it.
  const name = read.read(contactsProvider).find((c) => c.id === open)?.name ?? open;
  // A partner who is not among the contacts is shown by id, so the dialog always names some
  // target.
  const answer = await context.show<WhatsAppImportAnswer>((close) => <WhatsAppConfirmDialog chat={chat} target={name} close={close} />);
  // Cancelled: up to this point nothing has been written to the chat.
  if (answer === undefined) return;
  // When the dialog had to ask, the chosen author is marked as the user first, so those lines come
  // in as sent and not as received. added is the controller's own count and is the number
  // reported, whatever count the dialog showed.
  const added = controller.importWhatsApp(open, answer.self === null ? chat : withWhatsAppSelf(chat, answer.self));
  // Counted on the chat as parsed, since relabelling an author is no concern of the attachments.
  const files = whatsAppAttachmentCount(chat);
  // Only the chat's text comes over: the user learns which files stayed behind.
  const left =
    files === 0
      ? ''
      : files === 1
        ? tx(' 1 attachment not imported.', ' 1 adjunto no importado.', ' 1 anexo não importado.')
        : tx(` ${files} attachments not imported.`, ` ${files} adjuntos no importados.`, ` ${files} anexos não importados.`);
  // left starts with its own space or is empty, so it can simply be appended. 12 messages and 2
  // attachments give "Imported 12 messages from WhatsApp. 2 attachments not imported."
  snack(tx(`Imported ${added} messages from WhatsApp.`, `Importados ${added} mensajes de WhatsApp.`, `Importadas ${added} mensagens do WhatsApp.`) + left, { ms: snackMs });
}
