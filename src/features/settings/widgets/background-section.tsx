/*
 * Renders the switch for the background connection and up to two warnings below it. What it shows
 * comes from two sources: the stored choice, read from the preferences by user id, and two system
 * answers fetched asynchronously into local state. Turning the switch writes the choice and then
 * starts or stops the connection. The warnings' buttons only send a request; a warning goes away
 * when the answers are fetched again on the app's return to the foreground.
 */
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import ScreenLockPortraitIcon from '@mui/icons-material/ScreenLockPortrait';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { platformProvider } from '../../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider, selectUserId } from '../../auth/providers/auth-providers';
import { backgroundConnectionProvider } from '../../attachments/providers/media-providers';
import { SwitchTile, useMounted, useSaveThenRebuild } from '../../../widgets/settings-tiles';

/**
 * One base colour for the whole warning row: undiluted for icon and button, at 0.12 for the fill
 * and at 0.4 for the border.
 */
const orange = 0xffffa726;

/**
 * Holds no state and does not hide itself after a press. The parent decides on each render whether
 * the row exists, so it stays visible until a new system answer arrives.
 */
function Warning({ icon, text, testId, onAllow }: { icon: ReactNode; text: string; testId: string; onAllow(): void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        mt: 1,
        borderRadius: '10px',
        backgroundColor: cssColor(orange, 0.12),
        border: `1px solid ${cssColor(orange, 0.4)}`,
      }}
    >
      <Box sx={{ color: cssColor(orange), display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 13, color: '#fff' }}>{text}</Typography>
      <Button size="small" data-testid={testId} onClick={onAllow} sx={{ color: cssColor(orange) }}>
        {tx('Allow', 'Permitir', 'Permitir')}
      </Button>
    </Box>
  );
}

/**
 * The switch of the keep-alive background connection, and warnings when the
 * system may still cut it or hide incoming calls. Both system answers are
 * asked again whenever the app comes back to the foreground.
 */
export function BackgroundSection() {
  // An empty id disables the switch below, so no choice can be stored without a user to store it
  // for.
  const userId = useSelect(authControllerProvider, selectUserId);
  const prefs = useProvider(appPreferencesProvider);
  const connection = useProvider(backgroundConnectionProvider);
  const lifecycle = useProvider(platformProvider).lifecycle;
  // Until an answer is in, both count as granted: no warning shows.
  const [batteryExempt, setBatteryExempt] = useState(true);
  // Independent of the switch: a false answer here shows its warning even while the background
  // connection is off.
  const [fullScreen, setFullScreen] = useState(true);
  const save = useSaveThenRebuild();
  const mounted = useMounted();

  // biome-ignore lint/correctness/useExhaustiveDependencies: `mounted` is a ref
  const ask = useCallback(() => {
    // The two questions run side by side, so a slow answer to one does not hold back the other. An
    // answer that arrives after the section has unmounted is dropped by the `mounted` check
    // instead of being written to state.
    void connection.batteryExempt().then((v) => mounted.current && setBatteryExempt(v));
    void connection.fullScreenAllowed().then((v) => mounted.current && setFullScreen(v));
  }, [connection]);

  // Asks once on mount, then again on each return to the app. For example, a false battery answer
  // shows the warning, the user grants the exemption in a system screen, and the "resumed" state
  // fetches true, which removes it. A new `connection` gives `ask` a new identity, so the effect
  // unsubscribes and starts over with the new object.
  useEffect(() => {
    ask();
    const stop = lifecycle.subscribe((state) => {
      if (state === 'resumed') ask();
    });
    // Without handing back the unsubscribe function, each rerun of the effect would leave one more
    // listener asking.
    return stop;
  }, [ask, lifecycle]);

  // Read during render and not copied into state, so the switch moves only with a render that
  // follows the write in `toggle`.
  const on = prefs.backgroundConnection(userId);
  // The choice is stored first; the service's answer does not change it.
  const toggle = (value: boolean) =>
    save(async () => {
      // Awaited before the service is touched: if the write fails, the connection is neither
      // started nor stopped and still matches the stored choice.
      await prefs.setBackgroundConnection(userId, value);
      await (value ? connection.start() : connection.stop());
    });

  // A stored "on" where the connection is unavailable shows as an off, disabled switch, while the
  // stored choice stays as it was. The battery warning needs the switch on, the full-screen one
  // does not: with the switch off and both answers false, only the second shows.
  return (
    <Box>
      <SwitchTile
        testId="settings_background_connection"
        title={tx('Stay connected in the background', 'Seguir conectado en segundo plano', 'Ficar conectado em segundo plano')}
        subtitle={
          connection.available
            ? tx(
                'Receive messages and calls with the app closed. Android shows a small fixed notification while this is on; you can hide it in the system notification settings.',
                'Recibe mensajes y llamadas con la app cerrada. Android muestra una pequeña notificación fija mientras esté activado; puedes ocultarla en los ajustes de notificaciones del sistema.',
                'Receba mensagens e chamadas com o app fechado. O Android mostra uma pequena notificação fixa enquanto isso estiver ligado; você pode ocultá-la nas configurações de notificação do sistema.',
              )
            : tx(
                'A browser cannot keep Quorvane connected once its tab is closed: messages and calls arrive while Quorvane is open.',
                'Un navegador no puede mantener Quorvane conectado cuando se cierra su pestaña: los mensajes y las llamadas llegan mientras Quorvane está abierto.',
                'Um navegador não consegue manter o Quorvane conectado depois que a aba é fechada: mensagens e chamadas chegam enquanto o Quorvane está aberto.',
              )
        }
        value={on && connection.available}
        disabled={userId === '' || !connection.available}
        onChange={(value) => void toggle(value)}
      />
      {on && connection.available && !batteryExempt ? (
        <Warning
          icon={<BatteryAlertIcon />}
          testId="settings_battery_exemption"
          text={tx(
            'Battery saving can still close the connection. Allow Quorvane to run without restrictions.',
            'El ahorro de batería aún puede cerrar la conexión. Permite que Quorvane funcione sin restricciones.',
            'A economia de bateria ainda pode fechar a conexão. Permita que o Quorvane funcione sem restrições.',
          )}
          onAllow={() => void connection.requestBatteryExemption()}
        />
      ) : null}
      {connection.available && !fullScreen ? (
        <Warning
          icon={<ScreenLockPortraitIcon />}
          testId="settings_full_screen"
          text={tx(
            'To show calls in full screen on the lock screen, allow Quorvane to use full-screen notifications.',
            'Para mostrar las llamadas a pantalla completa en la pantalla de bloqueo, permite que Quorvane use notificaciones a pantalla completa.',
            'Para mostrar chamadas em tela cheia na tela de bloqueio, permita que o Quorvane use notificações em tela cheia.',
          )}
          onAllow={() => void connection.requestFullScreen()}
        />
      ) : null}
    </Box>
  );
}
