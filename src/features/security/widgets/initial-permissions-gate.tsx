import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider } from '../../../core/providers/react';
import { permissionManagerProvider } from '../providers/permission-providers';
import { InitialPermissionsScreen } from '../screens/initial-permissions-screen';

/**
 * Shows the first-run permissions screen in place of its child while that
 * screen is due: until it was seen once, and only when some permission is
 * missing. With nothing missing it records the screen as seen at once.
 */
export function InitialPermissionsGate({ children }: { children: ReactNode }) {
  const manager = useProvider(permissionManagerProvider);
  const prefs = useProvider(appPreferencesProvider);
  const clock = useProvider(platformProvider).clock;
  // Once the screen was seen there is nothing to decide: the child shows from the first frame.
  const [decided, setDecided] = useState(() => prefs.initialPermissionsSeen);
  const [show, setShow] = useState(false);
  const mounted = useRef(false);

  const mark = async (withCallTime: boolean) => {
    await prefs.setInitialPermissionsSeen();
    if (withCallTime) await prefs.setCallPermissionsAskedAt(clock.now());
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, when the gate appears
  useEffect(() => {
    if (decided) return;
    const decide = async () => {
      let due = false;
      if (!prefs.initialPermissionsSeen) {
        const status = await manager.status();
        due = [...status.values()].some((granted) => !granted);
        if (!due) await mark(false);
      }
      if (!mounted.current) return;
      setShow(due);
      setDecided(true);
    };
    void decide();
  }, []);

  const finished = async () => {
    await mark(true);
    if (mounted.current) setShow(false);
  };

  if (!decided) return <Box data-testid="permissions_gate_deciding" sx={{ height: '100%' }} />;
  if (show) return <InitialPermissionsScreen manager={manager} onDone={() => void finished()} />;
  return <>{children}</>;
}
