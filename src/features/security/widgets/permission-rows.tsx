import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MicIcon from '@mui/icons-material/Mic';
import NotificationsIcon from '@mui/icons-material/Notifications';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { platformProvider } from '../../../core/platform/platform-provider';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import {
  type AppPermission,
  appPermissions,
  type PermissionStatusMap,
  permissionKeys,
  permissionReason,
  permissionTitle,
} from '../models/app-permission';
import type { PermissionManager } from '../services/permission-manager';

export const permissionGreen = '#4caf50';
export const permissionOrange = '#ffa726';

const icons: Record<AppPermission, ReactNode> = {
  microphone: <MicIcon />,
  camera: <VideocamIcon />,
  notifications: <NotificationsIcon />,
  location: <LocationOnIcon />,
  bluetooth: <BluetoothAudioIcon />,
};

/** One row per permission, in list order, with a green check when granted and an orange cross otherwise. */
export function PermissionRows({ map, keyPrefix }: { map: PermissionStatusMap; keyPrefix: string }) {
  return (
    <Box>
      {appPermissions.map((permission) => {
        const granted = map.get(permission) === true;
        return (
          <Box
            key={permission}
            data-testid={`${keyPrefix}${permissionKeys[permission]}`}
            data-granted={granted}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
          >
            <Box sx={{ color: cssColor(AppColors.accent), display: 'flex' }}>{icons[permission]}</Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ color: '#fff', fontSize: 15 }}>{permissionTitle(permission)}</Typography>
              <Typography sx={{ color: cssColor(AppColors.grey), fontSize: 12.5 }}>{permissionReason(permission)}</Typography>
            </Box>
            {granted ? (
              <CheckCircleIcon aria-label="granted" sx={{ color: permissionGreen }} />
            ) : (
              <CancelIcon aria-label="not granted" sx={{ color: permissionOrange }} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

export interface PermissionState {
  /** Empty until the first answer. */
  readonly map: PermissionStatusMap;
  readonly blocked: boolean;
  readonly busy: boolean;
  /** Asks for the missing permissions, then stores the new states. */
  requestMissing(): Promise<void>;
}

/**
 * The permission states a view shows: read when it starts and again every
 * time the app comes back to the front (so a change made in the browser's
 * settings shows at once). Answers arriving after the view is gone are dropped.
 */
export function usePermissionState(manager: PermissionManager): PermissionState {
  const lifecycle = useProvider(platformProvider).lifecycle;
  const [map, setMap] = useState<PermissionStatusMap>(new Map());
  const [blocked, setBlocked] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(false);

  const refresh = useCallback(async () => {
    const next = await manager.status();
    const denied = await manager.anyPermanentlyDenied();
    if (!mounted.current) return;
    setMap(next);
    setBlocked(denied);
  }, [manager]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const stop = lifecycle.subscribe((state) => {
      if (state === 'resumed') void refresh();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [lifecycle, refresh]);

  const requestMissing = async () => {
    setBusy(true);
    const next = await manager.requestMissing();
    const denied = await manager.anyPermanentlyDenied();
    if (!mounted.current) return;
    setMap(next);
    setBlocked(denied);
    setBusy(false);
  };

  return { map, blocked, busy, requestMissing };
}

/** Every permission is known and granted. */
export function allGranted(map: PermissionStatusMap): boolean {
  return map.size > 0 && [...map.values()].every(Boolean);
}

/** At least one known permission is not granted. */
export function anyMissing(map: PermissionStatusMap): boolean {
  return [...map.values()].some((granted) => !granted);
}
