/*
 * Renders the profile dialog of one server member, with the small dialogs it opens for nicknames,
 * permission bits and ban confirmation. The main component reads the server snapshot on every
 * render and derives from it the member's look, role and mute state as well as the sections the
 * viewer may use. Actions go through the hub, the server actions or the chat controller, and the
 * role, mute and ban changes are wrapped in `runAdmin` together with the snack callback. Nested
 * dialogs resolve to a value, with undefined standing for cancelled, so each handler checks the
 * answer before it acts. The handle section runs on its own provider, which it reloads when it
 * mounts and after a change of sharing.
 */
import BlockIcon from '@mui/icons-material/Block';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import LabelIcon from '@mui/icons-material/Label';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { type FriendsState, friendsProvider } from '../../chat/providers/friends-providers';
import { useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { SafetyNumberDialog } from '../../security/widgets/safety-number-dialog';
import { permissionLabels } from '../../servers/models/permission-labels';
import { allPermissions, Permission, type ServerRole } from '../../servers/models/server-role';
import { type HubHolder, memberAliasesProvider, memberHandleProvider, memberLook, serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { defaultModeratorPermissions } from '../../servers/services/server-node';
import { clockOf } from './channel-time';
import { MemberAvatar } from './member-avatar';
import { memberColor, roleColors, roleName, runAdmin } from './server-admin';
import { ConfirmDialog } from './server-dialog-parts';
import { useServerActions, useServerSnapshot } from './use-server-node';
import { showServerProfileEditor } from './server-profile-editor';
import { copyFailedNotice, copyToClipboard } from '../../auth/screens/recovery-code-screen';
import { withTestId } from '../../../core/ui/test-id';

/**
 * The dialog paper and the ring around the avatar both use this colour, so changing it in one
 * place keeps the ring blending into the sheet.
 */
const sheetColor = '#2b2d31';
/** The error red lightened so that it reads at 4.5:1 on the sheet. */
const banRed = '#ff6b6b';
const grey = '#949ba4';
/**
 * A number, unlike the CSS strings above, because `Tag` and `ProfileButton` pass it through
 * `cssColor`, which also takes an opacity.
 */
const cyan = 0xff00e5ff;
/**
 * Feeds both the input's own length limit and the counter below it, so the two cannot disagree.
 */
const maxAliasLength = 40;

/** The text of one permission bit; empty for any other value. */
export function permissionName(bit: number): string {
  // Compares whole values instead of testing bits, so a combined mask such as 1 | 2 = 3 does not
  // match the entry for 1 or the one for 2. Callers pass one bit at a time.
  return permissionLabels().find(([b]) => b === bit)?.[1] ?? '';
}

/** The mute lengths offered, in minutes: 10 min, 1 h, 1 day, 7 days. */
export const muteMinutes = [10, 60, 1440, 10_080] as const;

/**
 * Labels the values of `muteMinutes`. The last line divides by 1440, the minutes in a day, so
 * 10,080 becomes "7 days". A new length that is not a whole number of days, or that needs a
 * singular, must get its own branch here, or it would read as a fraction of days.
 */
function muteLabel(minutes: number): string {
  if (minutes === 10) return '10 min';
  if (minutes === 60) return '1 h';
  if (minutes === 1440) return `1 ${tx('day', 'día', 'dia')}`;
  return `${minutes / 1440} ${tx('days', 'días', 'dias')}`;
}

/**
 * The mute tag of a member whose mute ends at `mutedUntil` (unix seconds):
 * its end as the server screens give times, with the day when it is not
 * today; none once the mute has ended.
 */
export function muteTagText(mutedUntil: number | null, now: number, timeZone?: string): string | null {
  // `mutedUntil` is in seconds and `now` in milliseconds, hence the factor 1000. A mute that ends
  // exactly now counts as over: 1,000 s against 1,000,000 ms gives null.
  if (mutedUntil === null || mutedUntil * 1000 <= now) return null;
  const end = clockOf(mutedUntil * 1000, now, timeZone);
  return tx(`Muted until ${end}`, `Silenciado hasta ${end}`, `Silenciado até ${end}`);
}

/**
 * Shows one member of a server with the actions the own rank allows on them;
 * the own id shows the own profile. Completes when it closes.
 */
export function showMemberProfile(context: ViewContext, serverId: string, userId: string): Promise<void> {
  // `close` is called without a value, and the final `then` drops whatever `show` resolves to, so
  // callers can wait for the closing but learn nothing from it.
  return context.show<void>((close) => <MemberProfile serverId={serverId} userId={userId} onClose={() => close()} />).then(() => undefined);
}

/**
 * These selectors sit at module level so that they keep one identity across renders. `selectHub`
 * serves both the profile and the handle section.
 */
const selectHub = (s: HubHolder) => s.hub;
/**
 * Without a session there is no own handle, and `HandleSection` then has nothing to fall back on.
 */
const selectOwnHandle = (s: { session: { handle: string } | null }) => s.session?.handle ?? '';

/**
 * Every hook must stay above the early return further down, since React needs the same hooks in
 * the same order on each render, whether or not the member is there.
 */
export function MemberProfile({ serverId, userId, onClose }: { serverId: string; userId: string; onClose(): void }) {
  const snapshot = useServerSnapshot(serverId);
  const actions = useServerActions(serverId);
  const hub = useSelect(serversHubOutletProvider, selectHub);
  const aliases = useProvider(memberAliasesProvider);
  // Closes over `userId`, so it cannot live at module level like the selectors above.
  // `useCallback` keeps its identity until the id changes.
  const isFriendOf = useCallback((s: FriendsState) => s.accepted.some((f) => f.id === userId), [userId]);
  const friend = useSelect(friendsProvider, isFriendOf);
  const chat = useProvider(chatControllerProvider);
  const reader = useProviderReader();
  const snack = useSnack();
  // `context` opens nested dialogs and `dialogs` is what they render to. The latter has to be
  // placed in the tree, which `frame` does, or nothing opened through `context` here would appear.
  const [context, dialogs] = useViewContext();
  const member = snapshot.memberOf(userId) ?? null;

  // Both returns go through this wrapper, so the outer dialog and the slot for nested dialogs keep
  // their place in the tree when the content switches between empty and full. An open nested
  // dialog is therefore not remounted by such a switch.
  const frame = (content: ReactNode) => (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth={false}
      slotProps={{ paper: withTestId('member_profile', { sx: { maxWidth: 380, backgroundColor: sheetColor, backgroundImage: 'none', overflow: 'hidden' } }) }}
    >
      {content}
      {dialogs}
    </Dialog>
  );
  // Also reached while the dialog is already open, for instance when the member drops out of the
  // snapshot. Past this line `hub` and `member` are known to be set, which the handlers below rely
  // on.
  if (!snapshot.open || !hub || !member) return frame(<Box data-testid="member_profile_empty" sx={{ minHeight: 64 }} />);

  const look = memberLook(snapshot, userId, aliases);
  const role = snapshot.roles.roleOf(userId);
  // Read once per render so that the mute lookup and the tag text judge the mute against the same
  // moment. Two readings could fall on either side of its end.
  const now = Date.now();
  const mutedUntil = snapshot.roles.mutedUntil(userId, now);
  const muteTag = muteTagText(mutedUntil, now);
  const isMe = userId === snapshot.myId;
  const ownRole = snapshot.roles.roleOf(snapshot.myId);
  // Each of the three rights needs both the permission bit and a higher rank than the member. A
  // viewer who may mute but does not outrank this member gets no mute section.
  const mayManageRoles = snapshot.roles.can(Permission.manageRoles) && snapshot.roles.outranks(userId);
  const mayMute = snapshot.roles.can(Permission.muteMembers) && snapshot.roles.outranks(userId);
  const mayBan = snapshot.roles.can(Permission.banMembers) && snapshot.roles.outranks(userId);
  // Only an owner is offered the admin rank. The owner rank itself is never on the list, so this
  // dialog cannot hand over a server.
  const offered: ServerRole[] = ownRole === 'owner' ? ['member', 'moderator', 'admin'] : ['member', 'moderator'];
  // The friend list is not consulted for the own id, so the own profile never shows the friend
  // tag.
  const isFriend = !isMe && friend;
  const custom = snapshot.roles.customRoleOf(userId);
  // Falls back to an empty list while there is no state, which also hides the custom role section,
  // as that needs at least one entry.
  const customRoles = snapshot.state?.customRoles ?? [];

  // Serves both the role chips and the Permissions button. The button passes the current role, so
  // the same path edits the bits without changing the rank. Moving to member skips the dialog,
  // because that rank is set without a permission mask.
  const grant = async (to: ServerRole) => {
    if (to === 'member') {
      await runAdmin(snack, () => hub.setRole(serverId, userId, 'member'));
      return;
    }
    // Picks the bits that are ticked at first: the present ones when the role stays the same,
    // everything for a new admin, the default set for a new moderator. The mask is then cut to
    // what the viewer may grant, because boxes outside it are disabled and could not be unticked.
    // With a start of 7 and grantable 5, the dialog opens with 7 & 5 = 5.
    const start = to === role ? snapshot.roles.permissionsOf(userId) : to === 'admin' ? allPermissions : defaultModeratorPermissions;
    const grantable = snapshot.roles.grantablePermissions;
    const chosen = await showPermissionsDialog(context, grantable, start & grantable, to);
    // Undefined means cancelled. The mounted check is needed because the profile may have gone
    // away while the dialog was waiting for an answer, and no role should change then.
    if (chosen === undefined || !context.mounted) return;
    await runAdmin(snack, () => hub.setRole(serverId, userId, to, { permissions: chosen }));
  };
  // Passing null takes the custom role away; the "None" chip uses that.
  const assign = (roleId: string | null) =>
    void runAdmin(snack, () => actions.assignCustomRole(userId, roleId));
  // Closes the profile first and then runs the request, so any notice goes through the snack
  // instead of this dialog. Minutes become milliseconds, 10 giving 600,000. Null lifts the mute
  // and is passed on as it is, since multiplying it would turn it into 0.
  const mute = (minutes: number | null) => {
    onClose();
    void runAdmin(snack, () => actions.mute(userId, minutes === null ? null : minutes * 60_000));
  };
  const ban = async () => {
    // Uses the name the member has in this server, not the viewer's private nickname, and holds on
    // to it so that the question keeps its wording while it is open.
    const name = member.displayName;
    const confirmed = await context.show<boolean>((close) => (
      <ConfirmDialog
        title={tx(`Ban ${name}?`, `¿Vetar a ${name}?`, `Banir ${name}?`)}
        text={tx(
          'They leave the server, cannot come back with invites and lose access to private channels.',
          'Sale del servidor, no puede volver con invitaciones y pierde el acceso a los canales privados.',
          'A pessoa sai do servidor, não pode voltar com convites e perde o acesso aos canais privados.',
        )}
        action={tx('Ban', 'Vetar', 'Banir')}
        testId="member_ban"
        onAnswer={close}
      />
    ));
    // Testing against true treats a refusal and a dialog closed without an answer alike. The
    // profile closes before the ban runs; left open, it would fall back to the empty frame once
    // the snapshot no longer has the member.
    if (confirmed !== true || !context.mounted) return;
    onClose();
    await runAdmin(snack, () => hub.ban(serverId, userId));
  };
  const editAlias = async () => {
    // The field is prefilled only if a nickname exists; otherwise it starts blank instead of
    // offering the server name as if it were one.
    const text = await context.show<string>((close) => <AliasDialog current={look.aliased ? look.name : ''} onClose={close} />);
    // Only undefined means cancelled. A plain truthiness test would also swallow the empty text
    // that removes a nickname.
    if (text === undefined) return;
    chat.setNickname(userId, text);
  };

  const roleColor = roleColors[role];
  const connected = member.online;
  // The avatar box is pulled up 28 px so that it overlaps the coloured band. Its 72 px include a 4
  // px border on each side, which leaves 72 - 8 = 64 px, exactly the avatar's size. Change these
  // numbers together.
  return frame(
    <Box sx={{ overflowY: 'auto', maxHeight: '85vh' }}>
      <Box sx={{ height: 64, backgroundColor: cssColor(AppColors.forId(userId)), opacity: 0.85 }} />
      <Box sx={{ px: 2, pb: 2 }}>
        <Box sx={{ mt: '-28px', width: 72, height: 72, borderRadius: '50%', border: `4px solid ${sheetColor}`, boxSizing: 'border-box', backgroundColor: sheetColor }}>
          <MemberAvatar userId={userId} name={look.name} size={64} photo={look.photo} />
        </Box>
        <Box sx={{ mt: 1 }}>
          <Typography
            data-testid="member_profile_name"
            data-aliased={look.aliased ? 'true' : 'false'}
            sx={{ fontSize: 22, fontWeight: 800, color: cssColor(memberColor(snapshot.roles, userId)), fontStyle: look.aliased ? 'italic' : 'normal', wordBreak: 'break-word' }}
          >
            <bdi>{look.name}</bdi>
            {isMe ? ` ${tx('(you)', '(tú)', '(você)')}` : null}
          </Typography>
          {look.aliased ? (
            <Typography data-testid="member_profile_server_name" sx={{ fontSize: 12, color: grey }}>
              {tx('In this server: ', 'En este servidor: ', 'Neste servidor: ')}
              <bdi>{member.displayName}</bdi>
            </Typography>
          ) : null}
          <Box data-testid="member_profile_tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}>
            <Tag text={roleName(role)} color={roleColor} testId="member_tag_role" />
            {custom ? <Tag text={custom.name} color={custom.color} testId="member_tag_custom_role" /> : null}
            {!isMe ? (
              <Tag
                text={connected ? tx('Connected to you', 'Conectado contigo', 'Conectado a você') : tx('No direct connection', 'Sin conexión directa', 'Sem conexão direta')}
                color={connected ? 0xff4fd17e : 0xff8b93a0}
                testId="member_tag_connection"
              />
            ) : null}
            {isFriend ? <Tag text={tx('Friend', 'Amigo', 'Amigo')} color={cyan} testId="member_tag_friend" /> : null}
            {muteTag !== null ? <Tag text={muteTag} color={0xfff0b232} testId="member_tag_muted" /> : null}
          </Box>
        </Box>
        <HandleSection serverId={serverId} userId={userId} isMe={isMe} isFriend={isFriend} />
        {isMe ? (
          <ProfileButton icon={<EditIcon sx={{ fontSize: 18 }} />} label={tx('Edit server profile', 'Editar perfil del servidor', 'Editar perfil do servidor')} testId="member_profile_edit" onTap={() => void showServerProfileEditor(context, snapshot, actions)} />
        ) : (
          <ProfileButton
            icon={<LabelIcon sx={{ fontSize: 18 }} />}
            label={look.aliased ? tx('Change nickname', 'Cambiar apodo', 'Alterar apelido') : tx('Add nickname', 'Añadir apodo', 'Adicionar apelido')}
            testId="member_profile_alias"
            onTap={() => void editAlias()}
          />
        )}
        {mayManageRoles ? (
          <Section label={tx('Role', 'Rol', 'Cargo')}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {offered.map((r) => (
                <Chip
                  key={r}
                  label={roleName(r)}
                  data-testid={`member_role_${r}`}
                  data-selected={r === role ? 'true' : 'false'}
                  color={r === role ? 'primary' : 'default'}
                  variant={r === role ? 'filled' : 'outlined'}
                  onClick={r === role ? undefined : () => void grant(r)}
                />
              ))}
            </Box>
            {role !== 'member' ? (
              <Button size="small" startIcon={<TuneIcon />} data-testid="member_permissions" onClick={() => void grant(role)} sx={{ mt: 0.5 }}>
                {tx('Permissions', 'Permisos', 'Permissões')}
              </Button>
            ) : null}
          </Section>
        ) : null}
        {mayManageRoles && customRoles.length > 0 ? (
          <Section label={tx('Custom role', 'Rol personalizado', 'Cargo personalizado')}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              <Chip
                label={tx('None', 'Ninguno', 'Nenhum')}
                data-testid="member_custom_role_none"
                data-selected={custom === null ? 'true' : 'false'}
                variant={custom === null ? 'filled' : 'outlined'}
                onClick={custom === null ? undefined : () => assign(null)}
              />
              {customRoles.map((r) => {
                // Matches by id, so two custom roles with the same name stay distinct. The
                // optional access covers a member without a custom role, for whom no chip in this
                // list is selected. A selected chip gets no click handler, so tapping it does not
                // send the same assignment again.
                const selected = custom?.id === r.id;
                return (
                  <Chip
                    key={r.id}
                    label={r.name}
                    data-testid={`member_custom_role_${r.id}`}
                    data-selected={selected ? 'true' : 'false'}
                    icon={<Box component="span" sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: cssColor(r.color), ml: '8px !important' }} />}
                    variant={selected ? 'filled' : 'outlined'}
                    sx={selected ? { backgroundColor: cssColor(r.color, 0.25) } : undefined}
                    onClick={selected ? undefined : () => assign(r.id)}
                  />
                );
              })}
            </Box>
          </Section>
        ) : null}
        {mayMute ? (
          <Section label={tx('Mute', 'Silenciar', 'Silenciar')}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {muteMinutes.map((m) => (
                <Chip key={m} label={muteLabel(m)} data-testid={`member_mute_${m}`} variant="outlined" onClick={() => mute(m)} />
              ))}
              {mutedUntil !== null ? (
                <Chip icon={<VolumeUpIcon />} label={tx('Remove mute', 'Quitar silencio', 'Remover silêncio')} data-testid="member_unmute" variant="outlined" onClick={() => mute(null)} />
              ) : null}
            </Box>
          </Section>
        ) : null}
        {!isMe ? (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<VerifiedUserIcon />}
            data-testid="member_safety_number"
            onClick={() => void SafetyNumberDialog.showForPeer(context, reader, userId, member.displayName).catch(() => {})}
            sx={{ mt: 1.5, borderRadius: '10px' }}
          >
            {tx('Safety number', 'Número de seguridad', 'Número de segurança')}
          </Button>
        ) : null}
        {mayBan ? (
          <Button fullWidth variant="outlined" color="error" startIcon={<BlockIcon />} data-testid="member_ban" onClick={() => void ban()} sx={{ mt: 1, borderRadius: '10px', color: banRed, borderColor: banRed }}>
            {tx('Remove and ban', 'Expulsar y vetar', 'Remover e banir')}
          </Button>
        ) : null}
      </Box>
    </Box>,
  );
}

/**
 * Gives the role, custom role and mute blocks the same heading and spacing.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: grey, mb: 0.75 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * Takes the colour as a number because it is used twice: in full for the text and at 0.15 opacity
 * for the background. One value thus gives a matching pair.
 */
function Tag({ text, color, testId }: { text: string; color: number; testId: string }) {
  return (
    <Box component="span" data-testid={testId} sx={{ px: 1, py: 0.25, borderRadius: '6px', fontSize: 12, fontWeight: 600, color: cssColor(color), backgroundColor: cssColor(color, 0.15) }}>
      {text}
    </Box>
  );
}

/**
 * The common look of the edit and nickname buttons, of which the profile shows exactly one: edit
 * for oneself, nickname for others.
 */
function ProfileButton({ icon, label, testId, onTap }: { icon: ReactNode; label: string; testId: string; onTap(): void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={icon}
      data-testid={testId}
      onClick={onTap}
      sx={{ mt: 1.5, py: 1.5, borderRadius: '10px', color: cssColor(cyan), borderColor: cssColor(cyan, 0.5), '&:hover': { borderColor: cssColor(cyan) } }}
    >
      {label}
    </Button>
  );
}


/** Asks for a personal nickname: the text to store ("" removes it), or undefined when cancelled. */
function AliasDialog({ current, onClose }: { current: string; onClose(value?: string): void }) {
  // `current` only seeds the state; later changes of the prop do not overwrite what is being
  // typed.
  const [text, setText] = useState(current);
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs" slotProps={{ paper: withTestId('member_alias_dialog') }}>
      <DialogTitle>{tx('Nickname', 'Apodo', 'Apelido')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter gives the same answer as the Save button. With an emptied field both return
            // the empty text, which has the same effect as Remove.
            if (e.key === 'Enter') onClose(text);
          }}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{tx('Only you see it.', 'Solo tú lo ves.', 'Só você vê.')}</span>
              <span>{`${text.length}/${maxAliasLength}`}</span>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: maxAliasLength, 'data-testid': 'member_alias_field' } }}
        />
      </DialogContent>
      <DialogActions>
        {current !== '' ? (
          <Button color="error" data-testid="member_alias_remove" onClick={() => onClose('')}>
            {tx('Remove', 'Quitar', 'Remover')}
          </Button>
        ) : null}
        <Button onClick={() => onClose()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="member_alias_save" onClick={() => onClose(text)}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks which permission bits go with a role; undefined when cancelled. Bits outside `grantable` cannot change. */
export function showPermissionsDialog(context: ViewContext, grantable: number, initial: number, role: ServerRole): Promise<number | undefined> {
  return context.show<number>((close) => <PermissionsDialog grantable={grantable} initial={initial} role={role} onClose={close} />);
}

/**
 * Each value is a separate power of two, so any selection fits into one number. The order here is
 * the order of the checkboxes. A permission missing from this list gets no checkbox, and its bit
 * would pass from `initial` to the result unchanged.
 */
const permissionBits: readonly Permission[] = [1, 2, 4, 8, 16, 32, 64, 128];

/**
 * Edits a local copy of the mask and hands it over only on Save; every other way of closing
 * returns undefined. Bits that cannot be granted keep the state they had in `initial`, because
 * their boxes are disabled.
 */
export function PermissionsDialog({ grantable, initial, role, onClose }: { grantable: number; initial: number; role: ServerRole; onClose(value?: number): void }) {
  // Ticking ORs a bit in and unticking clears it: from 5, ticking 2 gives 7, and unticking 1 then
  // gives 7 & ~1 = 6. Save is disabled at 0, so a rank without any permission cannot come out of
  // this dialog.
  const [set, setSet] = useState(initial);
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth={false} slotProps={{ paper: withTestId('permissions_dialog', { sx: { maxWidth: 360 } }) }}>
      <DialogTitle>{`${roleName(role)} ${tx('permissions', 'permisos', 'permissões')}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 12, color: grey, mb: 1 }}>
          {tx('You can only give what you have yourself.', 'Solo puedes dar lo que tú mismo tienes.', 'Você só pode dar o que você mesmo tem.')}
        </Typography>
        {permissionBits.map((bit) => (
          <FormControlLabel
            key={bit}
            sx={{ display: 'flex' }}
            control={
              <Checkbox
                checked={(set & bit) !== 0}
                disabled={(grantable & bit) === 0}
                onChange={(e) => setSet((s) => (e.target.checked ? s | bit : s & ~bit))}
                slotProps={{ input: withTestId(`permission_${bit}`) }}
              />
            }
            label={permissionName(bit)}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="permissions_save" disabled={set === 0} onClick={() => onClose(set)}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The member's account handle as the registry shows it to the viewer, with
 * copy and friend request; on the own profile the switch that shares it.
 */
export function HandleSection({ serverId, userId, isMe, isFriend }: { serverId: string; userId: string; isMe: boolean; isFriend: boolean }) {
  // One key gives access to both halves: `useProvider` returns the controller that reloads, and
  // `useSelect` below returns the state it publishes.
  const key = memberHandleProvider({ serverId, userId });
  const controller = useProvider(key);
  const snack = useSnack();
  const value = useSelect(key, (s) => s);
  const hub = useSelect(serversHubOutletProvider, selectHub);
  const friends = useProvider(friendsProvider);
  const ownHandle = useSelect(authControllerProvider, selectOwnHandle);
  // Blocks the friend button or the switch while its request runs. The two never show together, as
  // one is for other members and the other for the own profile, so one flag and one message are
  // enough.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Tells the async handlers whether this section is still on screen when their requests come
  // back. A ref is used because they need the present value, not the one from the render that
  // started them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run, because the cleanup clears it when the controller changes too, not
    // only on unmount. Without this line the handlers would drop all results after such a change.
    shown.current = true;
    void controller.reload();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  // Success and failure are both read from the returned outcome, where a null error means the
  // request went out. If the section has gone by then, no state is touched.
  const addFriend = async (handle: string) => {
    setBusy(true);
    const outcome = await friends.request(handle);
    if (!shown.current) return;
    setBusy(false);
    setMessage(outcome.error === null ? tx('Friend request sent.', 'Solicitud de amistad enviada.', 'Pedido de amizade enviado.') : tx('Could not send the request.', 'No se pudo enviar la solicitud.', 'Não foi possível enviar o pedido.'));
  };
  // Stores the new flag and then reloads, because the switch shows `handle.shared` from the
  // provider and does not flip by itself. When the call fails, the switch therefore stays where it
  // was and only the message appears. `busy` is released after the reload, so the switch cannot be
  // used again before the fresh value is there.
  const share = async (flag: boolean) => {
    if (!hub) return;
    setBusy(true);
    try {
      await hub.options.api.shareHandle(serverId, flag);
      // Clears an earlier failure notice only once the new call has succeeded. The reload after it
      // is not guarded by `shown`, since it acts on the controller and not on this component's
      // state.
      if (shown.current) setMessage(null);
      await controller.reload();
    } catch {
      if (shown.current) setMessage(tx('Could not change this now.', 'No se pudo cambiar ahora.', 'Não foi possível alterar agora.'));
    }
    if (shown.current) setBusy(false);
  };

  // The registry reveals an unshared handle to staff only; the user's own stays theirs to share.
  const handle = value.handle ?? (isMe && value.loaded && !value.failed && ownHandle !== '' ? { handle: ownHandle, shared: false } : null);
  let body: ReactNode;
  // The spinner depends on `loaded` alone. A reload that leaves that flag set keeps the present
  // body on screen, and `loading` merely disables the switch meanwhile.
  if (!value.loaded) {
    body = <CircularProgress size={20} data-testid="member_handle_loading" />;
  } else if (!handle) {
    // No handle has two causes that must read differently: the load failed, or the member does not
    // share it with this viewer.
    body = (
      <Typography data-testid="member_handle_hidden" sx={{ fontSize: 14, color: grey }}>
        {value.failed ? tx('Could not load now.', 'No se pudo cargar ahora.', 'Não foi possível carregar agora.') : tx('Not shared in this server.', 'No se comparte en este servidor.', 'Não compartilhado neste servidor.')}
      </Typography>
    );
  } else {
    // What follows the handle depends on the viewer. Others see a note if it is unshared, plus a
    // friend button unless they are friends already; the own profile gets the sharing switch.
    // Copying reports only failures.
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography data-testid="member_handle" sx={{ color: '#fff', fontWeight: 600, userSelect: 'text', wordBreak: 'break-all', flex: 1, minWidth: 0 }}>
            {handle.handle}
          </Typography>
          <Tooltip title={tx('Copy', 'Copiar', 'Copiar')}>
            <IconButton size="small" aria-label={tx('Copy', 'Copiar', 'Copiar')} data-testid="member_handle_copy" onClick={() => void copyToClipboard(handle.handle).then((copied) => !copied && snack(copyFailedNotice(), { error: true }))}>
              <ContentCopyIcon sx={{ fontSize: 16, color: grey }} />
            </IconButton>
          </Tooltip>
        </Box>
        {!isMe && !handle.shared ? (
          <Typography data-testid="member_handle_hidden_note" sx={{ fontSize: 12, color: grey }}>
            {tx('Hidden from members. You see it as owner or admin.', 'Oculto para los miembros. Lo ves como propietario o administrador.', 'Oculto para os membros. Você vê como dono ou administrador.')}
          </Typography>
        ) : null}
        {isMe ? (
          <FormControlLabel
            sx={{ mt: 0.5, alignItems: 'flex-start' }}
            control={
              <Switch
                checked={handle.shared}
                disabled={busy || value.loading}
                onChange={(e) => void share(e.target.checked)}
                slotProps={{ input: withTestId('member_handle_share') }}
              />
            }
            label={
              <Box>
                <Typography sx={{ fontSize: 14 }}>{tx('Show to members', 'Mostrar a los miembros', 'Mostrar aos membros')}</Typography>
                <Typography sx={{ fontSize: 12, color: grey }}>
                  {tx(
                    'Lets people add you as a friend. The owner and admins always see it.',
                    'Permite que te añadan como amigo. El propietario y los administradores siempre lo ven.',
                    'Permite que as pessoas adicionem você como amigo. O dono e os administradores sempre veem.',
                  )}
                </Typography>
              </Box>
            }
          />
        ) : !isFriend ? (
          <Button variant="contained" size="small" startIcon={<PersonAddIcon />} data-testid="member_add_friend" disabled={busy} onClick={() => void addFriend(handle.handle)} sx={{ mt: 1 }}>
            {tx('Add friend', 'Añadir amigo', 'Adicionar amigo')}
          </Button>
        ) : null}
      </>
    );
  }
  // The message sits outside `body`, so it stays visible when a reload switches the body to
  // another case.
  return (
    <Box data-testid="member_handle_section" sx={{ mt: 2 }}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.8, color: grey, mb: 0.5 }}>{tx('IDENTIFIER', 'IDENTIFICADOR', 'IDENTIFICADOR')}</Typography>
      {body}
      {message !== null ? (
        <Typography data-testid="member_handle_message" sx={{ fontSize: 12, color: grey, mt: 0.5 }}>
          {message}
        </Typography>
      ) : null}
    </Box>
  );
}
