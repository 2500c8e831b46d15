import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { visuallyHidden } from '../../../widgets/announcer';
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
  // The bar holds two kinds of control side by side: the profile button (avatar and name) and the device
  // buttons. A click on the bar's own gaps opens the menu too. The dialogs stay outside the bar: taps inside them
  // must not bubble up to it.
  return (
    <>
    <Box
      data-testid="profile_bar"
      onClick={(event) => {
        if (event.target === event.currentTarget) open();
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
      <ButtonBase
        data-testid="profile_bar_open"
        onClick={open}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.25, borderRadius: '8px', textAlign: 'left' }}
      >
        <Box aria-hidden sx={{ display: 'flex' }}>
          <OwnAvatar radius={16} />
        </Box>
        <Typography noWrap data-testid="profile_bar_name" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {me.name}
        </Typography>
        <span style={visuallyHidden}>{tx(': profile and status', ': perfil y estado', ': perfil e status')}</span>
      </ButtonBase>
      <DeviceButtons />
    </Box>
    {dialogs}
    </>
  );
}
