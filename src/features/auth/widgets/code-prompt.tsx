import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { AuthState } from '../providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { rem } from '../../../widgets/rem';

/**
 * Why a right code can be refused: each 30-second code works once, so the
 * code that just turned two-step on (or signed in) cannot sign in again.
 */
export function codeUsedOnceHint(): string {
  return tx(
    'Each code works once: if you just used this one, wait for the next code.',
    'Cada código sirve una vez: si acabas de usar este, espera al siguiente.',
    'Cada código funciona uma vez: se você acabou de usar este, espere o próximo.',
  );
}

/** The longest code the prompt accepts unless told otherwise: room for a recovery code. */
export const defaultCodeLength = 32;

export interface PromptCodeOptions {
  /** Shown in red under the message. */
  error?: string | null;
  /** The longest code the field takes. */
  maxLength?: number;
}

/**
 * Asks for a short code (a mailed one-time code, a two-step code) in a modal
 * dialog that a tap outside leaves open. Resolves to the code trimmed of
 * surrounding blanks, or null when the user cancels or confirms an empty field.
 */
export async function promptCode(
  context: ViewContext,
  key: string,
  message: string,
  title: string,
  options: PromptCodeOptions = {},
): Promise<string | null> {
  const value = await context.show<string>((close) => (
    <CodePromptDialog
      fieldKey={key}
      message={message}
      title={title}
      error={options.error ?? null}
      maxLength={options.maxLength ?? defaultCodeLength}
      close={close}
    />
  ));
  const code = (value ?? '').trim();
  return code === '' ? null : code;
}

const twoStepErrors = new Set(['ERR_2FA_REQUIRED', 'ERR_2FA_INVALID']);

/**
 * Runs an account operation, first without a two-step code; while it fails
 * because the relay wants one (missing or wrong), asks the user and runs it
 * again with the typed code. Resolves to the operation's value, or null when
 * it failed for another reason, the user gave up, or the view went away. On
 * failure the operation's error code stays in the account state.
 */
export async function withSecondFactor<T>(
  context: ViewContext,
  auth: { readonly state: AuthState },
  action: (code: string | null) => Promise<T | null>,
): Promise<T | null> {
  let code: string | null = null;
  for (;;) {
    const result = await action(code);
    if (result !== null && result !== undefined) return result;
    const error = auth.state.error;
    if (error === null || !twoStepErrors.has(error)) return null;
    if (!context.mounted) return null;
    code = await promptCode(
      context,
      'second_factor_code',
      tx(
        'Enter the 6-digit code from your authenticator app, or a recovery code.',
        'Escribe el código de 6 números de tu app autenticadora, o un código de recuperación.',
        'Digite o código de 6 números do seu app autenticador, ou um código de recuperação.',
      ) + (error === 'ERR_2FA_INVALID' ? ` ${codeUsedOnceHint()}` : ''),
      tx('Two-step verification', 'Verificación en dos pasos', 'Verificação em duas etapas'),
      { error: error === 'ERR_2FA_INVALID' ? txError('ERR_2FA_INVALID') : null, maxLength: defaultCodeLength },
    );
    if (code === null) return null;
  }
}

/**
 * Keeps a typed or pasted code within the limit. A pasted code often brings
 * blanks around it; they go first, so that "123456 " still fits in six.
 */
function limitCode(text: string, maxLength: number): string {
  return text.length > maxLength ? text.trim().slice(0, maxLength) : text;
}

interface CodePromptDialogProps {
  fieldKey: string;
  message: string;
  title: string;
  error: string | null;
  maxLength: number;
  close(value?: string): void;
}

function CodePromptDialog({ fieldKey, message, title, error, maxLength, close }: CodePromptDialogProps) {
  const [text, setText] = useState('');
  const titleId = useId();
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      // A tap outside keeps the prompt; Escape (the back action) cancels it.
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') close();
      }}
      slotProps={{
        paper: {
          sx: {
            backgroundColor: cssColor(AppColors.surface),
            borderRadius: '20px',
            border: 1,
            borderColor: (theme) => cssColor(theme.palette.primary.main, 0.35),
            width: '100%',
            maxWidth: 400,
            m: 2,
          },
        },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 700, color: '#ffffff' }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography sx={{ color: 'text.secondary', fontSize: rem(15) }}>{message}</Typography>
        {error !== null && (
          <Typography data-testid="code_prompt_error" role="alert" sx={{ mt: '8px', color: 'error.main', fontSize: rem(13) }}>
            {error}
          </Typography>
        )}
        <Box sx={{ height: 20 }} />
        <InputBase
          autoFocus
          fullWidth
          value={text}
          placeholder="000000"
          onChange={(event) => setText(limitCode(event.target.value, maxLength))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              close(text.trim());
            }
          }}
          inputProps={{
            'data-testid': fieldKey,
            'aria-label': title,
            maxLength,
            type: 'text',
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: 'done',
          }}
          sx={{
            backgroundColor: cssColor(AppColors.scaffold),
            borderRadius: '14px',
            color: 'primary.main',
            fontWeight: 700,
            fontSize: rem(26),
            '& input': { textAlign: 'center', letterSpacing: '0.3em', py: '14px', px: '12px' },
            '& input::placeholder': { color: cssColor(AppColors.hint), opacity: 0.6 },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} sx={{ color: 'text.secondary', fontWeight: 700 }}>
          {tx('CANCEL', 'CANCELAR', 'CANCELAR')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="code_prompt_confirm"
          onClick={() => close(text.trim())}
          sx={{ fontWeight: 700, borderRadius: '10px' }}
        >
          {tx('CONFIRM', 'CONFIRMAR', 'CONFIRMAR')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
