/*
 * Shows the signed-in user's account tab: profile, presence choice, identifiers, and on request
 * the session cards. Name, photo and presence come from the own identity, while the ids, e-mail
 * and unique name come from the session, and without a session nothing is drawn. Edits open in
 * dialogs through the view context, and whatever follows an await first checks that the view is
 * still there. The e-mail dialog also lives here and walks from address to code, taking the reason
 * for a refusal from the auth controller's state.
 */
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import KeyIcon from '@mui/icons-material/Key';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { ApiException } from '../../../core/api-client';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar, StatusDot } from '../../../core/ui/app-avatar';
import { AppTextField } from '../../../core/ui/app-ui';
import { DecodedImages } from '../../../core/ui/decoded-images';
import { type AuthState, authControllerProvider, authErrorCode, authServiceProvider } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import type { ProviderReader } from '../../../widgets/use-provider-reader';
import { showEditProfileDialog } from '../../profile/widgets/edit-profile-dialog';
import { UniqueNameDialog } from '../widgets/settings-dialogs';
import { Card, SectionHeader, settingsAccent, settingsGrey, useMounted, useNotify } from '../../../widgets/settings-tiles';
import { CopyRow, LogoutCard, SwitchAccountCard } from '../widgets/account-tiles';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Marks the e-mail row while no address is registered; a registered one is shown in grey.
 */
const amber = cssColor(0xfffaa61a);
/**
 * The buttons appear in this order. If the current status is not in the list, no button is
 * outlined.
 */
const offered: readonly PresenceStatus[] = ['online', 'away', 'busy', 'invisible'];
/**
 * Defined outside the component so that useSelect receives the same function on each render.
 */
const selectSession = (state: AuthState) => state.session;

export interface AccountTabProps {
  /** Adds the account-management cards at the end (the desktop layout). */
  showSessionActions: boolean;
  /**
   * Opens the dialogs, and its mounted flag tells after an await whether a notice or a further
   * dialog may still be shown.
   */
  context: ViewContext;
  reader: ProviderReader;
}

/** The own profile as friends see it, the presence choice, the account's identifiers and their editors. */
export function AccountTab({ showSessionActions, context, reader }: AccountTabProps) {
  const session = useSelect(authControllerProvider, selectSession);
  const me = useProvider(ownIdentityProvider);
  const chat = useProvider(chatControllerProvider);
  const notify = useNotify();
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the session can turn null while the tab is open, for example on signing out.
  if (!session) return null;

  // Opens the dialog with the address held by the session at that moment; an empty one makes the
  // dialog register instead of change. The notice waits for an explicit true, so cancelling is
  // silent.
  const editEmail = async () => {
    const done = await context.show<boolean>((close) => <EmailDialog currentEmail={session.email} close={close} />);
    if (done === true && context.mounted) notify(tx('Email updated successfully!', '¡Correo actualizado con éxito!', 'E-mail atualizado com sucesso!'));
  };

  // Fetches the name's status before opening the dialog, which takes it as a prop. If the request
  // fails, no dialog opens and the user sees just the notice.
  const editUniqueName = async () => {
    // Read at the moment of the tap rather than watched, since rendering the tab does not need
    // this service.
    const auth = reader.read(authServiceProvider);
    try {
      const status = await auth.uniqueName();
      // The tab may have been closed during the request; a dialog should not pop up over another
      // screen.
      if (!context.mounted) return;
      await context.show<boolean>((close) => <UniqueNameDialog status={status} close={close} />);
    } catch (error) {
      // The text is built from an ApiException's code. Other errors carry none and are thrown on
      // instead of being shown as a failed request.
      if (!(error instanceof ApiException)) throw error;
      if (context.mounted) notify(txError(error.code));
    }
  };

  return (
    <Box data-testid="settings_account_tab">
      <SectionHeader text={tx('MY PROFILE', 'MI PERFIL', 'MEU PERFIL')} />
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box data-testid="settings_profile_avatar">
            <AppAvatar photo={DecodedImages.of(me.profile.photo)} name={me.name} radius={34} status={me.status} />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 18, color: '#fff' }}>
              {me.name}
            </Typography>
            <Typography noWrap data-testid="settings_identity_label" sx={{ color: settingsGrey }}>
              {me.handle}
            </Typography>
            {me.profile.note !== '' ? (
              <Typography
                sx={{ fontStyle: 'italic', color: '#ccc', fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {me.profile.note}
              </Typography>
            ) : null}
          </Box>
        </Box>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<EditIcon />}
          data-testid="settings_edit_profile"
          onClick={() => void showEditProfileDialog(context)}
          sx={{ mt: 1.5, borderColor: cssColor(settingsAccent, 0.5), color: cssColor(settingsAccent) }}
        >
          {tx('Edit profile', 'Editar perfil', 'Editar perfil')}
        </Button>
      </Card>

      <SectionHeader text={tx('HOW YOU APPEAR TO FRIENDS', 'CÓMO TE VEN TUS AMIGOS', 'COMO SEUS AMIGOS TE VEEM')} />
      <Card>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {offered.map((status) => (
            <StatusOption key={status} status={status} selected={me.status === status} onTap={() => void chat.setPresence(status)} />
          ))}
        </Box>
      </Card>

      <SectionHeader text={tx('YOUR ACCOUNT INFO', 'DATOS DE TU CUENTA', 'DADOS DA SUA CONTA')} />
      <Card>
        <CopyRow
          testId="settings_copy_handle"
          label={tx('Your Quorvane ID', 'Tu ID de Quorvane', 'Seu ID do Quorvane')}
          value={session.handle}
          hint={tx('Share this ID so friends can add you', 'Comparte este ID para que tus amigos te agreguen', 'Compartilhe este ID para seus amigos te adicionarem')}
        />
        <Divider />
        <CopyRow
          testId="settings_copy_login_id"
          label={tx('Secret login ID', 'ID secreto de acceso', 'ID secreto de acesso')}
          value={session.loginId}
          hint={tx('Never share it: it is used to sign in', 'Nunca lo compartas: sirve para iniciar sesión', 'Nunca compartilhe: ele serve para entrar')}
        />
        <Divider />
        <LinkRow
          testId="settings_email_tile"
          icon={<EmailIcon />}
          title={tx('Email', 'Correo', 'E-mail')}
          valueTestId="settings_email_value"
          value={session.email !== '' ? session.email : tx('Not registered (tap to add)', 'No registrado (toca para añadir)', 'Não cadastrado (toque para adicionar)')}
          valueColor={session.email !== '' ? settingsGrey : amber}
          onTap={() => void editEmail()}
        />
        <Divider />
        <LinkRow
          testId="settings_unique_name"
          icon={<AlternateEmailIcon />}
          title={tx('Unique name', 'Nombre único', 'Nome único')}
          valueTestId="unique_name_value"
          value={session.uniqueName !== '' ? `@${session.uniqueName}` : tx('None reserved', 'Ninguno reservado', 'Nenhum reservado')}
          valueColor={settingsGrey}
          onTap={() => void editUniqueName()}
        />
      </Card>

      {showSessionActions ? (
        <Box sx={{ mt: 2 }}>
          <SectionHeader text={tx('SESSION MANAGEMENT', 'GESTIÓN DE SESIÓN', 'GERENCIAMENTO DA SESSÃO')} />
          <SwitchAccountCard context={context} />
          <LogoutCard context={context} reader={reader} />
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * A tappable row with a title over its value. The caller picks the value's colour because it
 * carries meaning: amber for a missing e-mail, grey otherwise. The text column may shrink to zero
 * width and break anywhere, so a long address wraps instead of pushing the chevron out of the row.
 */
function LinkRow(props: { testId: string; icon: ReactNode; title: string; value: string; valueColor: string; valueTestId: string; onTap(): void }) {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, textAlign: 'left', borderRadius: '8px' }}
    >
      <Box sx={{ color: cssColor(settingsAccent), display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#fff' }}>{props.title}</Typography>
        <Typography data-testid={props.valueTestId} sx={{ color: props.valueColor, fontSize: 13, overflowWrap: 'anywhere' }}>
          {props.value}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: settingsGrey }} />
    </ButtonBase>
  );
}

/** One presence choice: the dot over the label, outlined in the status colour when chosen. */
function StatusOption({ status, selected, onTap }: { status: PresenceStatus; selected: boolean; onTap(): void }) {
  // The border is 1 px in both states and merely turns transparent when not chosen, so the buttons
  // do not shift by a pixel as the choice moves. aria-pressed gives screen readers what the
  // outline shows.
  return (
    <ButtonBase
      data-testid={`settings_status_${status}`}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        py: 1.25,
        px: 0.5,
        borderRadius: '10px',
        border: `1px solid ${selected ? cssColor(PresenceStatus.color(status)) : 'transparent'}`,
        backgroundColor: selected ? 'rgba(255,255,255,0.06)' : 'transparent',
      }}
    >
      <StatusDot status={status} size={12} />
      <Typography noWrap sx={{ maxWidth: '100%', fontSize: 13, color: selected ? '#fff' : settingsGrey, fontWeight: selected ? 700 : 400 }}>
        {PresenceStatus.label(status)}
      </Typography>
    </ButtonBase>
  );
}

/** Registers or changes the account's e-mail in two steps: a code sent to the address, then the code. */
export function EmailDialog({ currentEmail, close }: { currentEmail: string; close(value?: boolean): void }) {
  const auth = useProvider(authControllerProvider);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Moves the dialog to its second step: the address field locks, the code field appears and the
  // main button confirms instead of requesting. Nothing sets it back, so using a different address
  // means closing the dialog and starting again.
  const [codeSent, setCodeSent] = useState(false);
  // True while a request is under way. It disables the fields and buttons and also keeps the
  // backdrop and Escape from closing the dialog, so the user does not lose sight of a change that
  // may still go through.
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Its current value is checked after each await, because the dialog can be removed from outside
  // while a request runs.
  const open = useMounted();
  // An empty current address means none is registered yet; this changes the wording but not the
  // steps.
  const registering = currentEmail === '';

  // The controller's calls can report a refusal by their result and leave the reason in its state,
  // so this must be called after the await, when that state is up to date. The fallback serves
  // when no reason is held.
  const failureText = (fallback: string) => {
    const held = auth.state.error;
    return held ? txError(held) : fallback;
  };

  // First step: sends the code to the typed address. A refusal and a thrown error both leave the
  // dialog on this step with a message, so the user can correct the address and press the button
  // again.
  const requestCode = async () => {
    const address = email.trim();
    // A rough check that saves a pointless request: 'ann' is stopped here, while 'ann@' passes.
    // Whether the address really receives mail is settled by the code sent to it.
    if (address === '' || !address.includes('@')) {
      setError(tx('Enter a valid email address.', 'Escribe una dirección de correo válida.', 'Digite um endereço de e-mail válido.'));
      return;
    }
    setRunning(true);
    // Clears the message of the previous attempt, so an old error does not stand beside the
    // spinner.
    setError(null);
    try {
      const sent = await auth.requestEmailOtp(address);
      if (!open.current) return;
      if (sent) setCodeSent(true);
      else setError(failureText(tx('Failed to send code.', 'No se pudo enviar el código.', 'Não foi possível enviar o código.')));
    } catch (failure) {
      // A thrown error brings its own code, so the text comes from it and not from the
      // controller's state.
      if (open.current) setError(txError(authErrorCode(failure)));
    }
    // Reached after success, refusal and a thrown error alike; without it the dialog would stay
    // locked with its spinner.
    if (open.current) setRunning(false);
  };

  // Second step: sends the address and the code together. After a wrong code the dialog stays open
  // with the code field usable again, so the user can retype it without asking for a new one
  // first.
  const confirm = async () => {
    // Still the address the code was sent to, because its field is locked once codeSent is true.
    // Unlocking that field would let the two drift apart.
    const address = email.trim();
    const otp = code.trim();
    // Tests the length after trimming: ' 12345' fills the six places of the field but leaves five
    // characters and is stopped. The field's maxLength sets the upper bound. Digits are not
    // checked, so 'abcdef' goes on to updateEmail.
    if (otp.length < 6) {
      setError(tx('Enter the 6-digit code.', 'Escribe el código de 6 dígitos.', 'Digite o código de 6 dígitos.'));
      return;
    }
    setRunning(true);
    setError(null);
    try {
      const stored = await auth.updateEmail(address, otp);
      if (!open.current) return;
      // null stands for a refusal; any other result counts as stored and closes the dialog with
      // true, which is what editEmail waits for before its notice.
      if (stored !== null) {
        close(true);
        // Leaves without resetting running, since the dialog has just been asked to close.
        return;
      }
      setError(failureText(tx('Invalid verification code.', 'Código de verificación inválido.', 'Código de verificação inválido.')));
    } catch (failure) {
      if (open.current) setError(txError(authErrorCode(failure)));
    }
    if (open.current) setRunning(false);
  };

  // One main button serves both steps: codeSent picks its action, label and test id together, so
  // these have to change together. Cancel and the backdrop close without a value, which the caller
  // takes as no change.
  return (
    <Dialog open onClose={() => !running && close()} fullWidth maxWidth="xs" slotProps={{ paper: withTestId('email_dialog') }}>
      <DialogTitle>{registering ? tx('Register email', 'Registrar correo', 'Cadastrar e-mail') : tx('Change email', 'Cambiar correo', 'Alterar e-mail')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!registering ? (
          <Typography sx={{ color: cssColor(settingsAccent) }}>
            {tx('Current email: ', 'Correo actual: ', 'E-mail atual: ')}
            {currentEmail}
          </Typography>
        ) : null}
        <Typography sx={{ color: settingsGrey, fontSize: 14 }}>
          {registering
            ? tx(
                'Link an email to recover your account if you lose your password.',
                'Vincula un correo para recuperar tu cuenta si pierdes la contraseña.',
                'Vincule um e-mail para recuperar sua conta se perder a senha.',
              )
            : tx(
                'Enter your new email address. A 6-digit verification code will be sent.',
                'Escribe tu nueva dirección de correo. Se enviará un código de verificación de 6 dígitos.',
                'Digite seu novo endereço de e-mail. Um código de verificação de 6 dígitos será enviado.',
              )}
        </Typography>
        <AppTextField
          type="email"
          icon={<EmailIcon />}
          label={registering ? tx('Email', 'Correo', 'E-mail') : tx('New email', 'Nuevo correo', 'Novo e-mail')}
          value={email}
          disabled={codeSent || running}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'email_input_field', inputMode: 'email' } }}
        />
        {codeSent ? (
          <AppTextField
            autoFocus
            icon={<KeyIcon />}
            label={tx('Verification code (6 digits)', 'Código de verificación (6 dígitos)', 'Código de verificação (6 dígitos)')}
            value={code}
            disabled={running}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={(e) => {
              // Enter does the same as the Confirm button. The field is disabled while a request
              // runs, so pressing it again meanwhile does not send the code twice.
              if (e.key === 'Enter') void confirm();
            }}
            slotProps={{ htmlInput: { 'data-testid': 'email_otp_field', inputMode: 'numeric', maxLength: 6 } }}
          />
        ) : null}
        {error !== null ? (
          <Typography role="alert" data-testid="email_error" sx={{ color: cssColor(AppColors.redAccent), fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={running} onClick={() => close()} sx={{ color: settingsGrey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={running}
          data-testid={codeSent ? 'email_confirm_btn' : 'email_request_otp'}
          onClick={() => void (codeSent ? confirm() : requestCode())}
        >
          {running ? (
            <CircularProgress size={18} />
          ) : codeSent ? (
            tx('Confirm', 'Confirmar', 'Confirmar')
          ) : (
            tx('Send code', 'Enviar código', 'Enviar código')
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
