import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { tx } from '../i18n/translations';
import { AppColors, cssColor } from '../theme/app-colors';

const grey = cssColor(AppColors.grey);
const hint = cssColor(AppColors.hint);
const cyan = cssColor(AppColors.accent);

export interface PrimaryButtonProps {
  busy: boolean;
  /** Null or absent disables the button. */
  onPressed?: (() => void) | null;
  label: ReactNode;
  testId?: string;
  /** "submit" makes it the default button of its form. */
  type?: 'button' | 'submit';
}

/** The full-width main button of a screen, in the fixed cyan whatever the accent. */
export function PrimaryButton({ busy, onPressed, label, testId, type = 'button' }: PrimaryButtonProps) {
  const enabled = !busy && onPressed != null;
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      type={type}
      disabled={!enabled}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={enabled ? () => onPressed() : undefined}
      sx={{
        backgroundColor: cyan,
        color: '#000000',
        py: '18px',
        borderRadius: '14px',
        textTransform: 'none',
        lineHeight: 1.2,
        '&:hover': { backgroundColor: cyan },
        '&.Mui-disabled': { backgroundColor: cssColor(AppColors.accent, 0.5), color: '#000000' },
      }}
    >
      {busy ? (
        // A 3-pixel stroke on a 20-pixel ring; the thickness is in units of the 44-unit viewBox.
        <CircularProgress size={20} thickness={(3 * 44) / 20} sx={{ color: '#000000' }} />
      ) : (
        <Box component="span" sx={{ fontWeight: 700, fontSize: 15, minHeight: 20, display: 'inline-flex', alignItems: 'center' }}>
          {label}
        </Box>
      )}
    </Button>
  );
}

export interface FieldDecoration {
  hint?: string;
  /** An icon shown before the text, drawn at 20 pixels in grey. */
  icon?: ReactNode;
  label?: ReactNode;
  /** An element at the end of the field, such as a password toggle. */
  suffix?: ReactNode;
}

/**
 * The props that give a text field the app's look, merged with the caller's
 * own (whose input slot props are kept): filled, rounded by 14, a grey line
 * that turns cyan on focus and red on error.
 */
function fieldProps({ hint: hintText, icon, label, suffix }: FieldDecoration, own: TextFieldProps = {}): TextFieldProps {
  const slotProps = (own.slotProps ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const input = slotProps.input ?? {};
  return {
    variant: 'outlined',
    fullWidth: true,
    ...own,
    label: label ?? own.label,
    placeholder: hintText ?? own.placeholder,
    sx: [fieldStyle, ...(Array.isArray(own.sx) ? own.sx : own.sx ? [own.sx] : [])],
    slotProps: {
      ...slotProps,
      input: {
        ...input,
        startAdornment:
          icon != null ? (
            <InputAdornment position="start" sx={{ color: grey, '& svg': { fontSize: 20, color: grey } }}>
              {icon}
            </InputAdornment>
          ) : (
            input.startAdornment
          ),
        endAdornment: suffix != null ? <InputAdornment position="end">{suffix}</InputAdornment> : input.endAdornment,
      },
    },
  } as TextFieldProps;
}

const fieldStyle = {
  '& .MuiOutlinedInput-root': {
    backgroundColor: cssColor(AppColors.surface),
    borderRadius: '14px',
    '& .MuiOutlinedInput-notchedOutline': { borderColor: cssColor(AppColors.border), borderWidth: 1 },
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: cssColor(AppColors.border) },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: cssColor(AppColors.accent, 0.7), borderWidth: 1.4 },
    '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: cssColor(AppColors.redAccent), borderWidth: 1 },
    '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
  },
  '& .MuiOutlinedInput-input': { padding: '16px' },
  '& .MuiInputAdornment-positionStart + .MuiOutlinedInput-input, & .MuiInputAdornment-positionStart ~ .MuiOutlinedInput-input':
    { paddingLeft: 0 },
  '& .MuiInputLabel-root': { color: grey },
  // The floated label sits on the border at every text size: its lift follows its own size, not 9 px.
  '& .MuiInputLabel-outlined.MuiInputLabel-shrink': { transform: 'translate(14px, -0.5625em) scale(0.75)' },
  '& .MuiInputLabel-root.Mui-focused': { color: grey },
  '& .MuiInputLabel-root.Mui-error': { color: cssColor(AppColors.redAccent) },
  '& .MuiOutlinedInput-input::placeholder': { color: hint, opacity: 1 },
} as const;

/** A text field with the app's decoration; every other text-field prop passes through. */
export function AppTextField({ hint: hintText, icon, label, suffix, ...own }: FieldDecoration & TextFieldProps) {
  return <TextField {...fieldProps({ hint: hintText, icon, label, suffix }, own)} />;
}

export interface PasswordToggleProps {
  obscured: boolean;
  onPressed(): void;
  tooltip: string;
  testId?: string;
}

/** The eye button of a password field: an open eye while the text is hidden, a crossed-out one while shown. */
export function PasswordToggle({ obscured, onPressed, tooltip, testId }: PasswordToggleProps) {
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} aria-pressed={!obscured} data-testid={testId} onClick={onPressed} sx={{ color: grey }}>
        {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </Tooltip>
  );
}

/** The shared looks of buttons and fields. */
export const AppUi = {
  primaryButton: (props: PrimaryButtonProps) => <PrimaryButton {...props} />,
  field: fieldProps,
  passwordToggle: (props: PasswordToggleProps) => <PasswordToggle {...props} />,
};

export interface SearchBoxProps {
  /** The text; the box shows its clear button while it is not empty. */
  value: string;
  hint: string;
  /** Called on every edit, and with the empty text when the clear button is pressed. */
  onChange(text: string): void;
  testId?: string;
  autoFocus?: boolean;
}

/** A one-line search field with a search icon and, while there is text, a clear button. */
export function SearchBox({ value, hint: hintText, onChange, testId, autoFocus }: SearchBoxProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        minWidth: 0,
        backgroundColor: cssColor(AppColors.searchBox),
        borderRadius: '8px',
        border: `0.8px solid ${cssColor(AppColors.border, 0.6)}`,
      }}
    >
      <SearchIcon aria-hidden sx={{ fontSize: 18, color: hint, mx: '10px', flex: 'none' }} />
      <InputBase
        value={value}
        placeholder={hintText}
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        inputProps={{ 'data-testid': testId, 'aria-label': hintText, enterKeyHint: 'search' }}
        sx={{
          flex: 1,
          minWidth: 0,
          color: '#ffffff',
          fontSize: 14,
          '& input': { py: '10px', px: 0, caretColor: cyan },
          '& input::placeholder': { fontSize: 13, color: hint, opacity: 1 },
        }}
      />
      {value !== '' && (
        <IconButton
          aria-label={tx('Clear', 'Borrar', 'Limpar')}
          data-testid={testId ? `${testId}_clear` : undefined}
          onClick={() => onChange('')}
          sx={{ color: grey, flex: 'none', minWidth: 0, minHeight: 0, p: '8px' }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      )}
    </Box>
  );
}

/** The drag handle at the top of a bottom sheet. */
export function SheetHandle() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 4,
        borderRadius: '2px',
        backgroundColor: 'rgba(255, 255, 255, 0.24)',
        mx: 'auto',
        flex: 'none',
      }}
    />
  );
}
