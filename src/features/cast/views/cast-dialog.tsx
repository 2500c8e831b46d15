/*
 * Lets the user pick a TV on the local network and control one cast on it. CastDialog reads the
 * cast operations and, when there are some, mounts a body that searches at once and hands the
 * result to Picker. Choosing a device creates and starts a session, after which Control takes
 * Picker's place and redraws whenever the session reports a change. The session object holds the
 * playback state; React state holds just the search result and which session is chosen. Unmounting
 * the body is what ends a cast, so whoever shows the dialog must remove it when `onClose` is
 * called.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import StopIcon from '@mui/icons-material/Stop';
import TvIcon from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useReducer, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { MediaSource } from '../../../core/platform/local-media';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { type CastOperations, castOperationsProvider } from '../providers/cast-providers';
import type { CastDevice } from '../services/cast-discovery';
import type { CastCode, CastSessionView, CastState } from '../services/cast-service';
import { withTestId } from '../../../core/ui/test-id';

export interface CastDialogProps {
  /**
   * Handed to `createSession` with the source; the dialog itself doesn't show it.
   */
  readonly fileName: string;
  readonly source: MediaSource;
  /**
   * Shown under the device name during a cast, and also given to the session.
   */
  readonly title: string;
  /** The dialog has left the screen (its button, a tap outside it, the back action). */
  onClose(): void;
}

/** Shows the cast dialog for one source above the view; resolves once it has closed (and stopped its cast). */
export async function showCastDialog(context: ViewContext, fileName: string, source: MediaSource, title: string): Promise<void> {
  // The dialog never hides itself, it just calls `onClose`. Passing that on to `close` lets the
  // host take it down, which in turn runs the cleanup that stops the session.
  await context.show<void>((close) => <CastDialog fileName={fileName} source={source} title={title} onClose={() => close()} />);
}

/** Why the TV could not play it, in the user's words, with the renderer's own reason where it gave one. */
export function castFailureText(code: CastCode | null, reason: string | null = null): string {
  // There is no default branch, so under strict null checks a code added to CastCode without a
  // text here fails to compile instead of showing an empty message.
  switch (code) {
    case 'ERR_CAST_NO_NETWORK':
      return tx('This device is not on a local network.', 'Este dispositivo no está en una red local.', 'Este aparelho não está numa rede local.');
    case 'ERR_CAST_REFUSED':
      // An empty reason counts as none, which avoids a pair of empty brackets. With '701
      // Transition not available' the English text reads 'The TV refused the request (701
      // Transition not available).'
      return reason
        ? tx(`The TV refused the request (${reason}).`, `La TV rechazó la solicitud (${reason}).`, `A TV recusou o pedido (${reason}).`)
        : tx('The TV refused the request.', 'La TV rechazó la solicitud.', 'A TV recusou o pedido.');
    case 'ERR_CAST_UNPLAYABLE':
      return tx('It may be in a format the TV does not support.', 'Puede que la TV no admita su formato.', 'Talvez a TV não aceite o formato dele.');
    case 'ERR_CAST_OFF':
      return tx('The TV is off or is not taking casts now.', 'La TV está apagada o no acepta transmisiones ahora.', 'A TV está desligada ou não aceita transmissões agora.');
    case 'ERR_CAST_TIMEOUT':
      return tx('The TV did not answer in time.', 'La TV no respondió a tiempo.', 'A TV não respondeu a tempo.');
    case 'ERR_CAST_UNREACHABLE':
    // An error state that carries no code still needs a sentence, so null shares the unreachable
    // text.
    case null:
      return tx('The TV could not be reached.', 'No se pudo llegar a la TV.', 'Não foi possível alcançar a TV.');
  }
}

/** The status pill's text for a session. */
export function castStatusText(state: CastState, error: CastCode | null, reason: string | null = null): string {
  switch (state) {
    case 'connecting':
      return tx('Connecting to TV...', 'Conectando con la TV...', 'Conectando à TV...');
    case 'playing':
      return tx('Playing on TV', 'Reproduciendo en la TV', 'Tocando na TV');
    case 'paused':
      return tx('Paused', 'En pausa', 'Pausado');
    case 'ended':
      return tx('Finished on TV', 'Terminó en la TV', 'Terminou na TV');
    case 'stopped':
      return tx('Stopped', 'Detenido', 'Parado');
    case 'error':
      // The trailing space in each language separates the two sentences: with ERR_CAST_TIMEOUT the
      // result is 'The TV could not play it. The TV did not answer in time.'
      return tx('The TV could not play it. ', 'La TV no pudo reproducirlo. ', 'A TV não conseguiu tocar. ') + castFailureText(error, reason);
  }
}

/**
 * "Cast to TV": searches the local network when it opens, lists the TVs,
 * and once one is chosen shows that session's status with play/pause and
 * stop. Leaving it stops the session, so media is served only while it is open.
 */
export function CastDialog(props: CastDialogProps) {
  const operations = useProvider(castOperationsProvider);
  // Without a local network there is nothing to offer; the buttons that open it are hidden then.
  if (!operations) return null;
  // The body is a component of its own so that its hooks and its opening search run only when
  // operations exist. With its hooks placed after the early return above, their number could
  // change between renders, which React forbids.
  return <CastDialogBody {...props} operations={operations} />;
}

function CastDialogBody({ fileName, source, title, onClose, operations }: CastDialogProps & { operations: CastOperations }) {
  // Null means no answer yet and an empty array means a finished search that found nothing. Picker
  // shows a spinner for the first and the 'No TV found' text for the second, so the two must not
  // be merged.
  const [devices, setDevices] = useState<CastDevice[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [session, setSession] = useState<CastSessionView | null>(null);
  // False once the dialog has unmounted; a search that answers later checks it before touching
  // state.
  const shown = useRef(true);
  // Number of the newest search. It is a ref because a running search must see the current value
  // after its await, not the one from the render it started in.
  const search = useRef(0);
  // Same session as the state above, kept in a ref for the unmount cleanup. That cleanup belongs
  // to the first render, where the `session` variable is still null, so reading the state there
  // would never stop anything.
  const sessionRef = useRef<CastSessionView | null>(null);

  const runSearch = async () => {
    // Each run remembers its own number. If run 1 is still waiting when run 2 starts,
    // `search.current` is 2 and run 1, holding 1, drops its answer, so a slow old search can't
    // overwrite a newer list or end its spinner.
    const mine = ++search.current;
    setSearching(true);
    setDevices(null);
    const found = await operations.discoverDevices();
    // Must come after the await and before both setters, since the dialog may have closed or a new
    // search begun while this one waited.
    if (!shown.current || mine !== search.current) return;
    setDevices(found);
    setSearching(false);
  };

  // One search when the dialog opens; leaving it stops what it started.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one search when the dialog opens, not one per render
  useEffect(() => {
    // Set again although the ref starts as true: React's StrictMode runs effect, cleanup and
    // effect once more in development, and the cleanup leaves false behind. Without this line
    // every later answer would then be ignored.
    shown.current = true;
    void runSearch();
    return () => {
      shown.current = false;
      // However the dialog leaves, a running cast ends with it.
      const running = sessionRef.current;
      // Any state but 'stopped' gets a stop, so 'connecting', 'ended' and 'error' are included.
      // The promise isn't awaited, because an effect cleanup can't wait for one.
      if (running && running.state !== 'stopped') void running.stop();
    };
  }, []);

  // Once a session is set, Picker and the search button are no longer rendered, so a dialog offers
  // no way to choose a second device; another cast needs a new dialog.
  const selectDevice = (device: CastDevice) => {
    const created = operations.createSession(device, fileName, source, title);
    // Stored before `start` is called, so closing the dialog while the TV is still connecting
    // finds a session to stop.
    sessionRef.current = created;
    setSession(created);
    // Not awaited: what happens next reaches the screen through the session's own state and the
    // subscription in Control.
    void created.start();
  };

  return (
    <Dialog open onClose={onClose} slotProps={{ paper: withTestId('tv_dialog', { sx: { backgroundColor: cssColor(AppColors.snackBar), backgroundImage: 'none' } }) }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TvIcon />
        {tx('Cast to TV', 'Transmitir a la TV', 'Transmitir para a TV')}
      </DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%', boxSizing: 'border-box' }}>
        {session ? <Control session={session} /> : <Picker devices={devices} searching={searching} select={selectDevice} />}
      </DialogContent>
      <DialogActions>
        {session ? null : (
          <Button data-testid="tv_search_again" disabled={searching} onClick={() => void runSearch()}>
            {tx('Search again', 'Buscar de nuevo', 'Buscar de novo')}
          </Button>
        )}
        <Button data-testid="tv_close" onClick={onClose}>
          {session ? tx('Stop and close', 'Detener y cerrar', 'Parar e fechar') : tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one of three things below the hint: a spinner, the 'No TV found' text or the list. The
 * test for null besides `searching` covers the first render, which happens before the opening
 * effect has set `searching`; without it `devices.length` would be read on null. Rows get their
 * React key from the device id and their test id from their position.
 */
function Picker({ devices, searching, select }: { devices: CastDevice[] | null; searching: boolean; select(device: CastDevice): void }) {
  const grey = cssColor(AppColors.grey);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ fontSize: 13, color: grey }}>
        {tx(
          'The TV and this device must be on the same Wi-Fi. The file is served only while casting.',
          'La TV y este dispositivo deben estar en el mismo Wi-Fi. El archivo solo está disponible durante la transmisión.',
          'A TV e este aparelho precisam estar no mesmo Wi-Fi. O arquivo fica disponível apenas durante a transmissão.',
        )}
      </Box>
      {searching || devices === null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
          <CircularProgress size={18} />
          <span>{tx('Looking for TVs...', 'Buscando TVs...', 'Procurando TVs...')}</span>
        </Box>
      ) : devices.length === 0 ? (
        <Box data-testid="tv_none_found" sx={{ py: 1 }}>
          {tx(
            'No TV found. Make sure your TV is turned on and on the same Wi-Fi network.',
            'No se encontró ninguna TV. Verifica que la TV esté encendida y en el mismo Wi-Fi.',
            'Nenhuma TV encontrada. Confira se a TV está ligada e no mesmo Wi-Fi.',
          )}
        </Box>
      ) : (
        <List dense disablePadding sx={{ maxHeight: 280, overflowY: 'auto' }}>
          {devices.map((device, index) => (
            <ListItemButton key={device.id} data-testid={`tv_item_${index}`} onClick={() => select(device)} sx={{ borderRadius: '8px' }}>
              <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>
                <TvIcon />
              </ListItemIcon>
              <ListItemText primary={device.name} secondary={device.address} slotProps={{ primary: { noWrap: true }, secondary: { sx: { color: grey } } }} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Box>
  );
}

function Control({ session }: { session: CastSessionView }) {
  // The session changes in place, so React sees the same object and would not redraw. The
  // counter's value is never read; raising it just forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // `subscribe` returns its own unsubscribe function, which the effect passes on as cleanup, so no
  // redraw is asked for after unmount or for a replaced session.
  useEffect(() => session.subscribe(() => rebuild()), [session]);
  // Read afresh on each render, as are `error` and `reason` below, so the pill, the labels and the
  // buttons agree with one another.
  const { state } = session;
  const accent = cssColor(AppColors.accent);
  const look =
    state === 'playing'
      ? { color: accent, backgroundColor: cssColor(AppColors.accent, 0.15) }
      : state === 'error'
        ? { color: cssColor(AppColors.redAccent), backgroundColor: 'rgba(255,255,255,0.06)' }
        : { color: '#fff', backgroundColor: 'rgba(255,255,255,0.08)' };
  // After the end or a failure the button plays the clip again from the start.
  const again = state === 'ended' || state === 'error';
  // Used both as tooltip and as `aria-label`, so it has to name what a press does now: 'playing'
  // gives Pause, 'ended' and 'error' give Play again, and 'paused' gives Play. The press calls
  // `togglePause` in all of these cases, and the session works out what that means.
  const pauseLabel =
    state === 'playing'
      ? tx('Pause', 'Pausar', 'Pausar')
      : again
        ? tx('Play again', 'Reproducir de nuevo', 'Tocar de novo')
        : tx('Play', 'Reproducir', 'Reproduzir');
  const stopLabel = tx('Stop', 'Detener', 'Parar');
  // The two buttons appear for 'playing', 'paused', 'ended' and 'error'. While 'connecting' there
  // is nothing to pause yet, and the dialog's close button is the way to stop; after 'stopped'
  // nothing is left to control.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <Box sx={{ fontWeight: 700, maxWidth: '100%' }}>{session.device.name}</Box>
      <Box sx={{ fontSize: 13, color: cssColor(AppColors.grey), maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{session.title}</Box>
      <Box data-testid="tv_status" data-state={state} sx={{ ...look, px: 1.5, py: 0.5, borderRadius: '999px', fontSize: 13 }}>
        {castStatusText(state, session.error, session.reason)}
      </Box>
      {state === 'playing' || state === 'paused' || state === 'ended' || state === 'error' ? (
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Tooltip title={pauseLabel}>
            <IconButton
              aria-label={pauseLabel}
              data-testid="tv_play_pause"
              onClick={() => void session.togglePause()}
              sx={{ backgroundColor: accent, color: '#000', '&:hover': { backgroundColor: accent } }}
            >
              {state === 'playing' ? <PauseIcon /> : again ? <ReplayIcon /> : <PlayArrowIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title={stopLabel}>
            <IconButton aria-label={stopLabel} data-testid="tv_stop" onClick={() => void session.stop()}>
              <StopIcon />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
    </Box>
  );
}
