import HeadsetIcon from '@mui/icons-material/Headset';
import MicIcon from '@mui/icons-material/Mic';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { OwnAvatar } from '../../../core/ui/app-avatar';
import { useViewContext } from '../../auth/widgets/dialog-host';
import { ownIdentityProvider } from '../providers/own-identity-provider';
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

/**
 * The microphone, deafen and camera buttons of the live call. Until calls
 * publish their live devices these stay disabled; their taps never reach the bar.
 */
export function DeviceButtons() {
  const buttons = [
    { icon: MicIcon, label: tx('Microphone', 'Micrófono', 'Microfone') },
    { icon: HeadsetIcon, label: tx('Deafen', 'Ensordecer', 'Ensurdecer') },
    { icon: VideocamIcon, label: tx('Camera', 'Cámara', 'Câmera') },
  ];
  return (
    <Box data-testid="device_buttons" onClick={(event) => event.stopPropagation()} sx={{ display: 'flex', flex: 'none' }}>
      {buttons.map(({ icon: Icon, label }) => (
        <Tooltip key={label} title={label}>
          <span>
            <IconButton aria-label={label} disabled size="small" sx={{ color: cssColor(AppColors.grey) }}>
              <Icon sx={{ fontSize: 18 }} />
            </IconButton>
          </span>
        </Tooltip>
      ))}
    </Box>
  );
}
