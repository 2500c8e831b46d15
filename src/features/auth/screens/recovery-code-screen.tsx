import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { type AuthState, authControllerProvider } from '../providers/auth-providers';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { useMessageBar } from '../widgets/message-bar';
import { rem } from '../../../widgets/rem';
import { withTestId } from '../../../core/ui/test-id';

export interface RecoveryData {
  /** The account's address; null for an anonymous account. */
  readonly email: string | null;
  /** May be empty. */
  readonly handle: string;
  /** Shown to the user as the Secret ID. */
  readonly loginId: string;
  readonly recoveryCode: string;
}

/** The identifier to sign in with: the address when there is one, else the login id. */
function signInId(data: RecoveryData): string {
  return data.email !== null && data.email !== '' ? data.email : data.loginId;
}

/**
 * What "Copy text" puts on the clipboard, in English whatever the language:
 * one line per value, joined by line feeds, no line feed at the end.
 */
export function recoveryClipboardText(data: RecoveryData): string {
  const lines = [`Login ID: ${signInId(data)}`, `Secret ID: ${data.loginId}`];
  if (data.handle !== '') lines.push(`Handle: ${data.handle}`);
  lines.push(`Recovery Code: ${data.recoveryCode}`);
  return lines.join('\n');
}

/**
 * Shows the account's recovery data in a dialog that only its confirm button
 * closes (a tap outside and Escape leave it open). Resolves when it has
 * closed; `onConfirm` runs after a close by the confirm button only.
 */
export async function showRecoveryCodeDialog(context: ViewContext, data: RecoveryData & { onConfirm(): void }): Promise<void> {
  const confirmed = await context.show<boolean>((close) => <RecoveryCodeDialog data={data} close={close} />);
  if (confirmed === true) data.onConfirm();
}

/** The notice after a copy the page was not allowed to make. */
export function copyFailedNotice(): string {
  return tx('Could not copy', 'No se pudo copiar', 'Não foi possível copiar');
}

const selectRecovery = (state: AuthState) => state.recovery;

/**
 * The recovery data of an account whose dialog was never confirmed (the page
 * was reloaded or closed while it showed): shown again over the sign-in
 * screen, and only its confirm button signs the account in.
 */
export function UnconfirmedRecoveryDialog() {
  const auth = useProvider(authControllerProvider);
  const recovery = useSelect(authControllerProvider, selectRecovery);
  if (!recovery) return null;
  const { session } = recovery;
  const data: RecoveryData = { email: recovery.email, handle: session.handle, loginId: session.loginId, recoveryCode: recovery.recoveryCode };
  return <RecoveryCodeDialog data={data} close={(confirmed) => void (confirmed === true && auth.completeSignIn(session))} />;
}

/** Puts a text on the clipboard; false when the page may not write to it. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): try the older way below.
  }
  try {
    // Pages outside a secure context have no clipboard API; a selected text area can still be copied.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  } catch {
    return false;
  }
}

const red = cssColor(AppColors.redAccent);

function RecoveryCodeDialog({ data, close }: { data: RecoveryData; close(confirmed?: boolean): void }) {
  const [bar, showBar] = useMessageBar('recovery_code_message');
  const titleId = useId();
  const accent = 'primary.main';
  const dim = 'rgba(255, 255, 255, 0.7)';

  const copy = async () => {
    const copied = await copyToClipboard(recoveryClipboardText(data));
    showBar(copied ? tx('Copied', 'Copiado', 'Copiado') : copyFailedNotice(), {
      error: !copied,
    });
  };

  return (
    <Dialog
      open
      aria-labelledby={titleId}
      // No close handler: only the confirm button closes it. The account already exists, and this is the one time its recovery code is shown.
      scroll="paper"
      slotProps={{
        paper: withTestId('recovery_code_dialog', {
          sx: {
            backgroundColor: cssColor(AppColors.scaffold),
            border: `1px solid ${cssColor(AppColors.redAccent, 0.7)}`,
            borderRadius: '24px',
            width: '100%',
            maxWidth: 440,
            m: 2,
          },
        }),
      }}
    >
      <DialogTitle id={titleId} component="div" sx={{ textAlign: 'center', pt: 3 }}>
        <WarningAmberRoundedIcon aria-hidden sx={{ color: red, fontSize: rem(40), display: 'block', mx: 'auto', mb: 1 }} />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: rem(19), color: '#ffffff' }}>
          {tx('Save your recovery data', 'Guarda tus datos de recuperación', 'Salve seus dados de recuperação')}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ height: 24 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <InfoBox label={tx('LOGIN ID', 'ID DE LOGIN', 'ID DE LOGIN')} value={signInId(data)} color={accent} testId="recovery_login_id" code={data.email === null || data.email === ''} />
          {data.email !== null && (
            <InfoBox label={tx('SECRET ID', 'ID SECRETO', 'ID SECRETO')} value={data.loginId} color={dim} testId="recovery_secret_id" code />
          )}
          {data.handle !== '' && <InfoBox label="HANDLE" value={data.handle} color={accent} testId="recovery_handle" />}
          <InfoBox
            label={tx('RECOVERY CODE', 'CÓDIGO DE RECUPERACIÓN', 'CÓDIGO DE RECUPERAÇÃO')}
            value={data.recoveryCode}
            color={red}
            testId="recovery_code_value"
            code
          />
        </Box>
        <Box sx={{ height: 32 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ButtonBase
            data-testid="recovery_copy"
            onClick={() => void copy()}
            sx={{
              flexDirection: 'column',
              gap: '6px',
              px: '20px',
              py: '12px',
              borderRadius: '14px',
              color: '#ffffff',
              backgroundColor: 'rgba(255, 255, 255, 0.05)',
              border: 1,
              borderColor: 'divider',
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
            }}
          >
            <ContentCopyIcon aria-hidden sx={{ fontSize: rem(22) }} />
            <Typography sx={{ fontSize: rem(13), fontWeight: 600 }}>{tx('Copy text', 'Copiar texto', 'Copiar texto')}</Typography>
          </ButtonBase>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, pt: 1 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          data-testid="recovery_confirm"
          onClick={() => close(true)}
          sx={{ py: '14px', borderRadius: '14px', fontWeight: 800, fontSize: rem(15) }}
        >
          {tx('CONFIRM', 'CONFIRMAR', 'CONFIRMAR')}
        </Button>
      </DialogActions>
      {bar}
    </Dialog>
  );
}

/** Codes read better in a fixed-width face (0 and O, 1 and I stay apart), and a long one fits a phone's width. */
const codeFont = 'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, Consolas, monospace';

function InfoBox({ label, value, color, testId, code = false }: { label: string; value: string; color: string; testId: string; code?: boolean }) {
  return (
    <Box>
      <Typography sx={{ fontSize: rem(11), letterSpacing: '0.14em', color: 'text.secondary', fontWeight: 700 }}>{label}</Typography>
      <Box sx={{ height: 4 }} />
      <Box
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          px: '14px',
          py: '12px',
          borderRadius: '12px',
          backgroundColor: cssColor(AppColors.surface),
          border: '1px solid',
          borderColor: `color-mix(in srgb, currentColor 35%, transparent)`,
          color,
        }}
      >
        <Typography
          data-testid={testId}
          sx={{
            color: 'inherit',
            textAlign: 'center',
            fontWeight: 700,
            letterSpacing: code ? '0.02em' : '0.06em',
            fontSize: code ? rem(14) : rem(15),
            fontFamily: code ? codeFont : undefined,
            overflowWrap: 'anywhere',
            userSelect: 'text',
            cursor: 'text',
          }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}
