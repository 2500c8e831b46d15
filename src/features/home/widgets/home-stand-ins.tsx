/**
 * Small versions of the views the home screen embeds whose full screens
 * belong to other parts of the app (server rail and
 * media). Each takes the inputs its full version takes, so
 * the home screen does not change when it arrives.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppLogo } from '../../../widgets/app-logo';
import type { HomeServer } from '../providers/home-sources';

const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);
const border = cssColor(AppColors.border);

function Page({ title, showTitle = true, children }: { title: string; showTitle?: boolean; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {showTitle ? (
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      ) : null}
      {children}
    </Box>
  );
}

function EmptyNote({ text }: { text: string }) {
  return <Typography sx={{ color: grey, fontSize: 14 }}>{text}</Typography>;
}

// ---- server rail ----

export interface ServerRailProps {
  servers: readonly HomeServer[];
  selectedId: string | null;
  onHome(): void;
  onSelect(id: string): void;
  onAdd(): void;
  onAssistant(): void;
  onReorder(ids: readonly string[]): void;
  width: number;
  unread: ReadonlyMap<string, number>;
}

function RailTile({ label, testId, onTap, selected, children }: { label: string; testId: string; onTap(): void; selected?: boolean; children: ReactNode }) {
  return (
    <Tooltip title={label} placement="right">
      <ButtonBase
        aria-label={label}
        aria-pressed={selected}
        data-testid={testId}
        onClick={onTap}
        sx={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: selected ? '16px' : '24px',
          border: `2px solid ${selected ? accent : 'transparent'}`,
          backgroundColor: cssColor(AppColors.surface),
        }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}

/** The bar of community servers, the way back to direct messages, add and assistant. */
export function ServerRail({ servers, selectedId, onHome, onSelect, onAdd, onAssistant, width, unread }: ServerRailProps) {
  return (
    <Box
      component="nav"
      aria-label={tx('Servers', 'Servidores', 'Servidores')}
      sx={{ width, flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1.5, backgroundColor: '#0a0c10' }}
    >
      <RailTile label={tx('Direct messages', 'Mensajes directos', 'Mensagens diretas')} testId="rail_direct" onTap={onHome} selected={selectedId === null}>
        <AppLogo size={28} />
      </RailTile>
      <Box sx={{ width: 32, height: 2, backgroundColor: border, flex: 'none' }} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {servers.map((server) => (
          <RailTile key={server.serverId} label={server.name} testId={`rail_${server.serverId}`} onTap={() => onSelect(server.serverId)} selected={server.serverId === selectedId}>
            <Typography sx={{ fontWeight: 700, color: '#fff' }}>{server.name.trim().slice(0, 1).toUpperCase() || '?'}</Typography>
            {(unread.get(server.serverId) ?? 0) > 0 ? (
              <Box sx={{ position: 'absolute', right: -2, bottom: -2, px: 0.5, borderRadius: '10px', backgroundColor: cssColor(AppColors.redAccent), fontSize: 11 }}>
                {(unread.get(server.serverId) ?? 0) < 100 ? unread.get(server.serverId) : '99+'}
              </Box>
            ) : null}
          </RailTile>
        ))}
        <RailTile label={tx('Create or join a server', 'Crear o unirse a un servidor', 'Criar ou entrar em um servidor')} testId="rail_add" onTap={onAdd}>
          <AddIcon sx={{ color: '#3ba55d' }} />
        </RailTile>
        <RailTile label={tx('Assistant', 'Asistente', 'Assistente')} testId="rail_assistant" onTap={onAssistant}>
          <AutoAwesomeIcon sx={{ color: accent }} />
        </RailTile>
      </Box>
    </Box>
  );
}

// ---- other sections ----

export function LibraryView({ showTitle }: { showTitle: boolean }) {
  return (
    <Page title={tx('Media', 'Multimedia', 'Mídia')} showTitle={showTitle}>
      <EmptyNote text={tx('Nothing here yet', 'Aún no hay nada', 'Nada aqui ainda')} />
    </Page>
  );
}

export function DownloadsView({ showTitle }: { showTitle: boolean }) {
  return (
    <Page title={tx('Downloads', 'Descargas', 'Downloads')} showTitle={showTitle}>
      <EmptyNote text={tx('No downloads', 'No hay descargas', 'Nenhum download')} />
    </Page>
  );
}
