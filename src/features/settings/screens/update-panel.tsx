/*
 * Renders the update card from the controller's state and turns its buttons into controller calls.
 * State flows one way: `UpdatePanel` selects the whole update state, and `updateStatusText`
 * reduces it to one translated sentence. The same function words the notice after a failed manual
 * check, so card and notice agree. Checking and restarting call the controller directly, while an
 * available or ready offer is handled through `UpdateDialog`.
 */
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import { type UpdateState, updateControllerProvider } from '../../update/update-controller';
import { installedLabel } from '../../update/update-models';
import { UpdateDialog } from '../../update/update-prompt';
import { InfoRow, settingsAccent, settingsGrey, useMounted, useNotify } from '../../../widgets/settings-tiles';

/**
 * Kept at module level so that `useSelect` gets the same function on each render. The panel reads
 * phase, offer, progress, mode and error, so it takes the state as a whole.
 */
const wholeState = (s: UpdateState) => s;

/** The status line of the update panel. */
export function updateStatusText(state: UpdateState): string {
  // Without an offer the label is empty and the sentences below still build, only with a gap where
  // the version belongs.
  const label = state.offer?.release.label ?? '';
  // There is no default branch: with strict null checks, a phase added to the type without a case
  // here fails to compile, because the function must return a string.
  switch (state.phase) {
    // Idle shares the text of a running check, so the card has something to say before the first
    // check starts.
    case 'idle':
    case 'checking':
      return tx('Checking for updates…', 'Buscando actualizaciones…', 'Procurando atualizações…');
    case 'upToDate':
      return tx('You are up to date', 'Tienes la última versión', 'Você está com a versão mais recente');
    case 'available': {
      // The size and the mobile data hint matter only while the download is held back for Wi-Fi;
      // otherwise the short sentence is enough.
      if (!state.waitingForWifi) return tx(`Version ${label} is available`, `La versión ${label} está disponible`, `A versão ${label} está disponível`);
      // Rounds up, so the user is not told less than the download takes: 10,485,760 bytes gives
      // 10, 10,485,761 gives 11, and 100 bytes gives 1. A missing offer counts as 0.
      const mb = Math.ceil((state.offer?.release.size ?? 0) / 1_048_576);
      return tx(
        `Version ${label} is available. It downloads on Wi-Fi (${mb} MB), or tap Update to use mobile data.`,
        `La versión ${label} está disponible. Se descarga con Wi-Fi (${mb} MB), o toca Actualizar para usar datos móviles.`,
        `A versão ${label} está disponível. Ela será baixada no Wi-Fi (${mb} MB), ou toque em Atualizar para usar os dados móveis.`,
      );
    }
    case 'ready':
      // Only "whenIdle" promises an install on leaving the app; any other mode falls to the
      // neutral "ready to install" text.
      return state.mode === 'whenIdle'
        ? tx(
            `Version ${label} is downloaded and installs when you leave the app`,
            `La versión ${label} está descargada y se instala cuando salgas de la app`,
            `A versão ${label} foi baixada e será instalada quando você sair do app`,
          )
        : tx(
            `Version ${label} is downloaded and ready to install`,
            `La versión ${label} está descargada y lista para instalar`,
            `A versão ${label} foi baixada e está pronta para instalar`,
          );
    case 'downloading': {
      // Progress is a fraction from 0 to 1. It is rounded to the nearest whole, so 0.125 reads 13%
      // and 0.996 already reads 100% while the phase is still "downloading". The progress bar uses
      // the same rounding and matches the text.
      const percent = Math.round(state.progress * 100);
      return tx(`Downloading ${percent}%`, `Descargando ${percent}%`, `Baixando ${percent}%`);
    }
    case 'installed':
      return tx('Restart to finish updating', 'Reinicia para terminar la actualización', 'Reinicie para concluir a atualização');
    case 'failed':
      // A failure that carries no code still gets a message, through "ERR_UNKNOWN".
      return txError(state.error ?? 'ERR_UNKNOWN');
  }
}

/** The "SYSTEM UPDATES" card: the state of self-update and its three actions. */
export function UpdatePanel() {
  // The controller is needed for its actions and for reading the state after an await; what is
  // drawn comes from the selected `state` below.
  const controller = useProvider(updateControllerProvider);
  const state = useSelect(updateControllerProvider, wholeState);
  // Only whether the dialog is open; what it shows follows the controller.
  const [dialogOpen, setDialogOpen] = useState(false);
  const notify = useNotify();
  const mounted = useMounted();
  // A check that ends where it began (updates that cannot run here fail at once, with the same
  // text) would change nothing on screen: the press says its outcome in a notice as well.
  const checkNow = async () => {
    await controller.check();
    // Read from the controller again because `state` in this closure belongs to the render in
    // which the button was pressed and is stale once the check has ended.
    const after = controller.state;
    // The panel may have been closed during the check, so the mounted flag is tested after the
    // await. Other outcomes give no notice, since the status line shows them.
    if (mounted.current && after.phase === 'failed') notify(updateStatusText(after));
  };
  // The phase decides which buttons exist: checking and downloading disable "Check now", available
  // and ready add "Update" if there is an offer, and installed adds "Restart".
  const phase = state.phase;
  // An open dialog depends on the offer, not on the phase, so it stays up while an update moves
  // from available through downloading to installed.
  const offer = state.offer;
  const accent = cssColor(settingsAccent);
  // `as const` keeps 'none' a literal type; widened to string, it would not fit the
  // `textTransform` that `sx` accepts.
  const buttonSx = { borderColor: cssColor(settingsAccent, 0.5), color: accent, textTransform: 'none' } as const;
  return (
    <Box data-testid="update_panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon sx={{ color: accent }} />
        <Typography sx={{ color: '#fff', fontWeight: 600 }}>
          {tx('Continuous update system', 'Sistema de actualización continua', 'Sistema de atualização contínua')}
        </Typography>
      </Box>
      <Typography sx={{ color: settingsGrey, fontSize: 13 }}>
        {tx(
          'Updates are signed with Ed25519 and checked with SHA-256. Small fixes arrive as patches, without reinstalling the app.',
          'Las actualizaciones se firman con Ed25519 y se comprueban con SHA-256. Las correcciones pequeñas llegan como parches, sin reinstalar la app.',
          'As atualizações são assinadas com Ed25519 e verificadas com SHA-256. Pequenas correções chegam como patches, sem reinstalar o app.',
        )}
      </Typography>
      <InfoRow label={tx('Installed version', 'Versión instalada', 'Versão instalada')} value={state.installed ? installedLabel(state.installed) : '—'} />
      <Typography data-testid="update_status" role={phase === 'failed' ? 'alert' : 'status'} sx={{ color: phase === 'failed' ? '#ef5350' : settingsGrey, fontSize: 14 }}>
        {updateStatusText(state)}
      </Typography>
      {phase === 'downloading' ? <LinearProgress variant="determinate" value={Math.round(state.progress * 100)} /> : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
        <Button
          data-testid="update_check"
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={phase === 'checking' || phase === 'downloading'}
          onClick={() => void checkNow()}
          sx={buttonSx}
        >
          {tx('Check now', 'Comprobar ahora', 'Verificar agora')}
        </Button>
        {(phase === 'available' || phase === 'ready') && offer ? (
          <Button data-testid="update_open_dialog" variant="outlined" startIcon={<DownloadIcon />} onClick={() => setDialogOpen(true)} sx={buttonSx}>
            {tx('Update', 'Actualizar', 'Atualizar')}
          </Button>
        ) : null}
        {phase === 'installed' ? (
          <Button data-testid="update_restart" variant="contained" startIcon={<RestartAltIcon />} onClick={() => void controller.restart()} sx={{ textTransform: 'none' }}>
            {tx('Restart', 'Reiniciar', 'Reiniciar')}
          </Button>
        ) : null}
      </Box>
      {dialogOpen && offer ? <UpdateDialog offer={offer} onClose={() => setDialogOpen(false)} /> : null}
    </Box>
  );
}
