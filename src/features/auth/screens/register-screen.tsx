/*
 * Renders the form that creates an account and drives the steps from there to the recovery dialog.
 * The account controller holds the busy flag and the last error code, while the typed texts, the
 * mode and the field marks live in the component. Submitting checks the fields, has a code mailed
 * and asks for it when an address is used, registers, and then shows the recovery data. The
 * prompts open through a view context whose elements are rendered beside the form. The new session
 * reaches the controller's sign-in step from the confirm callback of the recovery dialog.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { PrimaryButton } from '../../../core/ui/app-ui';
import { type AuthState, authControllerProvider } from '../providers/auth-providers';
import type { RegisterResult } from '../services/auth-service';
import { AuthField, requiredFieldText } from '../widgets/auth-field';
import { AuthShell, accentGlow, FooterLink, ScaledLabel } from '../widgets/auth-shell';
import { promptCode } from '../widgets/code-prompt';
import { useViewContext } from '../../../widgets/dialog-host';
import { OptionButton } from '../widgets/option-button';
import { rem } from '../../../widgets/rem';
import { showRecoveryCodeDialog } from './recovery-code-screen';

/** The longest one-time code the relay mails. */
export const mailedCodeLength = 6;

/**
 * Both selectors sit outside the component, so each render passes the same function.
 */
const selectBusy = (state: AuthState) => state.busy;
const selectError = (state: AuthState) => state.error;

export interface RegisterScreenProps {
  /** Leaves this screen for the sign-in screen below it. */
  onClose(): void;
}

/** The answers to a wrong mailed code, after which the code is asked for again. */
const wrongCodeErrors: ReadonlySet<string> = new Set(['ERR_OTP_INVALID', 'ERR_INVALID_OTP']);

/**
 * Creates an account, anonymous or bound to an e-mail address proven with a
 * mailed code, and shows its recovery data; the account is signed in when
 * the user confirms that they saved it.
 */
export function RegisterScreen({ onClose }: RegisterScreenProps) {
  const auth = useProvider(authControllerProvider);
  const busy = useSelect(authControllerProvider, selectBusy);
  // This value belongs to one render and serves the error line. The submit function reads
  // auth.state.error instead, since its closure would still hold the error from the render in
  // which it was pressed.
  const error = useSelect(authControllerProvider, selectError);
  const [context, dialogs] = useViewContext();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [obscure, setObscure] = useState(true);
  // Changing the mode leaves the typed address in place, so it is there again on switching back.
  // Code that uses the address has to look at this flag first.
  const [emailMode, setEmailMode] = useState(false);
  // Holds the outcome of the last submit. Typing does not clear a mark; the next submit works out
  // all three again.
  const [invalid, setInvalid] = useState({ name: false, email: false, password: false });
  // A ref changes at once, while a state value would show only in the next render, so a second
  // press in between is stopped too. It stays set while a prompt or the recovery dialog is open.
  const running = useRef(false);

  // An error left by an earlier sign-in attempt does not belong here.
  useEffect(() => auth.clearError(), [auth]);

  // One call covers the whole attempt, dialogs included. It has several early exits, and those
  // inside the try all pass through the finally that lets the next attempt start.
  const submit = async () => {
    if (running.current) return;
    // Every visible field must hold more than blanks, the access key too.
    const check = { name: name.trim() === '', email: emailMode && email.trim() === '', password: password.trim() === '' };
    // Set before the return below, so that a submit with good fields also removes the marks of the
    // one before.
    setInvalid(check);
    if (check.name || check.email || check.password) return;
    // Taken after the field check, so a refused form does not hold the guard, and right before the
    // try whose finally gives it back.
    running.current = true;
    try {
      // Empty means anonymous from here on: in e-mail mode a blank address was already refused
      // above, and in Anonymous mode a leftover text is ignored.
      const address = emailMode ? email.trim() : '';
      let result: RegisterResult | null = null;
      if (address === '') {
        // The access key goes out as typed, although the check above trims it: ' key ' passes and
        // is sent with both blanks.
        result = await auth.register(name.trim(), password, null, null);
      } else {
        // The code is requested once, outside the loop, so further tries do not send another mail.
        // A false answer ends the attempt before any prompt opens.
        if (!(await auth.requestOtp(address, 'register'))) return;
        // A mistyped code asks again with the reason; the mailed code stays valid for its next tries.
        let codeError: string | null = null;
        // Ends when the screen is gone, the prompt is cancelled, the account is made, or the
        // failure is not about the code. For example, '111111' answered with ERR_OTP_INVALID sets
        // codeError and prompts again, and '123456' then brings a result and breaks.
        // ERR_USERNAME_TAKEN breaks with a null result.
        for (;;) {
          if (!context.mounted) return;
          const code = await promptCode(
            context,
            'otp_code',
            tx('Enter the code sent to ', 'Escribe el código enviado a ', 'Digite o código enviado para ') + address,
            tx('Verify your email', 'Verifica tu correo', 'Verifique seu e-mail'),
            { maxLength: mailedCodeLength, error: codeError },
          );
          if (code === null) return;
          // Name, key and address come from the render in which submit was pressed, so each try
          // sends the same address that the code was mailed to.
          result = await auth.register(name.trim(), password, address, code);
          // A failure is reported as a null result with its code in the state. It is read right
          // after the call, before another operation can replace it.
          const failure = auth.state.error;
          if (result !== null || failure === null || !wrongCodeErrors.has(failure)) break;
          codeError = txError(failure);
        }
      }
      // Reached from both branches: a failed registration stops here, and so does a result that
      // arrives after the screen has gone.
      if (!context.mounted || result === null) return;
      // A null email selects the anonymous layout, with the login id as the sign-in name and no
      // second box for it.
      await showRecoveryCodeDialog(context, {
        email: address === '' ? null : address,
        handle: result.session.handle,
        loginId: result.session.loginId,
        recoveryCode: result.recoveryCode,
        // Until this runs the account exists but the app is not signed in to it, which keeps the
        // recovery data on view first.
        onConfirm: () => void auth.completeSignIn(result.session),
      });
    } finally {
      // Also runs after a cancelled prompt or a refused code request, so the button works again.
      running.current = false;
    }
  };

  // The address field is mounted in e-mail mode only, but the values of all fields live in the
  // component's state, so unmounting it loses nothing.
  const form = (
    <Box>
      <Box
        role="group"
        aria-label={tx('Account type', 'Tipo de cuenta', 'Tipo de conta')}
        sx={{ display: 'flex', gap: '4px', p: '4px', borderRadius: '14px', backgroundColor: cssColor(AppColors.scaffold) }}
      >
        <OptionButton
          look="filled"
          label={tx('Anonymous', 'Anónimo', 'Anônimo')}
          icon={<ShieldOutlinedIcon />}
          selected={!emailMode}
          onTap={() => setEmailMode(false)}
          testId="auth_mode_anonymous"
        />
        <OptionButton
          look="filled"
          label={tx('With E-mail', 'Con E-mail', 'Com E-mail')}
          icon={<EmailOutlinedIcon />}
          selected={emailMode}
          onTap={() => setEmailMode(true)}
          testId="auth_mode_email"
        />
      </Box>
      <Box sx={{ height: 24 }} />
      <AuthField
        value={name}
        onChange={setName}
        testId="auth_handle"
        icon={<LoginIcon />}
        label={tx('Display Name', 'Nombre de Identificación', 'Nome de Identificação')}
        error={invalid.name ? requiredFieldText() : null}
      />
      {emailMode && (
        <>
          <Box sx={{ height: 16 }} />
          <AuthField
            value={email}
            onChange={setEmail}
            testId="auth_email"
            icon={<EmailOutlinedIcon />}
            label={tx('Your Main E-mail', 'Su E-mail Principal', 'Seu E-mail Principal')}
            error={invalid.email ? requiredFieldText() : null}
          />
        </>
      )}
      <Box sx={{ height: 16 }} />
      <AuthField
        value={password}
        onChange={setPassword}
        testId="auth_password"
        icon={<LockOutlinedIcon />}
        label={tx('Access Key', 'Llave de Acceso', 'Chave de Acesso')}
        error={invalid.password ? requiredFieldText() : null}
        pass={{ obscured: obscure, onToggle: () => setObscure((o) => !o) }}
      />
      {error !== null && (
        <Typography
          data-testid="auth_error"
          role="alert"
          sx={{ mt: '16px', color: 'error.main', textAlign: 'center', fontSize: rem(14), fontWeight: 600 }}
        >
          {txError(error)}
        </Typography>
      )}
      <Box sx={{ mt: '28px', ...accentGlow }}>
        <PrimaryButton
          busy={busy}
          onPressed={() => void submit()}
          label={<ScaledLabel>{tx('GENERATE KEYS', 'GENERAR LLAVES', 'GERAR CHAVES')}</ScaledLabel>}
          testId="auth_submit"
        />
      </Box>
    </Box>
  );

  // The dialogs element has to stay in the tree next to the shell, because the prompts opened
  // through the context belong to it.
  return (
    <>
      <AuthShell
        title={tx('NEW IDENTITY', 'NUEVA IDENTIDAD', 'NOVA IDENTIDADE')}
        form={form}
        footer={
          <FooterLink
            testId="auth_login"
            question={tx('Already have an identity?', '¿Ya tienes identidad?', 'Já possui identidade?')}
            action={tx('Log in.', 'Iniciar sesión.', 'Fazer login.')}
            onPressed={onClose}
          />
        }
      />
      {dialogs}
    </>
  );
}
