/*
 * Lets a signed-out user set a new access key, proving ownership with either a stored recovery
 * code or a code sent by e-mail. One form serves both: the tab and the Via buttons together decide
 * the labels, whether a code can be requested, and which reset call submit makes. Submit
 * validates, runs the reset through withSecondFactor, shows a new recovery code if the outcome has
 * one, closes the dialog and only then completes the sign-in. After each wait it checks that the
 * dialog is still mounted, since it can be closed while a request runs.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import SendToMobileIcon from '@mui/icons-material/SendToMobile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useId, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../providers/auth-providers';
import { AuthField, sampleEmail } from '../widgets/auth-field';
import { withSecondFactor } from '../widgets/code-prompt';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { useMessageBar } from '../widgets/message-bar';
import { OptionButton } from '../widgets/option-button';
import { rem } from '../../../widgets/rem';
import { showRecoveryCodeDialog } from './recovery-code-screen';
import { withTestId } from '../../../core/ui/test-id';

/** The shortest new access key a reset accepts, in UTF-16 code units. */
export const minNewKeyLength = 8;

/**
 * Opens the recovery dialog above the calling view (a tap outside closes it)
 * and returns at once.
 */
export function showRecoveryDialog(context: ViewContext): void {
  // The wrapper drops whatever arguments the dialog's close handler receives, so a click event or
  // a close reason never becomes the result of the view.
  void context.show((close) => <RecoveryDialog close={() => close()} />);
}

/**
 * What is wrong with the typed values before anything is sent, as the text
 * to show; null when they may be sent. The identifier and code count
 * trimmed, the new key exactly as typed.
 */
export function recoveryInputProblem(identifier: string, code: string, newKey: string): string | null {
  // Missing values are reported before a short key, so with an empty code and a key of three
  // characters the user first reads about the empty field.
  if (identifier.trim() === '' || code.trim() === '') return txError('ERR_MISSING_FIELDS');
  // The untrimmed length counts: three spaces, a 7 and three spaces make seven units and are
  // refused, while eight spaces are accepted.
  if (newKey.length < minNewKeyLength) {
    return tx(
      'The new key needs at least 8 characters',
      'La nueva clave necesita al menos 8 caracteres',
      'A nova chave precisa de pelo menos 8 caracteres',
    );
  }
  return null;
}

function RecoveryDialog({ close }: { close(): void }) {
  const auth = useProvider(authControllerProvider);
  // The dialog has a view context of its own, so the code prompt and the recovery code open above
  // it, and mounted tells whether this dialog, not the screen below, still exists.
  const [context, dialogs] = useViewContext();
  const [bar, notify] = useMessageBar('recovery_message');
  const titleId = useId();
  const [identifier, setIdentifier] = useState('');
  const [code, setCode] = useState('');
  const [newKey, setNewKey] = useState('');
  const [emailAccount, setEmailAccount] = useState(false);
  // Matters only on the e-mail tab. It is not reset by a tab change, so a choice of Via Code is
  // still there when the user comes back.
  const [viaEmail, setViaEmail] = useState(true);
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  // Separate from busy, so that waiting for a mailed code does not block the reset button.
  const [requesting, setRequesting] = useState(false);
  // Blocks a second reset at once, even before the render that disables the button.
  const running = useRef(false);
  // True only on the e-mail tab with Via E-mail chosen. On the anonymous tab it is false whatever
  // viaEmail holds, so the code typed there is always used as a recovery code.
  const mailedCode = emailAccount && viaEmail;

  // The code is cleared because a recovery code and a mailed one share this field and do not fit
  // each other's account type. The identifier and the new key are kept.
  const selectTab = (email: boolean) => {
    setEmailAccount(email);
    setCode('');
  };

  const requestOtp = async () => {
    const address = identifier.trim();
    // Neither an empty address nor a request already under way produces a message; the press is
    // simply ignored.
    if (address === '' || requesting) return;
    setRequesting(true);
    const accepted = await auth.requestOtp(address, 'recovery');
    // Closing the dialog does not cancel the request, so its answer may arrive when there is no
    // bar left to show it.
    if (!context.mounted) return;
    setRequesting(false);
    // The same words whether or not the address has an account.
    notify(
      accepted
        ? tx(
            'If this email has an account, a code was sent.',
            'Si este correo tiene una cuenta, se envió un código.',
            'Se este e-mail tiver uma conta, um código foi enviado.',
          )
        : txError(auth.state.error ?? 'ERR_UNKNOWN'),
      { error: !accepted },
    );
  };

  const submit = async () => {
    if (running.current) return;
    // Runs before the busy flags are set, so a refused input leaves the form ready for another
    // try.
    const problem = recoveryInputProblem(identifier, code, newKey);
    if (problem !== null) {
      notify(problem, { error: true });
      return;
    }
    const id = identifier.trim();
    const secret = code.trim();
    const key = newKey;
    // Fixed at the start together with the trimmed values. If the user switches tabs while a
    // two-step code is awaited, a repeated call still goes to the same reset method with the same
    // data.
    const byMail = mailedCode;
    running.current = true;
    setBusy(true);
    // The two resets take their arguments in the same order: identifier, new key, code, two-step
    // code. The last is null unless one has been entered.
    const result = await withSecondFactor(context, auth, (totp) =>
      byMail ? auth.resetWithEmail(id, key, secret, totp) : auth.resetWithRecoveryCode(id, key, secret, totp),
    );
    // Lowered before the mounted check, so the flag is cleared whichever way the function goes on.
    running.current = false;
    // Closed while the reset ran: the outcome is dropped.
    if (!context.mounted) return;
    setBusy(false);
    // A null outcome leaves the dialog open with all fields filled, so a mistyped code can be
    // corrected without entering the rest again.
    if (result === null) {
      notify(txError(auth.state.error ?? 'ERR_UNKNOWN'), { error: true });
      return;
    }
    // Present when the reset issued a new recovery code. The user must see it before the sign-in,
    // which would take this dialog and its code away.
    if (result.recoveryCode !== undefined) {
      const session = result.session;
      // Awaiting holds back the close and the sign-in below. Without it, this dialog would unmount
      // at once and take the nested one with it.
      await showRecoveryCodeDialog(context, {
        email: session.email,
        handle: session.handle,
        loginId: session.loginId,
        recoveryCode: result.recoveryCode,
        // Nothing to do here, because the steps after the await carry on once the code dialog has
        // closed.
        onConfirm: () => {},
      });
    }
    // Checked again because the user may have spent any length of time on the code dialog, and the
    // view below can vanish meanwhile.
    if (!context.mounted) return;
    // Closing comes first, so the recovery dialog is gone before the session changes. The sign-in
    // needs only the controller and the local result, and both outlive the dialog.
    close();
    await auth.completeSignIn(result.session);
  };

  // A tap outside, Escape and CANCEL all use the same close, also while a reset is running. The
  // nested dialogs and the message bar are rendered inside this one, so they disappear with it.
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={close}
      scroll="paper"
      slotProps={{
        paper: withTestId('recovery_dialog', {
          sx: {
            backgroundColor: cssColor(AppColors.surface),
            border: 1,
            borderColor: 'divider',
            borderRadius: '20px',
            width: '100%',
            maxWidth: 448,
            m: 2,
          },
        }),
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800, color: '#ffffff' }}>
        {tx('Recover Identity', 'Recuperar Identidad', 'Recuperar Identidade')}
      </DialogTitle>
      <DialogContent>
        <Tabs
          value={emailAccount ? 1 : 0}
          variant="fullWidth"
          textColor="primary"
          indicatorColor="primary"
          sx={{ minHeight: 44, borderBottom: 1, borderColor: 'divider' }}
        >
          <Tab
            label={tx('Anonymous Account', 'Cuenta Anónima', 'Conta Anônima')}
            onClick={() => selectTab(false)}
            data-testid="recovery_tab_anonymous"
            sx={tabStyle}
          />
          <Tab
            label={tx('Email Account', 'Cuenta de E-mail', 'Conta de E-mail')}
            onClick={() => selectTab(true)}
            data-testid="recovery_tab_email"
            sx={tabStyle}
          />
        </Tabs>
        <Box sx={{ height: 24 }} />
        <AuthField
          value={identifier}
          onChange={setIdentifier}
          testId="recovery_identifier"
          label={emailAccount ? tx('Account e-mail', 'E-mail de la cuenta', 'E-mail da conta') : tx('Login ID', 'ID de login', 'ID de login')}
          hint={emailAccount ? sampleEmail : 'A8XF-9M2Q...'}
          icon={emailAccount ? <EmailOutlinedIcon /> : <BadgeOutlinedIcon />}
        />
        {emailAccount && (
          <Box sx={{ display: 'flex', gap: '8px', mt: '12px' }}>
            <OptionButton
              look="outlined"
              label={tx('Via E-mail', 'Vía E-mail', 'Via E-mail')}
              icon={<EmailOutlinedIcon />}
              selected={viaEmail}
              onTap={() => setViaEmail(true)}
              testId="recovery_via_email"
            />
            <OptionButton
              look="outlined"
              label={tx('Via Code', 'Vía Código', 'Via Código')}
              icon={<DescriptionOutlinedIcon />}
              selected={!viaEmail}
              onTap={() => setViaEmail(false)}
              testId="recovery_via_code"
            />
          </Box>
        )}
        {mailedCode && (
          <Button
            fullWidth
            variant="outlined"
            data-testid="recovery_request_otp"
            disabled={requesting}
            onClick={() => void requestOtp()}
            startIcon={requesting ? <CircularProgress size={18} color="inherit" /> : <SendToMobileIcon />}
            sx={{ mt: '12px', py: '12px', borderRadius: '14px', fontWeight: 700, fontSize: rem(13) }}
          >
            {tx('REQUEST CODE VIA EMAIL', 'SOLICITAR CÓDIGO POR E-MAIL', 'SOLICITAR CÓDIGO NO E-MAIL')}
          </Button>
        )}
        <Box sx={{ height: 12 }} />
        <AuthField
          value={code}
          onChange={setCode}
          testId="recovery_code"
          label={mailedCode ? tx('Code from the e-mail', 'Código del e-mail', 'Código do e-mail') : tx('Recovery code', 'Código de recuperación', 'Código de recuperação')}
          hint={mailedCode ? '000000' : 'A8XF-9M2Q...'}
          icon={<KeyOutlinedIcon />}
        />
        <Box sx={{ height: 12 }} />
        <AuthField
          value={newKey}
          onChange={setNewKey}
          testId="recovery_new_password"
          label={tx('New access key', 'Nueva clave de acceso', 'Nova chave de acesso')}
          hint="••••••••"
          icon={<LockResetIcon />}
          pass={{ obscured: obscure, onToggle: () => setObscure((o) => !o) }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={close} sx={{ color: 'text.secondary', fontWeight: 700 }}>
          {tx('CANCEL', 'CANCELAR', 'CANCELAR')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="recovery_submit"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => void submit()}
          sx={{ minWidth: 112, borderRadius: '10px', fontWeight: 800 }}
        >
          {busy ? <CircularProgress size={20} color="inherit" aria-label={tx('Working', 'Procesando', 'Processando')} /> : tx('RESET', 'REINICIAR', 'REDEFINIR')}
        </Button>
      </DialogActions>
      {dialogs}
      {bar}
    </Dialog>
  );
}

/**
 * The const assertion keeps textTransform as the literal 'none' instead of a plain string, which
 * the sx type would reject. Declared below the component, it is still ready in time, because it is
 * read only when the dialog renders.
 */
const tabStyle = { minHeight: 44, textTransform: 'none', fontWeight: 700, fontSize: rem(14), color: 'text.secondary' } as const;
