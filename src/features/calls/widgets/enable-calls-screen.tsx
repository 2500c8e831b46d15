/*
 * Guides the user through the permissions that incoming calls need, and decides when to bring that
 * guide up unasked. The automatic path reads the permission status, applies the waiting time,
 * saves the moment of asking and then opens the page; a direct opening skips those checks. The
 * page itself reads the status again on mounting and on each return to the app, since permissions
 * are granted outside it. Status values have three meanings throughout: true is granted, false is
 * missing, and null is unknown, which the user may settle by hand.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ComponentType, useEffect, useState } from 'react';
import { type AppNavigator, appNavigatorKey } from '../../../core/app-navigator';
import { tx } from '../../../core/i18n/translations';
import type { AppLifecycle } from '../../../core/platform/lifecycle';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import type { Provider } from '../../../core/providers/container';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { systemCallAlertProvider } from '../providers/call-providers';
import type { CallPermissionStatus, SystemCallAlert } from '../services/system-call-alert';

/** The screen asks by itself at most once in this time. */
export const ASK_AGAIN_AFTER_MS = 259_200_000;

/**
 * Marks a ready card and, once all visible cards are ready, the closing button.
 */
const green = 0xff3ba55d;

/**
 * Static description of one card; whether it shows and whether it is ready come from the status
 * map and the user's confirmations.
 */
interface Step {
  /**
   * The key that ties everything together: it looks up the status, is passed to openPermission, is
   * stored on confirmation and forms the test ids. Renaming it must be matched on the platform
   * side.
   */
  readonly name: string;
  readonly icon: ComponentType<{ sx?: object }>;
  /**
   * Title and explanation are functions so that the translation is looked up when a card renders,
   * not when the module loads.
   */
  title(): string;
  explanation(): string;
}

/**
 * The order here is the order of the cards, whatever order the status map has. A reported name
 * without an entry in this list gets no card.
 */
const steps: readonly Step[] = [
  {
    name: 'battery',
    icon: BatteryChargingFullIcon,
    title: () => tx('Run in the background', 'Funcionar en segundo plano', 'Funcionar em segundo plano'),
    explanation: () =>
      tx(
        'So Quorvane can receive calls with the app closed.',
        'Para que Quorvane pueda recibir llamadas con la app cerrada.',
        'Para que o Quorvane possa receber chamadas com o app fechado.',
      ),
  },
  {
    name: 'fullscreen',
    icon: FullscreenIcon,
    title: () => tx('Show calls full screen', 'Mostrar llamadas a pantalla completa', 'Mostrar chamadas em tela cheia'),
    explanation: () =>
      tx(
        'On the screen that opens, turn on the Quorvane switch.',
        'En la pantalla que se abre, activa el interruptor de Quorvane.',
        'Na tela que abrir, ative a chave do Quorvane.',
      ),
  },
  {
    name: 'lockScreen',
    icon: LockOpenIcon,
    title: () => tx('Show on the lock screen', 'Mostrar en la pantalla de bloqueo', 'Mostrar na tela de bloqueio'),
    explanation: () =>
      tx(
        'Tap "Other permissions", then "Show on lock screen" and choose Allow.',
        'Toca "Otros permisos", luego "Mostrar en la pantalla de bloqueo" y elige Permitir.',
        'Toque em "Outras permissões", depois em "Mostrar na tela de bloqueio" e escolha Permitir.',
      ),
  },
];

/** What the screen and its openers work with. */
export interface EnableCallsDeps {
  readonly alert: SystemCallAlert;
  readonly lifecycle: AppLifecycle;
  /**
   * Narrowed to the two members used here, the time of the last automatic opening and its setter,
   * where 0 means never.
   */
  readonly preferences: Pick<AppPreferences, 'callPermissionsAskedAt' | 'setCallPermissionsAskedAt'>;
  /**
   * In milliseconds, on the same clock as the saved time, since the two are subtracted from each
   * other.
   */
  readonly now: () => number;
  /**
   * When null or left out, the app-wide navigator is used.
   */
  readonly navigator?: AppNavigator | null;
}

/** The app's own alert, lifecycle, preferences and clock; the platform is read only when the screen is about to open. */
export function enableCallsDeps(reader: { read<T>(provider: Provider<T>): T }): EnableCallsDeps {
  return {
    alert: reader.read(systemCallAlertProvider),
    preferences: reader.read(appPreferencesProvider),
    // A getter, so the platform provider is not read while this object is built. Spreading or
    // copying the object would run it at once and lose that delay.
    get lifecycle() {
      return reader.read(platformProvider).lifecycle;
    },
    now: () => reader.read(platformProvider).clock.now(),
  };
}

/** Opens the enable-calls screen as a page; completes when it is closed. */
export async function openEnableCalls(deps: EnableCallsDeps): Promise<void> {
  // Looked up at the time of opening, because the app-wide navigator may not exist yet when the
  // deps are built.
  const navigator = deps.navigator ?? appNavigatorKey.current;
  // Without a navigator the call resolves quietly, so callers cannot tell this from a page that
  // was shown and closed.
  if (!navigator) return;
  await navigator.push((close) => <EnableCallsScreen alert={deps.alert} lifecycle={deps.lifecycle} onClose={() => close()} />);
}

/**
 * Opens the screen by itself when a permission the system call screen needs
 * is missing, at most once every three days.
 */
export async function askForCallPermissionsIfNeeded(context: ViewContext, deps: EnableCallsDeps): Promise<void> {
  const status = await deps.alert.permissionStatus();
  // Only an explicit false counts as missing: { battery: true, fullscreen: null } stops here, as
  // does an empty map. The mounted check is needed because the view may have gone away during the
  // await above.
  if (![...status.values()].includes(false) || !context.mounted) return;
  const askedAt = deps.preferences.callPermissionsAskedAt;
  const now = deps.now();
  // The askedAt > 0 test keeps "never asked" apart from "asked recently". With askedAt 0 and a
  // clock at 5,000 the difference of 5,000 is below the limit, and without that test the first
  // opening would be suppressed.
  if (askedAt > 0 && now - askedAt < ASK_AGAIN_AFTER_MS) return;
  // Saved before opening, because the opening completes only when the page is closed; an app ended
  // with the page still up has then already recorded the attempt.
  await deps.preferences.setCallPermissionsAskedAt(now);
  // Checked again because saving was another await. If the view is gone by now, the attempt still
  // counts towards the waiting time.
  if (context.mounted) await openEnableCalls(deps);
}

export interface EnableCallsScreenProps {
  readonly alert: SystemCallAlert;
  readonly lifecycle: AppLifecycle;
  readonly onClose: () => void;
}

/** One card per permission the system call screen needs, read again whenever the app comes back. */
export function EnableCallsScreen({ alert, lifecycle, onClose }: EnableCallsScreenProps) {
  // Empty until the first answer arrives, so no cards are drawn at first.
  const [statuses, setStatuses] = useState<CallPermissionStatus>(new Map());
  // Names the user has confirmed by hand. They live only as long as this screen is mounted and are
  // not written to the preferences.
  const [confirmed, setConfirmed] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // Guards against an answer that arrives after the cleanup, or after alert or lifecycle changed
    // and a new effect took over.
    let open = true;
    const read = () =>
      void alert.permissionStatus().then((s) => {
        if (open) setStatuses(s);
      });
    read();
    // Granting happens on a system page, so coming back to the app is the moment when an answer
    // may have changed. Other lifecycle states are ignored.
    const stop = lifecycle.subscribe((state) => {
      if (state === 'resumed') read();
    });
    // Both steps are needed: unsubscribing prevents new reads, and clearing the flag discards one
    // that is already under way.
    return () => {
      open = false;
      stop();
    };
  }, [alert, lifecycle]);

  // Tests for the key, not the value: a permission reported as null must still get its card, and
  // one not reported at all gets none.
  const visible = steps.filter((s) => statuses.has(s.name));
  // The comparison with true is strict, so null is not ready until the user confirms it.
  // Confirmations are kept apart from the statuses, so a new read does not wipe them.
  const ready = (s: Step) => statuses.get(s.name) === true || confirmed.has(s.name);
  // True for an empty list as well, so with nothing to set up the button reads "Done!". It changes
  // only the button's text and colour; closing is possible either way.
  const allReady = visible.every(ready);

  // Enabling a permission changes no state here; the card turns ready through the read on return.
  // Confirming copies the set, because React skips the update when it is handed the same object.
  return (
    <Box
      data-testid="enable_calls"
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', bgcolor: cssColor(AppColors.scaffold) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, flex: 'none' }}>
        <IconButton aria-label={tx('Back', 'Atrás', 'Voltar')} onClick={onClose}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
          {tx('Enable calls', 'Activar llamadas', 'Ativar chamadas')}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <Typography sx={{ color: cssColor(AppColors.grey), mb: 2 }}>
          {tx(
            'For calls to show up on screen, even with the phone locked, tap each button below. Do this only once.',
            'Para que las llamadas aparezcan en pantalla, incluso con el teléfono bloqueado, toca cada botón de abajo. Hazlo solo una vez.',
            'Para que as chamadas apareçam na tela, mesmo com o telefone bloqueado, toque em cada botão abaixo. Faça isso só uma vez.',
          )}
        </Typography>
        {visible.map((step) => (
          <StepCard
            key={step.name}
            step={step}
            ready={ready(step)}
            unknown={statuses.get(step.name) === null}
            onEnable={() => void alert.openPermission(step.name)}
            onConfirm={() => setConfirmed((c) => new Set([...c, step.name]))}
          />
        ))}
        <Button
          data-testid="enable_calls_done"
          fullWidth
          variant="contained"
          onClick={onClose}
          sx={{
            mt: 2,
            py: 1.5,
            fontWeight: 700,
            textTransform: 'none',
            bgcolor: cssColor(allReady ? green : AppColors.border),
            color: '#fff',
          }}
        >
          {allReady ? tx('Done!', '¡Listo!', 'Pronto!') : tx('Later', 'Más tarde', 'Depois')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own. A ready card shrinks to its title and a check mark; one that is not
 * ready shows the explanation and the enable button, and the confirm button is added only while
 * the status is unknown.
 */
function StepCard(props: { step: Step; ready: boolean; unknown: boolean; onEnable(): void; onConfirm(): void }) {
  const { step, ready } = props;
  // Ready replaces the step's own icon, so the change is visible by shape as well as by colour.
  const Icon = ready ? CheckCircleIcon : step.icon;
  return (
    <Box
      data-testid={`enable_calls_${step.name}`}
      sx={{
        border: 1,
        borderColor: cssColor(ready ? green : AppColors.border),
        borderRadius: 2,
        p: 2,
        mb: 1.5,
        bgcolor: cssColor(AppColors.surface),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ color: cssColor(ready ? green : AppColors.accent) }} />
        <Typography sx={{ fontWeight: 600 }}>{step.title()}</Typography>
      </Box>
      {ready ? null : (
        <>
          <Typography sx={{ color: cssColor(AppColors.grey), mt: 1 }}>{step.explanation()}</Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button data-testid={`enable_calls_button_${step.name}`} variant="contained" onClick={props.onEnable}>
              {tx('Enable', 'Activar', 'Ativar')}
            </Button>
            {props.unknown ? (
              <Button data-testid={`enable_calls_confirm_${step.name}`} onClick={props.onConfirm}>
                {tx('I already did', 'Ya lo hice', 'Já fiz')}
              </Button>
            ) : null}
          </Box>
        </>
      )}
    </Box>
  );
}
