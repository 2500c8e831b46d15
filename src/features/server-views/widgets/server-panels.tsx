/*
 * Draws the side panels of a server: the folding channel list with its voice rooms, the member
 * list, the user's own bar and the bar of the joined voice room. The panels read the server
 * through `useServerSnapshot` and draw nothing while that snapshot is not open; that check comes
 * after the hooks, since React needs the same hooks on every render. `groupChannels` and
 * `memberSections` are plain functions that turn the snapshot's lists into ordered groups, which
 * the components then map to rows. The memoised rows report taps through callbacks, and changes to
 * channels and categories go out through the server actions and dialogs.
 */
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import SettingsIcon from '@mui/icons-material/Settings';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import HeadsetOffIcon from '@mui/icons-material/HeadsetOff';
import LockIcon from '@mui/icons-material/Lock';
import MicOffIcon from '@mui/icons-material/MicOff';
import NumbersIcon from '@mui/icons-material/Numbers';
import ShieldIcon from '@mui/icons-material/Shield';
import StarIcon from '@mui/icons-material/Star';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ComponentType, memo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import { scaledFontSize } from '../../../core/theme/app-theme';
import { useViewContext } from '../../../widgets/dialog-host';
import { DeviceButtons } from '../../calls/widgets/device-bar';
import { VoiceControls } from './voice-room';
import { useSnack } from '../../../widgets/home-snack';
import { type ServerMember, presenceKey } from '../../servers/models/server-records';
import { type ChannelKind, Permission, type ServerRole, rankIndex } from '../../servers/models/server-role';
import type { ServerChannel } from '../../servers/models/server-state';
import {
  memberAliasesProvider,
  memberLook,
  serverVoiceProvider,
} from '../../servers/providers/servers-providers';
import type { ServerRoles } from '../../servers/models/server-roles';
import { useServerActions, useServerSnapshot } from './use-server-node';
import { showChannelDialog } from './channel-dialog';
import { MemberAvatar } from './member-avatar';
import { type MemberProfileOpener, useMemberProfileOpener } from './member-profile-opener';
import { memberColor, roleName, runAdmin } from './server-admin';
import { swallowPressClick } from '../../../core/ui/long-press';

/**
 * The colour of quiet text and icons; rows switch to white when they are selected, unread or
 * speaking.
 */
const grey = '#949ba4';
const panel = '#141414';

/**
 * The titles are looked up on each call rather than kept in a constant, so they follow whatever
 * `tx` gives at render time. Text channels are the default branch, so a kind without a case of its
 * own would get their title.
 */
export function channelKindTitle(kind: ChannelKind): string {
  switch (kind) {
    case 'voice':
      return tx('Voice rooms', 'Salas de voz', 'Salas de voz');
    case 'media':
      return tx('Media channels', 'Canales multimedia', 'Canais de mídia');
    default:
      return tx('Text channels', 'Canales de texto', 'Canais de texto');
  }
}

/** A lock for a channel above plain members, else the icon of its kind. */
export function channelIcon(channel: Pick<ServerChannel, 'minRole' | 'kind'> | null): ComponentType<SvgIconProps> {
  // The lock is tested first, so it hides the kind: a voice room whose `minRole` ranks above 0
  // shows the lock and not the loudspeaker. A null channel falls through to the number sign.
  if (channel && rankIndex(channel.minRole) > 0) return LockIcon;
  if (channel?.kind === 'voice') return VolumeUpIcon;
  if (channel?.kind === 'media') return VideoLibraryIcon;
  return NumbersIcon;
}

/** A group of the channel list: one kind without category, or one category. */
export interface ChannelGroup {
  /** U+0000 and the kind for a kind group, the category's name for a category. */
  readonly key: string;
  /**
   * Null marks a category. The list relies on this to decide whether the group can be renamed and
   * which category a new channel gets.
   */
  readonly kind: ChannelKind | null;
  readonly title: string;
  /**
   * Holds at least one channel, since groups are made only from channels that exist; a category
   * disappears with its last readable channel.
   */
  readonly channels: readonly ServerChannel[];
}

/** The readable channels grouped: uncategorised by kind (text, voice, media), then categories by their first channel. */
export function groupChannels(channels: readonly ServerChannel[]): ChannelGroup[] {
  const groups: ChannelGroup[] = [];
  for (const kind of ['text', 'voice', 'media'] as const) {
    const list = channels.filter((c) => c.category === '' && c.kind === kind);
    // The U+0000 prefix keeps a kind group apart from a category of the same name: the text group
    // has the key U+0000 plus "text", a category called "text" has just "text". Without it both
    // would share one React key and one fold state. Kinds without channels get no group.
    if (list.length > 0) groups.push({ key: `\u0000${kind}`, kind, title: channelKindTitle(kind), channels: list });
  }
  // A Map iterates in insertion order, so categories appear in the order their first channel does.
  // Channels in the categories B, A, B give the group B with two channels, then A with one.
  const byCategory = new Map<string, ServerChannel[]>();
  for (const c of channels) {
    if (c.category === '') continue;
    const list = byCategory.get(c.category);
    if (list) list.push(c);
    else byCategory.set(c.category, [c]);
  }
  // Pushed after the kind groups, so uncategorised channels stay on top wherever they stand in the
  // input.
  for (const [category, list] of byCategory) groups.push({ key: category, kind: null, title: category, channels: list });
  return groups;
}

/**
 * Keeps the badge narrow: 99 gives "99", 100 and above give "99+". Callers leave the badge out at
 * 0; this function would print "0".
 */
export function unreadLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export interface ChannelListProps {
  serverId: string;
  /** The channel to highlight; null highlights none. */
  selected: string | null;
  /**
   * May be a new function on each render; the list wraps it so that its rows are not redrawn for
   * that.
   */
  onSelect(channelId: string): void;
}

/** The readable channels of a server in groups that fold, with unread counts and who is in each voice room. */
export function ChannelList({ serverId, selected, onSelect }: ChannelListProps) {
  const snapshot = useServerSnapshot(serverId);
  const actions = useServerActions(serverId);
  // Holds the keys of the closed groups, so a group that turns up for the first time is open. A
  // category's key is its name, which means a fold does not follow the category to a new name.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  const [context, dialogs] = useViewContext();
  const snack = useSnack();
  // The ref is refreshed on each render and read at the time of the tap, so the stable `select`
  // below still calls the newest `onSelect` and not the one from the first render.
  const latestSelect = useRef(onSelect);
  latestSelect.current = onSelect;
  // The outer arrow is the lazy initialiser, which React runs once to get the inner function. That
  // function keeps its identity for the life of the list; a fresh one per render would defeat the
  // `memo` on `ChannelTile`.
  const [select] = useState(() => (id: string) => latestSelect.current(id));
  // Starts as a no-op because the real handler needs an open snapshot and is set only after the
  // early return below.
  const latestEdit = useRef<(id: string) => void>(() => {});
  const [edit] = useState(() => (id: string) => latestEdit.current(id));
  // Has to stay below the hooks above: returning earlier would change the number of hooks between
  // renders, which React rejects.
  if (!snapshot.open) return null;
  const state = snapshot.state;
  // Without state the list is empty, and a channel the snapshot has no entry for counts as
  // unreadable.
  const readable = (state?.channels ?? []).filter((c) => (snapshot.channel(c.id)?.canRead ?? false));
  // Requires the state as well as the permission, so the create buttons stay away while the
  // waiting notice is shown.
  const manages = state !== null && snapshot.roles.can(Permission.manageChannels);
  const groups = groupChannels(readable);

  // Set again on each render so the dialog gets the current roles and actions. The channel is
  // looked up by id at the time of the press; if it has gone by then, nothing opens.
  latestEdit.current = (id: string) => {
    const channel = snapshot.state?.channel(id);
    if (channel) void showChannelDialog(context, snapshot.roles, actions, { channel });
  };
  // A kind group passes its own kind and no category. A category passes its name, and a kind only
  // when its readable channels agree: two voice rooms give "voice", a voice room and a text
  // channel give null.
  const addChannel = (group: ChannelGroup) => {
    const kinds = new Set(group.channels.map((c) => c.kind));
    const kind = group.kind ?? (kinds.size === 1 ? [...kinds][0] : null);
    void showChannelDialog(context, snapshot.roles, actions, { kind, category: group.kind === null ? group.key : '' });
  };

  const toggle = (key: string) => {
    // Works on a copy because React compares state by reference; changing the old set in place
    // would not redraw the list.
    const next = new Set(folded);
    // `delete` returns true when the key was there, so a closed group is opened by the delete
    // alone and an open one falls through to `add`.
    if (!next.delete(key)) next.add(key);
    setFolded(next);
  };
  const rename = async (from: string) => {
    // The result is undefined when the dialog closes without saving. The list may also have been
    // unmounted while the dialog was open, hence the check of `mounted` after the await.
    const text = await context.show<string>((close) => <RenameCategoryDialog name={from} onClose={close} />);
    if (text === undefined || !context.mounted) return;
    // The dialog returns the text as typed, so trimming is done here. Blank and unchanged names
    // end quietly: "Games " typed for "Games" trims to the old name and sends nothing.
    const name = text.trim();
    if (name === '' || name === from) return;
    await runAdmin(snack, () => actions.renameCategory(from, name));
  };

  return (
    <Box data-testid="channel_list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 1.5, px: 1 }}>
      {state === null ? (
        <Box data-testid="server_waiting_sync" sx={{ display: 'flex', gap: 1, alignItems: 'center', m: 1, p: 1.5, borderRadius: '8px', backgroundColor: '#1e1f22' }}>
          <CircularProgress size={16} />
          <Typography sx={{ fontSize: 13, color: grey }}>
            {tx(
              'Waiting for a member to come online to bring the channels and messages.',
              'Esperando a que un miembro se conecte para traer los canales y mensajes.',
              'Aguardando um membro ficar online para trazer os canais e mensagens.',
            )}
          </Typography>
        </Box>
      ) : null}
      {manages && groups.length === 0 ? (
        <Button fullWidth variant="outlined" startIcon={<AddIcon />} data-testid="server_add_channel" onClick={() => void showChannelDialog(context, snapshot.roles, actions)} sx={{ mt: 1.5 }}>
          {tx('Create channel', 'Crear canal', 'Criar canal')}
        </Button>
      ) : null}
      {groups.map((group) => {
        const open = !folded.has(group.key);
        // Kind groups use the bare kind here, which keeps the U+0000 of their key out of the test
        // ids.
        const groupId = group.kind ?? group.key;
        // Kind groups have translated titles and no stored name, so there is nothing in them to
        // rename.
        const renamable = manages && group.kind === null;
        return (
          <Box key={group.key} data-testid={`server_category_${groupId}`} data-folded={open ? 'false' : 'true'}>
            <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.5 }}>
              <ButtonBase
                onClick={() => toggle(group.key)}
                onContextMenu={
                  renamable
                    ? (e) => {
                        // Keeps the browser's own menu from opening over the dialog. Groups that
                        // can't be renamed have no handler and keep the browser's menu.
                        e.preventDefault();
                        void rename(group.key);
                      }
                    : undefined
                }
                aria-expanded={open}
                sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 0.5, py: 0.5, color: grey }}
              >
                {open ? <ExpandMoreIcon sx={{ fontSize: 14 }} /> : <ChevronRightIcon sx={{ fontSize: 14 }} />}
                <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, textTransform: 'uppercase' }}>
                  {group.title}
                </Typography>
              </ButtonBase>
              {renamable ? (
                <Tooltip title={tx('Rename category', 'Renombrar categoría', 'Renomear categoria')}>
                  <IconButton
                    size="small"
                    aria-label={tx('Rename category', 'Renombrar categoría', 'Renomear categoria')}
                    data-testid={`server_category_rename_${group.key}`}
                    onClick={() => void rename(group.key)}
                    sx={{ color: grey, p: 0.25 }}
                  >
                    <EditIcon sx={{ fontSize: 14 }} />
                  </IconButton>
                </Tooltip>
              ) : null}
              {manages ? (
                <Tooltip title={tx('Create channel', 'Crear canal', 'Criar canal')}>
                  <IconButton
                    size="small"
                    aria-label={tx('Create channel', 'Crear canal', 'Criar canal')}
                    data-testid={`server_add_channel_${groupId}`}
                    onClick={() => addChannel(group)}
                    sx={{ color: grey, p: 0.25 }}
                  >
                    <AddIcon sx={{ fontSize: 16 }} />
                  </IconButton>
                </Tooltip>
              ) : null}
            </Box>
            {open
              ? group.channels.map((channel) => (
                  <Box key={channel.id}>
                    <ChannelTile
                      id={channel.id}
                      icon={channelIcon(channel)}
                      name={channel.name}
                      selected={channel.id === selected}
                      unread={(snapshot.channel(channel.id)?.unread ?? 0)}
                      onSelect={select}
                      onEdit={manages ? edit : null}
                    />
                    {channel.kind === 'voice' ? <VoiceParticipantList serverId={serverId} channelId={channel.id} /> : null}
                  </Box>
                ))
              : null}
          </Box>
        );
      })}
      {dialogs}
    </Box>
  );
}

/**
 * How long a finger or pen must rest on a channel before its settings open, in milliseconds.
 */
const longPressMs = 500;

/**
 * Skips redrawing while its props are shallowly equal, which is why it takes plain values and
 * stable callbacks instead of the channel object. The settings open by right click, by a long
 * press with finger or pen, or by the gear on the selected row; all three need `onEdit`.
 */
const ChannelTile = memo(function ChannelTile({ id, icon: Icon, name, selected, unread, onSelect, onEdit }: {
  id: string;
  icon: ComponentType<SvgIconProps>;
  name: string;
  selected: boolean;
  unread: number;
  onSelect(id: string): void;
  /** The channel's settings; null for users who may not manage channels. */
  onEdit: ((id: string) => void) | null;
}) {
  // Selected and unread rows both get white text; bold type is for unread ones alone.
  const lit = selected || unread > 0;
  // A ref and not state, since the handlers need the current value at once and a change must not
  // cause a redraw. `fired` carries the news of a long press over to the click that follows it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  // Runs on release, when the pointer leaves the row, and before a new timer starts, so at most
  // one timer is pending. It leaves `fired` alone, because the click arrives after the release and
  // still has to read it.
  const endPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <ButtonBase
      data-testid={`server_channel_${id}`}
      aria-current={selected ? 'true' : undefined}
      onClick={() => {
        // Releasing a long press also produces a click, which must not select the channel.
        // Released after 300 ms, the timer is cleared and the click selects; released after 700
        // ms, the timer fired at 500, so this click only resets the flag and the next tap works
        // normally.
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        onSelect(id);
      }}
      onContextMenu={
        onEdit
          ? (e) => {
              e.preventDefault();
              onEdit(id);
            }
          : undefined
      }
      onPointerDown={
        onEdit
          ? (e) => {
              // A mouse has the right click for this, so holding its button down starts no timer.
              if (e.pointerType === 'mouse') return;
              // A long press isn't sure to be followed by a click on this row, for example when
              // the finger slides off. Clearing the flag here keeps an old press from swallowing
              // this tap.
              press.current.fired = false;
              endPress();
              press.current.timer = setTimeout(() => {
                press.current.fired = true;
                swallowPressClick();
                onEdit(id);
              }, longPressMs);
            }
          : undefined
      }
      onPointerUp={endPress}
      onPointerLeave={endPress}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, px: 1, py: 0.75, borderRadius: '6px', backgroundColor: selected ? '#35373c' : 'transparent' }}
    >
      <Icon sx={{ fontSize: 18, color: grey }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 15, color: lit ? '#ffffff' : grey, fontWeight: unread > 0 ? 700 : 500 }}>
        {name}
      </Typography>
      {unread > 0 ? (
        <Box data-testid={`server_channel_unread_${id}`} sx={{ px: 0.75, borderRadius: '10px', backgroundColor: '#f23f43', color: '#fff', fontSize: 11, fontWeight: 700 }}>
          {unreadLabel(unread)}
        </Box>
      ) : null}
      {selected && onEdit ? (
        <Box
          component="span"
          role="button"
          aria-label={tx('Channel settings', 'Ajustes del canal', 'Configurações do canal')}
          data-testid={`server_channel_settings_${id}`}
          onClick={(e) => {
            // The gear sits inside the row's button, so without this the click would bubble up and
            // select the channel too. It is a span because HTML doesn't allow a button within a
            // button.
            e.stopPropagation();
            onEdit(id);
          }}
          sx={{ display: 'flex', color: grey, '&:hover': { color: '#fff' } }}
        >
          <SettingsIcon sx={{ fontSize: 16 }} />
        </Box>
      ) : null}
    </ButtonBase>
  );
});

/**
 * Edits a local copy that starts from the current name. Closing with a value means save, closing
 * without one means cancel; the text is passed on untrimmed, and the caller decides whether it is
 * a usable new name. The input stops at 40 characters.
 */
function RenameCategoryDialog({ name, onClose }: { name: string; onClose(value?: string): void }) {
  const [text, setText] = useState(name);
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{tx('Rename category', 'Renombrar categoría', 'Renomear categoria')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          label={tx('Category name', 'Nombre de la categoría', 'Nome da categoria')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves just as the button does, since there is no form here to submit.
            if (e.key === 'Enter') onClose(text);
          }}
          slotProps={{ htmlInput: { maxLength: 40, 'data-testid': 'category_name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="category_save" onClick={() => onClose(text)}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Who is in a voice room, one row per device; speaking shows only for the room the own device is in. */
export function VoiceParticipantList({ serverId, channelId }: { serverId: string; channelId: string }) {
  // Sits below each voice channel in the channel list and reads the snapshot itself, so the list
  // hands over only the two ids.
  const snapshot = useServerSnapshot(serverId);
  const aliases = useProvider(memberAliasesProvider);
  const voice = useSelect(serverVoiceProvider, (s) => s);
  const openProfile = useMemberProfileOpener();
  if (!snapshot.open) return null;
  const presences = snapshot.voiceIn(channelId);
  // An empty room adds no box, so its row stays as tight as that of a text channel.
  if (presences.length === 0) return null;
  // The set holds presence keys, not user ids, so a row lights up for the device that talks. Both
  // ids must match the own session: with the own device in room A, the rows of room B get an empty
  // set and stay grey.
  const speaking = voice && voice.serverId === serverId && voice.channelId === channelId ? (voice.speaking ?? new Set<string>()) : new Set<string>();
  return (
    <Box sx={{ pl: 3.5 }}>
      {presences.map((p) => {
        // The user id would not do as the React key, because someone in the room with two devices
        // has two rows.
        const key = presenceKey(p);
        const look = memberLook(snapshot, p.userId, aliases);
        const talking = speaking.has(key);
        return (
          <Box
            key={key}
            data-testid={`voice_member_${key}`}
            {...tappable(openProfile ? () => openProfile(serverId, p.userId) : null)}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25, cursor: openProfile ? 'pointer' : 'default' }}
          >
            <MemberAvatar userId={p.userId} name={look.name} size={22} photo={look.photo} speaking={talking} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, color: talking ? '#fff' : grey, fontWeight: talking ? 600 : 400 }}>
              {look.name}
            </Typography>
            {p.camera || p.screen ? <VideocamIcon sx={{ fontSize: 14, color: grey }} /> : null}
            {p.micOff ? <MicOffIcon sx={{ fontSize: 14, color: '#f23f43' }} /> : null}
            {p.deafened ? <HeadsetOffIcon sx={{ fontSize: 14, color: '#f23f43' }} /> : null}
          </Box>
        );
      })}
    </Box>
  );
}

export type MemberSection = 'owner' | 'admin' | 'moderator' | 'connected' | 'no_direct';
/**
 * The order on screen from top to bottom; `memberSections` fills its map from this list.
 */
const sectionOrder: readonly MemberSection[] = ['owner', 'admin', 'moderator', 'connected', 'no_direct'];

function sectionTitle(section: MemberSection): string {
  switch (section) {
    case 'owner':
      return tx('OWNER', 'PROPIETARIO', 'DONO');
    case 'admin':
      return 'ADMIN';
    case 'moderator':
      return tx('MODERATORS', 'MODERADORES', 'MODERADORES');
    case 'connected':
      return tx('CONNECTED', 'CONECTADOS', 'CONECTADOS');
    default:
      return tx('NO DIRECT CONNECTION', 'SIN CONEXIÓN DIRECTA', 'SEM CONEXÃO DIRETA');
  }
}

/** The members in sections by the first rule that holds: owner, admin, moderator, online, the rest. */
export function memberSections(roles: Pick<ServerRoles, 'roleOf'>, members: readonly ServerMember[]): Array<readonly [MemberSection, ServerMember[]]> {
  // Starting with an empty list for each section fixes their order, however the members are
  // sorted. Within a section members keep the order of the input.
  const sections = new Map<MemberSection, ServerMember[]>(sectionOrder.map((s) => [s, []]));
  for (const m of members) {
    const role = m.isOwner ? 'owner' : roles.roleOf(m.userId);
    // Rank goes before connection: an admin who is offline is still listed under "admin", while a
    // plain member who is offline ends in "no_direct". The owner is taken from `isOwner`, whatever
    // role is recorded for him.
    const section: MemberSection = m.isOwner ? 'owner' : role === 'admin' || role === 'moderator' ? role : m.online ? 'connected' : 'no_direct';
    sections.get(section)?.push(m);
  }
  // Drops the empty sections, so no title stands with a count of 0. One offline admin and two
  // online plain members give "admin" with one entry and "connected" with two.
  return [...sections].filter(([, list]) => list.length > 0);
}

/** Makes a plain element a button for pointer and keyboard; nothing without an action. */
function tappable(action: (() => void) | null) {
  // The empty object spreads to nothing, so a row without an action gets no button role and no tab
  // stop.
  if (!action) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: action,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      // A plain element doesn't turn these keys into clicks as a real button does. The default is
      // prevented because Space would otherwise scroll the page.
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        action();
      }
    },
  } as const;
}

/**
 * Goes into a plain `style`, where numbers are pixels; in `sx` a gap of 8 would be multiplied by
 * the theme's spacing.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px', borderRadius: 6 } as const;

/** The server's members by rank and connection. */
export function MemberList({ serverId }: { serverId: string }) {
  const snapshot = useServerSnapshot(serverId);
  const aliases = useProvider(memberAliasesProvider);
  const openProfile = useMemberProfileOpener();
  if (!snapshot.open) return null;
  // In seconds, the unit the mute ends are compared in. It is read once per render, so the icon of
  // a mute that has run out disappears with the next redraw and not at the exact moment.
  const now = Date.now() / 1000;
  const mutes = snapshot.state?.mutes;
  return (
    <Box data-testid="srv_membros_lista" sx={{ height: '100%', overflowY: 'auto', px: 1, pb: 1.5, backgroundColor: '#1a1b1e' }}>
      {memberSections(snapshot.roles, snapshot.members).map(([section, list]) => (
        <div key={section} data-testid={`member_section_${section}`}>
          <div style={{ margin: '16px 8px 4px', fontSize: scaledFontSize(11), fontWeight: 700, letterSpacing: 0.6, color: grey }}>
            {`${sectionTitle(section)} — ${list.length}`}
          </div>
          {list.map((m) => {
            // The member is at hand: the shown name as `memberLook` gives it, without looking him up again.
            const alias = aliases.get(m.userId) ?? '';
            // An empty alias counts as none: with the alias "" and the display name "Ana" the row
            // shows "Ana" in upright type, with the alias "Annie" it shows "Annie" in italics.
            const shown = alias !== '' ? alias : m.displayName;
            return (
              <MemberRow
                key={m.userId}
                userId={m.userId}
                name={m.userId === snapshot.myId ? `${shown} ${tx('(you)', '(tú)', '(você)')}` : shown}
                avatarName={shown}
                photo={m.photoBytes}
                online={m.online}
                aliased={alias !== ''}
                color={memberColor(snapshot.roles, m.userId)}
                badge={m.isOwner ? 'owner' : snapshot.roles.roleOf(m.userId)}
                muted={(mutes?.get(m.userId) ?? 0) > now}
                serverId={serverId}
                onOpen={openProfile}
              />
            );
          })}
        </div>
      ))}
    </Box>
  );
}

/** One member row; unchanged rows are not redrawn on the many ticks of a busy server. */
const MemberRow = memo(function MemberRow({ userId, name, avatarName, photo, online, aliased, color, badge, muted, serverId, onOpen }: {
  userId: string;
  /**
   * The text of the row, which for the user himself ends in "(you)". The avatar gets `avatarName`,
   * the same name without that suffix.
   */
  name: string;
  avatarName: string;
  /**
   * Compared by reference like the other props, so a new array with the same bytes still redraws
   * the row.
   */
  photo: Uint8Array | null;
  online: boolean;
  aliased: boolean;
  color: number;
  /**
   * The owner gets a star, admins and moderators a shield in different colours, plain members
   * nothing.
   */
  badge: ServerRole;
  muted: boolean;
  serverId: string;
  /**
   * Passed on as it is, with the ids added inside the row. An arrow made per member in the list
   * would be new on each render and undo the `memo`. Null leaves the row without a click action.
   */
  onOpen: MemberProfileOpener | null;
}) {
  return (
    <div
      data-testid={`server_member_${userId}`}
      data-online={online ? 'true' : 'false'}
      {...tappable(onOpen ? () => onOpen(serverId, userId) : null)}
      style={{ ...rowStyle, opacity: online ? 1 : 0.5, cursor: onOpen ? 'pointer' : 'default' }}
    >
      <MemberAvatar userId={userId} name={avatarName} size={32} online={online} photo={photo} />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: cssColor(color),
          fontStyle: aliased ? 'italic' : 'normal',
          fontSize: 14,
        }}
      >
        {name}
      </span>
      {badge === 'owner' ? (
        <span title={tx('Owner', 'Propietario', 'Dono')} data-testid={`member_owner_${userId}`}>
          <StarIcon sx={{ fontSize: 14, color: '#f0b232' }} />
        </span>
      ) : badge !== 'member' ? (
        <span title={roleName(badge)}>
          <ShieldIcon sx={{ fontSize: 14, color: badge === 'admin' ? '#e67e22' : '#00e5ff' }} />
        </span>
      ) : null}
      {muted ? (
        <span data-testid={`member_muted_${userId}`}>
          <VolumeOffIcon sx={{ fontSize: 14, color: grey }} />
        </span>
      ) : null}
    </div>
  );
});

/** The user's own face and name in this server, how many others are connected, and the device buttons. */
export function ServerProfileBar({ serverId }: { serverId: string }) {
  const snapshot = useServerSnapshot(serverId);
  const openProfile = useMemberProfileOpener();
  if (!snapshot.open) return null;
  // The empty map leaves the private aliases out, so the bar shows the user under his name in this
  // server.
  const look = memberLook(snapshot, snapshot.myId, new Map());
  // Counts members, not devices, and leaves the user out: with him and two more online it shows 2,
  // and 0 turns into "No connections".
  const others = snapshot.members.filter((m) => m.online && m.userId !== snapshot.myId).length;
  return (
    <Box
      data-testid="server_profile_bar"
      sx={{ minHeight: 52, display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 0.75, pb: 'max(6px, env(safe-area-inset-bottom))', backgroundColor: panel, flex: 'none' }}
    >
      <Box
        data-testid="server_my_profile"
        {...tappable(openProfile ? () => openProfile(serverId, snapshot.myId) : null)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0, cursor: openProfile ? 'pointer' : 'default', borderRadius: '6px' }}
      >
        <MemberAvatar userId={snapshot.myId} name={look.name} size={32} photo={look.photo} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ color: '#fff', fontWeight: 600, fontSize: 14 }}>
            {look.name}
          </Typography>
          <Typography noWrap data-testid="server_connections" sx={{ color: grey, fontSize: 12 }}>
            {others === 0
              ? tx('No connections', 'Sin conexiones', 'Sem conexões')
              : tx(`${others} connected`, `${others} conectados`, `${others} conectados`)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 'none', '& .MuiIconButton-root': { width: 30, height: 30, minWidth: 30, minHeight: 30, p: 0.5 } }}>
        <DeviceButtons />
      </Box>
    </Box>
  );
}

/**
 * The own voice room's link state and name at the foot of the compact sidebar;
 * nothing while the user is in no room.
 */
export function VoiceConnectedBar() {
  const voice = useSelect(serverVoiceProvider, (s) => s);
  // The hook must run whether or not there is a session, so it needs some id even then; the check
  // for `voice` on the next line ends the render in that case.
  const snapshot = useServerSnapshot(voice?.serverId ?? '');
  if (!voice || !snapshot.open) return null;
  // Takes out this device's presence and not the user: a second device of his in the same room
  // counts as another participant.
  const others = snapshot.voiceIn(voice.channelId).filter((p) => presenceKey(p) !== voice.ownKey);
  // Compares counts alone. With two others in the room, one link means still connecting and two
  // mean connected. Alone in the room, 0 < 0 is false, so the bar reads as connected at once
  // instead of waiting for somebody.
  const connecting = (voice.connected?.size ?? 0) < others.length;
  const color = connecting ? '#faa61a' : '#3ba55d';
  return (
    <Box data-testid="voice_connected_bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderTop: '1px solid #2a2a2a', backgroundColor: panel }}>
      <GraphicEqIcon sx={{ color, fontSize: 18 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ color, fontWeight: 700, fontSize: 13 }}>
          {connecting ? tx('Connecting…', 'Conectando…', 'Conectando…') : tx('Voice connected', 'Voz conectada', 'Voz conectada')}
        </Typography>
        <Typography noWrap sx={{ color: grey, fontSize: 11 }}>
          {snapshot.state?.channel(voice.channelId)?.name ?? ''}
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: '4px', '& .MuiIconButton-root': { p: '8px' }, '& .MuiSvgIcon-root': { fontSize: 18 } }}>
        <VoiceControls session={voice} compact />
      </Box>
    </Box>
  );
}
