/*
 * Shows the app's permission rows and, below them, whatever the current state calls for. The state
 * comes from the hook, which works on the manager read from its provider. While something is
 * missing and not blocked, a button asks for it; once blocked, the button leads to the browser's
 * settings instead. The closing text needs a filled map with nothing missing.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { Card } from '../../../widgets/settings-tiles';
import { permissionManagerProvider } from '../providers/permission-providers';
import { anyMissing, PermissionRows, permissionGreen, usePermissionState } from './permission-rows';
import { openBrowserSettingsLabel } from './site-settings-dialog';

/** The settings' list of the app's permissions, asking for the missing ones. */
export function PermissionsCard() {
  const manager = useProvider(permissionManagerProvider);
  // The busy flag disables the ask button, so a second click cannot start another request while
  // one is running.
  const { map, blocked, busy, requestMissing } = usePermissionState(manager);
  const missing = anyMissing(map);
  const accent = cssColor(AppColors.accent);
  // The size check keeps an empty map from being announced as everything allowed, since a map
  // without entries says nothing about the permissions yet.
  return (
    <Card testId="permissions_card">
      <PermissionRows map={map} keyPrefix="perm_" />
      {missing && !blocked ? (
        <Button
          data-testid="perm_pedir"
          fullWidth
          variant="contained"
          disabled={busy}
          onClick={() => void requestMissing()}
          sx={{ mt: 1, backgroundColor: accent, color: '#000' }}
        >
          {tx('Ask for the missing ones', 'Pedir los que faltan', 'Pedir as que faltam')}
        </Button>
      ) : null}
      {blocked ? (
        <Button data-testid="perm_configuracoes" variant="outlined" onClick={() => void manager.openSettings().catch(() => {})} sx={{ mt: 1, color: accent, borderColor: accent }}>
          {openBrowserSettingsLabel()}
        </Button>
      ) : null}
      {!missing && map.size > 0 ? (
        <Typography data-testid="perm_tudo" sx={{ mt: 1, color: permissionGreen, fontSize: 14 }}>
          {tx('Everything allowed.', 'Todo permitido.', 'Tudo permitido.')}
        </Typography>
      ) : null}
    </Card>
  );
}
