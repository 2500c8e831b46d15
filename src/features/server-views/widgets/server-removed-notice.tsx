import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useSelect } from '../../../core/providers/react';
import { serversHubOutletProvider } from '../../servers/providers/servers-providers';
import type { ServersHub } from '../../servers/services/servers-hub';

const grey = '#949ba4';

/** What a member is told when the registry no longer lists a server for her: removed, banned, or the server deleted. */
export function ServerRemovedNotice({ name, onClose }: { name: string; onClose(): void }) {
  return (
    <Box data-testid="server_removed" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 2, textAlign: 'center' }}>
      <ExitToAppIcon sx={{ fontSize: 48, color: grey }} />
      <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
        {tx('You are no longer in this server', 'Ya no estás en este servidor', 'Você não está mais neste servidor')}
      </Typography>
      {name !== '' ? (
        <Typography data-testid="server_removed_name" sx={{ fontWeight: 600 }}>
          {name}
        </Typography>
      ) : null}
      <Typography sx={{ color: grey }}>
        {tx(
          'You were removed from it, or it was deleted. Its messages are gone from this device.',
          'Te quitaron de él o fue eliminado. Sus mensajes ya no están en este dispositivo.',
          'Você foi removido dele, ou ele foi excluído. As mensagens dele saíram deste dispositivo.',
        )}
      </Typography>
      <Button variant="contained" data-testid="server_removed_close" onClick={onClose}>
        {tx('Close', 'Cerrar', 'Fechar')}
      </Button>
    </Box>
  );
}

const selectHub = (s: { hub: ServersHub | null }) => s.hub;
const noChanges = () => () => {};

/** The first removal still to tell outside the open server, followed through the hub's changes. */
function useRemovalToTell(hub: ServersHub | null, open: string | null): { readonly serverId: string; readonly name: string } | null {
  const subscribe = useCallback((onChange: () => void) => (hub ? hub.changes.subscribe(onChange) : noChanges()), [hub]);
  // The snapshot is a string, so an unchanged removal list draws nothing again.
  const key = useSyncExternalStore(subscribe, () => {
    const first = hub?.removalsToTell.find((r) => r.serverId !== open);
    return first ? JSON.stringify([first.serverId, first.name]) : '';
  });
  if (key === '') return null;
  const [serverId, name] = JSON.parse(key) as [string, string];
  return { serverId, name };
}

/**
 * Tells the member, once, of a server she was removed from while she was not
 * looking at it (on the chat list, or while the app was closed): shown where
 * the servers are shown, the next time they are. The server open on screen
 * (`open`) tells it in its own view.
 */
export function RemovedServersNotice({ open }: { open: string | null }) {
  const hub = useSelect(serversHubOutletProvider, selectHub);
  const removal = useRemovalToTell(hub, open);
  if (!hub || !removal) return null;
  return (
    <Dialog open aria-label={tx('You are no longer in this server', 'Ya no estás en este servidor', 'Você não está mais neste servidor')} slotProps={{ paper: { sx: { minWidth: 300, maxWidth: 420 } } }}>
      <ServerRemovedNotice name={removal.name} onClose={() => hub.removalTold(removal.serverId)} />
    </Dialog>
  );
}
