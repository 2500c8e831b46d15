/*
 * Loads the account's devices, splits them into the current one and the others, and lets the user
 * disconnect the others. Three pieces of state decide what is drawn: a failure flag, the list
 * (null until the first success) and the current device's id. Every removal runs through one
 * wrapper that shows a refusal as a notice and then loads again, so the list on screen comes from
 * the service and is never edited locally. Errors without a known account code are rethrown, not
 * shown.
 */
import ComputerIcon from '@mui/icons-material/Computer';
import LogoutIcon from '@mui/icons-material/Logout';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider, sessionStoreProvider } from '../../auth/providers/auth-providers';
import { accountSecurityApiProvider } from '../providers/account-security-api-provider';
import { accountErrorCode, type DeviceInfo } from '../services/account-security-api';
import { mediumDateTime } from '../widgets/medium-date';
import { Card, SectionHeader, settingsAccent, settingsGrey, useMounted, useNotify } from '../../../widgets/settings-tiles';
import { type PlatformIcon, platformIcon, platformName } from './device-labels';

const onlineGreen = cssColor(0xff69f0ae);

/**
 * Typed as a full record, so a new icon kind fails type checking until it has an entry here.
 */
const icons: Record<PlatformIcon, typeof ComputerIcon> = { phone: SmartphoneIcon, globe: PublicIcon, computer: ComputerIcon };

/**
 * The current device's row has no disconnect button, so its onRemove is never called and the
 * caller passes an empty function.
 */
function DeviceRow({ device, isCurrent, onRemove }: { device: DeviceInfo; isCurrent: boolean; onRemove(): void }) {
  const Icon = icons[platformIcon(device.name)];
  // The current device is called online whatever its own flag says, and it gets no date. For the
  // others the flag picks the wording and the time is shown in both cases, as in "Last active •
  // Sun, Dec 20, 12:00".
  const subtitle = isCurrent
    ? tx('This device • Online', 'Este dispositivo • En línea', 'Este dispositivo • Online')
    : `${device.online ? tx('Online', 'En línea', 'Online') : tx('Last active', 'Última actividad', 'Última atividade')} • ${mediumDateTime(device.lastActive)}`;
  const label = tx('Disconnect device', 'Desconectar dispositivo', 'Desconectar dispositivo');
  return (
    <Box data-testid={`device_${device.deviceId}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box sx={{ p: 1, borderRadius: '10px', display: 'flex', backgroundColor: cssColor(settingsAccent, 0.12) }}>
        <Icon data-icon={platformIcon(device.name)} sx={{ color: cssColor(settingsAccent), fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: '#fff' }}>
          {platformName(device)}
        </Typography>
        <Typography data-testid={`device_status_${device.deviceId}`} sx={{ fontSize: 12.5, color: isCurrent || device.online ? onlineGreen : settingsGrey }}>
          {subtitle}
        </Typography>
      </Box>
      {isCurrent ? null : (
        <Tooltip title={label}>
          <IconButton data-testid={`device_disconnect_${device.deviceId}`} aria-label={label} onClick={onRemove} sx={{ color: cssColor(AppColors.redAccent) }}>
            <LogoutIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The account's devices: this one, the others, and a way to disconnect one or all of the others. */
export function DevicesTab() {
  const auth = useProvider(authControllerProvider);
  const sessions = useProvider(sessionStoreProvider);
  const account = useProvider(accountSecurityApiProvider);
  const notify = useNotify();
  const mounted = useMounted();
  // Null means no list has arrived yet and shows the spinner; an empty array is a real answer and
  // shows the two cards with a count of 0.
  const [devices, setDevices] = useState<readonly DeviceInfo[] | null>(null);
  const [currentId, setCurrentId] = useState('');
  const [failed, setFailed] = useState(false);

  // Used for the first load, for the retry button and after each action. State is written only
  // when both the identity and the list are there, so a failure halfway leaves the earlier values
  // in place.
  const load = async () => {
    try {
      const session = auth.state.session;
      // Without a session nothing is requested and the state stays as it was.
      if (!session) return;
      const identity = await sessions.identityFor(session);
      const list = await account.devices();
      // The tab may have been left during either await, so the check comes after both and before
      // the first state change.
      if (!mounted.current) return;
      // Cleared on success, otherwise the retry button would go on covering the new list. The id
      // and the list are set in the same stretch, so rows are not split against an outdated id.
      setFailed(false);
      setCurrentId(identity.deviceId);
      setDevices(list);
    } catch (error) {
      // A null code marks an error that is not an account failure, such as a programming mistake;
      // it is passed on instead of being disguised as a loading problem.
      if (accountErrorCode(error) === null) throw error;
      if (mounted.current) setFailed(true);
    }
  };

  // The action comes as a function so that its failure is caught here. A known code becomes a
  // translated notice, and an unknown error is rethrown, which also skips the reload.
  const apply = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      const code = accountErrorCode(error);
      if (code === null) throw error;
      if (mounted.current) notify(txError(code));
    }
    // Runs after a refusal too: if the service answers that a device no longer exists, the fresh
    // list drops its row.
    await load();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the tab appears, then after each action and each retry
  useEffect(() => {
    void load();
  }, []);

  let body: ReactNode;
  // Checked before the list, because a failed reload leaves the old devices in state; the retry
  // button then replaces them until a load succeeds.
  if (failed) {
    body = (
      <Button data-testid="settings_devices_retry" startIcon={<RefreshIcon />} onClick={() => void load()} sx={{ textTransform: 'none' }}>
        {tx('Could not load. Try again', 'No se pudo cargar. Inténtalo de nuevo', 'Não foi possível carregar. Tente novamente')}
      </Button>
    );
  } else if (devices === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress data-testid="settings_devices_loading" size={28} />
      </Box>
    );
  } else {
    // With and_other, and_me and win_old in the list and and_me as the current id, this holds one
    // device and the next line two. If the current id is not in the list, this card stays empty
    // and every device counts as another.
    const mine = devices.filter((d) => d.deviceId === currentId);
    const others = devices.filter((d) => d.deviceId !== currentId);
    const count = String(others.length);
    body = (
      <>
        <SectionHeader text={tx('THIS DEVICE', 'ESTE DISPOSITIVO', 'ESTE DISPOSITIVO')} />
        <Card testId="settings_this_device">
          {mine.map((d) => (
            <DeviceRow key={d.deviceId} device={d} isCurrent onRemove={() => undefined} />
          ))}
        </Card>
        <Box sx={{ height: 18 }} />
        <SectionHeader text={tx(`OTHER DEVICES (${count})`, `OTROS DISPOSITIVOS (${count})`, `OUTROS DISPOSITIVOS (${count})`)} />
        <Card testId="settings_other_devices">
          {others.length === 0 ? (
            <Typography sx={{ color: settingsGrey }}>
              {tx('No other device is connected to your account.', 'Ningún otro dispositivo está conectado a tu cuenta.', 'Nenhum outro dispositivo está conectado à sua conta.')}
            </Typography>
          ) : (
            <>
              {others.map((d) => (
                <DeviceRow key={d.deviceId} device={d} isCurrent={false} onRemove={() => void apply(() => account.removeDevice(d.deviceId))} />
              ))}
              <Divider sx={{ my: 1 }} />
              <Button
                data-testid="settings_remove_other_devices"
                startIcon={<PhonelinkEraseIcon />}
                onClick={() => void apply(() => account.removeOtherDevices(currentId))}
                sx={{ color: cssColor(AppColors.redAccent), textTransform: 'none' }}
              >
                {tx('Disconnect all other devices', 'Desconectar todos los demás dispositivos', 'Desconectar todos os outros dispositivos')}
              </Button>
            </>
          )}
        </Card>
      </>
    );
  }
  return <Box data-testid="settings_devices_tab">{body}</Box>;
}
