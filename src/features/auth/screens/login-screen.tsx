/*
 * Renders the sign-in form and runs one attempt at a time: submit checks the fields, hands the
 * login call to withSecondFactor, and afterwards reads the controller's state for an error to show
 * in the message bar. The same error state feeds signedOutText, which picks out the few codes that
 * explain a lost session. Codes without such a sentence appear only in the bar. Recovery opens as
 * a dialog through the view context, while registration goes to the root navigator, or to that
 * same context when there is no navigator.
 */
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef, useState } from 'react';
import { appNavigatorKey } from '../../../core/app-navigator';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { PrimaryButton } from '../../../core/ui/app-ui';
import { authControllerProvider } from '../providers/auth-providers';
import { AuthField, requiredFieldText, sampleEmail } from '../widgets/auth-field';
import { AuthFrame, accentGlow, FooterLink, ScaledLabel } from '../widgets/auth-shell';
import { withSecondFactor } from '../widgets/code-prompt';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { useMessageBar } from '../widgets/message-bar';
import { rem } from '../../../widgets/rem';
import { RegisterScreen } from './register-screen';
import { UnconfirmedRecoveryDialog } from './recovery-code-screen';
import { showRecoveryDialog } from './recovery-screen';

/**
 * The sign-in screen, shown while signed out: the Secret ID or e-mail address
 * and the access key, a two-step code when the account asks for one, and the
 * ways to registration and to recovery.
 */
export function LoginScreen() {
  const auth = useProvider(authControllerProvider);
  const [context, dialogs] = useViewContext();
  const [bar, showBar] = useMessageBar('login_message');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Set on submit and not while typing, so a mark stays beside a corrected field until the next
  // submit or until registration is opened.
  const [invalid, setInvalid] = useState({ identifier: false, password: false });
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  // Why this device was signed out, when it was not the user's own doing; gone with the next attempt.
  const signedOutReason = signedOutText(useSelect(authControllerProvider, selectError));
  // Kept beside busy because a ref changes at once. Two Enter presses handled before a new render
  // would both read busy as false, but the second one finds this flag raised.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    // An identifier of three spaces counts as empty, while an access key of three spaces is
    // accepted, because spaces may be part of a key.
    const check = { identifier: identifier.trim() === '', password: password === '' };
    // Stored even when both checks pass, which removes the marks left by an earlier attempt.
    setInvalid(check);
    if (check.identifier || check.password) return;
    // Raised only after the checks. Raised earlier, a submit refused for an empty field would
    // leave the flag up and block the next one.
    running.current = true;
    setBusy(true);
    // The identifier is trimmed; the access key is used exactly as typed.
    const id = identifier.trim();
    const key = password;
    // The callback turns a login result of false into null, since null is how a failed attempt is
    // recognised below. Each call of it sends the same id and key, and only the code differs.
    const result = await withSecondFactor(context, auth, async (code) => ((await auth.login(id, key, code)) ? true : null));
    running.current = false;
    // The screen may be gone by the time the attempt ends, and then there is no form or bar left
    // to update.
    if (!context.mounted) return;
    setBusy(false);
    // Read from the controller now, because the values captured by this function belong to the
    // render in which the attempt began.
    const error = auth.state.error;
    // A null result without an error shows nothing.
    if (result === null && error) showBar(txError(error), { error: true });
  };

  // Empties the form before registration covers it, so a typed access key does not wait in the
  // fields for the user's return.
  const toggleRegister = () => {
    setIdentifier('');
    setPassword('');
    setInvalid({ identifier: false, password: false });
    pushRegister(context);
  };

  const form = (
    <Box>
      {signedOutReason !== null ? (
        <Box
          role="alert"
          data-testid="login_signed_out_reason"
          sx={{ mb: 2, p: 1.5, borderRadius: '12px', border: '1px solid rgba(255, 183, 77, 0.5)', backgroundColor: 'rgba(255, 183, 77, 0.08)', color: '#ffcc80', fontSize: rem(14), lineHeight: 1.4 }}
        >
          {signedOutReason}
        </Box>
      ) : null}
      <AuthField
        value={identifier}
        onChange={setIdentifier}
        testId="login_identifier"
        icon={<LoginIcon />}
        label={tx('Secret ID or E-mail', 'ID Secreto o Correo', 'ID Secreto ou E-mail')}
        hint={tx('Ex: A8XF-9M2Q or ', 'Ej: A8XF-9M2Q o ', 'Ex: A8XF-9M2Q ou ') + sampleEmail}
        error={invalid.identifier ? requiredFieldText() : null}
        onEnter={() => void submit()}
      />
      <Box sx={{ height: 16 }} />
      <AuthField
        value={password}
        onChange={setPassword}
        testId="login_password"
        icon={<LockOutlinedIcon />}
        label={tx('Access Key', 'Clave de Acceso', 'Chave de Acesso')}
        hint="••••••••"
        error={invalid.password ? requiredFieldText() : null}
        pass={{ obscured: obscure, onToggle: () => setObscure((o) => !o) }}
        onEnter={() => void submit()}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '8px' }}>
        <Button
          size="small"
          data-testid="login_forgot"
          onClick={() => showRecoveryDialog(context)}
          sx={{ textTransform: 'none', color: 'text.secondary', fontSize: rem(13), fontWeight: 600 }}
        >
          {tx('Forgot key', 'Olvidé mi llave', 'Esqueci a chave')}
        </Button>
      </Box>
      <Box sx={{ mt: '28px', ...accentGlow }}>
        <PrimaryButton busy={busy} onPressed={() => void submit()} label={<ScaledLabel>{tx('LOG IN', 'INICIAR SESIÓN', 'INICIAR SESSÃO')}</ScaledLabel>} testId="login_submit" />
      </Box>
    </Box>
  );

  // The dialogs element is where views opened through context.show appear, so it has to stay in
  // the tree for the code prompt and the recovery dialog to be seen.
  return (
    <>
      <AuthFrame
        testId="login_screen"
        title="QUORVANE"
        subtitle={tx('Access your account', 'Acceso a tu cuenta', 'Acesso à sua conta')}
        form={form}
        footer={
          <FooterLink
            testId="login_register"
            question={tx("Don't have an account?", '¿No tienes una cuenta?', 'Não possui uma conta?')}
            action={tx('Create account.', 'Crear cuenta.', 'Criar conta.')}
            onPressed={toggleRegister}
          />
        }
      />
      {dialogs}
      {bar}
      <UnconfirmedRecoveryDialog />
    </>
  );
}

/**
 * Defined outside the component so that the selector keeps one identity across renders.
 */
const selectError = (s: { error: string | null }) => s.error;

/** The sentence for a sign-out the user did not ask for; null for any other state. */
function signedOutText(error: string | null): string | null {
  if (error === 'ERR_DEVICE_REVOKED') {
    return tx(
      'This device was signed out: it was disconnected from another of your devices, or the access key was reset. Sign in again.',
      'Se cerró la sesión en este dispositivo: se desconectó desde otro de tus dispositivos o se restableció la clave de acceso. Inicia sesión de nuevo.',
      'A sessão deste aparelho foi encerrada: ele foi desconectado de outro dos seus aparelhos ou a chave de acesso foi redefinida. Entre novamente.',
    );
  }
  if (error === 'ERR_PASSWORD_CHANGED') {
    return tx(
      'This device was signed out because the access key of the account was changed. Sign in with the new one.',
      'Se cerró la sesión en este dispositivo porque se cambió la clave de acceso de la cuenta. Inicia sesión con la nueva.',
      'A sessão deste aparelho foi encerrada porque a chave de acesso da conta foi alterada. Entre com a nova.',
    );
  }
  if (error === 'ERR_SESSION_EXPIRED') return txError(error);
  // A failed attempt, for example one that ends in ERR_INVALID_RECOVERY_CODE, lands here and shows
  // no box above the form.
  return null;
}

/**
 * Shows the registration screen over the sign-in screen, without a
 * transition: on the root navigator, or above this screen when there is none.
 */
function pushRegister(context: ViewContext): void {
  // Read at the moment of the press, since the ref is filled only while a navigator is mounted.
  const navigator = appNavigatorKey.current;
  if (navigator) {
    void navigator.push((close) => <RegisterScreen onClose={() => close()} />);
    return;
  }
  // The fallback imitates a full page: fixed to all four edges, with its own background and
  // scrolling. Its layer of 1100 lies below 1300, the Material UI default for dialogs, so those
  // still open above it.
  void context.show((close) => (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1100, bgcolor: 'background.default', overflow: 'auto' }}>
      <RegisterScreen onClose={() => close()} />
    </Box>
  ));
}
