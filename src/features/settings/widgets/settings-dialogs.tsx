/*
 * Lets a user check, save or release a unique name, and words the date after which a blocked
 * change becomes possible. Typed text goes first to `checkUniqueName`; a null answer turns the
 * main button from Check into Save, and an edit turns it back. Saving and releasing share one
 * path, which puts the stored name into the current session before the dialog closes with true.
 * While the status forbids a change, the field and the main button are disabled and the release
 * button is absent.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ApiException } from '../../../core/api-client';
import { I18n, tx, txError } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppTextField } from '../../../core/ui/app-ui';
import { authControllerProvider, authServiceProvider } from '../../auth/providers/auth-providers';
import type { UniqueNameStatus } from '../../auth/services/auth-service';
import { settingsGrey, useMounted } from '../../../widgets/settings-tiles';
import { withTestId } from '../../../core/ui/test-id';

/** The change date in the medium date format of the current language. */
export function lockedUntilText(at: number): string {
  // `at` is taken as epoch milliseconds and formatted in the device's time zone, so one instant
  // can read as different days in two places.
  const date = new Intl.DateTimeFormat(I18n.instance.locale, { dateStyle: 'medium' }).format(new Date(at));
  return tx(`You can change it again after ${date}.`, `Podrás cambiarlo de nuevo después del ${date}.`, `Você poderá alterá-lo de novo depois de ${date}.`);
}

/**
 * Checks a candidate unique name with the relay, saves it, or releases the
 * held one. The relay judges the name and the cooldown; the dialog shows
 * its answers. Closes with true after a successful save or release.
 */
export function UniqueNameDialog({ status, close }: { status: UniqueNameStatus; close(value?: boolean): void }) {
  const service = useProvider(authServiceProvider);
  const auth = useProvider(authControllerProvider);
  const [name, setName] = useState(status.uniqueName);
  const [message, setMessage] = useState<string | null>(null);
  // Decides the main button's label, its action and the colour of the message, so it must be true
  // only for the text that was checked.
  const [available, setAvailable] = useState(false);
  const [running, setRunning] = useState(false);
  // Read after an await, because the user can close the dialog while a request is running.
  const open = useMounted();
  const locked = !status.canChange;

  const check = async () => {
    const candidate = name.trim();
    // Blank input sends no request and leaves the current message as it is.
    if (candidate === '') return;
    try {
      // Null means the name can be taken; any other answer is a code that `txError` turns into
      // text.
      const refusal = await service.checkUniqueName(candidate);
      if (!open.current) return;
      if (refusal === null) {
        setAvailable(true);
        setMessage(tx('Available', 'Disponible', 'Disponível'));
      } else {
        setAvailable(false);
        setMessage(txError(refusal));
      }
    } catch (error) {
      // Only an `ApiException` carries a code to show. Anything else is rethrown, and since the
      // handlers discard the promise it surfaces as an unhandled rejection.
      if (!(error instanceof ApiException)) throw error;
      if (open.current) setMessage(txError(error.code));
    }
  };

  // Serves both buttons: Save passes the trimmed name, Release passes an empty string.
  const save = async (chosen: string) => {
    setRunning(true);
    try {
      const stored = await service.setUniqueName(chosen);
      const session = auth.state.session;
      // The session takes the name the service returned, not the typed one. This happens before
      // the `open` test, so a save that finishes after the dialog was closed still updates the
      // session.
      if (session) auth.updateSession(session.copyWith({ uniqueName: stored }));
      if (open.current) close(true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!open.current) return;
      // Reset only on this path: after a success the dialog closes, so its buttons stay disabled
      // until then.
      setRunning(false);
      setMessage(txError(error.code));
    }
  };

  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('unique_name_dialog', { sx: { width: 400 } }) }}>
      <DialogTitle>{tx('Unique name', 'Nombre único', 'Nome único')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ color: settingsGrey, fontSize: 14 }}>
          {tx(
            '3 to 20 characters: letters, numbers, dots and underscores. Friends can add you with it.',
            'De 3 a 20 caracteres: letras, números, puntos y guiones bajos. Tus amigos pueden agregarte con él.',
            'De 3 a 20 caracteres: letras, números, pontos e sublinhados. Seus amigos podem te adicionar com ele.',
          )}
        </Typography>
        {locked && status.changeAvailableAt !== null ? (
          <Typography data-testid="unique_name_locked" sx={{ color: cssColor(0xffffa726), fontSize: 14 }}>
            {lockedUntilText(status.changeAvailableAt)}
          </Typography>
        ) : null}
        <AppTextField
          value={name}
          disabled={locked}
          onChange={(e) => {
            // An edit voids the earlier verdict. If "anna" was found available and the user types
            // "annab", the button reads Check again and the old message goes.
            setName(e.target.value);
            setMessage(null);
            setAvailable(false);
          }}
          onKeyDown={(e) => {
            // Enter only checks, even when the name is already known to be available; saving takes
            // a click.
            if (e.key === 'Enter') void check();
          }}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
            htmlInput: { 'data-testid': 'unique_name_field', maxLength: 20, 'aria-label': tx('Unique name', 'Nombre único', 'Nome único') },
          }}
        />
        {message !== null ? (
          <Typography
            data-testid="unique_name_message"
            sx={{ color: available ? cssColor(0xff69f0ae) : cssColor(AppColors.redAccent), fontSize: 14 }}
          >
            {message}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {status.uniqueName !== '' && !locked ? (
          <Button data-testid="unique_name_release" disabled={running} onClick={() => void save('')} sx={{ color: cssColor(AppColors.redAccent) }}>
            {tx('Release', 'Liberar', 'Liberar')}
          </Button>
        ) : null}
        <Button onClick={() => close()} sx={{ color: settingsGrey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="unique_name_save"
          disabled={running || locked}
          onClick={() => void (available ? save(name.trim()) : check())}
        >
          {available ? tx('Save', 'Guardar', 'Salvar') : tx('Check', 'Comprobar', 'Verificar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
