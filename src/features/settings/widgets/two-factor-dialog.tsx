/*
 * Walks a user through turning two-step sign-in on or off in a single dialog. When it is off,
 * opening the dialog requests a key at once; a valid first code then brings the recovery codes,
 * which replace the form until "Done". When it is on, the dialog asks for the password and a code
 * instead. The three server actions run through one guard that handles the busy flag and the error
 * line, and state is set after an await only while the dialog is still mounted.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppTextField } from '../../../core/ui/app-ui';
import { authControllerProvider, authServiceProvider } from '../../auth/providers/auth-providers';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { accountSecurityApiProvider } from '../providers/account-security-api-provider';
import { accountErrorCode, type TwoFactorSetup } from '../services/account-security-api';
import { settingsAccent, settingsGrey, useMounted } from '../../../widgets/settings-tiles';
import { withTestId } from '../../../core/ui/test-id';

const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * Turns two-step sign-in on (set-up, first code, then the recovery codes, shown
 * once) or off (password and a code). Closes with true after "Done" or a
 * successful turn-off, without a value when cancelled.
 */
export function TwoFactorDialog({ enabled, close }: { enabled: boolean; close(value?: boolean): void }) {
  const account = useProvider(accountSecurityApiProvider);
  const auth = useProvider(authControllerProvider);
  const authService = useProvider(authServiceProvider);
  const mounted = useMounted();
  // Used by both forms, which never appear in the same opening, since `enabled` picks one of them.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Null until the server has answered; the loading bar stands in the place of the key until then.
  const [setup, setSetup] = useState<TwoFactorSetup | null>(null);
  // Once set, this overrides the other views. The codes live only in this state, so they are gone
  // when the dialog closes.
  const [recoveryCodes, setRecoveryCodes] = useState<readonly string[] | null>(null);
  const [copied, setCopied] = useState<'copied' | 'failed' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs one server action at a time from the user's view: the buttons tied to `busy` are disabled
  // and the previous error is cleared before it starts. Failures with a known code end up in the
  // error line, others are passed on.
  const guard = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      // Null means the failure has no code that could be shown to the user.
      const errorCode = accountErrorCode(failure);
      if (mounted.current) {
        // Done for unknown failures too, before the rethrow, so the form can be used again.
        setBusy(false);
        if (errorCode !== null) setError(txError(errorCode));
      }
      // Rethrown even after the dialog was closed. The callers discard the promise, so it surfaces
      // as an unhandled rejection instead of vanishing.
      if (errorCode === null) throw failure;
      return;
    }
    // The action may itself have closed the dialog, as `disable` does, so the mount test is needed
    // here as well.
    if (mounted.current) setBusy(false);
  };

  const start = () =>
    guard(async () => {
      const next = await account.setupTwoFactor();
      if (mounted.current) setSetup(next);
    });

  const enable = () =>
    guard(async () => {
      // Blanks around a pasted code are dropped. When this call returns, two-step sign-in is on,
      // and the returned codes switch the dialog to its last view.
      const codes = await account.enableTwoFactor(code.trim());
      if (mounted.current) setRecoveryCodes(codes);
    });

  const disable = () =>
    guard(async () => {
      const session = auth.state.session;
      if (!session) return;
      // The password as typed: blanks are part of it.
      const proof = await authService.authKey(session.loginId, password);
      // Sends the result of `authKey`, computed from the login id and the password, and not the
      // typed password. The code is trimmed, unlike the password.
      await account.disableTwoFactor(proof, code.trim());
      if (mounted.current) close(true);
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a set-up is asked for once, when the dialog opens to turn two-step sign-in on
  useEffect(() => {
    // Skipped when turning off, which needs no new key. The empty dependency list keeps later
    // renders from requesting another key while the user is typing in the first.
    if (!enabled) void start();
  }, []);

  const showingCodes = recoveryCodes !== null;
  const copyCodes = async () => {
    if (recoveryCodes === null) return;
    // One code per line, the same layout as on screen.
    const done = await copyToClipboard(recoveryCodes.join('\n'));
    // The result is shown as the label of the copy button: "Copied", or the failure notice.
    if (mounted.current) setCopied(done ? 'copied' : 'failed');
  };
  let content: ReactNode;
  let actions: ReactNode;
  // Must be tested before `enabled`: that prop stays false after a successful set-up, so the key
  // form would otherwise remain and the codes would never be seen.
  if (showingCodes) {
    content = (
      <>
        <Typography sx={{ color: cssColor(0xffffa726) }}>
          {tx('Save these recovery codes. Each one works once.', 'Guarda estos códigos de recuperación. Cada uno sirve una vez.', 'Guarde estes códigos de recuperação. Cada um funciona uma vez.')}
        </Typography>
        <Box sx={{ height: 12 }} />
        <Typography data-testid="two_factor_recovery_codes" sx={{ fontFamily: monospace, whiteSpace: 'pre-line', userSelect: 'text', color: '#fff' }}>
          {recoveryCodes.join('\n')}
        </Typography>
      </>
    );
    actions = (
      <>
        <Button data-testid="two_factor_copy_codes" startIcon={<ContentCopyIcon />} onClick={() => void copyCodes()} sx={{ color: cssColor(settingsAccent) }}>
          {copied === 'copied' ? tx('Copied', 'Copiados', 'Copiados') : copied === 'failed' ? copyFailedNotice() : tx('Copy', 'Copiar', 'Copiar')}
        </Button>
        <Button data-testid="two_factor_done" variant="contained" disableElevation onClick={() => close(true)}>
          {tx('Done', 'Listo', 'Concluir')}
        </Button>
      </>
    );
  } else if (enabled) {
    // One field takes either an authenticator code or a recovery code, hence the limit of 32
    // characters where the set-up form allows 6.
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        <AppTextField
          type="password"
          label={tx('Password', 'Contraseña', 'Senha')}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'two_factor_password' } }}
        />
        <AppTextField
          label={tx('Code or recovery code', 'Código o código de recuperación', 'Código ou código de recuperação')}
          value={code}
          onChange={(e) => setCode(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'two_factor_code', maxLength: 32 } }}
        />
      </Box>
    );
    actions = (
      <>
        <Button disabled={busy} onClick={() => close()} sx={{ color: settingsGrey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="two_factor_submit" variant="contained" disableElevation disabled={busy} onClick={() => void disable()}>
          {tx('Disable', 'Desactivar', 'Desativar')}
        </Button>
      </>
    );
  } else {
    // The button beside the key copies the whole `otpauth` link, while the text on screen is only
    // the secret for typing by hand. The label serves as both tooltip and accessible name.
    const copyLabel = tx('Copy link', 'Copiar enlace', 'Copiar link');
    // The code field is drawn even while the key is loading; only the key row waits for `setup`. A
    // failed copy is reported in the shared error line.
    content = (
      <>
        <Typography sx={{ color: settingsGrey }}>
          {tx(
            'Add this key to your authenticator app, then enter the 6-digit code.',
            'Añade esta clave a tu app autenticadora y escribe el código de 6 números.',
            'Adicione esta chave ao seu app autenticador e digite o código de 6 números.',
          )}
        </Typography>
        <Box sx={{ height: 12 }} />
        {setup === null ? (
          <LinearProgress data-testid="two_factor_loading" />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography
              data-testid="two_factor_secret"
              sx={{ flex: 1, minWidth: 0, fontFamily: monospace, color: cssColor(settingsAccent), overflowWrap: 'anywhere', userSelect: 'text' }}
            >
              {setup.secret}
            </Typography>
            <Tooltip title={copyLabel}>
              <IconButton data-testid="two_factor_copy" aria-label={copyLabel} onClick={() => void copyToClipboard(setup.otpauthUri).then((done) => !done && mounted.current && setError(copyFailedNotice()))} sx={{ color: cssColor(settingsAccent) }}>
                <ContentCopyIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        <Box sx={{ height: 12 }} />
        <AppTextField
          placeholder="000000"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'two_factor_code', maxLength: 6, 'aria-label': tx('Code', 'Código', 'Código') } }}
        />
      </>
    );
    // Enable is disabled while the key is being requested too, because `start` runs through the
    // same guard and sets `busy`.
    actions = (
      <>
        <Button disabled={busy} onClick={() => close()} sx={{ color: settingsGrey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="two_factor_submit" variant="contained" disableElevation disabled={busy} onClick={() => void enable()}>
          {tx('Enable', 'Activar', 'Ativar')}
        </Button>
      </>
    );
  }

  return (
    <Dialog
      open
      // The recovery codes are shown once and two-step sign-in is already on: only "Done" closes them.
      onClose={() => {
        // Escape and clicks outside are ignored while the codes are shown; in the other views they
        // cancel without a value.
        if (!showingCodes) close();
      }}
      slotProps={{ paper: withTestId('two_factor_dialog', { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } }) }}
    >
      <DialogTitle>{tx('Two-step verification', 'Verificación en dos pasos', 'Verificação em duas etapas')}</DialogTitle>
      <DialogContent>
        {content}
        {error !== null ? (
          <Typography data-testid="two_factor_error" sx={{ color: cssColor(AppColors.redAccent), mt: 1.5, fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}
