import type { ReactNode } from 'react';
import { useDisplaySettings } from '../../../core/accessibility/accessible-route';
import { tx } from '../../../core/i18n/translations';
import { AppTextField, PasswordToggle } from '../../../core/ui/app-ui';
import { rem } from '../../../widgets/rem';

/** White labels, hints and outlines for high contrast. */
const highContrastField = {
  '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: '#ffffff' },
  '& .MuiInputAdornment-root, & .MuiInputAdornment-root svg, & .MuiIconButton-root': { color: '#ffffff' },
  '& .MuiOutlinedInput-input::placeholder': { color: 'rgba(255, 255, 255, 0.8)' },
  '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': {
    borderColor: 'rgba(255, 255, 255, 0.75)',
  },
} as const;

export interface AuthFieldProps {
  value: string;
  onChange(text: string): void;
  /** The element key, given to the input itself. */
  testId: string;
  icon: ReactNode;
  label?: string;
  hint?: string;
  /** The message of a failed check, shown under the field. */
  error?: string | null;
  /** A password field: hidden while `obscured`, with the eye button that flips it. */
  pass?: { obscured: boolean; onToggle(): void };
  /** What the enter key does; nothing unless given. */
  onEnter?: () => void;
}

/** The sample address of identifier hints. */
export const sampleEmail = 'me@example.com';

/** "Required field" in the current language. */
export function requiredFieldText(): string {
  return tx('Required field', 'Campo obligatorio', 'Campo obrigatório');
}

/**
 * One text field of the signed-out screens: the app's decoration, no
 * suggestions, autocorrection, spell checking or autofill, and the enter key
 * bound to `onEnter` alone (nothing where the screen gives none).
 */
export function AuthField({ value, onChange, testId, icon, label, hint, error, pass, onEnter }: AuthFieldProps) {
  const hidden = pass?.obscured ?? false;
  const { highContrast } = useDisplaySettings();
  return (
    <AppTextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      label={label}
      hint={hint}
      icon={icon}
      error={error != null}
      helperText={error ?? undefined}
      type={hidden ? 'password' : 'text'}
      autoComplete="off"
      suffix={
        pass ? (
          <PasswordToggle
            obscured={pass.obscured}
            onPressed={pass.onToggle}
            tooltip={tx('Show or hide password', 'Mostrar u ocultar la contraseña', 'Mostrar ou ocultar a senha')}
            testId={`${testId}_toggle`}
          />
        ) : undefined
      }
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          // Keeps password managers from offering saved entries.
          'data-lpignore': 'true',
          'data-1p-ignore': 'true',
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            onEnter?.();
          },
        },
        inputLabel: label && hint ? { shrink: true } : undefined,
        formHelperText: { sx: { fontSize: rem(12) } },
      }}
      sx={[
        {
          '& .MuiOutlinedInput-input': { fontSize: rem(16), textOverflow: 'ellipsis' },
          '& .MuiOutlinedInput-input::placeholder': { fontSize: rem(14) },
        },
        highContrast && highContrastField,
      ]}
    />
  );
}
