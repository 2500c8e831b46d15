/*
 * Shows the first-run permissions screen: a row for each permission and the buttons that fit the
 * current state. The state comes from a hook over the permission manager, and the screen adds one
 * flag of its own, whether "Allow all" has been answered. From these it derives which buttons and
 * which warning appear. It stores nothing itself; leaving goes through onDone, whether or not
 * anything was granted.
 */
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { PermissionManager } from '../services/permission-manager';
import { allGranted, PermissionRows, permissionOrange, usePermissionState } from '../widgets/permission-rows';
import { openBrowserSettingsLabel } from '../widgets/site-settings-dialog';

/** The warning after "Allow all" when some permission is still missing. */
export function missingWarning(blocked: boolean): string {
  // A permission denied for good outranks those merely denied. With camera blocked and location
  // just refused, the first text is shown, because it names the one case the user has to solve
  // outside the app.
  return blocked
    ? tx(
        'One was denied "forever": you can only allow it in the browser\'s site settings.',
        'Uno se denegó "para siempre": solo puedes permitirlo en la configuración del sitio del navegador.',
        'Uma foi negada "para sempre": você só pode permiti-la nas configurações do site no navegador.',
      )
    : tx(
        'Some were not allowed. That is fine: the app tells you when it needs one.',
        'Algunos no se permitieron. No pasa nada: la app te avisa cuando necesite uno.',
        'Algumas não foram permitidas. Tudo bem: o app avisa quando precisar de uma.',
      );
}

/** The first-run screen that asks, at once, for every permission the app uses. */
export function InitialPermissionsScreen({ manager, onDone }: { manager: PermissionManager; onDone(): void }) {
  // The map and the two flags can change while the screen is open, for example after a return from
  // the browser settings, so nothing below keeps a copy of them.
  const { map, blocked, busy, requestMissing } = usePermissionState(manager);
  // Stays false until a request has finished, so a user who has just arrived sees missing
  // permissions without a warning. It is not reset afterwards; the warning goes away when
  // everything is granted.
  const [asked, setAsked] = useState(false);
  // Computed anew on each render, so a grant made elsewhere is enough to switch the buttons.
  const done = allGranted(map);
  const accent = cssColor(AppColors.accent);

  // With location missing and nothing asked yet, "Allow all" and "Not now" show. If it is still
  // denied after asking, the warning joins them. The settings button depends on blocked alone, so
  // it can appear before any request. Once all are granted, the warning and "Allow all" go and
  // "Continue" takes the place of "Not now"; both call onDone and share a test id.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', backgroundColor: cssColor(AppColors.scaffold) }}>
      <Box sx={{ maxWidth: 520, mx: 'auto', px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ShieldIcon sx={{ fontSize: 48, color: accent, alignSelf: 'center' }} />
        <Typography data-testid="permissoes_titulo" component="h1" sx={{ fontSize: 22, fontWeight: 700, color: '#fff', textAlign: 'center' }}>
          {tx('Quorvane permissions', 'Permisos de Quorvane', 'Permissões do Quorvane')}
        </Typography>
        <Typography sx={{ color: cssColor(AppColors.grey), textAlign: 'center' }}>
          {tx(
            'So everything works without interruptions, we ask now, all at once, for what the app uses. You can deny any of them: the rest keeps working, and you can change it later in Settings.',
            'Para que todo funcione sin interrupciones, pedimos ahora, de una vez, lo que la app usa. Puedes denegar cualquiera: el resto sigue funcionando, y puedes cambiarlo después en Ajustes.',
            'Para que tudo funcione sem interrupções, pedimos agora, de uma vez, o que o app usa. Você pode negar qualquer uma: o resto continua funcionando, e dá para mudar depois nas Configurações.',
          )}
        </Typography>
        <PermissionRows map={map} keyPrefix="permissao_" />
        {asked && !done ? (
          <Box data-testid="permissoes_aviso" role="status" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: permissionOrange }}>
            <WarningAmberIcon />
            <Typography sx={{ fontSize: 14 }}>{missingWarning(blocked)}</Typography>
          </Box>
        ) : null}
        {!done ? (
          <Button
            data-testid="permissoes_permitir_tudo"
            fullWidth
            variant="contained"
            disabled={busy}
            onClick={() => {
              // The flag is set after the request has settled, not on the click; otherwise the
              // warning would show while the browser's prompts are still open.
              void requestMissing().then(() => setAsked(true));
            }}
            sx={{ backgroundColor: accent, color: '#000' }}
          >
            {tx('Allow all', 'Permitir todo', 'Permitir tudo')}
          </Button>
        ) : null}
        {blocked ? (
          <Button data-testid="permissoes_abrir_configuracoes" onClick={() => void manager.openSettings().catch(() => {})} sx={{ color: accent }}>
            {openBrowserSettingsLabel()}
          </Button>
        ) : null}
        {done ? (
          <Button data-testid="permissoes_continuar" fullWidth variant="contained" onClick={onDone} sx={{ backgroundColor: accent, color: '#000' }}>
            {tx('Continue', 'Continuar', 'Continuar')}
          </Button>
        ) : (
          <Button data-testid="permissoes_continuar" onClick={onDone} sx={{ color: cssColor(AppColors.grey) }}>
            {tx('Not now', 'Ahora no', 'Agora não')}
          </Button>
        )}
      </Box>
    </Box>
  );
}
