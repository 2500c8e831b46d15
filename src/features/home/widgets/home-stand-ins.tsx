/**
 * Small versions of the views the home screen embeds whose full screens
 * belong to other parts of the app (server rail, menus, friends, calls,
 * settings, media, apps, the conversation pane). Each takes the inputs its
 * full version takes, so the home screen does not change when it arrives.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DownloadIcon from '@mui/icons-material/Download';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppsIcon from '@mui/icons-material/Apps';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar, OwnAvatar } from '../../../core/ui/app-avatar';
import { AppLogo } from '../../../widgets/app-logo';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { PresenceStatus } from '../../chat/models/presence-status';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { LanguageSelector } from '../../settings/widgets/language-selector';
import { ownIdentityProvider } from '../providers/own-identity-provider';
import { chatViewOf, type HomeServer, homeContactsProvider, homeSavedNotesProvider, ownUserIdSelector } from '../providers/home-sources';
import { useSnack } from './home-snack';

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

// ---- mobile menu and profile bar ----

interface MenuCardProps {
  testId: string;
  icon: ComponentType<{ sx?: object }>;
  title: string;
  subtitle: string;
  onTap(): void;
}

function MenuCard({ testId, icon: Icon, title, subtitle, onTap }: MenuCardProps) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={`${title}. ${subtitle}`}
      onClick={onTap}
      sx={{ minHeight: 76, borderRadius: '14px', border: `1px solid ${border}`, backgroundColor: cssColor(AppColors.surface), px: 2, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Icon sx={{ fontSize: 28, color: accent }} />
      <Box aria-hidden sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: grey }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: grey }} />
    </ButtonBase>
  );
}

/** The menu page of the phone layout: settings, media, downloads and apps. */
export function MobileMenu({ onSettings, onLibrary, onDownloads, onApps }: { onSettings(): void; onLibrary(): void; onDownloads(): void; onApps(): void }) {
  return (
    <Box sx={{ height: '100%', overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <MenuCard testId="menu_settings" icon={SettingsIcon} title={tx('Settings', 'Ajustes', 'Configurações')} subtitle={tx('Account, privacy, appearance and accessibility', 'Cuenta, privacidad, apariencia y accesibilidad', 'Conta, privacidade, aparência e acessibilidade')} onTap={onSettings} />
      <MenuCard testId="menu_library" icon={PhotoLibraryIcon} title={tx('Media', 'Multimedia', 'Mídia')} subtitle={tx('Photos, videos, audio and files from your chats', 'Fotos, vídeos, audio y archivos de tus chats', 'Fotos, vídeos, áudio e arquivos das suas conversas')} onTap={onLibrary} />
      <MenuCard testId="menu_downloads" icon={DownloadIcon} title={tx('Downloads', 'Descargas', 'Downloads')} subtitle={tx('Files coming from your friends right now', 'Archivos que llegan de tus amigos ahora', 'Arquivos chegando dos seus amigos agora')} onTap={onDownloads} />
      <MenuCard testId="menu_apps" icon={AppsIcon} title={tx('Apps', 'Apps', 'Apps')} subtitle={tx('Word of the day, Sudoku and more', 'Palabra del día, Sudoku y más', 'Palavra do dia, Sudoku e mais')} onTap={onApps} />
    </Box>
  );
}

/** The own account's small menu: who is signed in, and signing out. */
function AccountMenu({ anchor, onClose }: { anchor: HTMLElement | null; onClose(): void }) {
  const me = useProvider(ownIdentityProvider);
  const auth = useProvider(authControllerProvider);
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem disabled>{me.handle || me.name}</MenuItem>
      <MenuItem
        data-testid="profile_logout"
        onClick={() => {
          onClose();
          void auth.logout();
        }}
      >
        {tx('Log out', 'Cerrar sesión', 'Sair')}
      </MenuItem>
    </Menu>
  );
}

/** The strip at the foot of the desktop sidebar: own avatar and name; a tap opens the account menu. */
export function ProfileBar() {
  const me = useProvider(ownIdentityProvider);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <ButtonBase
        data-testid="profile_bar"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 1.25, px: 1.5, pt: 1.25, pb: '10px', borderTop: `1px solid ${border}`, cursor: 'pointer' }}
      >
        <OwnAvatar radius={16} />
        <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0, textAlign: 'left' }}>
          {me.name}
        </Typography>
      </ButtonBase>
      <AccountMenu anchor={anchor} onClose={() => setAnchor(null)} />
    </>
  );
}

/** The own avatar button of the phone app bar; opens the account menu. */
export function MobileProfileButton() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = tx('My profile', 'Mi perfil', 'Meu perfil');
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} data-testid="mobile_profile" onClick={(e) => setAnchor(e.currentTarget)}>
          <OwnAvatar radius={14} />
        </IconButton>
      </Tooltip>
      <AccountMenu anchor={anchor} onClose={() => setAnchor(null)} />
    </>
  );
}

// ---- friends ----

/** The add-friend dialog: sends a request by name and tag or unique name. */
export function AddFriendDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  const friends = useProvider(friendsProvider);
  const snack = useSnack();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    const target = name.trim();
    if (target === '' || busy) return;
    setBusy(true);
    const outcome = await friends.request(target);
    setBusy(false);
    if (outcome.error) {
      setError(txError(outcome.error));
      return;
    }
    setName('');
    setError(null);
    onClose();
    snack(outcome.connected ? tx('You are now friends.', 'Ahora son amigos.', 'Agora vocês são amigos.') : tx('Request sent.', 'Solicitud enviada.', 'Pedido enviado.'));
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{tx('Add friend', 'Añadir amigo', 'Adicionar amigo')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={tx('Name#tag or unique name', 'Nombre#etiqueta o nombre único', 'Nome#tag ou nome único')}
          value={name}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void submit();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'add_friend_name', maxLength: 64 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button data-testid="add_friend_send" disabled={busy || name.trim() === ''} onClick={() => void submit()}>
          {tx('Send', 'Enviar', 'Enviar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The friends section: friends (tap opens the chat) and incoming requests to accept. */
export function FriendsDashboard({ openChat }: { openChat(id: string): void }) {
  const contacts = useProvider(homeContactsProvider);
  const incoming = useSelect(friendsProvider, (s) => s.incoming);
  const friends = useProvider(friendsProvider);
  const snack = useSnack();
  return (
    <Page title={tx('Friends', 'Amigos', 'Amigos')}>
      {incoming.map((f) => (
        <Box key={f.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <AppAvatar name={f.displayName} radius={18} />
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            {f.displayName}
          </Typography>
          <Button
            data-testid={`friend_accept_${f.id}`}
            onClick={async () => {
              const error = await friends.accept(f.id);
              if (error) snack(txError(error), { error: true });
            }}
          >
            {tx('Accept', 'Aceptar', 'Aceitar')}
          </Button>
        </Box>
      ))}
      {contacts.length === 0 && incoming.length === 0 ? (
        <EmptyNote text={tx('No friends added yet', 'Aún no has añadido amigos', 'Nenhum amigo adicionado ainda')} />
      ) : null}
      {contacts.map((c) => (
        <ButtonBase key={c.id} data-testid={`friend_${c.id}`} onClick={() => openChat(c.id)} sx={{ justifyContent: 'flex-start', gap: 1.5, py: 0.5 }}>
          <AppAvatar photo={c.photo} name={c.name} radius={18} status={c.presence} />
          <Box sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography noWrap>{c.name}</Typography>
            <Typography noWrap sx={{ fontSize: 12, color: grey }}>
              {c.note || PresenceStatus.label(c.presence)}
            </Typography>
          </Box>
        </ButtonBase>
      ))}
    </Page>
  );
}

// ---- other sections ----

export function CallHistoryView(_props: { onCallBack(id: string, kind: 'voice' | 'video'): void }) {
  return (
    <Page title="" showTitle={false}>
      <EmptyNote text={tx('No calls yet', 'Aún no hay llamadas', 'Nenhuma chamada ainda')} />
    </Page>
  );
}

export function SettingsScreen({ onClose }: { onClose(): void }) {
  return (
    <Page title={tx('Settings', 'Ajustes', 'Configurações')}>
      <Box>
        <Button startIcon={<ArrowBackIcon />} data-testid="settings_close" onClick={onClose}>
          {tx('Close', 'Cerrar', 'Fechar')}
        </Button>
      </Box>
      <Box sx={{ maxWidth: 320 }}>
        <LanguageSelector />
      </Box>
    </Page>
  );
}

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

export function AppsDashboard(_props: { openChat(id: string): void; openServers(): void }) {
  return (
    <Page title={tx('Apps', 'Apps', 'Apps')}>
      <EmptyNote text={tx('Nothing here yet', 'Aún no hay nada', 'Nada aqui ainda')} />
    </Page>
  );
}

export function ServerView({ serverId, onBack }: { serverId: string; onLeave(): void; onBack?: () => void }) {
  return (
    <Box data-testid={`server_${serverId}`} sx={{ height: '100%', flex: 1, minWidth: 0 }}>
      {onBack ? (
        <IconButton aria-label={tx('Back', 'Atrás', 'Voltar')} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      ) : null}
    </Box>
  );
}

/**
 * The conversation pane: its header with the conversation's name and, on a
 * phone, the way back; the messages, newest at the bottom.
 */
export function ChatArea({ conversationId, onClose }: { conversationId: string; onClose?: () => void }) {
  const ownId = useSelect(authControllerProvider, ownUserIdSelector);
  const contacts = useProvider(homeContactsProvider);
  const view = useSelect(chatControllerProvider, chatViewOf);
  const notes = useSelect(homeSavedNotesProvider, (s) => s);
  const saved = conversationId === ownId;
  const name = saved
    ? tx('Saved messages', 'Mensajes guardados', 'Mensagens salvas')
    : (view.groups.get(conversationId)?.name ?? contacts.find((c) => c.id === conversationId)?.name ?? conversationId);
  const messages = saved ? notes : (view.conversations.get(conversationId) ?? []);
  return (
    <Box data-testid={`chat_${conversationId}`} sx={{ height: '100%', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, minHeight: 56, borderBottom: `1px solid ${border}` }}>
        {onClose ? (
          <IconButton aria-label={tx('Back', 'Atrás', 'Voltar')} data-testid="chat_back" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
        ) : null}
        <Typography noWrap sx={{ fontWeight: 700 }} data-testid="chat_title">
          {name}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {messages.map((m) => (
          <Box
            key={m.id}
            sx={{
              alignSelf: m.senderId === ownId ? 'flex-end' : 'flex-start',
              maxWidth: '75%',
              px: 1.5,
              py: 1,
              borderRadius: '12px',
              backgroundColor: m.senderId === ownId ? cssColor(AppColors.accent, 0.18) : cssColor(AppColors.surface),
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {m.preview}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The stories tile: "Status", with the arrow of the bar below it. */
export function StatusTile({ expanded, onTap }: { expanded: boolean; onTap: (() => void) | null }) {
  return (
    <ButtonBase
      data-testid="stories_toggle"
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      aria-expanded={expanded}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1.5, py: 1, borderRadius: '8px' }}
    >
      <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>{tx('Status', 'Estados', 'Status')}</Typography>
      {expanded ? <ExpandLessIcon sx={{ color: grey }} /> : <ExpandMoreIcon sx={{ color: grey }} />}
    </ButtonBase>
  );
}

/** The bar of story avatars under the status tile. */
export function StoryBar() {
  return <Box data-testid="story_bar" sx={{ height: 8 }} />;
}

/** The sheet that creates a group from chosen friends; reports the new group's id. */
export function CreateGroupSheet({ open, onClose, onCreated }: { open: boolean; onClose(): void; onCreated(id: string): void }) {
  const controller = useProvider(chatControllerProvider) as unknown as {
    createGroup?: (name: string, members: ReadonlySet<string>, photo: string) => Promise<{ id: string } | null>;
  };
  const contacts = useProvider(homeContactsProvider);
  const [name, setName] = useState('');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const snack = useSnack();
  const create = async () => {
    const group = await controller.createGroup?.(name.trim(), chosen, '');
    if (!group) {
      snack(txError('ERR_UNKNOWN'), { error: true });
      return;
    }
    onClose();
    onCreated(group.id);
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{tx('New group', 'Nuevo grupo', 'Novo grupo')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label={tx('Group name', 'Nombre del grupo', 'Nome do grupo')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 60, 'data-testid': 'group_name' } }}
        />
        {contacts.map((c) => (
          <MenuItem
            key={c.id}
            selected={chosen.has(c.id)}
            onClick={() => {
              const next = new Set(chosen);
              if (!next.delete(c.id)) next.add(c.id);
              setChosen(next);
            }}
          >
            {c.name}
          </MenuItem>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button disabled={name.trim() === '' || chosen.size === 0 || !controller.createGroup} onClick={() => void create()}>
          {tx('Create', 'Crear', 'Criar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- calls ----

/** The text shown after a one-to-one call ends; empty when nothing needs saying. */
export function endedMessage(reason: string, outgoing = true): string {
  switch (reason) {
    case 'busy':
      return outgoing ? tx('They are on another call.', 'Está en otra llamada.', 'A pessoa está em outra chamada.') : '';
    case 'declined':
      return outgoing ? tx('Call declined.', 'Llamada rechazada.', 'Chamada recusada.') : '';
    case 'noAnswer':
      return outgoing ? tx('No answer.', 'Sin respuesta.', 'Sem resposta.') : '';
    case 'failed':
      return tx('The call connection was lost.', 'Se perdió la conexión de la llamada.', 'A conexão da chamada caiu.');
    case 'unavailable':
      return tx(
        'Could not use the microphone or reach the other side.',
        'No se pudo usar el micrófono ni llegar al otro lado.',
        'Não foi possível usar o microfone nem alcançar o outro lado.',
      );
    default:
      return '';
  }
}

/** The compact bar of a live call; a tap returns to its chat. */
export function CompactCallBar({ label, onTap, testId }: { label: string; onTap(): void; testId: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ height: 64, flex: 'none', width: '100%', justifyContent: 'flex-start', px: 2, backgroundColor: cssColor(0xff3ba55d, 0.2) }}
    >
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
