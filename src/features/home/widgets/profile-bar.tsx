import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { OwnAvatar } from './own-avatar';
import { useViewContext } from '../../../widgets/dialog-host';
import { DeviceButtons } from '../../calls/widgets/device-bar';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { showProfileMenu } from './account-menus';

/**
 * The strip at the foot of the desktop conversation sidebar: the own avatar
 * and name, and the call device buttons. A tap anywhere but on the device
 * buttons opens the profile menu.
 */
export function ProfileBar() {
  const me = useProvider(ownIdentityProvider);
  const [context, dialogs] = useViewContext();
  const open = () => void showProfileMenu(context);
  // The dialogs stay outside the bar: taps inside them must not bubble up to it.
  return (
    <>
    <Box
      role="button"
      tabIndex={0}
      aria-label={tx('Profile and status', 'Perfil y estado', 'Perfil e status')}
      data-testid="profile_bar"
      onClick={open}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          open();
        }
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.5,
        pt: 1.25,
        // The system's bottom inset keeps the bar above a gesture area; without one, 10 pixels.
        pb: 'max(env(safe-area-inset-bottom, 0px), 10px)',
        borderTop: `1px solid ${cssColor(AppColors.border)}`,
        backgroundColor: cssColor(0xff111214),
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <OwnAvatar radius={16} />
      <Typography noWrap data-testid="profile_bar_name" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
        {me.name}
      </Typography>
      <DeviceButtons />
    </Box>
    {dialogs}
    </>
  );
}
