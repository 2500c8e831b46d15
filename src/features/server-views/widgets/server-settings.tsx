/*
 * Shows a tabbed settings dialog for one server: overview, members, custom roles, invites and
 * bans. A live snapshot supplies roles, members and signed state, while local state holds the
 * drafts, the loaded invites and the busy flag. Name, description, deletion and new invites go
 * through the list controller. Pictures, the nickname rule and custom roles go through the server
 * actions, and the hub lists and revokes invites and lifts bans. Results reach the user as snacks,
 * and async steps check that the dialog is still mounted before touching its state.
 */
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import GroupsIcon from '@mui/icons-material/Groups';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { useSnack } from '../../../widgets/home-snack';
import { type Server, photoFrom } from '../../servers/models/server-records';
import { Permission, rankIndex } from '../../servers/models/server-role';
import { type CustomRole, customRolePalette } from '../../servers/models/server-state';
import {
  type HubHolder,
  memberAliasesProvider,
  memberLook,
  serverPhotosProvider,
  serverListControllerProvider,
  serversHubOutletProvider,
} from '../../servers/providers/servers-providers';
import type { ServerInviteInfo } from '../../servers/services/servers-api';
import { MemberAvatar } from './member-avatar';
import { showMemberProfile } from './member-profile';
import { adminError, confirmDeleteServer, memberColor, roleColors, roleName, runAdmin } from './server-admin';
import { ConfirmDialog, useBlobUrl } from './server-dialog-parts';
import { useServerActions, useServerSnapshot } from './use-server-node';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { withTestId } from '../../../core/ui/test-id';

const grey = '#949ba4';
/**
 * Bounds the Custom roles tab: with 30 roles present the add button disappears, while editing and
 * deleting stay available.
 */
const maxCustomRoles = 30;
/**
 * Passed to the name input as its maxLength, so typing stops at 24 characters.
 */
const maxRoleName = 24;
/**
 * One day in milliseconds, 86,400,000; createInvite multiplies the chosen number of days by it.
 */
const dayMs = 24 * 3600 * 1000;
/**
 * Choices for how long an invite lasts, in days. 0 stands for no limit: validityName labels it so,
 * and createInvite turns it into null.
 */
const validityDays = [1, 7, 30, 0] as const;
/**
 * Choices for how often an invite can be used, with 0 shown as unlimited. Despite the prefix this
 * is a plain array, not a React hook.
 */
const useChoices = [0, 1, 5, 25, 100] as const;
/**
 * Kept at module level so that each render passes the same function to useSelect.
 */
const selectHub = (s: HubHolder) => s.hub;

/** Opens the settings of a server; completes when they close. */
export function showServerSettings(context: ViewContext, server: Server): Promise<void> {
  // Material UI hands an event and a reason to onClose; the arrow drops them, so close gets no
  // value. The final then reduces whatever the host resolves with to undefined.
  return context.show<void>((close) => <ServerSettingsDialog server={server} onClose={() => close()} />).then(() => undefined);
}

/**
 * Pads to two digits, so 7 becomes "07"; longer numbers pass through whole.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** A moment as the invites list shows it: the time alone today, else day, month and time. */
function momentText(ms: number, now = Date.now()): string {
  // The Date getters used here work in the device's time zone, so both the clock and the day are
  // local.
  const d = new Date(ms);
  const today = new Date(now);
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  // Compares calendar days, not elapsed time: at 00:10 a moment from 23:50 the evening before is
  // twenty minutes old but still gets its date.
  if (d.toDateString() === today.toDateString()) return clock;
  // getMonth counts from 0, hence the + 1: 5 March at 9:07 gives "05/03 09:07". The year is left
  // out.
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ${clock}`;
}

/**
 * Labels one entry of validityDays: 0 gives "No limit", 1 the singular "1 day", 7 the plural "7
 * days".
 */
function validityName(days: number): string {
  if (days === 0) return tx('No limit', 'Sin límite', 'Sem limite');
  return days === 1 ? `1 ${tx('day', 'día', 'dia')}` : `${days} ${tx('days', 'días', 'dias')}`;
}

/**
 * State of the Invites tab. The three fields vary independently: a failed reload can leave an
 * older list in place next to its error, and a created link can be on show while the list is still
 * loading.
 */
interface InvitesView {
  /**
   * Null means no list has arrived since the last reset, which shows the spinner unless there is
   * an error; an empty array means loaded with nothing active.
   */
  readonly list: readonly ServerInviteInfo[] | null;
  readonly error: string | null;
  /**
   * The link made by the latest createInvite call, or null when there is none to show.
   */
  readonly created: string | null;
}

/**
 * Holds the state of all five tabs in one component, so drafts and loaded invites survive
 * switching between tabs, which unmounts the tab body being left. Hooks sit at the top, then the
 * handlers, then one JSX value per tab, and frame wraps the result.
 */
export function ServerSettingsDialog({ server, onClose }: { server: Server; onClose(): void }) {
  const snapshot = useServerSnapshot(server.serverId);
  const actions = useServerActions(server.serverId);
  const hub = useSelect(serversHubOutletProvider, selectHub);
  const controller = useProvider(serverListControllerProvider);
  // The record as it stands now: a rename made here or elsewhere is what the delete question asks for.
  const record = useSelect(serverListControllerProvider, (st) => st.byId(server.serverId)) ?? server;
  const photos = useProvider(serverPhotosProvider);
  const aliases = useProvider(memberAliasesProvider);
  const snack = useSnack();
  // The context opens dialogs on top of this one, such as a member profile or a confirmation; the
  // second value is what renders them and has to be placed in the tree, which frame does.
  const [context, dialogs] = useViewContext();
  const [tab, setTab] = useState(0);
  // The four drafts below take the server prop as their starting value on the first render only. A
  // later change to the record does not overwrite what the user is typing.
  const [name, setName] = useState(server.name);
  const [description, setDescription] = useState(server.description);
  const [icon, setIcon] = useState(server.icon);
  const [banner, setBanner] = useState(server.banner);
  const [invites, setInvites] = useState<InvitesView>({ list: null, error: null, created: null });
  const [uses, setUses] = useState(0);
  const [days, setDays] = useState(7);
  const [search, setSearch] = useState('');
  // Shared by saving, deleting and creating an invite: while one of them runs, the buttons that
  // start any of the three, and those that change the pictures, are disabled.
  const [busy, setBusy] = useState(false);
  // Remembers that the first load of invites was started. It is a ref because changing it needs no
  // new render.
  const invitesAsked = useRef(false);
  // Tells async handlers whether the dialog is still mounted. They need a ref because a state
  // value captured in their closure would not change while they wait.
  const shown = useRef(true);
  const iconInput = useRef<HTMLInputElement | null>(null);
  const bannerInput = useRef<HTMLInputElement | null>(null);
  // The body sets the flag to true again because React's strict mode in development runs the
  // cleanup and then the effect once more on mount; without this line the flag would stay false
  // and handlers would drop their results.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Called as a plain function rather than used as a component. A component defined in here would
  // be a new type on each render, and React would remount the whole dialog, losing focus in the
  // text fields.
  const frame = (content: ReactNode) => (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth={false}
      slotProps={{ paper: withTestId('server_settings', { sx: { maxWidth: 520, height: 'min(640px, 92vh)', backgroundImage: 'none' } }) }}
    >
      {content}
      {dialogs}
    </Dialog>
  );
  // A server that was left, deleted or is not loaded yet has nothing to show: only the barrier, which closes it.
  if (!snapshot.open) return <Dialog open onClose={onClose} slotProps={{ backdrop: withTestId('server_settings_barrier'), paper: { sx: { display: 'none' } } }} />;
  // Rendering gets this far only with an open snapshot. Hooks must stay above the early return,
  // since React requires the same hooks in the same order on each render.
  const serverId = server.serverId;
  const owner = snapshot.roles.isOwner;

  // Fetches the invites and keeps those not revoked. On failure it stores the error text and
  // leaves the previous list alone. Without a hub it does nothing. Called on the first visit to
  // the tab, after creating an invite and after a successful revoke.
  const loadInvites = async () => {
    if (!hub) return;
    try {
      const list = await hub.invites(serverId);
      // The functional form merges into the state at the time the reply arrives, so a link created
      // meanwhile is kept. A successful load also clears an earlier error.
      if (shown.current) setInvites((v) => ({ ...v, list: list.filter((i) => !i.revoked), error: null }));
    } catch (e) {
      if (shown.current) setInvites((v) => ({ ...v, error: adminError(e) }));
    }
  };
  // Switches the tab and, on the first visit to Invites, starts the load; coming back later shows
  // the state already held.
  const selectTab = (index: number) => {
    setTab(index);
    // Index 3 is the place of the Invites tab in both the Tabs element and the bodies array, so
    // reordering the tabs means changing this number too. The ref is set before the load starts,
    // so a quick second visit does not start another.
    if (index === 3 && !invitesAsked.current) {
      invitesAsked.current = true;
      void loadInvites();
    }
  };

  // Turns a chosen file into the text form the drafts use, by way of the photo or the banner
  // converter. It changes the draft alone; the picture is sent when saveOverview runs. An
  // undefined file, as when the chooser gives nothing, is ignored.
  const pick = async (file: File | undefined, kind: 'icon' | 'banner') => {
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A rejected conversion becomes null, so it ends in the same notice as a conversion that gives
    // no text, and the draft keeps its earlier picture.
    const text = await (kind === 'icon' ? photos.photo(bytes) : photos.banner(bytes)).catch(() => null);
    if (!shown.current) return;
    if (!text) {
      snack(tx('This image could not be used.', 'No se pudo usar esta imagen.', 'Não foi possível usar esta imagem.'), { error: true });
      return;
    }
    if (kind === 'icon') setIcon(text);
    else setBanner(text);
  };
  // Saves in two steps: name and description through the controller, then the pictures through the
  // server actions. A refusal of the first is remembered instead of ending the function, so the
  // pictures are still attempted.
  const saveOverview = async () => {
    setBusy(true);
    let refused: unknown = null;
    try {
      await controller.update(serverId, { name, description });
    } catch (e) {
      refused = e;
    }
    // This is the snapshot of the render in which Save was clicked; the closure does not see newer
    // ones that arrive during the update above.
    const state = snapshot.state;
    let pictures = true;
    // Pictures are sent only if at least one differs from the signed state, and then both go
    // together: changing just the icon passes the current banner draft along. With no difference,
    // the flag stays true and the plain success message follows.
    if (state && (icon !== state.icon || banner !== state.banner)) pictures = await actions.setPictures(icon, banner);
    if (!shown.current) return;
    setBusy(false);
    // A refused name or description takes precedence in the message, whatever became of the
    // pictures.
    if (refused !== null) snack(adminError(refused));
    // The registry kept the name and description; the signed state refused the pictures, for whatever reason.
    else if (!pictures) snack(tx('Name and description saved; the pictures were not changed.', 'Nombre y descripción guardados; las imágenes no se cambiaron.', 'Nome e descrição salvos; as imagens não foram alteradas.'));
    else snack(tx('Saved.', 'Guardado.', 'Salvo.'));
  };
  // The switch shows the signed state, so a change the node could not sign leaves it as it was; the snack says so.
  const requireNickname = (value: boolean) =>
    runAdmin(snack, () => actions.setRequireNickname(value));
  // Asks first, then deletes through the controller. Success closes the dialog; a refusal keeps it
  // open, enables the buttons again and shows the reason.
  const deleteServer = async () => {
    const confirmed = await confirmDeleteServer(context, record.name);
    // Anything but an explicit true counts as a no, including a question closed without an answer.
    // The buttons are blocked only after this point, so declining leaves them usable.
    if (confirmed !== true || !shown.current) return;
    setBusy(true);
    let refused: unknown = null;
    try {
      await controller.delete(serverId);
    } catch (e) {
      refused = e;
    }
    if (!shown.current) return;
    setBusy(false);
    if (refused === null) onClose();
    else snack(adminError(refused));
  };
  // Creates a link from the chosen validity and uses, shows it, and reloads the list so that it
  // reflects the new invite.
  const createInvite = async () => {
    setBusy(true);
    let link: string | null = null;
    let failure: unknown = null;
    try {
      // The controller takes a duration in milliseconds, or null for no limit: 7 days become 7 *
      // 86,400,000 = 604,800,000, and 0 days become null. The uses value is passed as chosen, 0
      // included.
      link = await controller.invite(serverId, days === 0 ? null : days * dayMs, { maxUses: uses });
    } catch (e) {
      failure = e;
    }
    if (!shown.current) return;
    setBusy(false);
    // Replaces the whole view: the list goes back to null, which brings up the spinner until the
    // reload ends, and on failure the null link also removes one shown from an earlier attempt.
    setInvites({ list: null, error: null, created: link });
    if (link === null) snack(adminError(failure));
    void loadInvites();
  };
  // Revokes the invite with this hash, or all invites of the server when the hash is null. The
  // list is reloaded only on success; after a failure the rows stay as they were.
  const revoke = async (hash: string | null) => {
    if (!hub) return;
    const ok = await runAdmin(snack, () => (hash === null ? hub.revokeAllInvites(serverId) : hub.revokeInvite(serverId, hash)));
    if (ok) await loadInvites();
  };

  // Decoded from the drafts rather than the saved state, so the previews show a picked or removed
  // picture before Save is pressed.
  const iconBytes = photoFrom(icon);
  const bannerBytes = photoFrom(banner);
  // Can be null, so the tabs below fall back to a default when they read from it, such as an empty
  // list of roles or bans.
  const state = snapshot.state;

  // Non-owners see the name, description and nickname switch disabled, without the pictures, Save
  // and Delete. The Icon and Banner buttons work by clicking the hidden file inputs through their
  // refs. Name and description wait for Save, whereas the switch acts at once.
  const overview = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {owner ? (
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <Picture testId="server_settings_icon_preview" bytes={iconBytes} width={64} radius={16} color={cssColor(AppColors.forId(serverId))}>
              <GroupsIcon />
            </Picture>
            <Button size="small" data-testid="server_settings_icon" disabled={busy} onClick={() => iconInput.current?.click()}>
              {tx('Icon', 'Icono', 'Ícone')}
            </Button>
            {icon !== '' ? (
              <Button size="small" color="error" data-testid="server_settings_icon_remove" disabled={busy} onClick={() => setIcon('')}>
                {tx('Remove', 'Quitar', 'Remover')}
              </Button>
            ) : null}
          </Box>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <Picture testId="server_settings_banner_preview" bytes={bannerBytes} radius={10} color="#1e1f22">
              <Typography sx={{ fontSize: 12, color: grey }}>{tx('No banner', 'Sin portada', 'Sem capa')}</Typography>
            </Picture>
            <Button size="small" data-testid="server_settings_banner" disabled={busy} onClick={() => bannerInput.current?.click()}>
              {tx('Banner', 'Portada', 'Capa')}
            </Button>
            {banner !== '' ? (
              <Button size="small" color="error" data-testid="server_settings_banner_remove" disabled={busy} onClick={() => setBanner('')}>
                {tx('Remove', 'Quitar', 'Remover')}
              </Button>
            ) : null}
          </Box>
          <FileInput refTo={iconInput} testId="server_settings_icon_file" onFile={(f) => void pick(f, 'icon')} />
          <FileInput refTo={bannerInput} testId="server_settings_banner_file" onFile={(f) => void pick(f, 'banner')} />
        </Box>
      ) : null}
      <TextField
        fullWidth
        size="small"
        label={tx('Server name', 'Nombre del servidor', 'Nome do servidor')}
        value={name}
        disabled={!owner}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 64, 'data-testid': 'server_settings_name' } }}
      />
      <TextField
        fullWidth
        multiline
        rows={3}
        size="small"
        label={tx('Description', 'Descripción', 'Descrição')}
        value={description}
        disabled={!owner}
        onChange={(e) => setDescription(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 512, 'data-testid': 'server_settings_description' } }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={state?.requireNickname ?? false}
            disabled={!owner}
            onChange={(e) => void requireNickname(e.target.checked)}
            slotProps={{ input: withTestId('server_settings_nickname') }}
          />
        }
        label={tx('Ask new members for a name', 'Pedir un nombre a los nuevos miembros', 'Pedir um nome aos novos membros')}
      />
      {owner ? (
        <>
          <Button variant="contained" data-testid="server_settings_save" disabled={busy} onClick={() => void saveOverview()} sx={{ alignSelf: 'flex-start' }}>
            {tx('Save', 'Guardar', 'Salvar')}
          </Button>
          <Divider />
          <Box>
            <Button color="error" startIcon={<DeleteIcon />} data-testid="srv_config_excluir" disabled={busy} onClick={() => void deleteServer()}>
              {tx('Delete server', 'Eliminar servidor', 'Excluir servidor')}
            </Button>
            <Typography sx={{ fontSize: 12, color: grey }}>
              {tx(
                'Deletes the server and its invites for everyone. Conversations only exist on devices: anyone can keep a copy.',
                'Elimina el servidor y sus invitaciones para todos. Las conversaciones solo existen en los dispositivos: cualquiera puede guardar una copia.',
                'Exclui o servidor e os convites para todos. As conversas só existem nos dispositivos: qualquer pessoa pode guardar uma cópia.',
              )}
            </Typography>
          </Box>
        </>
      ) : null}
    </Box>
  );

  // The search field stores its text already trimmed; lower-casing here and on the names below
  // makes the match ignore case.
  const needle = search.toLowerCase();
  // Looks up name and rank once per member, then filters and sorts the copy that map made, leaving
  // the snapshot's own array in its order. Higher ranks come first and ties go by name without
  // regard to case: zoe at rank 0, Bob and ana at rank 2 come out as ana, Bob, zoe.
  const members = snapshot.members
    .map((m) => ({ member: m, look: memberLook(snapshot, m.userId, aliases), rank: rankIndex(m.isOwner ? 'owner' : snapshot.roles.roleOf(m.userId)) }))
    .filter((m) => needle === '' || m.look.name.toLowerCase().includes(needle))
    .sort((x, y) => y.rank - x.rank || x.look.name.toLowerCase().localeCompare(y.look.name.toLowerCase()));
  const membersTab = (
    <Box>
      <TextField
        fullWidth
        size="small"
        placeholder={tx('Find member', 'Buscar miembro', 'Encontrar membro')}
        onChange={(e) => setSearch(e.target.value.trim())}
        slotProps={{
          htmlInput: { 'data-testid': 'server_settings_member_search' },
          input: { startAdornment: <InputAdornment position="start"><SearchIcon fontSize="small" /></InputAdornment> },
        }}
      />
      <Typography sx={{ fontSize: 12, color: grey, my: 1 }}>
        {tx(
          'Tap a member to change their role, custom role, mute or ban. You can only change people below you.',
          'Toca un miembro para cambiar su rol, rol personalizado, silencio o veto. Solo puedes cambiar a quienes están por debajo de ti.',
          'Toque num membro para mudar o cargo, cargo personalizado, silêncio ou banimento. Você só muda quem está abaixo de você.',
        )}
      </Typography>
      {members.map(({ member, look }) => {
        // The isOwner flag decides before the role lookup, as in the rank above, so the label
        // agrees with the place in the list.
        const role = member.isOwner ? 'owner' : snapshot.roles.roleOf(member.userId);
        // A custom role comes on top of the ordinary role, so a row can show both, parted by a
        // dot.
        const custom = snapshot.roles.customRoleOf(member.userId);
        return (
          <Box
            key={member.userId}
            role="button"
            tabIndex={0}
            data-testid={`server_settings_member_${member.userId}`}
            onClick={() => void showMemberProfile(context, serverId, member.userId)}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75, px: 0.5, borderRadius: '6px', cursor: 'pointer', '&:hover': { backgroundColor: 'action.hover' } }}
          >
            <MemberAvatar userId={member.userId} name={look.name} size={36} photo={look.photo} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600, color: cssColor(memberColor(snapshot.roles, member.userId)), fontStyle: look.aliased ? 'italic' : 'normal' }}>
                <bdi>{look.name}</bdi>
                {member.userId === snapshot.myId ? ` ${tx('(you)', '(tú)', '(você)')}` : null}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12 }}>
                <span style={{ color: cssColor(roleColors[role]) }}>{roleName(role)}</span>
                {custom ? (
                  <span style={{ color: cssColor(custom.color) }}>
                    {' · '}
                    <bdi>{custom.name}</bdi>
                  </span>
                ) : null}
              </Typography>
            </Box>
            <ChevronRightIcon sx={{ color: grey }} />
          </Box>
        );
      })}
    </Box>
  );

  // Needs both the permission and a loaded state. It governs the edit, delete and add buttons; the
  // list of roles itself is shown without it.
  const mayEditRoles = snapshot.roles.can(Permission.manageRoles) && state !== null;
  const customRoles = state?.customRoles ?? [];
  // Serves both cases: null opens an empty dialog and saves with a null id for a new role, while
  // an existing role fills the dialog and saves under its own id.
  const editRole = async (role: CustomRole | null) => {
    const answer = await context.show<{ name: string; color: number }>((close) => <RoleDialog role={role} onClose={close} />);
    // Cancelling gives undefined, so nothing is saved; nor is anything saved if the settings were
    // closed while the role dialog was open.
    if (!answer || !shown.current) return;
    await runAdmin(snack, () => actions.saveCustomRole(answer.color, role?.id ?? null, answer.name));
  };
  const deleteRole = async (role: CustomRole) => {
    // Hides the server name draft of the same name inside this function, so the question below
    // names the role.
    const name = role.name;
    const confirmed = await context.show<boolean>((close) => (
      <ConfirmDialog
        title={tx(`Delete “${name}”?`, `¿Eliminar “${name}”?`, `Excluir “${name}”?`)}
        text={tx(
          'Everyone with this role loses it and the private channels it opened.',
          'Todos los que tienen este rol lo pierden, y también los canales privados que abría.',
          'Todos com este cargo o perdem, e também os canais privados que ele abria.',
        )}
        action={tx('Delete', 'Eliminar', 'Excluir')}
        testId="custom_role_delete"
        onAnswer={close}
      />
    ));
    // As with deleting the server, only an explicit true goes on; closing the question leaves the
    // role in place.
    if (confirmed !== true || !shown.current) return;
    await runAdmin(snack, () => actions.deleteCustomRole(role.id));
  };
  const rolesTab = (
    <Box>
      <Typography sx={{ fontSize: 12, color: grey, mb: 1 }}>
        {tx(
          'Custom roles have a name and a color and can open private channels. Moderation powers come from the Owner, Admin and Moderator roles.',
          'Los roles personalizados tienen nombre y color y pueden abrir canales privados. Los poderes de moderación vienen de los roles Propietario, Administrador y Moderador.',
          'Cargos personalizados têm nome e cor e podem abrir canais privados. Os poderes de moderação vêm dos cargos Dono, Administrador e Moderador.',
        )}
      </Typography>
      {customRoles.length === 0 ? <Typography sx={{ color: grey, my: 2 }}>{tx('No custom roles yet.', 'Aún no hay roles personalizados.', 'Ainda não há cargos personalizados.')}</Typography> : null}
      {customRoles.map((r) => {
        // Counts by going through the members for each role, so the work grows with both: 30 roles
        // and 1,000 members mean 30,000 lookups per render. It counts people in the member list
        // who hold the role now.
        const count = snapshot.members.filter((m) => snapshot.roles.customRoleOf(m.userId)?.id === r.id).length;
        return (
          <Box key={r.id} data-testid={`custom_role_${r.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
            <Box sx={{ width: 14, height: 14, borderRadius: '50%', backgroundColor: cssColor(r.color), flex: 'none' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600, color: cssColor(r.color) }}>
                {r.name}
              </Typography>
              <Typography sx={{ fontSize: 12, color: grey }}>{tx(`${count} member(s)`, `${count} miembro(s)`, `${count} membro(s)`)}</Typography>
            </Box>
            {mayEditRoles ? (
              <>
                <Tooltip title={tx('Edit', 'Editar', 'Editar')}>
                  <IconButton data-testid={`custom_role_edit_${r.id}`} onClick={() => void editRole(r)}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Tooltip title={tx('Delete', 'Eliminar', 'Excluir')}>
                  <IconButton color="error" data-testid={`custom_role_delete_${r.id}`} onClick={() => void deleteRole(r)}>
                    <DeleteIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </>
            ) : null}
          </Box>
        );
      })}
      {mayEditRoles && customRoles.length < maxCustomRoles ? (
        <Button startIcon={<AddIcon />} data-testid="custom_role_add" onClick={() => void editRole(null)} sx={{ mt: 1 }}>
          {tx('New role', 'Nuevo rol', 'Novo cargo')}
        </Button>
      ) : null}
    </Box>
  );

  // Separate from the right to create: someone who may create but not cancel sees the list without
  // the cancel buttons.
  const mayCancel = snapshot.roles.can(Permission.cancelInvites);
  // Without the right to create invites, the tab shows just the forbidden message. In the list, a
  // maxUses above 0 reads as a fraction, such as 2/5, and otherwise as a plain count of uses. The
  // expiry is in seconds, hence the * 1000 before momentText, and a value of 0 or less reads as no
  // expiry.
  const invitesTab = !snapshot.roles.can(Permission.createInvites) ? (
    <Typography sx={{ textAlign: 'center', color: grey, mt: 4 }}>{adminError('ERR_FORBIDDEN')}</Typography>
  ) : (
    <Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          select
          fullWidth
          size="small"
          label={tx('Valid for', 'Válido durante', 'Válido por')}
          value={days}
          onChange={(e) => setDays(Number(e.target.value))}
          slotProps={{ select: { SelectDisplayProps: withTestId('invite_valid_days') } }}
        >
          {validityDays.map((d) => (
            <MenuItem key={d} value={d} data-testid={`invite_valid_${d}`}>
              {validityName(d)}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          size="small"
          label={tx('Uses', 'Usos', 'Usos')}
          value={uses}
          onChange={(e) => setUses(Number(e.target.value))}
          slotProps={{ select: { SelectDisplayProps: withTestId('invite_max_uses') } }}
        >
          {useChoices.map((u) => (
            <MenuItem key={u} value={u} data-testid={`invite_uses_${u}`}>
              {u === 0 ? tx('Unlimited', 'Ilimitados', 'Ilimitados') : String(u)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Button variant="contained" startIcon={<LinkIcon />} data-testid="invite_create" disabled={busy} onClick={() => void createInvite()} sx={{ mt: 1.5 }}>
        {tx('Create invite link', 'Crear enlace de invitación', 'Criar link de convite')}
      </Button>
      {invites.created !== null ? (
        <Box sx={{ mt: 1.5 }}>
          <Box
            data-testid="invite_created_value"
            sx={{ p: 1, borderRadius: '8px', backgroundColor: '#1e1f22', fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all', userSelect: 'text', maxHeight: '5.6em', overflow: 'hidden' }}
          >
            {invites.created}
          </Box>
          <Button size="small" startIcon={<ContentCopyIcon />} onClick={() => void copyToClipboard(invites.created ?? '').then((copied) => !copied && snack(copyFailedNotice(), { error: true }))}>
            {tx('Copy', 'Copiar', 'Copiar')}
          </Button>
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{tx('Active invites', 'Invitaciones activas', 'Convites ativos')}</Typography>
        {mayCancel && invites.list && invites.list.length > 0 ? (
          <Button size="small" color="error" data-testid="invite_revoke_all" onClick={() => void revoke(null)}>
            {tx('Cancel all', 'Cancelar todas', 'Cancelar todos')}
          </Button>
        ) : null}
      </Box>
      {invites.error !== null ? (
        <Typography data-testid="invites_error" sx={{ color: '#ff8a80', fontSize: 14 }}>
          {invites.error}
        </Typography>
      ) : null}
      {invites.list === null && invites.error === null ? <CircularProgress size={20} sx={{ mt: 1 }} /> : null}
      {invites.list?.length === 0 ? <Typography sx={{ color: grey, mt: 1 }}>{tx('No active invites.', 'No hay invitaciones activas.', 'Não há convites ativos.')}</Typography> : null}
      {(invites.list ?? []).map((i) => (
        <Box key={i.hash} data-testid={`invite_${i.hash}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
          <LinkIcon sx={{ color: grey }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid={`invite_uses_of_${i.hash}`}>{i.maxUses > 0 ? `${i.uses}/${i.maxUses}` : tx(`${i.uses} uses`, `${i.uses} usos`, `${i.uses} usos`)}</Typography>
            <Typography data-testid={`invite_expiry_of_${i.hash}`} sx={{ fontSize: 12, color: grey }}>
              {i.expiresAt > 0
                ? tx(`Until ${momentText(i.expiresAt * 1000)}`, `Hasta ${momentText(i.expiresAt * 1000)}`, `Até ${momentText(i.expiresAt * 1000)}`)
                : tx('No expiry', 'Sin caducidad', 'Sem validade')}
            </Typography>
          </Box>
          {mayCancel ? (
            <Tooltip title={tx('Cancel invite', 'Cancelar invitación', 'Cancelar convite')}>
              <IconButton color="error" data-testid={`invite_revoke_${i.hash}`} onClick={() => void revoke(i.hash)}>
                <LinkOffIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
      ))}
    </Box>
  );

  const bans = state?.bans ?? [];
  // Governs the Unban button alone; the list of bans is shown without this permission.
  const mayUnban = snapshot.roles.can(Permission.banMembers);
  const bansTab =
    bans.length === 0 ? (
      <Typography sx={{ textAlign: 'center', color: grey, mt: 4 }}>{tx('Nobody is banned.', 'No hay nadie vetado.', 'Ninguém está banido.')}</Typography>
    ) : (
      <Box>
        {bans.map((userId) => {
          // With an empty nickname the row shows # and the first six characters of the user id, so
          // "abcdef1234" appears as #abcdef. The avatar gets the full id as its name in that case.
          const nickname = snapshot.nicknameOf(userId);
          return (
            <Box key={userId} data-testid={`ban_${userId}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
              <MemberAvatar userId={userId} name={nickname !== '' ? nickname : userId} size={36} />
              <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
                {nickname !== '' ? nickname : `#${userId.slice(0, 6)}`}
              </Typography>
              {mayUnban ? (
                <Button size="small" data-testid={`unban_${userId}`} onClick={() => void (hub && runAdmin(snack, () => hub.unban(serverId, userId)))}>
                  {tx('Unban', 'Quitar veto', 'Desbanir')}
                </Button>
              ) : null}
            </Box>
          );
        })}
      </Box>
    );

  // The order must match the Tab elements below, because the selected index picks from this array.
  // All five values are built on each render, but only the chosen one is mounted.
  const bodies = [overview, membersTab, rolesTab, invitesTab, bansTab];
  return frame(
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box sx={{ flex: 1 }}>{tx('Server settings', 'Ajustes del servidor', 'Configurações do servidor')}</Box>
        <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="server_settings_close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <Tabs value={tab} onChange={(_e, value: number) => selectTab(value)} variant="scrollable" scrollButtons="auto" allowScrollButtonsMobile sx={{ px: 1, borderBottom: 1, borderColor: 'divider', flex: 'none' }}>
        <Tab label={tx('Overview', 'Resumen', 'Visão geral')} data-testid="server_settings_tab_overview" />
        <Tab label={tx('Members and roles', 'Miembros y roles', 'Membros e cargos')} data-testid="server_settings_tab_members" />
        <Tab label={tx('Custom roles', 'Roles personalizados', 'Cargos personalizados')} data-testid="server_settings_tab_roles" />
        <Tab label={tx('Invites', 'Invitaciones', 'Convites')} data-testid="server_settings_tab_invites" />
        <Tab label={tx('Bans', 'Vetos', 'Banimentos')} data-testid="server_settings_tab_bans" />
      </Tabs>
      <DialogContent sx={{ pt: '16px !important' }}>{bodies[tab]}</DialogContent>
    </>,
  );
}

/**
 * A preview 64 pixels high that shows the picture as a cropped background, or its children centred
 * on the plain colour when there is none. Without a width it fills its container, as the banner
 * does.
 */
function Picture({ bytes, width, radius, color, testId, children }: { bytes: Uint8Array | null; width?: number; radius: number; color: string; testId: string; children: ReactNode }) {
  // Gives the bytes a URL that CSS can load; while there is none, the children are shown and
  // data-picture reads false.
  const url = useBlobUrl(bytes);
  return (
    <Box
      data-testid={testId}
      data-picture={url ? 'true' : 'false'}
      sx={{
        width: width ?? '100%',
        height: 64,
        borderRadius: `${radius}px`,
        backgroundColor: color,
        backgroundImage: url ? `url(${url})` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? null : children}
    </Box>
  );
}

/**
 * An invisible image chooser that a visible button opens through the ref. The accept attribute
 * only filters what the chooser offers, so the callback still has to cope with a file that is no
 * usable image, as pick does.
 */
function FileInput({ refTo, testId, onFile }: { refTo: React.RefObject<HTMLInputElement | null>; testId: string; onFile(file: File | undefined): void }) {
  return (
    <input
      ref={refTo}
      type="file"
      accept="image/*"
      hidden
      data-testid={testId}
      onChange={(e) => {
        // Has to be read before the reset below, because clearing the value also empties the
        // input's file list. The File object taken here remains usable.
        const file = e.target.files?.[0];
        // Browsers fire change only when the selection differs, so without this reset choosing the
        // same file twice in a row, for example after removing the picture, would do nothing.
        e.target.value = '';
        onFile(file);
      }}
    />
  );
}

/** Names and colours a custom role; gives the trimmed name and the colour, or undefined when cancelled. */
function RoleDialog({ role, onClose }: { role: CustomRole | null; onClose(value?: { name: string; color: number }): void }) {
  // Starts from the role being edited, or empty for a new one. The edits stay in this dialog until
  // Save hands them over, so cancelling leaves the role untouched.
  const [name, setName] = useState(role?.name ?? '');
  // A new role starts with the first palette colour, so there is a valid choice even if the user
  // picks none. An existing colour outside the palette is kept too, with no swatch marked, until
  // another is clicked.
  const [color, setColor] = useState(role?.color ?? customRolePalette[0]);
  // Decides whether Save is enabled and what the preview shows: a name of spaces alone counts as
  // empty, which disables Save and shows the placeholder word.
  const trimmed = name.trim();
  // Closing by the backdrop, Escape or Cancel calls onClose without a value, which editRole takes
  // as a cancel. Save passes an object, and that difference is all the caller looks at.
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" slotProps={{ paper: withTestId('custom_role_dialog') }}>
      <DialogTitle>{role ? tx('Edit role', 'Editar rol', 'Editar cargo') : tx('New role', 'Nuevo rol', 'Novo cargo')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          size="small"
          label={tx('Name', 'Nombre', 'Nome')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: maxRoleName, 'data-testid': 'custom_role_name' } }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {customRolePalette.map((c) => (
            <Box
              key={c}
              role="button"
              aria-pressed={c === color}
              data-testid={`custom_role_color_${c}`}
              onClick={() => setColor(c)}
              sx={{ width: 30, height: 30, borderRadius: '50%', cursor: 'pointer', backgroundColor: cssColor(c), boxSizing: 'border-box', border: c === color ? '3px solid #fff' : '3px solid transparent' }}
            />
          ))}
        </Box>
        <Typography data-testid="custom_role_preview" sx={{ fontWeight: 700, color: cssColor(color) }}>
          {trimmed === '' ? tx('Preview', 'Vista previa', 'Prévia') : trimmed}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="custom_role_save" disabled={trimmed === ''} onClick={() => onClose({ name, color })}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

