import Box from '@mui/material/Box';
import type { ViewContext } from '../../../widgets/dialog-host';
import { AppSecuritySections } from '../../security/widgets/app-security-sections';
import { AccountSecuritySections } from './account-security';

/** What protects the app and the account, one section after another. */
export function SecurityTab({ context }: { context: ViewContext }) {
  return (
    <Box data-testid="settings_security_tab">
      <AppSecuritySections context={context} />
      <AccountSecuritySections context={context} />
    </Box>
  );
}
