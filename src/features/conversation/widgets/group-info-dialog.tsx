/*
 * Shows a group's details in a dialog and turns a manager's clicks into changes of the group. The
 * group is read from the chat provider on render, and edits go back through updateGroup as
 * functions from the current group to its successor, so the screen changes once the stored state
 * does. Questions such as a confirmation, a new name or an heir are small dialogs whose awaited
 * answer decides whether the action goes on. One busy flag blocks further edits while a save is
 * pending. Leaving has its own path, since it may need an heir and closes the dialog on success.
 */
import BlockIcon from '@mui/icons-material/Block';
import EditIcon from '@mui/icons-material/Edit';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { ownIdOf } from '../providers/conversation-bridge';
import { type ChatState, groupsViewOf } from '../../chat/providers/chat-state';
import { sameFields } from '../../../core/providers/same-fields';
import { useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { showExportGroup } from '../../history/widgets/history-dialogs';
import { useMounted } from '../../../widgets/settings-tiles';
import { GroupState, maxGroupMembers, maxGroupNameUnits } from '../../chat/models/group-state';
import { imageRefusedText, pickGroupPhoto, showFriendPicker } from '../../groups/widgets/create-group-sheet';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { type GroupOperations, isGroupMember } from '../../groups/widgets/group-operations';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Kept at module level so that useSelect receives the same function on each render.
 */
const mutesOf = (s: ChatState) => s.mutes;

const red = cssColor(AppColors.redAccent);
const grey = cssColor(AppColors.grey);

/**
 * These texts are functions so that tx runs when the text is shown and not once at module load.
 * The group header uses this one as its subtitle too.
 */
export const notInGroupText = () => tx('You are no longer in this group', 'Ya no formas parte de este grupo', 'Você não faz mais parte deste grupo');
export const groupEndedText = () => tx('This group has ended', 'Este grupo terminó', 'Este grupo foi encerrado');
/**
 * Shared by update and leave, so a refusal and an exception read the same to the user.
 */
const failedText = () =>
  tx('The change could not be saved. Check your connection.', 'No se pudo guardar el cambio. Revisa tu conexión.', 'Não foi possível salvar a alteração. Verifique sua conexão.');

/** What the member menu does to one member. */
export type MemberAction = 'promote' | 'demote' | 'remove';

/** Opens the info dialog of a group; completes when it closes. */
export async function showGroupInfoDialog(context: ViewContext, groupId: string): Promise<void> {
  // The wrapper drops its arguments: the dialog and its Close button call onClose with an event,
  // which must not be passed on as the dialog's result.
  await context.show<void>((close) => <GroupInfoDialog groupId={groupId} onClose={() => close()} />);
}

/** Admins first; within each part the group's own (sorted) order. */
export function membersInOrder(group: GroupState): readonly string[] {
  // Two filter passes keep the relative order inside each part. Members a1, a2, a3, me with admins
  // a1, a2, me come out as a1, a2, me, a3.
  return [...group.members.filter((m) => group.isAdmin(m)), ...group.members.filter((m) => !group.isAdmin(m))];
}

/**
 * Whether a member row offers its menu: to a manager, on another member's
 * row, in a group still running, and never on the creator's row (the creator
 * sees their own row, and nobody else may change the creator).
 */
export function offersMemberMenu(group: GroupState, viewerId: string, memberId: string, manager: boolean): boolean {
  // For an admin "me" in a running group created by a1, the rows of a1 and "me" give false and the
  // row of a2 gives true, whether or not a2 is an admin.
  return manager && memberId !== viewerId && !group.ended && (memberId !== group.creator || viewerId === group.creator);
}

/** The last admin of a group that others stay in must hand the group on. */
export function needsHeir(group: GroupState, userId: string): boolean {
  // Members me, a1, a2 with "me" as the only admin give true. A second admin makes it false, and
  // so does being the only member, since nobody is left to hand the group to.
  return group.isAdmin(userId) && group.admins.length === 1 && group.members.length >= 2;
}

/**
 * A group as its members see it, and the place where admins manage it. It
 * follows the stored state live; every change is a successor of the state
 * current when the change is signed, handed to the messaging core.
 */
export function GroupInfoDialog({ groupId, onClose }: { groupId: string; onClose(): void }) {
  // Typed as GroupOperations, so the dialog depends on just the group calls of the controller.
  const groups: GroupOperations = useProvider(chatControllerProvider);
  const chat = useSelect(chatControllerProvider, groupsViewOf, sameFields);
  const mutes = useSelect(chatControllerProvider, mutesOf);
  const ownId = useSelect(authControllerProvider, ownIdOf);
  const reader = useProviderReader();
  const snack = useSnack();
  // Read through .current after an await, because the dialog may have been closed while an answer
  // or a save was pending.
  const mounted = useMounted();
  const [context, dialogs] = useViewContext();
  // One flag for the whole dialog, so a second edit cannot be started from here while the first is
  // being saved. The mute switch and the Close button do not depend on it.
  const [busy, setBusy] = useState(false);

  // Member rows get one lasting callback, so a busy flag or a mute leaves the rows alone.
  const actions = useRef<(userId: string, action: MemberAction, label: string) => Promise<void>>(async () => {});
  // The ref is read at click time, so this unchanging callback still runs the handler of the
  // latest render. The promise is dropped on purpose; memberAction reports a failed save itself
  // through update.
  const onMemberAction = useCallback((userId: string, action: MemberAction, label: string) => void actions.current(userId, action, label), []);

  const group = chat.groups.get(groupId) ?? null;
  // A group missing from the state draws nothing. The component's hooks all stand above this
  // return, and a new one must too, or the number of hooks would change between renders when the
  // group appears or goes away.
  if (!group) return null;
  // Being in group.members is not enough: a viewer who has left can still be in the last known
  // list. The check therefore gets the whole chat view and not just the group.
  const member = isGroupMember(chat, groupId, ownId);
  // Gates the edit controls below. It turns false as soon as the group ends or the viewer loses
  // the admin role, even with the dialog open, since it is worked out again on each render.
  const manager = member && group.isAdmin(ownId) && !group.ended;
  // Only the messages half counts, so a mute that covers calls alone shows the switch as off. No
  // entry for the group also means off.
  const muted = mutes.get(groupId)?.messages ?? false;

  // Common path of the edits to the group itself; leaving and muting do not use it. It takes a
  // function and not a finished state, so the change is built on the group current at saving time.
  // The ids in notify are passed on for people whom the new member list no longer covers. Resolves
  // to true only when a state was saved.
  const update = async (change: (g: GroupState) => GroupState, notify: readonly string[] = []): Promise<boolean> => {
    setBusy(true);
    let saved: GroupState | null = null;
    try {
      // A null result and an exception both mean that nothing was saved, and both end as null
      // here.
      saved = await groups.updateGroup(groupId, change, notify);
    } catch {
      saved = null;
    } finally {
      // Runs after success and failure alike; without it one failed save would leave the controls
      // disabled until the dialog is reopened.
      if (mounted.current) setBusy(false);
    }
    if (!saved && mounted.current) snack(failedText(), { error: true });
    return saved !== null;
  };

  // Comparing with true turns a dismissal without an answer into a no, so callers get a plain
  // boolean.
  const confirm = async (title: string, body: string, label: string): Promise<boolean> =>
    (await context.show<boolean>((close) => <ConfirmDialog title={title} body={body} label={label} onDone={close} />)) === true;

  // The text comes back as typed and is cleaned here, so the checks below compare what would
  // really be stored.
  const rename = async (current: GroupState) => {
    const answer = await context.show<string>((close) => <RenameDialog initial={current.name} onDone={close} />);
    // A cancel gives undefined, which becomes an empty name and stops below just like a text of
    // spaces. "  Trip   team " becomes "Trip team".
    const name = GroupState.cleanName(answer ?? '');
    if (name === '' || name === current.name || !mounted.current) return;
    await update((g) => g.next({ name }));
  };

  // Null from the picker means that there is nothing to change and ends quietly. An empty string
  // means the image was refused and is reported, as it must not be saved as the photo.
  const changePhoto = async () => {
    const photo = await pickGroupPhoto(reader);
    if (photo === null || !mounted.current) return;
    if (photo === '') {
      snack(imageRefusedText(), { error: true });
      return;
    }
    await update((g) => g.next({ photo }));
  };

  const addMembers = async (current: GroupState) => {
    // Current members are passed as a set so that the picker leaves them out, and the third
    // argument is the number of free places: with 250 of 256 members it is 6.
    const chosen = await showFriendPicker(context, new Set(current.members), maxGroupMembers - current.members.length, addLabel());
    if (!chosen || chosen.size === 0 || !mounted.current) return;
    // Starts from g.members and not from the list captured when the picker opened, so someone who
    // joined meanwhile is not dropped.
    await update((g) => g.next({ members: [...g.members, ...chosen] }));
  };

  // Promoting and demoting are saved at once; only removal asks first. The label comes from the
  // row, which has already looked up the person's name for the question.
  const memberAction = async (userId: string, action: MemberAction, label: string) => {
    // Leaves the list as it was if the id is not in it, so removal can apply it to the admins
    // without checking whether the member was one.
    const without = (ids: readonly string[]) => ids.filter((id) => id !== userId);
    if (action === 'promote') await update((g) => g.next({ admins: [...g.admins, userId] }));
    else if (action === 'demote') await update((g) => g.next({ admins: without(g.admins) }));
    else {
      const sure = await confirm(
        tx(`Remove ${label}?`, `¿Quitar a ${label}?`, `Remover ${label}?`),
        tx(`${label} will no longer receive messages from this group.`, `${label} ya no recibirá mensajes de este grupo.`, `${label} não vai mais receber mensagens deste grupo.`),
        tx('Remove', 'Quitar', 'Remover'),
      );
      // The removed member learns of it from the new state too.
      if (sure && mounted.current) await update((g) => g.next({ members: without(g.members), admins: without(g.admins) }), [userId]);
    }
  };

  // Set on each render that has a group, so that onMemberAction reaches a handler holding the
  // current props and state.
  actions.current = memberAction;

  // The viewer is filtered out, since an heir must be someone who stays. The result is undefined
  // when the dialog is dismissed.
  const chooseHeir = (current: GroupState) =>
    context.show<string>((close) => <HeirDialog candidates={current.members.filter((m) => m !== ownId)} onDone={close} />);

  // Asks in two steps, first whether to leave and then, for a last admin, who takes over. Stopping
  // at either step sends nothing, and the next attempt begins again with the first question.
  const leave = async (current: GroupState) => {
    const heirNeeded = needsHeir(current, ownId);
    const sure = await confirm(
      tx(`Leave "${current.name}"?`, `¿Salir de "${current.name}"?`, `Sair de "${current.name}"?`),
      tx(
        'You will stop receiving messages from this group. The history stays on this device until you delete it.',
        'Dejarás de recibir mensajes de este grupo. El historial se queda en este dispositivo hasta que lo borres.',
        'Você deixará de receber mensagens deste grupo. O histórico fica neste aparelho até você apagá-lo.',
      ),
      tx('Leave', 'Salir', 'Sair'),
    );
    if (!sure || !mounted.current) return;
    let heir: string | null = null;
    if (heirNeeded) {
      // A dismissed choice has to stop here: passed on as null it would look like a leave that
      // needs no heir.
      heir = (await chooseHeir(current)) ?? null;
      if (heir === null || !mounted.current) return;
    }
    // Does not go through update, because leaving is a separate operation of the controller that
    // answers with a boolean and takes the heir as an argument.
    setBusy(true);
    let left = false;
    try {
      left = await groups.leaveGroup(groupId, heir);
    } catch {
      left = false;
    }
    // If the dialog was closed during the request, there is nothing left to close, and onClose
    // must not be called a second time.
    if (!mounted.current) return;
    setBusy(false);
    // Only a confirmed leave closes the dialog. After a refusal it stays open with its controls
    // enabled again, so the user can retry.
    if (left) onClose();
    else snack(failedText(), { error: true });
  };

  // Once the ended state is stored, manager becomes false on the next render, and the rename, add,
  // end and member menu controls go away without further code here.
  const end = async () => {
    const sure = await confirm(
      tx('End the group?', '¿Terminar el grupo?', 'Encerrar o grupo?'),
      tx(
        'Nobody will be able to send messages anymore. Each member keeps their own history.',
        'Nadie podrá enviar más mensajes. Cada miembro conserva su propio historial.',
        'Ninguém poderá mais enviar mensagens. Cada membro mantém o próprio histórico.',
      ),
      tx('End group', 'Terminar grupo', 'Encerrar grupo'),
    );
    if (sure && mounted.current) await update((g) => g.next({ ended: true }));
  };

  // Turning on mutes messages and calls together; turning off lifts the whole mute, including a
  // calls part set elsewhere. Nothing is awaited and busy is not touched, so the switch keeps
  // working while a group change is being saved.
  const toggleMute = (on: boolean) => {
    if (on) groups.mute(groupId, true, true);
    else groups.unmute(groupId);
  };

  // The ended text wins over the others, so somebody who is no longer a member of an ended group
  // reads that it has ended.
  const subtitle = group.ended
    ? groupEndedText()
    : member
      ? `${group.members.length}${tx(' participants', ' participantes', ' participantes')}`
      : notInGroupText();
  const renameLabel = tx('Rename', 'Renombrar', 'Renomear');

  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      slotProps={{ paper: withTestId('group_info_dialog', { sx: { maxWidth: 460, maxHeight: 'min(720px, calc(100% - 32px))', m: 2, width: 'calc(100% - 32px)' } }) }}
    >
      <Box sx={{ height: 4, flex: 'none' }}>{busy ? <LinearProgress data-testid="group_info_busy" /> : null}</Box>
      <DialogContent sx={{ px: 0, pt: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, px: 3 }}>
          <ButtonBase
            data-testid="group_info_photo"
            aria-label={tx('Group photo', 'Foto del grupo', 'Foto do grupo')}
            disabled={!manager || busy}
            onClick={() => void changePhoto()}
            sx={{ borderRadius: '50%' }}
          >
            <AppAvatar photo={group.photoBytes} name={group.name} radius={40} color={AppColors.avatarFallback} />
          </ButtonBase>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%', mt: 1 }}>
            <Typography data-testid="group_info_name" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', overflowWrap: 'anywhere' }}>
              {group.name}
            </Typography>
            {manager ? (
              <Tooltip title={renameLabel}>
                <span>
                  <IconButton size="small" aria-label={renameLabel} data-testid="group_rename" disabled={busy} onClick={() => void rename(group)}>
                    <EditIcon fontSize="small" />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
          </Box>
          <Typography data-testid="group_info_subtitle" sx={{ color: grey, fontSize: 13 }}>
            {subtitle}
          </Typography>
        </Box>
        <Box sx={{ px: 2, pt: 1 }}>
          {member ? (
            <SettingSwitch label={tx('Mute notifications', 'Silenciar notificaciones', 'Silenciar notificações')} testId="group_mute" checked={muted} onChange={toggleMute} />
          ) : null}
          {manager ? (
            <SettingSwitch
              label={tx('Only admins can send', 'Solo los administradores envían', 'Só administradores enviam')}
              testId="group_only_admins"
              checked={group.onlyAdminsSend}
              disabled={busy}
              onChange={(onlyAdminsSend) => void update((g) => g.next({ onlyAdminsSend }))}
            />
          ) : null}
        </Box>
        <Divider sx={{ my: 1 }} />
        <List dense disablePadding>
          {manager && group.members.length < maxGroupMembers ? (
            <ActionRow icon={<PersonAddIcon />} label={addLabel()} testId="group_add_members" disabled={busy} onTap={() => void addMembers(group)} />
          ) : null}
          {membersInOrder(group).map((id) => (
            <MemberTile
              key={id}
              group={group}
              userId={id}
              menu={offersMemberMenu(group, ownId, id, manager)}
              busy={busy}
              onAction={onMemberAction}
            />
          ))}
        </List>
        <Divider sx={{ my: 1 }} />
        <List dense disablePadding>
          {member ? (
            <ActionRow icon={<LogoutIcon />} label={tx('Leave group', 'Salir del grupo', 'Sair do grupo')} testId="group_leave" danger disabled={busy} onTap={() => void leave(group)} />
          ) : null}
          {manager ? (
            <ActionRow
              icon={<BlockIcon />}
              label={tx('End group for everyone', 'Terminar el grupo para todos', 'Encerrar o grupo para todos')}
              testId="group_end"
              danger
              disabled={busy}
              onTap={() => void end()}
            />
          ) : null}
          {member ? (
            <ActionRow
              icon={<FileDownloadOutlinedIcon />}
              label={tx('Export chat', 'Exportar chat', 'Exportar conversa')}
              testId="group_export"
              disabled={busy}
              onTap={() => void showExportGroup(context, reader, snack, groupId, group.name)}
            />
          ) : null}
        </List>
      </DialogContent>
      <DialogActions>
        <Button data-testid="group_info_close" onClick={onClose}>
          {tx('Close', 'Cerrar', 'Fechar')}
        </Button>
      </DialogActions>
      {dialogs}
    </Dialog>
  );
}

/**
 * Labels both the row in this dialog and the friend picker it opens. It may stand below the
 * component because it is first called on render, after the module has loaded.
 */
const addLabel = () => tx('Add participants', 'Añadir participantes', 'Adicionar participantes');

/**
 * The position comes from checked alone, so a change that is not stored leaves the switch where it
 * was. The test id goes on the inner input, the element that carries the checked and disabled
 * state.
 */
function SettingSwitch({ label, testId, checked, disabled, onChange }: { label: string; testId: string; checked: boolean; disabled?: boolean; onChange(on: boolean): void }) {
  return (
    <FormControlLabel
      label={label}
      labelPlacement="start"
      disabled={disabled}
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 1, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: withTestId(testId) }} />}
    />
  );
}

/**
 * With danger set, the icon and the text are both red; otherwise the icon is grey and the text
 * inherits its colour.
 */
function ActionRow({ icon, label, testId, danger, disabled, onTap }: { icon: ReactNode; label: string; testId: string; danger?: boolean; disabled: boolean; onTap(): void }) {
  const color = danger ? red : undefined;
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={testId} disabled={disabled} onClick={onTap} sx={{ px: 3, color }}>
        <ListItemIcon sx={{ color: color ?? grey, minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
}

/** One member: avatar, label, whether a friend, the admin badge and, for managers, the member menu. */
const MemberTile = memo(function MemberTile({
  group,
  userId,
  menu,
  busy,
  onAction,
}: {
  group: GroupState;
  userId: string;
  /**
   * Worked out by the parent with offersMemberMenu, so the row needs to know neither the viewer
   * nor the creator.
   */
  menu: boolean;
  busy: boolean;
  /**
   * Passes the label along with the id, so the parent can name the person in its question without
   * a lookup of its own.
   */
  onAction(userId: string, action: MemberAction, label: string): void;
}) {
  // Looked up inside the row because hooks cannot run in the parent's map, whose length changes
  // with the member list.
  const person = useProvider(groupMemberProvider(userId));
  // Serves as both the menu's position and its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const admin = group.isAdmin(userId);
  // Closes the menu before reporting the action, since otherwise it would still be open when the
  // removal question appears.
  const pick = (action: MemberAction) => {
    setAnchor(null);
    onAction(userId, action, person.label);
  };
  const menuLabel = tx('Member options', 'Opciones del miembro', 'Opções do membro');
  return (
    <ListItem
      data-testid={`group_member_${userId}`}
      sx={{ px: 3 }}
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {admin ? (
            <Box data-testid={`group_admin_${userId}`} sx={{ fontSize: 11, fontWeight: 700, color: cssColor(AppColors.accent), border: `1px solid ${cssColor(AppColors.accent, 0.6)}`, borderRadius: '6px', px: 0.75, py: 0.25 }}>
              Admin
            </Box>
          ) : null}
          {menu ? (
            <IconButton edge="end" aria-label={menuLabel} data-testid={`group_member_menu_${userId}`} disabled={busy} onClick={(e) => setAnchor(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          ) : null}
        </Box>
      }
    >
      <ListItemAvatar sx={{ minWidth: 48 }}>
        <AppAvatar photo={person.photo} name={person.label} radius={18} />
      </ListItemAvatar>
      <ListItemText
        primary={person.label}
        secondary={!person.isContact && !person.isSelf ? tx('Not in your friends', 'No está entre tus amigos', 'Não está entre seus amigos') : undefined}
        slotProps={{ primary: { noWrap: true }, secondary: { sx: { fontSize: 12 } } }}
        sx={{ pr: admin && menu ? 10 : admin || menu ? 6 : 0 }}
      />
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        {admin ? (
          <MenuItem data-testid="group_member_demote" onClick={() => pick('demote')}>
            {tx('Remove as admin', 'Quitar como administrador', 'Remover como administrador')}
          </MenuItem>
        ) : (
          <MenuItem data-testid="group_member_promote" onClick={() => pick('promote')}>
            {tx('Make admin', 'Hacer administrador', 'Tornar administrador')}
          </MenuItem>
        )}
        <MenuItem data-testid="group_member_remove" onClick={() => pick('remove')} sx={{ color: red }}>
          {tx('Remove from group', 'Quitar del grupo', 'Remover do grupo')}
        </MenuItem>
      </Menu>
    </ListItem>
  );
});

/**
 * Escape, a click outside and Cancel all answer false; only the coloured button answers true.
 */
function ConfirmDialog({ title, body, label, onDone }: { title: string; body: string; label: string; onDone(sure: boolean): void }) {
  return (
    <Dialog open onClose={() => onDone(false)} maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" color="error" data-testid="group_confirm" onClick={() => onDone(true)}>
          {label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Calling onDone without a name means cancelled, while an empty string is a real answer. The text
 * is returned uncleaned, and the caller decides whether it is a change.
 */
function RenameDialog({ initial, onDone }: { initial: string; onDone(name?: string): void }) {
  // The initial name only seeds the field, so a rename arriving from elsewhere does not overwrite
  // what is being typed. The counter and the field's maxLength both count UTF-16 units and
  // therefore agree; many emoji take two.
  const [name, setName] = useState(initial);
  return (
    <Dialog open onClose={() => onDone()} fullWidth maxWidth="xs">
      <DialogTitle>{tx('Group name', 'Nombre del grupo', 'Nome do grupo')}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          variant="standard"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter gives the same answer as the Save button.
            if (e.key === 'Enter') onDone(name);
          }}
          helperText={`${name.length}/${maxGroupNameUnits}`}
          slotProps={{ htmlInput: { maxLength: maxGroupNameUnits, 'data-testid': 'group_rename_field', 'aria-label': tx('Group name', 'Nombre del grupo', 'Nome do grupo') }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="group_rename_save" onClick={() => onDone(name)}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Picking a row is the answer, with no further confirmation, as the leave was confirmed just
 * before. Closing the dialog in any other way returns no heir, and the caller then gives up the
 * leave.
 */
function HeirDialog({ candidates, onDone }: { candidates: readonly string[]; onDone(heir?: string): void }) {
  return (
    <Dialog open onClose={() => onDone()} fullWidth maxWidth="xs">
      <DialogTitle>{tx('Choose a new admin', 'Elige un nuevo administrador', 'Escolha um novo administrador')}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <DialogContentText sx={{ px: 3, pb: 1 }}>
          {tx(
            'You are the last admin. Someone needs to manage the group after you leave.',
            'Eres el último administrador. Alguien debe gestionar el grupo cuando salgas.',
            'Você é o último administrador. Alguém precisa cuidar do grupo depois que você sair.',
          )}
        </DialogContentText>
        <List dense disablePadding>
          {candidates.map((id) => (
            <HeirOption key={id} userId={id} onPick={() => onDone(id)} />
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

/**
 * A component of its own so that the person lookup, a hook, runs once per candidate.
 */
function HeirOption({ userId, onPick }: { userId: string; onPick(): void }) {
  const person = useProvider(groupMemberProvider(userId));
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={`group_heir_${userId}`} onClick={onPick} sx={{ px: 3 }}>
        <ListItemAvatar sx={{ minWidth: 48 }}>
          <AppAvatar photo={person.photo} name={person.label} radius={18} />
        </ListItemAvatar>
        <ListItemText primary={person.label} />
      </ListItemButton>
    </ListItem>
  );
}
