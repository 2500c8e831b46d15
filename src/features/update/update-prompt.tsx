/*
 * Shows the state of self-update to the user as snack bars and one dialog. UpdatePrompt watches
 * the controller's state and passes each change to `react`, which picks the snack bar or the
 * dialog and remembers a mark of what it showed, so that the same situation is not announced
 * twice. The dialog keeps the offer it was opened with but reads phase, progress and error live
 * from the controller. Buttons call back into the controller, and a return to the app can bring
 * the dialog up again.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tx, txError } from '../../core/i18n/translations';
import { useProvider, useSelect } from '../../core/providers/react';
import { AppColors, cssColor } from '../../core/theme/app-colors';
import { type UpdateController, type UpdateState, updateControllerProvider } from './update-controller';
import { installedLabel, type UpdateOffer } from './update-models';
import { withTestId } from '../../core/ui/test-id';

/**
 * Defined once outside the components, so the selector keeps its identity between renders.
 */
const wholeState = (s: UpdateState) => s;

/** How long the snack bar of a full package that installs by itself stays. */
const WHEN_IDLE_SNACK_MS = 8_000;
/** The snack bar of a stored patch stays for a day. */
const RESTART_SNACK_MS = 86_400_000;

/** What the prompt last showed: the release, the phase and the mode. */
function markOf(state: UpdateState): string | null {
  // Progress and error are left out: progress ticks in one phase keep the same mark, while a step
  // from ready to installed or from whenIdle to confirm gives a new one.
  return state.offer ? `${state.offer.release.label}-${state.phase}-${state.mode}` : null;
}

/**
 * `id` becomes the React key. A snack bar that replaces another goes from 1 to 2 and is mounted
 * anew, so its hide timer starts over; after a close the count begins at 1 again.
 */
type Snack = { readonly id: number; readonly kind: 'whenIdle' | 'restart'; readonly label: string };

/**
 * Around the routed screen: draws nothing itself and turns changes of the
 * update state into snack bars and the update dialog. Its reading of the
 * controller is what starts self-update. The root view keys it by account
 * status, so a change of account forgets what was shown.
 */
export function UpdatePrompt({ children }: { children: ReactNode }) {
  const controller = useProvider(updateControllerProvider);
  const lifecycle = controller.lifecycle;
  const state = useSelect(updateControllerProvider, wholeState);
  // A ref, because changing it must not cause a render and `react` has to read the latest value
  // while staying one stable function.
  const lastMark = useRef<string | null>(null);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [dialog, setDialog] = useState<UpdateOffer | null>(null);

  const react = useCallback((s: UpdateState) => {
    const offer = s.offer;
    const mark = markOf(s);
    // Phases without a branch below, such as downloading, leave the last mark untouched. Ready,
    // then downloading, then ready again with the same release and mode therefore shows nothing
    // new.
    if (!offer || mark === lastMark.current) return;
    const label = offer.release.label;
    // Tested before the dialog branch, so a package that installs by itself gets the snack bar
    // even when the offer is mandatory.
    if (s.phase === 'ready' && s.mode === 'whenIdle') {
      lastMark.current = mark;
      setSnack((old) => ({ id: (old?.id ?? 0) + 1, kind: 'whenIdle', label }));
    } else if (s.phase === 'ready' || (s.phase === 'installed' && offer.mandatory)) {
      lastMark.current = mark;
      setSnack(null);
      setDialog(offer);
    } else if (s.phase === 'installed') {
      lastMark.current = mark;
      setSnack((old) => ({ id: (old?.id ?? 0) + 1, kind: 'restart', label }));
    }
  }, []);

  // `react` never changes, so this runs on mount and then once per new state.
  useEffect(() => react(state), [state, react]);

  // Each return to the app while a full package waits for the user asks again.
  useEffect(() => {
    // Starting from the current state lets a prompt mounted in the background notice the first
    // return. Going from hidden to paused stays away and does not count as a return.
    let away = lifecycle.state === 'hidden' || lifecycle.state === 'paused';
    return lifecycle.subscribe((next) => {
      const nowAway = next === 'hidden' || next === 'paused';
      const back = away && !nowAway;
      away = nowAway;
      // Read at the moment of the event, so the subscription need not be renewed with each state
      // change.
      const current = controller.state;
      if (back && current.phase === 'ready' && current.mode === 'confirm') {
        // After a "Later" the mark still equals the current one and `react` would stop early;
        // clearing it opens the dialog again.
        lastMark.current = null;
        react(current);
      }
    });
  }, [lifecycle, controller, react]);

  return (
    <>
      {children}
      {dialog ? <UpdateDialog offer={dialog} onClose={() => setDialog(null)} /> : null}
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={snack?.kind === 'whenIdle' ? WHEN_IDLE_SNACK_MS : RESTART_SNACK_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          // A tap elsewhere keeps the snack bar, which matters for the restart one that should
          // stay; the time-out and the Escape key still close it.
          if (reason !== 'clickaway') setSnack(null);
        }}
        message={
          snack?.kind === 'whenIdle'
            ? tx(
                `Update ${snack.label} is downloaded and installs when you leave the app.`,
                `La actualización ${snack.label} está descargada y se instala cuando salgas de la app.`,
                `A atualização ${snack.label} foi baixada e será instalada quando você sair do app.`,
              )
            : snack
              ? tx(`Update ${snack.label} is ready.`, `La actualización ${snack.label} está lista.`, `A atualização ${snack.label} está pronta.`)
              : ''
        }
        action={
          snack ? (
            <Button
              color="primary"
              size="small"
              onClick={() => {
                setSnack(null);
                void (snack.kind === 'whenIdle' ? controller.confirmInstall() : controller.restart());
              }}
            >
              {snack.kind === 'whenIdle' ? tx('INSTALL NOW', 'INSTALAR AHORA', 'INSTALAR AGORA') : tx('RESTART', 'REINICIAR', 'REINICIAR')}
            </Button>
          ) : null
        }
        slotProps={{
          content: withTestId(snack?.kind === 'whenIdle' ? 'update_when_idle' : 'update_restart_snack', {
            role: 'status',
            sx: { backgroundColor: cssColor(AppColors.snackBar), color: '#ffffff' },
          }),
        }}
      />
    </>
  );
}

/** The main action of the dialog in the current phase. */
function mainAction(state: UpdateState, controller: UpdateController): { label: string; run: () => Promise<void> } {
  // Each phase other than installed and ready falls through to `apply`, so after a failure the
  // same button tries again.
  if (state.phase === 'installed') return { label: tx('RESTART', 'REINICIAR', 'REINICIAR'), run: () => controller.restart() };
  if (state.phase === 'ready') return { label: tx('INSTALL', 'INSTALAR', 'INSTALAR'), run: () => controller.confirmInstall() };
  // Without the automatic flag: a wait for Wi-Fi is overridden.
  return { label: tx('UPDATE', 'ACTUALIZAR', 'ATUALIZAR'), run: () => controller.apply() };
}

/**
 * The update dialog for one offer. It follows the update state (progress,
 * outcome, error) and does not close itself on its main button; while a
 * download runs or when the update is mandatory only its buttons close it.
 */
export function UpdateDialog({ offer, onClose }: { offer: UpdateOffer; onClose: () => void }) {
  const controller = useProvider(updateControllerProvider);
  const state = useSelect(updateControllerProvider, wholeState);
  const release = offer.release;
  const downloading = state.phase === 'downloading';
  // An optional offer can be closed before and after its download but not during it. While locked,
  // "Later" is not drawn either.
  const locked = offer.mandatory || downloading;
  const action = mainAction(state, controller);
  // The bar has no fixed length until the first progress arrives; after that a progress of 0.42 is
  // drawn as 42. An error shows as an alert in phase failed but is appended to the text in phase
  // ready, where the package is still there to install. An empty release title falls back to a
  // general one.
  return (
    <Dialog
      open
      onClose={() => {
        // The dialog calls this for a click on the backdrop and for Escape; both are ignored while
        // locked.
        if (!locked) onClose();
      }}
      slotProps={{ paper: withTestId('update_dialog', { sx: { backgroundColor: cssColor(AppColors.surface), color: '#fff' } }) }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon sx={{ color: cssColor(AppColors.accent) }} />
        {release.title || tx('Update available', 'Actualización disponible', 'Atualização disponível')}
      </DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography data-testid="update_dialog_versions">
          {`${state.installed ? installedLabel(state.installed) : ''} → ${release.label}`}
        </Typography>
        {offer.mandatory ? (
          <Typography sx={{ color: '#ffb74d' }}>
            {tx(
              'This update is required to keep using Quorvane.',
              'Esta actualización es necesaria para seguir usando Quorvane.',
              'Esta atualização é necessária para continuar usando o Quorvane.',
            )}
          </Typography>
        ) : null}
        {release.changelog !== '' ? (
          <Box sx={{ maxHeight: 220, overflowY: 'auto', whiteSpace: 'pre-wrap', color: 'rgba(255,255,255,0.8)', fontSize: 14 }}>{release.changelog}</Box>
        ) : null}
        {state.phase === 'ready' ? (
          <Typography>
            {tx(
              'The new version is already downloaded. Tap Install to finish.',
              'La nueva versión ya está descargada. Toca Instalar para terminar.',
              'A nova versão já foi baixada. Toque em Instalar para concluir.',
            )}
            {state.error ? ` ${txError(state.error)}` : ''}
          </Typography>
        ) : null}
        {downloading || state.phase === 'installed' ? (
          <LinearProgress
            data-testid="update_dialog_progress"
            variant={downloading && state.progress === 0 ? 'indeterminate' : 'determinate'}
            value={Math.round(state.progress * 100)}
          />
        ) : null}
        {state.phase === 'failed' && state.error ? (
          <Typography role="alert" sx={{ color: '#ef5350' }}>
            {txError(state.error)}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {locked ? null : (
          <Button data-testid="update_later" onClick={onClose} sx={{ color: 'rgba(255,255,255,0.7)' }}>
            {tx('LATER', 'MÁS TARDE', 'MAIS TARDE')}
          </Button>
        )}
        <Button data-testid="update_apply" variant="contained" disabled={downloading} onClick={() => void action.run()}>
          {action.label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
