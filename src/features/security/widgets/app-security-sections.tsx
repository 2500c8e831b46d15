/*
 * Stacks three headed cards in a fixed order and keeps no state itself. The view context is passed
 * on to the lock and health cards, while the permissions card takes none.
 */
import Box from '@mui/material/Box';
import { tx } from '../../../core/i18n/translations';
import type { ViewContext } from '../../../widgets/dialog-host';
import { AppLockCard } from '../../lock/widgets/app-lock-card';
import { SectionHeader } from '../../../widgets/settings-tiles';
import { AppHealthCard } from './app-health-card';
import { PermissionsCard } from './permissions-card';

/** The top of the security tab: the app lock, the app's permissions and the health report. */
export function AppSecuritySections({ context }: { context: ViewContext }) {
  // The gap after the last card separates it from whatever the surrounding page places below.
  return (
    <Box data-testid="settings_app_security">
      <SectionHeader text={tx('APP LOCK', 'BLOQUEO DE LA APP', 'BLOQUEIO DO APP')} />
      <AppLockCard context={context} />
      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('APP PERMISSIONS', 'PERMISOS DE LA APP', 'PERMISSÕES DO APP')} />
      <PermissionsCard />
      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('APP HEALTH', 'SALUD DE LA APP', 'SAÚDE DO APP')} />
      <AppHealthCard context={context} />
      <Box sx={{ height: 16 }} />
    </Box>
  );
}
