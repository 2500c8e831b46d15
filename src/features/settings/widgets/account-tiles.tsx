/*
 * Shows the account rows of the settings: a value that can be copied, a card that leads to the
 * account switcher and a card that leads to the log-out question. The rows keep no state of their
 * own; a tap hands over to a shared helper, and its promise is not awaited by the view. Copying
 * reports its outcome through the notifier from `useNotify`, while the two cards pass on the
 * `ViewContext` they were given. Texts are looked up with `tx` while rendering or at the moment of
 * the notice.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LogoutIcon from '@mui/icons-material/Logout';
import SwitchAccountIcon from '@mui/icons-material/SwitchAccount';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import type { ViewContext } from '../../../widgets/dialog-host';
import { showAccountSwitcher } from '../../auth/widgets/account-switcher';
import { confirmLogout } from '../../auth/widgets/confirm-logout';
import { ActionTile, Card, settingsAccent, settingsGrey, useNotify } from '../../../widgets/settings-tiles';
import type { ProviderReader } from '../../../widgets/use-provider-reader';

/** The notice after a copy, in the current language, built from the row's label. */
export function copiedNotice(label: string): string {
  // The texts go in the order English, Spanish, Portuguese. The label is inserted as it comes, so
  // the caller has to pass it already translated.
  return tx(`${label} copied!`, `¡${label} copiado!`, `${label} copiado!`);
}

/** Label, value and hint, with a copy button that puts the value on the clipboard. */
export function CopyRow({ label, value, hint, testId }: { label: string; value: string; hint: string; testId?: string }) {
  // With a `testId` of "x" the button is marked "x" and the value "x_value"; without one, neither
  // mark is set.
  const notify = useNotify();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: settingsGrey }}>{label}</Typography>
        <Typography data-testid={testId ? `${testId}_value` : undefined} sx={{ fontWeight: 700, color: '#fff', overflowWrap: 'anywhere' }}>
          {value}
        </Typography>
        <Typography sx={{ fontSize: 12, color: settingsGrey }}>{hint}</Typography>
      </Box>
      <Tooltip title={tx(`Copy ${label}`, `Copiar ${label}`, `Copiar ${label}`)}>
        <IconButton
          data-testid={testId}
          aria-label={tx(`Copy ${label}`, `Copiar ${label}`, `Copiar ${label}`)}
          onClick={() => {
            // The notice waits for the outcome of the copy, so success is not announced before it
            // is known. A falsy outcome gives the failure text in place of the label's notice.
            void copyToClipboard(value).then((copied) => notify(copied ? copiedNotice(label) : copyFailedNotice()));
          }}
          sx={{ color: cssColor(settingsAccent) }}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** "Switch profile": opens the switcher of remembered accounts. */
export function SwitchAccountCard({ context }: { context: ViewContext }) {
  // The tap does no switching itself: `showAccountSwitcher` takes over with the context passed in.
  return (
    <Card border={cssColor(settingsAccent, 0.35)}>
      <ActionTile
        icon={<SwitchAccountIcon />}
        title={tx('Switch profile', 'Cambiar de perfil', 'Trocar de perfil')}
        subtitle={tx(
          'Switch to another saved account by entering only the password.',
          'Cambia a otra cuenta guardada con solo escribir la contraseña.',
          'Troque para outra conta salva digitando só a senha.',
        )}
        onTap={() => void showAccountSwitcher(context)}
        testId="settings_switch_account"
      />
    </Card>
  );
}

/** "Log out of account": asks, then signs this device out. */
export function LogoutCard({ context, reader }: { context: ViewContext; reader: ProviderReader }) {
  // The tap leads to `confirmLogout`, so the card alone ends no session. `reader` is needed just
  // for that call; the card reads no provider while rendering. Red on both border and tile sets it
  // apart from the accent-coloured switch card.
  return (
    <Card border={cssColor(AppColors.redAccent, 0.4)}>
      <ActionTile
        icon={<LogoutIcon />}
        color={AppColors.redAccent}
        title={tx('Log out of account', 'Cerrar sesión de la cuenta', 'Sair da conta')}
        subtitle={tx(
          'Log out of this device safely. You can log in again later.',
          'Cierra la sesión en este dispositivo con seguridad. Puedes volver a entrar más tarde.',
          'Saia deste dispositivo com segurança. Você pode entrar de novo depois.',
        )}
        onTap={() => void confirmLogout(context, reader)}
        testId="settings_logout_card"
      />
    </Card>
  );
}
