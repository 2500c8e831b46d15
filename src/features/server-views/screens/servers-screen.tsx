/*
 * Draws the screen of one server, together with the dialogs for adding a server, inviting people
 * and leaving. The view works out what it can show in a fixed order: a removal notice, a
 * connecting spinner, a missing-key page, or the real layout, whose one, two or three columns
 * follow the view's own width. The chosen channel, open chat, search and members drawer are local
 * state, while server data comes from providers and a per-server snapshot. The remove and invite
 * flows open their dialogs through a promise-based view context and check after each wait that the
 * view is still mounted.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/Badge';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FolderIcon from '@mui/icons-material/Folder';
import KeyOffIcon from '@mui/icons-material/KeyOff';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LinkIcon from '@mui/icons-material/Link';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import type { Friend } from '../../chat/models/contact';
import { ServerInviteContent } from '../../chat/models/message-content';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { authControllerProvider, ownUserIdSelector } from '../../auth/providers/auth-providers';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { type ShowSnack, useSnack } from '../../../widgets/home-snack';
import { useInnerBack } from '../../../widgets/inner-back';
import { InviteLink, inviteLinkPrefix } from '../../servers/models/invite-link';
import { type Server, type ServerPreview, photoFrom } from '../../servers/models/server-records';
import { ChannelChat } from '../widgets/channel-chat';
import { MediaChannelView } from '../widgets/media-channel';
import { showServerFiles } from '../widgets/server-files';
import { ServerRemovedNotice } from '../widgets/server-removed-notice';
import { Permission } from '../../servers/models/server-role';
import { serverPhotosProvider, serverListControllerProvider, serversErrorCode, serversHubOutletProvider } from '../../servers/providers/servers-providers';
import type { ServersHub } from '../../servers/services/servers-hub';
import { showChannelDialog } from '../widgets/channel-dialog';
import { useBlobUrl } from '../widgets/server-dialog-parts';
import { showMemberProfile } from '../widgets/member-profile';
import { MemberProfileScope } from '../widgets/member-profile-opener';
import { confirmDeleteServer } from '../widgets/server-admin';
import { serverError } from '../../servers/widgets/server-error';
import { useOwnWidth } from '../widgets/own-width';
import { VoiceRoomView } from '../widgets/voice-room';
import { showServerSettings } from '../widgets/server-settings';
import { profileSyncSignature, syncServerProfile } from '../widgets/server-profile-editor';
import { ChannelList, MemberList, ServerProfileBar, VoiceConnectedBar, channelIcon } from '../widgets/server-panels';
import type { ServerSnapshot } from '../../servers/providers/server-controller';
import { useServerActions, useServerSnapshot } from '../widgets/use-server-node';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { withTestId } from '../../../core/ui/test-id';

const sidebarColor = '#1e1f22';
const channelColor = '#2b2d31';
const grey = '#949ba4';
/**
 * A complete CSS border value, shared by the dividers and the preview card so that they look
 * alike.
 */
const line = '1px solid #2a2a2a';
const teal = '#00a3b8';
const green = '#3ba55d';

/** How long a link made from the server menu stays valid. */
export const inviteValidityMs = 7 * 24 * 3600 * 1000;

/** From this width the member list is a column of its own; from `splitWidth` the channel sits beside the list. */
export const threeColumnWidth = 1000;
/**
 * Both widths are inclusive lower bounds of the wider layout: 639 gives one column, 640 and 999
 * give two, 1000 gives three. With a sidebar of 240 and a member column of 240, about 400 is left
 * for the channel at 640 and about 520 at 1000.
 */
export const splitWidth = 640;

// ---- add server dialog ----

/** Opens the dialog that creates a server or joins one by link; gives the new server's id, or undefined. */
export function showAddServerDialog(context: ViewContext, o: { link?: string } = {}): Promise<string | undefined> {
  // The host's close function is handed over as onClose, so calling it with an id settles the
  // promise with that id, and calling it bare, as Cancel does, gives undefined.
  return context.show<string>((close) => <AddServerDialog link={o.link ?? ''} onClose={close} />);
}

/**
 * Disabling the button while busy keeps a second tap from starting the same request again. The
 * spinner takes the label's place inside a fixed height, so the dialog does not jump. The hover
 * colour repeats the normal one because a contained button would otherwise change to the theme's
 * hover colour.
 */
function ActionButton({ label, busy, onTap, testId, color }: { label: string; busy: boolean; onTap(): void; testId: string; color: string }) {
  return (
    <Button
      fullWidth
      variant="contained"
      data-testid={testId}
      disabled={busy}
      onClick={onTap}
      sx={{ height: 46, mt: 2, backgroundColor: color, color: '#fff', fontWeight: 700, '&:hover': { backgroundColor: color } }}
    >
      {busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : label}
    </Button>
  );
}

/**
 * Creating takes one step and joining takes two: the link is first previewed, and only then does
 * the button turn into the one that joins. All requests go through run, which owns the busy flag
 * and the error text; a successful create or join closes the dialog with the server's id. The
 * fields of both tabs live here, above the tabs, so switching between them loses nothing that was
 * typed.
 */
function AddServerDialog({ link: initialLink, onClose }: { link: string; onClose(id?: string): void }) {
  const controller = useProvider(serverListControllerProvider);
  // Tab 1 is the join form. A given link, even just the bare invite prefix that the missing-key
  // page passes when the clipboard has no text, opens the dialog there instead of on the create
  // form.
  const [tab, setTab] = useState(initialLink !== '' ? 1 : 0);
  const [link, setLink] = useState(initialLink);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [isPublic, setPublic] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<ServerPreview | null>(null);
  // Cleared by the unmount cleanup and read after awaits. It is a ref and not state because a task
  // that started in an earlier render must see the current value, not the one its closure
  // captured.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Frames one request: the old error goes and the buttons lock before the task starts, and both
  // are settled after it ends. Failures are caught here, so tasks may simply throw and callers may
  // drop the returned promise with void without leaving an unhandled rejection from the task.
  const run = async (task: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    // Stays null when the task succeeds, which is how the end of this function tells success from
    // failure.
    let code: string | null = null;
    try {
      await task();
    } catch (e) {
      code = serversErrorCode(e);
    }
    // A successful task may already have closed the dialog through onClose, and the user may have
    // dismissed it in the meantime. The state below then belongs to nothing on screen, so it is
    // left alone.
    if (!shown.current) return;
    setBusy(false);
    if (code !== null) setError(serverError(code));
  };
  // The name is trimmed only for the emptiness test, so a name of three spaces is refused here
  // without a request, while the controller receives the text exactly as typed. The description
  // may stay empty.
  const create = () => {
    if (name.trim() === '') {
      setError(tx('Give your server a name.', 'Dale un nombre a tu servidor.', 'Dê um nome ao seu servidor.'));
      return;
    }
    void run(async () => {
      const id = await controller.create(name, description, { public: isPublic });
      // The id is reported only while the dialog is still there. Closing it during the request
      // does not undo the creation; it only means that nobody is told the new id.
      if (shown.current) onClose(id);
    });
  };
  // Besides returning null for text that does not parse, this also puts the message on screen, so
  // callers need only stop. It runs before run is called, which means that a malformed link never
  // sets the busy flag or reaches the controller.
  const parsed = (): InviteLink | null => {
    const invite = InviteLink.parse(link);
    if (!invite) {
      setError(
        tx(
          'That does not look like a Quorvane invite link.',
          'Eso no parece un enlace de invitación de Quorvane.',
          'Isso não parece um link de convite do Quorvane.',
        ),
      );
    }
    return invite;
  };
  // Asks the controller what the link points to without joining. Storing the answer has two
  // effects in the markup: the card with name and description appears, and the preview button
  // gives way to the join button.
  const showPreview = () => {
    const invite = parsed();
    if (!invite) return;
    void run(async () => {
      const found = await controller.preview(invite);
      if (shown.current) setPreview(found);
    });
  };
  // The link field is parsed once more instead of keeping the invite from the preview step, so the
  // text in the field is the single source for both steps.
  const join = () => {
    const invite = parsed();
    if (!invite) return;
    void run(async () => {
      const id = await controller.join(invite);
      if (shown.current) onClose(id);
    });
  };

  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth={false} slotProps={{ paper: withTestId('add_server_dialog', { sx: { maxWidth: 440 } }) }}>
      <DialogContent>
        <Typography component="h2" role="heading" aria-level={2} sx={{ fontSize: 20, fontWeight: 700 }}>
          {tx('Your server', 'Tu servidor', 'Seu servidor')}
        </Typography>
        <Typography sx={{ color: grey, fontSize: 14, mt: 0.5 }}>
          {tx(
            'A server is where you and your friends get together. Invites are signed and can expire or be revoked.',
            'Un servidor es donde tú y tus amigos se reúnen. Las invitaciones van firmadas y pueden caducar o revocarse.',
            'Um servidor é onde você e seus amigos se reúnem. Os convites são assinados e podem expirar ou ser revogados.',
          )}
        </Typography>
        <Tabs
          value={tab}
          onChange={(_e, value: number) => {
            // An error belongs to the form that caused it, so it is cleared when the tab changes.
            // The link, its preview and the create fields are kept and are still there on return.
            setTab(value);
            setError(null);
          }}
          variant="fullWidth"
          sx={{ mt: 1 }}
        >
          <Tab label={tx('Create', 'Crear', 'Criar')} data-testid="server_tab_create" />
          <Tab label={tx('Join with link', 'Unirse con enlace', 'Entrar com link')} data-testid="server_tab_join" />
        </Tabs>
        {tab === 0 ? (
          <Box sx={{ mt: 2 }}>
            <TextField
              fullWidth
              autoFocus
              label={tx('Server name', 'Nombre del servidor', 'Nome do servidor')}
              value={name}
              onChange={(e) => setName(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 64, enterKeyHint: 'next', 'data-testid': 'server_create_name' } }}
            />
            <TextField
              fullWidth
              multiline
              maxRows={2}
              margin="normal"
              label={tx('Description (optional)', 'Descripción (opcional)', 'Descrição (opcional)')}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 512, 'data-testid': 'server_create_description' } }}
            />
            <FormControlLabel
              control={<Switch checked={isPublic} disabled={busy} onChange={(e) => setPublic(e.target.checked)} slotProps={{ input: withTestId('server_create_public') }} />}
              label={
                <Box>
                  <Typography>{tx('Public server', 'Servidor público', 'Servidor público')}</Typography>
                  <Typography sx={{ fontSize: 12, color: grey }}>
                    {isPublic
                      ? tx(
                          'Anyone with the link joins, no invite needed. There is no secrecy from those who join.',
                          'Cualquiera con el enlace entra, sin invitación. No hay secreto frente a quienes entran.',
                          'Qualquer pessoa com o link entra, sem convite. Não há sigilo para quem entra.',
                        )
                      : tx(
                          'Only people you invite can join (with use and time limits).',
                          'Solo pueden entrar las personas que invites (con límites de usos y tiempo).',
                          'Só entram as pessoas que você convidar (com limites de uso e tempo).',
                        )}
                  </Typography>
                </Box>
              }
            />
            <ActionButton label={tx('Create server', 'Crear servidor', 'Criar servidor')} busy={busy} onTap={create} testId="server_create_submit" color={teal} />
          </Box>
        ) : (
          <Box sx={{ mt: 2 }}>
            <TextField
              fullWidth
              autoFocus
              label={tx('Invite link', 'Enlace de invitación', 'Link de convite')}
              placeholder={`${inviteLinkPrefix}...`}
              value={link}
              onChange={(e) => {
                // Editing the link drops the preview on display, since it described the earlier
                // text. This also brings the preview button back, so the changed link has to be
                // looked up before it can be joined.
                setLink(e.target.value);
                setPreview(null);
                setError(null);
              }}
              slotProps={{ htmlInput: { 'data-testid': 'server_join_link' } }}
            />
            {preview ? (
              <Box data-testid="server_join_preview" sx={{ mt: 2, p: 1.5, borderRadius: '8px', border: line, backgroundColor: sidebarColor }}>
                <Typography sx={{ fontWeight: 700 }}>{preview.name}</Typography>
                {preview.description !== '' ? <Typography sx={{ fontSize: 13, color: grey }}>{preview.description}</Typography> : null}
              </Box>
            ) : null}
            {preview ? (
              <ActionButton label={tx('Join server', 'Unirse al servidor', 'Entrar no servidor')} busy={busy} onTap={join} testId="server_join_submit" color={green} />
            ) : (
              <ActionButton label={tx('Preview server', 'Ver servidor', 'Ver servidor')} busy={busy} onTap={showPreview} testId="server_join_preview_button" color={teal} />
            )}
          </Box>
        )}
        {error !== null ? (
          <Typography role="alert" data-testid="server_dialog_error" sx={{ mt: 2, color: '#ff8a80', fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => onClose()}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- invite dialog ----

type SendInvite = (conversationId: string, content: ServerInviteContent) => Promise<string | null>;

/**
 * Shows a finished link and offers two ways to pass it on: copying it, or sending it as a chat
 * message to a friend chosen in a second dialog. Neither closes this dialog, so one link can go to
 * several friends in turn before the user presses Done. Sending and reading friends come in as
 * functions, which keeps the dialog free of providers.
 */
function InviteDialog({ server, link, snack, send, friends: friendsNow, onClose }: {
  server: Server;
  link: string;
  snack: ShowSnack;
  send: SendInvite;
  /** The friends list as it stands: accepted friends and open requests. */
  friends(): readonly Friend[];
  onClose(): void;
}) {
  const [picking, setPicking] = useState(false);
  // Lets sendTo notice that the dialog went away while a message was on its way.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // A copy taken when the picker opens. The rows therefore do not move under the user's finger if
  // the friends list changes while the picker is showing.
  const [friends, setFriends] = useState<readonly Friend[]>([]);
  const openPicker = () => {
    // Read at the moment of the tap and not when the dialog was created, so friends added while
    // the link was on screen are included.
    const list = friendsNow();
    setFriends(list);
    // With no one to choose from, a message explains why and the picker stays closed, so an empty
    // list is never shown.
    if (list.length === 0) {
      snack(tx('No friends added yet.', 'Aún no has añadido amigos.', 'Nenhum amigo adicionado ainda.'));
      return;
    }
    setPicking(true);
  };
  // The picker closes before the send begins, so the same row cannot be tapped twice for one
  // message. The friend's id serves as the conversation id.
  const sendTo = async (userId: string) => {
    setPicking(false);
    // The message carries the server's name, description and icon beside the link, taken from the
    // record this dialog was opened with.
    const content = new ServerInviteContent(server.serverId, server.name, link, server.description, server.icon);
    // A rejected send is turned into null, the same value that send may resolve with, so the two
    // kinds of failure share one message below.
    const id = await send(userId, content).catch(() => null);
    // Only the notice is skipped once the dialog has closed; the message itself is not called
    // back.
    if (!shown.current) return;
    if (id !== null) snack(tx('Invite sent!', '¡Invitación enviada!', 'Convite enviado!'));
    else snack(tx('Could not send the invite.', 'No se pudo enviar la invitación.', 'Não foi possível enviar o convite.'), { error: true });
  };
  return (
    <>
      <Dialog open onClose={onClose} fullWidth maxWidth="sm" slotProps={{ paper: withTestId('server_invite_dialog') }}>
        <DialogTitle>{tx(`Invite to ${server.name}`, `Invitar a ${server.name}`, `Convidar para ${server.name}`)}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 1.5 }}>
            {tx(
              'Valid for 7 days. Whoever has this link can join and read the server, so share it privately.',
              'Válido 7 días. Quien tenga este enlace puede entrar y leer el servidor, así que compártelo en privado.',
              'Válido por 7 dias. Quem tiver este link pode entrar e ler o servidor, então compartilhe em particular.',
            )}
          </DialogContentText>
          <Box
            data-testid="server_invite_value"
            sx={{ p: 1.5, borderRadius: '8px', backgroundColor: sidebarColor, fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all', userSelect: 'text', maxHeight: 160, overflowY: 'auto' }}
          >
            {link}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button startIcon={<SendIcon />} data-testid="server_invite_send" onClick={openPicker}>
            {tx('Send to friend', 'Enviar a un amigo', 'Enviar para amigo')}
          </Button>
          <Button startIcon={<ContentCopyIcon />} data-testid="server_invite_copy" onClick={() => void copyToClipboard(link).then((copied) => !copied && snack(copyFailedNotice(), { error: true }))}>
            {tx('Copy', 'Copiar', 'Copiar')}
          </Button>
          <Button data-testid="server_invite_done" onClick={onClose}>
            {tx('Done', 'Listo', 'Concluir')}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={picking} onClose={() => setPicking(false)} slotProps={{ paper: withTestId('server_invite_picker', { sx: { width: 300 } }) }}>
        <DialogTitle>{tx('Send invite to…', 'Enviar invitación a…', 'Enviar convite para…')}</DialogTitle>
        <List dense>
          {friends.map((f) => (
            <ListItemButton key={f.id} data-testid={`server_invite_to_${f.id}`} onClick={() => void sendTo(f.id)}>
              <ListItemText primary={f.displayName} secondary={f.handle} />
              <ListItemIcon sx={{ minWidth: 0 }}>
                <SendIcon fontSize="small" />
              </ListItemIcon>
            </ListItemButton>
          ))}
        </List>
        <DialogActions>
          <Button onClick={() => setPicking(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

// ---- server view ----

/** The channel the view opens: the remembered one while readable, else the first readable text channel. */
export function chosenChannel(snapshot: Pick<ServerSnapshot, 'state' | 'channel'> | null, remembered: string | null): string | null {
  // A missing snapshot or state counts as having no channels, and the result is then null. As an
  // example, take a readable voice channel A, an unreadable text channel B and a readable text
  // channel C: remembering A gives A, while remembering B or nothing gives C.
  const channels = snapshot?.state?.channels ?? [];
  // A channel for which the snapshot has no entry is dropped like an unreadable one, because the
  // optional access then gives undefined.
  const readable = channels.filter((c) => snapshot?.channel(c.id)?.canRead);
  // The kind is not checked here, so a voice or media channel opens when it was picked on purpose.
  // Only the fallback below is limited to text.
  if (remembered !== null && readable.some((c) => c.id === remembered)) return remembered;
  // Readable voice or media channels alone still give null. Nothing is opened by default in that
  // case, and the user has to pick one from the list.
  return readable.find((c) => c.kind === 'text')?.id ?? null;
}

/**
 * onLeave is also what closes the notice shown when the server was removed, so the owner of this
 * view should take it as the signal to stop showing the server. Whether onBack is given decides if
 * the view draws back buttons in its header and on its placeholder pages.
 */
export interface ServerViewProps {
  serverId: string;
  /** Called once the user left or deleted the server. */
  onLeave(): void;
  /** Given where the server fills the screen (phones). */
  onBack?: () => void;
}

/**
 * Until a hub exists, a server missing from the list cannot be told apart from one that was
 * removed. The view uses this flag to show the connecting page in the meantime.
 */
const selectHubPresent = (s: { hub: unknown }) => s.hub !== null;
const selectHub = (s: { hub: ServersHub | null }) => s.hub;

/** The screen of one joined server: sidebar, the chosen channel and, when wide, the members. */
export function ServerView({ serverId, onLeave, onBack }: ServerViewProps) {
  // The first part of the component gathers everything the later parts choose from. All hooks
  // stand above the branches on content, because React needs them to run in the same order on
  // every render, whichever page ends up being drawn.
  const hubPresent = useSelect(serversHubOutletProvider, selectHubPresent);
  const hub = useSelect(serversHubOutletProvider, selectHub);
  const server = useSelect(serverListControllerProvider, (s) => s.byId(serverId));
  const controller = useProvider(serverListControllerProvider);
  const snapshot = useServerSnapshot(serverId);
  const actions = useServerActions(serverId);
  const userId = useSelect(authControllerProvider, ownUserIdSelector);
  const prefs = useProvider(appPreferencesProvider);
  const chat = useProvider(chatControllerProvider);
  const [context, dialogs] = useViewContext();
  const snack = useSnack();
  const [ref, width] = useOwnWidth();
  // Absence from the list is not enough to call a server removed, since the list may merely not
  // have it yet. The hub has to confirm the removal as well, and an unknown answer counts as no.
  const removedHere = hubPresent && !server && (hub?.removed(serverId) ?? false);
  // The name is read before the effect below marks the removal told, which drops it from the list.
  const removedName = useRef<string | null>(null);
  // The null check makes this a one-time read. Renders after the removal was marked as told find
  // no entry any more and keep the name stored here.
  if (removedHere && removedName.current === null) removedName.current = hub?.removalsToTell.find((r) => r.serverId === serverId)?.name ?? '';
  // Told here: the notice over the server list does not tell it once more.
  useEffect(() => {
    if (removedHere) hub?.removalTold(serverId);
  }, [removedHere, hub, serverId]);
  // Holds a channel id chosen by a tap or by a moderator's move. It is never cleared when the
  // channel becomes unreadable; chosenChannel checks it on each render, so the view falls back for
  // as long as needed and returns to the channel once it is readable again.
  const [remembered, setRemembered] = useState<string | null>(null);
  // Affects the layout only on narrow screens, but it is set at every width. Picking a channel in
  // a wide window and then narrowing it therefore shows the chat and not the list.
  const [chatOpen, setChatOpen] = useState(false);
  const [membersOpen, setMembersOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  // The counter's value is never read. Raising it forces a render after a mute setting was
  // written, so that the flags, which are read from the preferences during rendering, are read
  // again.
  const [, redraw] = useState(0);
  // The element serves as both the menu's position and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const friendsController = useProvider(friendsProvider);
  // Refreshed on every render so that the invite dialog's friends callback, created once when that
  // dialog opens, reaches the latest controller and not the one from the render in which it was
  // made.
  const friendsReader = useRef(friendsController);
  friendsReader.current = friendsController;
  const identity = useProvider(ownIdentityProvider);
  const photos = useProvider(serverPhotosProvider);
  // Keeps its identity as long as the view context does, since it is handed to the whole content
  // through MemberProfileScope. The server menu uses it too, for the user's own profile.
  const openProfile = useCallback((sid: string, uid: string) => void showMemberProfile(context, sid, uid), [context]);

  // The server profile follows the account's name and photo as far as the user asked, once the state is known.
  const open = snapshot.open;
  // Null until both the server state and the user id are known, which holds the effect below back.
  // Otherwise it is a value to compare: a different signature means that the profile has to be
  // synced again.
  const syncSignature = snapshot.state && userId !== '' ? profileSyncSignature(prefs, userId, serverId, identity) : null;
  // The effect depends on several objects that may change without the profile changing. Comparing
  // with the signature handled last keeps such reruns from syncing the same data twice.
  const lastSync = useRef<string | null>(null);
  useEffect(() => {
    if (syncSignature === null || !open || syncSignature === lastSync.current) return;
    // Stored before the request starts, so a rerun while it is still going does not launch a
    // second one. It is not reset on failure: the failure text is shown, and the next attempt from
    // this view waits for a different signature.
    lastSync.current = syncSignature;
    void syncServerProfile(serverId, actions, prefs, userId, identity, photos).then((failure) => failure !== null && snack(failure, { error: true }));
  }, [syncSignature, open, serverId, actions, prefs, userId, identity, photos, snack]);

  // A moderator's move opens the room the user is in now (the notice itself comes from the home screen).
  const voiceHub = useSelect(serversHubOutletProvider, (h) => h.hub);
  // The function returned by subscribe becomes the effect's cleanup, so the listener is taken down
  // when the hub or the server changes and orders are not handled twice.
  useEffect(() => {
    const moderations = voiceHub?.voice?.moderations;
    if (!moderations) return;
    return moderations.subscribe((order) => {
      // Orders for other servers, actions other than a move, and moves that did not lead to a
      // joined room leave the view as it is.
      if (order.serverId !== serverId || order.action !== 'move' || !order.joined) return;
      // The same three steps as a tap in the channel list: choose the channel, bring it to the
      // front on phones, and end a search that belonged to the previous channel.
      setRemembered(order.to);
      setChatOpen(true);
      setSearching(false);
    });
  }, [voiceHub, serverId]);

  const phone = width < splitWidth;
  const channelId = chosenChannel(snapshot, remembered);
  // The channel check matters when access is lost while the chat is open: with no channel left to
  // show, a phone goes back to the channel list instead of an empty page.
  const showingChat = phone && chatOpen && channelId !== null;
  // A back handler is registered only while the chat covers the list on a phone. There, going back
  // closes the chat and reveals the list; in all other cases null is passed, because this view has
  // no inner step to undo.
  useInnerBack(
    showingChat
      ? () => {
          setChatOpen(false);
          return true;
        }
      : null,
  );

  const notify = (text: string) => snack(text);

  // Owners delete the server and others leave it, each after a confirmation dialog of its own.
  // Both the server menu and the missing-key page end up here, so the rule is the same even when
  // the server cannot be opened.
  const remove = async (record: Server) => {
    const confirmed = record.owner
      ? await confirmDeleteServer(context, record.name)
      : await context.show<boolean>((close) => <LeaveServerDialog onAnswer={close} />);
    // Comparing with true treats a dialog dismissed without an answer like a refusal. Nothing
    // irreversible happens on undefined.
    if (confirmed !== true || !context.mounted) return;
    let code: string | null = null;
    try {
      await (record.owner ? controller.delete(record.serverId) : controller.leave(record.serverId));
    } catch (e) {
      code = serversErrorCode(e);
    }
    // The request may outlast the view. In that case neither the callback nor the notice is used,
    // though the server has been left or deleted if the call succeeded.
    if (!context.mounted) return;
    // The parent is told only after success, so a failed attempt keeps the server on screen with
    // the reason and can be repeated.
    if (code === null) onLeave();
    else notify(serverError(code));
  };

  // The link is made first and the dialog opens only once it exists, so InviteDialog never has to
  // deal with waiting or a missing link. A failure ends in a notice without any dialog.
  const invite = async (record: Server) => {
    let link: string;
    try {
      // The validity is 7 × 24 × 3600 × 1000 = 604,800,000 ms. The invite dialog states the 7 days
      // as fixed text in three languages, so changing the constant means changing those texts as
      // well.
      link = await controller.invite(record.serverId, inviteValidityMs, { maxUses: 0 });
    } catch (e) {
      if (context.mounted) notify(serverError(serversErrorCode(e)));
      return;
    }
    if (!context.mounted) return;
    // The record is captured here, so the dialog goes on showing the name the server had when the
    // link was made. The friends callback goes through the ref for the opposite reason: it should
    // see later changes.
    await context.show<void>((close) => (
      <InviteDialog
        server={record}
        link={link}
        snack={snack}
        send={(id, content) => chat.sendContent(id, content)}
        friends={() => friendsReader.current.state.friends}
        onClose={() => close()}
      />
    ));
  };

  // For pages without a header of their own. The button floats over the page's corner, which needs
  // the relatively positioned wrapper; without onBack the page is returned unwrapped.
  const withBack = (view: ReactNode) =>
    onBack ? (
      <Box sx={{ position: 'relative', height: '100%' }}>
        {view}
        <Box sx={{ position: 'absolute', top: 4, left: 4 }}>
          <BackButton onBack={onBack} />
        </Box>
      </Box>
    ) : (
      view
    );

  // The order of the branches matters. A removed server is also absent from the list, so testing
  // for absence first would leave it on the connecting page and the notice would never appear. The
  // last branch can rely on a present hub, a known server and an open snapshot.
  let content: ReactNode;
  if (removedHere) {
    content = withBack(<ServerRemovedNotice name={removedName.current ?? ''} onClose={onLeave} />);
  } else if (!hubPresent || !server) {
    // The server may still be unknown here, hence the optional name. If it is known and only the
    // hub is missing, its name already appears under the spinner.
    content = withBack(
      <Box data-testid="server_connecting" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <CircularProgress />
        <Typography sx={{ fontWeight: 700 }}>{server?.name ?? ''}</Typography>
        <Typography sx={{ color: grey }}>{tx('Connecting…', 'Conectando…', 'Conectando…')}</Typography>
      </Box>,
    );
  } else if (!snapshot.open) {
    content = withBack(
      <MissingKey
        server={server}
        onOpenInvite={async () => {
          // Browsers offer no clipboard object outside secure contexts, and reading rejects when
          // permission is refused. These give undefined and an empty text, and both lead to a
          // dialog that holds just the link prefix. Other text goes into the field as it is and is
          // parsed only when the user asks for the preview.
          const text = await navigator.clipboard?.readText().catch(() => '');
          if (!context.mounted) return;
          await showAddServerDialog(context, { link: text && text.trim() !== '' ? text : inviteLinkPrefix });
        }}
        onRemove={() => void remove(server)}
      />,
    );
  } else {
    const state = snapshot.state;
    // A null channel is handled like a text channel by the body below, which then draws the chat
    // with an empty title.
    const channel = channelId !== null ? (state?.channel(channelId) ?? null) : null;
    // Both mute flags come straight from the preferences on each render, with no copy in state.
    // That is why the toggles force a redraw after writing.
    const serverMuted = prefs.serverMuted(userId, serverId);
    const channelMuted = channelId !== null && prefs.channelMuted(userId, serverId, channelId);

    // The members button goes into this header only in the compact form, where the channel's own
    // bar is hidden behind the list. With two columns that bar has the button instead, and with
    // three the members are visible anyway.
    const header = (compact: boolean) => {
      const banner = photoFrom(server.banner);
      return (
        <ServerHeader name={server.name} banner={banner} onBack={onBack} onMembers={compact ? () => setMembersOpen(true) : undefined} onMenu={setMenuAnchor} />
      );
    };
    // In the compact form the list fills the screen and marks no channel as selected, because the
    // channel is not visible beside it. The bar at the bottom changes too: the voice connection on
    // phones, the server profile elsewhere.
    const sidebar = (compact: boolean) => (
      <Box data-testid="server_sidebar" sx={{ width: compact ? '100%' : 240, flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: sidebarColor, borderRight: compact ? 'none' : line }}>
        {header(compact)}
        <ChannelList
          serverId={serverId}
          selected={compact ? null : channelId}
          onSelect={(id) => {
            // chatOpen is set even if the tapped channel is the one already remembered; otherwise
            // a phone user who went back to the list could not reopen the same chat.
            setRemembered(id);
            setChatOpen(true);
            setSearching(false);
          }}
        />
        {compact ? <VoiceConnectedBar /> : <ServerProfileBar serverId={serverId} />}
      </Box>
    );
    // The first argument adds the button that opens the members drawer, and the second, given only
    // on phones, adds the way back and the server's name under the channel's. The keyed boxes in
    // the lower part make React build a new chat, voice or media view for each channel, so
    // component state such as a scroll position does not carry over from one channel to the next.
    const body = (members: boolean, back?: () => void) =>
      channelId === null ? (
        <Box sx={{ flex: 1, backgroundColor: channelColor }} />
      ) : (
        <Box data-testid="server_channel_area" sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: channelColor }}>
          <Box sx={{ height: 52, flex: 'none', display: 'flex', alignItems: 'center', gap: 1, px: 1, borderBottom: line }}>
            {back ? (
              <IconButton aria-label={tx('Back', 'Atrás', 'Voltar')} data-testid="mobile_back" onClick={back}>
                <ArrowBackIcon />
              </IconButton>
            ) : null}
            <ChannelGlyph channel={channel} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap data-testid="channel_header_name" sx={{ fontWeight: 700, fontSize: 16 }}>
                {channel?.name ?? ''}
              </Typography>
              {back ? (
                <Typography noWrap data-testid="channel_header_server" sx={{ fontSize: 11, color: grey }}>
                  {server.name}
                </Typography>
              ) : null}
            </Box>
            {channel?.kind === 'voice' ? (
              <Typography data-testid="voice_room_count" sx={{ color: grey, fontSize: 13 }}>
                {`${snapshot.voiceIn(channel.id).length}/8`}
              </Typography>
            ) : null}
            {channel === null || channel.kind === 'text' ? (
              <Tooltip title={tx('Search channel', 'Buscar en el canal', 'Pesquisar no canal')}>
                <IconButton
                  data-testid="srv_chat_buscar"
                  aria-label={tx('Search channel', 'Buscar en el canal', 'Pesquisar no canal')}
                  aria-pressed={searching}
                  onClick={() => setSearching((on) => !on)}
                >
                  <SearchIcon sx={{ color: searching ? '#ffffff' : grey }} />
                </IconButton>
              </Tooltip>
            ) : null}
            {channel === null || channel.kind === 'text' ? (
              <Tooltip title={channelMuted ? tx('Unmute channel', 'Activar canal', 'Reativar canal') : tx('Mute channel', 'Silenciar canal', 'Silenciar canal')}>
                <IconButton
                  data-testid="channel_mute_button"
                  aria-label={channelMuted ? tx('Unmute channel', 'Activar canal', 'Reativar canal') : tx('Mute channel', 'Silenciar canal', 'Silenciar canal')}
                  aria-pressed={channelMuted}
                  onClick={() => void prefs.setChannelMuted(userId, serverId, channelId, !channelMuted).then(() => redraw((n) => n + 1))}
                >
                  {channelMuted ? <NotificationsOffIcon sx={{ color: '#f23f43' }} /> : <NotificationsIcon sx={{ color: grey }} />}
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title={tx('Files', 'Archivos', 'Arquivos')}>
              <IconButton data-testid="server_files_button" aria-label={tx('Files', 'Archivos', 'Arquivos')} onClick={() => void showServerFiles(context, serverId)}>
                <FolderIcon sx={{ color: grey }} />
              </IconButton>
            </Tooltip>
            {members ? (
              <Tooltip title={tx('Members', 'Miembros', 'Membros')}>
                <IconButton data-testid="channel_members_button" aria-label={tx('Members', 'Miembros', 'Membros')} onClick={() => setMembersOpen(true)}>
                  <PeopleIcon sx={{ color: grey }} />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
          {channel === null || channel.kind === 'text' ? (
            <Box key={channelId} data-testid={`chat_${channelId}`} sx={{ flex: 1, minHeight: 0 }}>
              <ChannelChat serverId={serverId} channelId={channelId} searching={searching} onCloseSearch={() => setSearching(false)} />
            </Box>
          ) : channel.kind === 'voice' ? (
            <Box key={channelId} data-testid={`voice_${channelId}`} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              <VoiceRoomView serverId={serverId} channelId={channelId} onInvite={snapshot.roles.can(Permission.createInvites) ? () => void invite(server) : undefined} />
            </Box>
          ) : (
            <Box key={`media_${channelId}`} data-testid={`media_${channelId}`} sx={{ flex: 1, minHeight: 0 }}>
              <MediaChannelView serverId={serverId} channelId={channel.id} />
            </Box>
          )}
        </Box>
      );

    // Traced with three widths: 1200 gives sidebar, channel and member column; 800 gives sidebar
    // and channel, with members in a drawer; 400 gives either the channel or the list, depending
    // on showingChat.
    let layout: ReactNode;
    if (width >= threeColumnWidth) {
      layout = (
        <>
          {sidebar(false)}
          {body(false)}
          <Box data-testid="server_members_column" sx={{ width: 240, flex: 'none', height: '100%', borderLeft: line }}>
            <MemberList serverId={serverId} />
          </Box>
        </>
      );
    } else if (!phone) {
      layout = (
        <>
          {sidebar(false)}
          {body(true)}
        </>
      );
    } else {
      // The return arrow only clears chatOpen. The remembered channel stays, so turning the device
      // to a wider layout still shows it next to the list.
      layout = showingChat ? body(true, () => setChatOpen(false)) : sidebar(true);
    }

    // Permissions decide which menu entries exist at all, so an entry the user may not use is left
    // out and not greyed out. Mute, own profile and leave or delete do not depend on a permission.
    const canInvite = snapshot.roles.can(Permission.createInvites);
    content = (
      <>
        <Box data-testid="server_layout" data-columns={width >= threeColumnWidth ? 3 : phone ? 1 : 2} sx={{ height: '100%', display: 'flex', minWidth: 0 }}>
          {layout}
        </Box>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {canInvite ? (
            <MenuItem
              data-testid="server_menu_invite"
              onClick={() => {
                // Each entry closes the menu before it does its work. The menu is a modal layer
                // that holds the focus, and left open it would stay behind the dialog that comes
                // next.
                setMenuAnchor(null);
                void invite(server);
              }}
            >
              <ListItemIcon>
                <PersonAddIcon fontSize="small" />
              </ListItemIcon>
              {tx('Invite people', 'Invitar personas', 'Convidar pessoas')}
            </MenuItem>
          ) : null}
          <MenuItem
            data-testid="server_menu_mute"
            data-muted={serverMuted ? 'true' : 'false'}
            onClick={() => {
              setMenuAnchor(null);
              // The new value is the opposite of the flag this render was drawn with. The redraw
              // waits for the write to finish, so the next render does not read the old setting
              // again.
              void prefs.setServerMuted(userId, serverId, !serverMuted).then(() => redraw((n) => n + 1));
            }}
          >
            <ListItemIcon>{serverMuted ? <NotificationsOffIcon fontSize="small" sx={{ color: '#f23f43' }} /> : <NotificationsIcon fontSize="small" sx={{ color: cssColor(AppColors.accent) }} />}</ListItemIcon>
            {serverMuted ? tx('Unmute server', 'Activar servidor', 'Reativar servidor') : tx('Mute server', 'Silenciar servidor', 'Silenciar servidor')}
          </MenuItem>
          <MenuItem
            data-testid="server_menu_nickname"
            onClick={() => {
              setMenuAnchor(null);
              // Uses the id from the server snapshot and not the account's user id read above.
              openProfile(serverId, snapshot.myId);
            }}
          >
            <ListItemIcon>
              <BadgeIcon fontSize="small" />
            </ListItemIcon>
            {tx('My server profile', 'Mi perfil del servidor', 'Meu perfil do servidor')}
          </MenuItem>
          {state !== null && (snapshot.roles.isOwner || snapshot.roles.myChain !== null) ? (
            <MenuItem
              data-testid="server_menu_settings"
              onClick={() => {
                setMenuAnchor(null);
                void showServerSettings(context, server);
              }}
            >
              <ListItemIcon>
                <SettingsIcon fontSize="small" />
              </ListItemIcon>
              {tx('Server settings', 'Ajustes del servidor', 'Configurações do servidor')}
            </MenuItem>
          ) : null}
          {state !== null && snapshot.roles.can(Permission.manageChannels) ? (
            <MenuItem
              data-testid="server_menu_channel"
              onClick={() => {
                setMenuAnchor(null);
                // The dialog gets the roles as they were when the entry was tapped, along with the
                // actions of this server.
                void showChannelDialog(context, snapshot.roles, actions);
              }}
            >
              <ListItemIcon>
                <AddIcon fontSize="small" />
              </ListItemIcon>
              {tx('Create channel', 'Crear canal', 'Criar canal')}
            </MenuItem>
          ) : null}
          <MenuItem
            data-testid="server_menu_remove"
            sx={{ color: '#f23f43' }}
            onClick={() => {
              setMenuAnchor(null);
              void remove(server);
            }}
          >
            <ListItemIcon>{server.owner ? <DeleteIcon fontSize="small" sx={{ color: '#f23f43' }} /> : <ExitToAppIcon fontSize="small" sx={{ color: '#f23f43' }} />}</ListItemIcon>
            {server.owner ? tx('Delete server', 'Eliminar servidor', 'Excluir servidor') : tx('Leave server', 'Salir del servidor', 'Sair do servidor')}
          </MenuItem>
        </Menu>
        <Drawer anchor="bottom" open={membersOpen} onClose={() => setMembersOpen(false)} slotProps={{ paper: withTestId('server_members_sheet', { sx: { height: '70vh', backgroundImage: 'none' } }) }}>
          <MemberList serverId={serverId} />
        </Drawer>
      </>
    );
  }

  // The measured box surrounds all pages and stays mounted when the content changes, so the width
  // keeps being tracked. The dialogs sit beside the content and not in it, which lets an open
  // dialog survive a switch from one page to another, such as a lost hub bringing back the
  // connecting page.
  return (
    <Box ref={ref} data-testid={`server_${serverId}`} sx={{ height: '100%', flex: 1, minWidth: 0, position: 'relative', backgroundColor: channelColor }}>
      <MemberProfileScope open={openProfile}>{content}</MemberProfileScope>
      {dialogs}
    </Box>
  );
}

/**
 * Uses the same test id as the arrow in the channel bar. The two do not appear together: the
 * channel bar has its arrow only on phones, where it takes the place of the list and its header.
 */
function BackButton({ onBack }: { onBack(): void }) {
  return (
    <Tooltip title={tx('Back', 'Atrás', 'Voltar')}>
      <IconButton aria-label={tx('Back', 'Atrás', 'Voltar')} data-testid="mobile_back" onClick={onBack}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The property type is taken from channelIcon itself, so the two cannot drift apart. The result is
 * stored under a capitalised name because JSX would treat a lowercase one as an HTML tag.
 */
function ChannelGlyph({ channel }: { channel: Parameters<typeof channelIcon>[0] }) {
  const Icon = channelIcon(channel);
  return <Icon sx={{ fontSize: 20, color: grey }} />;
}

/**
 * Without a banner the bar is 52 high, the same as the channel bar next to it, so their lower
 * borders line up. With one it grows to 100, the name moves to the bottom, and a gradient that
 * darkens downwards keeps the text readable over the picture.
 */
function ServerHeader({ name, banner, onBack, onMembers, onMenu }: {
  name: string;
  banner: Uint8Array | null;
  onBack?: () => void;
  /**
   * Left out in the wider layouts, where the members are reached from the channel bar or have a
   * column of their own.
   */
  onMembers?: () => void;
  /**
   * Receives the pressed button itself, which the view stores as the menu's anchor and thereby
   * opens the menu.
   */
  onMenu(anchor: HTMLElement): void;
}) {
  // The banner arrives as bytes, and CSS needs an address to load it from. Height and alignment
  // follow this address and not the bytes, so the bar stays in its plain form until there is
  // something to draw.
  const bannerUrl = useBlobUrl(banner);
  return (
    <Box
      data-testid="server_header"
      sx={{
        height: bannerUrl ? 100 : 52,
        flex: 'none',
        display: 'flex',
        alignItems: bannerUrl ? 'flex-end' : 'center',
        gap: 0.5,
        px: 1,
        pb: bannerUrl ? 1 : 0,
        borderBottom: line,
        backgroundColor: sidebarColor,
        backgroundImage: bannerUrl ? `linear-gradient(rgba(0,0,0,0.2), rgba(0,0,0,0.85)), url(${bannerUrl})` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      {onBack ? <BackButton onBack={onBack} /> : null}
      <Typography noWrap data-testid="server_header_name" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, pl: onBack ? 0 : 1 }}>
        {name}
      </Typography>
      {onMembers ? (
        <Tooltip title={tx('Members', 'Miembros', 'Membros')}>
          <IconButton data-testid="server_members_button" aria-label={tx('Members', 'Miembros', 'Membros')} onClick={onMembers}>
            <PeopleIcon sx={{ color: grey }} />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title={tx('Server options', 'Opciones del servidor', 'Opções do servidor')}>
        <IconButton data-testid="server_menu" aria-label={tx('Server options', 'Opciones del servidor', 'Opções do servidor')} onClick={(e) => onMenu(e.currentTarget)}>
          <KeyboardArrowDownIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}


/**
 * Shown when the server is known but its snapshot is not open. It offers two ways out, an invite
 * link or removal, and leaves both to the view; the text comes from the same error table as failed
 * requests, through a fixed code.
 */
function MissingKey({ server, onOpenInvite, onRemove }: { server: Server; onOpenInvite(): void; onRemove(): void }) {
  return (
    <Box data-testid="server_missing_key" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Box sx={{ maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <KeyOffIcon sx={{ fontSize: 48, color: grey }} />
        <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{server.name}</Typography>
        <Typography sx={{ color: grey }}>{serverError('ERR_SERVER_NO_KEY')}</Typography>
        <Button variant="contained" startIcon={<LinkIcon />} data-testid="server_open_invite" onClick={onOpenInvite}>
          {tx('Open invite link', 'Abrir enlace de invitación', 'Abrir link de convite')}
        </Button>
        <Button color="error" startIcon={server.owner ? <DeleteIcon /> : <ExitToAppIcon />} data-testid="server_missing_remove" onClick={onRemove}>
          {server.owner ? tx('Delete server', 'Eliminar servidor', 'Excluir servidor') : tx('Leave server', 'Salir del servidor', 'Sair do servidor')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Used for members who are not the owner. Only the red button answers true; Cancel, the Escape key
 * and a click outside all answer false, so leaving takes an explicit confirmation.
 */
function LeaveServerDialog({ onAnswer }: { onAnswer(value?: boolean): void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} slotProps={{ paper: withTestId('leave_server_dialog') }}>
      <DialogTitle>{tx('Leave server?', '¿Salir del servidor?', 'Sair do servidor?')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{tx('You can rejoin with an invite.', 'Puedes volver a entrar con una invitación.', 'Você pode voltar com um convite.')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" color="error" data-testid="server_remove_confirm" onClick={() => onAnswer(true)}>
          {tx('Leave', 'Salir', 'Sair')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
