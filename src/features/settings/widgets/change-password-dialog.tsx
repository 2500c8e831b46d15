/*
 * Shows a modal form with three password fields and sends the change to the account controller.
 * Pressing "Save" first runs a local check; only when it finds nothing does the request go out.
 * Messages of the local check sit under their fields, while a failure reported by the controller
 * appears once below them all. While the request runs, the dialog can be neither closed by the
 * user nor submitted again.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppTextField } from '../../../core/ui/app-ui';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { settingsGrey, useMounted } from '../../../widgets/settings-tiles';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Null means the field is fine; a string is both the sign of a problem and the text shown for it.
 */
interface PasswordProblems {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

/** The messages under the three fields; none are trimmed, lengths count UTF-16 code units. */
export function passwordProblems(current: string, next: string, confirm: string): PasswordProblems {
  // Each field is judged on its own, so several messages can show together. An untouched form
  // gives problems for `current` and `next` but not for `confirm`, because two empty strings
  // match. Eight spaces pass the length check, and so do four emoji of two code units each.
  return {
    current: current === '' ? txError('ERR_MISSING_FIELDS') : null,
    next: next.length < 8 ? tx('At least 8 characters', 'Al menos 8 caracteres', 'Pelo menos 8 caracteres') : null,
    confirm: confirm !== next ? tx('Passwords do not match', 'Las contraseñas no coinciden', 'As senhas não coincidem') : null,
  };
}

/**
 * `as const` keeps the names as literals, so they can index both `values` and `problems`. Labels
 * are functions so that the text is looked up at each render, not once when the module loads.
 */
const fields = [
  { name: 'current', key: 'password_current', label: () => tx('Current password', 'Contraseña actual', 'Senha atual') },
  { name: 'next', key: 'password_new', label: () => tx('New password', 'Nueva contraseña', 'Nova senha') },
  { name: 'confirm', key: 'password_confirm', label: () => tx('Confirm new password', 'Confirma la nueva contraseña', 'Confirme a nova senha') },
] as const;

/**
 * Changes the account password: checks the three fields when "Save" is pressed
 * and leaves the change to the account controller. Closes with true on success.
 */
export function ChangePasswordDialog({ close }: { close(value?: boolean): void }) {
  const auth = useProvider(authControllerProvider);
  const mounted = useMounted();
  const [values, setValues] = useState({ current: '', next: '', confirm: '' });
  // Result of the last press of "Save". Typing does not clear it, so a message stays until the
  // next press.
  const [problems, setProblems] = useState<PasswordProblems>({ current: null, next: null, confirm: null });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    // The local `found` is tested below, since `problems` keeps its old value until the next
    // render.
    const found = passwordProblems(values.current, values.next, values.confirm);
    setProblems(found);
    if (found.current !== null || found.next !== null || found.confirm !== null) return;
    // Set only after the check has passed; otherwise a form with mistakes would stay locked.
    setBusy(true);
    setError(null);
    const done = await auth.changePassword(values.current, values.next);
    // The dialog may have been removed during the request; then neither its state nor `close` is
    // touched.
    if (!mounted.current) return;
    if (done) {
      // `busy` stays true here, so the buttons remain disabled until the dialog is gone.
      close(true);
      return;
    }
    setBusy(false);
    // The controller answers only true or false; the reason is read from its state afterwards,
    // with a general code when there is none.
    setError(txError(auth.state.error ?? 'ERR_UNKNOWN'));
  };

  // The spinner's thickness is given in the units of its 44-unit drawing, which is scaled to 18
  // pixels: 2 × 44 / 18 is about 4.9 units, or 2 pixels on screen.
  return (
    <Dialog
      open
      onClose={() => {
        // Escape and a click on the backdrop arrive here. Closing without a value keeps this apart
        // from success, which passes true.
        if (!busy) close();
      }}
      slotProps={{ paper: withTestId('change_password_dialog', { sx: { width: 400, maxWidth: 'calc(100% - 32px)' } }) }}
    >
      <DialogTitle>{tx('Change password', 'Cambiar contraseña', 'Alterar senha')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        {fields.map((f) => (
          <AppTextField
            key={f.key}
            type="password"
            label={f.label()}
            value={values[f.name]}
            error={problems[f.name] !== null}
            helperText={problems[f.name] ?? undefined}
            onChange={(e) => setValues((v) => ({ ...v, [f.name]: e.target.value }))}
            slotProps={{ htmlInput: { 'data-testid': f.key }, formHelperText: withTestId(`${f.key}_error`) }}
          />
        ))}
        {error !== null ? (
          <Typography data-testid="password_error" sx={{ color: cssColor(AppColors.redAccent), fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close()} sx={{ color: settingsGrey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="password_submit" variant="contained" disableElevation disabled={busy} onClick={() => void submit()}>
          {busy ? <CircularProgress size={18} thickness={2 * (44 / 18)} /> : tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
