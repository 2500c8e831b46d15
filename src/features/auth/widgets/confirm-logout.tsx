/*
 * Puts a yes-or-no dialog in front of signing out. The exported function opens the dialog through
 * the view context and waits for the value handed to its close callback. The dialog only reports
 * an answer: true from the confirm button, false from cancel, and no value when it is dismissed by
 * Escape or a click on the backdrop. Logging out happens in the function, after the dialog has
 * answered.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { ProviderReader } from '../../../widgets/use-provider-reader';

/**
 * Used for the icon and for the confirm button, where it is repeated under hover so that the
 * theme's own hover colour does not replace it.
 */
const red = cssColor(AppColors.redAccent);

/**
 * Asks whether to log out and, only on yes, logs out. The account state
 * holder is looked up before the dialog opens, so the answer still reaches
 * it when the view that asked has changed meanwhile.
 */
export async function confirmLogout(context: ViewContext, ref: ProviderReader): Promise<void> {
  const auth = ref.read(authControllerProvider);
  const answer = await context.show<boolean>((close) => <LogoutDialog close={close} />);
  // The strict comparison makes a dismissal, which arrives as undefined, count as a no, just like
  // false. Awaiting the logout lets its failure reach the caller of this function.
  if (answer === true) await auth.logout();
}

function LogoutDialog({ close }: { close(value?: boolean): void }) {
  // An id generated per instance ties the dialog to its own title for screen readers, without
  // clashing with another element on the page.
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { backgroundColor: cssColor(0xff1e1f22), borderRadius: '16px', backgroundImage: 'none' } } }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, fontWeight: 700 }}>
        <LogoutIcon aria-hidden sx={{ color: red }} />
        <Box component="span">{tx('Log out', 'Cerrar sesión', 'Sair')}</Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: cssColor(0xffdbdee1) }}>
          {tx(
            'Do you really want to log out of your Quorvane account?',
            '¿De verdad quieres cerrar la sesión de tu cuenta de Quorvane?',
            'Você quer mesmo sair da sua conta do Quorvane?',
          )}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} sx={{ color: cssColor(AppColors.grey) }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="logout_confirm"
          onClick={() => close(true)}
          sx={{ backgroundColor: red, color: '#ffffff', '&:hover': { backgroundColor: red } }}
        >
          {tx('Log out', 'Cerrar sesión', 'Sair')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
