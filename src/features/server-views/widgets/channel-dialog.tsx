/*
 * Shows a modal form that creates a channel, or edits, moves and deletes an existing one. The form
 * keeps its own copy of the channel's values, and nothing reaches the server until a button calls
 * one of the passed-in actions. Each action's promise goes through `refusal`, which turns an
 * expected error into a value, so the handlers choose between closing, a specific notice and a
 * general one. Handlers check after each wait that the dialog is still mounted before they touch
 * it. Saving and deleting also lock the buttons and the dialog's own closing while they run.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import NumbersIcon from '@mui/icons-material/Numbers';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { cssColor } from '../../../core/theme/app-colors';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { type ShowSnack, useSnack } from '../../../widgets/home-snack';
import { type ChannelKind, type ServerRole, rankIndex } from '../../servers/models/server-role';
import type { ServerChannel } from '../../servers/models/server-state';
import type { ServerController } from '../../servers/providers/server-controller';
import type { ServerRoles } from '../../servers/models/server-roles';
import { adminError } from './server-admin';
import { ApiException } from '../../../core/api-client';
import { ServersException } from '../../servers/services/servers-exception';
import { ConfirmDialog } from './server-dialog-parts';
import { withTestId } from '../../../core/ui/test-id';

const grey = '#949ba4';
/**
 * Shared by the name and category fields through `maxLength`, which counts UTF-16 units: an emoji
 * outside the basic plane uses two of the 40.
 */
const maxNameUnits = 40;

/** The slow-mode lengths offered, in seconds. */
export const slowModeChoices = [0, 5, 10, 30, 60, 300, 900, 3600] as const;

/** A slow-mode length as users read it: "Off", "30s", "5 min", "1 h". */
export function slowName(seconds: number): string {
  // Zero means no slow mode, and a negative length reads the same way.
  if (seconds <= 0) return tx('Off', 'Desactivado', 'Desligado');
  if (seconds < 60) return `${seconds}s`;
  // Minutes and hours round down: 300 gives "5 min", 90 gives "1 min" and 5400 gives "1 h".
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  return `${Math.floor(seconds / 3600)} h`;
}

/** What the channel dialog reads of the server: the state and the own rank. */
export type ChannelServer = Pick<ServerRoles, 'myId' | 'state' | 'roleOf'>;

/** What the channel dialog changes, through the server's controller. */
export type ChannelActions = Pick<ServerController, 'createChannel' | 'updateChannel' | 'removeChannel' | 'moveChannel'>;

export interface ChannelDialogOptions {
  /** The channel to edit; without one a channel is created. */
  readonly channel?: ServerChannel | null;
  /** The kind of a new channel; text when not given. */
  readonly kind?: ChannelKind | null;
  /** The category of a new channel. */
  readonly category?: string;
}

/** Creates a channel, or edits, moves and deletes one; completes when the dialog closes. */
export function showChannelDialog(context: ViewContext, server: ChannelServer, actions: ChannelActions, o: ChannelDialogOptions = {}): Promise<void> {
  // The defaults matter: `ChannelDialog` tells editing from creating by `channel !== null`, so an
  // undefined channel must become null here or the dialog would open in editing mode. The final
  // `then` drops whatever the host resolves with, so callers learn that the dialog closed but not
  // whether anything was changed.
  return context
    .show<void>((close) => (
      <ChannelDialog server={server} actions={actions} channel={o.channel ?? null} kind={o.kind ?? 'text'} category={o.category ?? ''} onClose={() => close()} />
    ))
    .then(() => undefined);
}

/**
 * The chips appear in this order, after those above the user's own rank have been filtered out.
 */
const accessChoices: readonly ServerRole[] = ['member', 'moderator', 'admin'];

function accessName(role: ServerRole): string {
  if (role === 'member') return tx('Everyone', 'Todos', 'Todos');
  if (role === 'moderator') return tx('Moderators and above', 'Moderadores y superiores', 'Moderadores e acima');
  // Any role other than the two tested above gets this label, so a role added to `accessChoices`
  // needs its own case.
  return tx('Admins only', 'Solo administradores', 'Só administradores');
}

/**
 * The props seed the form state on the first render only. Passing a different channel to a mounted
 * dialog would leave the old values in the fields; it needs a fresh mount, as `showChannelDialog`
 * gives it.
 */
export function ChannelDialog({ server, actions, channel, kind: givenKind, category: givenCategory, onClose }: {
  server: ChannelServer;
  actions: ChannelActions;
  channel: ServerChannel | null;
  kind: ChannelKind;
  category: string;
  onClose(): void;
}) {
  const snack = useSnack();
  // `remove` opens its confirmation through this context, and `dialogs` has to stay in the
  // rendered tree for that question to appear.
  const [context, dialogs] = useViewContext();
  const [name, setName] = useState(channel?.name ?? '');
  const [category, setCategory] = useState(channel?.category ?? givenCategory);
  const [access, setAccess] = useState<ServerRole>(channel?.minRole ?? 'member');
  // A copy of the channel's role ids, so toggling chips never alters the channel itself. The
  // selection survives switching access to everyone and back, because only `save` leaves it out.
  const [roles, setRoles] = useState<ReadonlySet<string>>(() => new Set(channel?.roles ?? []));
  // Also feeds the list of lengths offered: a stored 120 is sorted in between 60 and 300, and
  // drops out of the list once another length is picked.
  const [slow, setSlow] = useState(channel?.slowMode ?? 0);
  // Can change only while creating, since the toggle is hidden when editing. It also decides
  // whether the name field shows "#" and whether an edited channel offers slow mode.
  const [kind, setKind] = useState<ChannelKind>(channel?.kind ?? givenKind);
  const [busy, setBusy] = useState(false);
  // Tells the async handlers whether the dialog is still mounted when their wait ends. A ref is
  // used because a handler would see only the state value of the render it was created in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const editing = channel !== null;
  const ownRank = rankIndex(server.roleOf(server.myId));
  // Keeps the levels ranked no higher than the user's own. If the channel's stored level is above
  // that, no chip appears selected, and `save` sends the stored level back unless the user picks
  // another.
  const offered = accessChoices.filter((r) => rankIndex(r) <= ownRank);
  // With no state loaded the list is empty, which hides the custom role section.
  const customRoles = server.state?.customRoles ?? [];
  // A stored length that is not among the choices is one more entry, kept unless another is chosen.
  const slowChoices: readonly number[] = (slowModeChoices as readonly number[]).includes(slow) ? slowModeChoices : [...slowModeChoices, slow].sort((x, y) => x - y);

  // Sends the whole form, changed or not. A refusal leaves the dialog open with the typed values
  // intact, so the user can adjust them and save again.
  const save = async () => {
    setBusy(true);
    // Custom roles only widen a private channel: one open to everyone lists none.
    const chosen = access === 'member' ? [] : [...roles];
    // Slow mode goes only with an update and the kind only with a creation, matching the fields
    // each mode shows.
    const refused = await refusal(
      editing
        ? actions.updateChannel(channel.id, { name, category, slowMode: slow, minRole: access, roles: chosen })
        : actions.createChannel(name, category, kind, access, chosen),
    );
    if (!shown.current) return;
    setBusy(false);
    if (refused === null) onClose();
    else snack(adminError(refused));
  };
  const remove = async () => {
    if (!channel) return;
    // The stored name, shadowing the form's `name`: the question must name the channel as it
    // exists, not an unsaved rename in the text field.
    const name = channel.name;
    const confirmed = await context.show<boolean>((close) => (
      <ConfirmDialog
        title={tx(`Delete #${name}?`, `¿Eliminar #${name}?`, `Excluir #${name}?`)}
        text={tx('Its messages disappear for everyone.', 'Sus mensajes desaparecen para todos.', 'As mensagens somem para todos.')}
        action={tx('Delete', 'Eliminar', 'Excluir')}
        testId="channel_delete"
        onAnswer={close}
      />
    ));
    // Only an explicit true deletes; a question closed without an answer counts as no.
    if (confirmed !== true || !shown.current) return;
    setBusy(true);
    const refused = await refusal(actions.removeChannel(channel.id));
    if (!shown.current) return;
    setBusy(false);
    // The refusal to delete the last text channel has its own wording and is shown as a plain
    // notice, while other refusals are marked as errors.
    if (refused === null) onClose();
    else if (refused.code === 'ERR_LAST_TEXT_CHANNEL') lastTextChannel(snack);
    else snack(adminError(refused), { error: true });
  };
  // A move the node did not make says why: nothing to pass at the ends, else the node's refusal.
  const move = async (offset: number) => {
    if (!channel) return;
    // The offset is -1 for up and 1 for down. A successful move says nothing and leaves the dialog
    // open, with unsaved edits untouched, so the user can move the channel again.
    const refused = await refusal(actions.moveChannel(channel.id, offset));
    if (refused === null || !shown.current) return;
    // The sign of the offset tells which end was reached: -1 means the channel is already first, 1
    // that it is already last.
    if (refused.code === 'ERR_CHANNEL_AT_END') snack(offset < 0 ? alreadyFirst() : alreadyLast());
    else snack(adminError(refused), { error: true });
  };

  return (
    <Dialog open onClose={busy ? undefined : onClose} fullWidth maxWidth={false} slotProps={{ paper: withTestId('channel_dialog', { sx: { maxWidth: 380 } }) }}>
      <DialogTitle>{editing ? tx('Channel settings', 'Ajustes del canal', 'Configurações do canal') : tx('New channel', 'Nuevo canal', 'Novo canal')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!editing ? (
          <ToggleButtonGroup exclusive fullWidth size="small" value={kind} data-testid="channel_kind" onChange={(_e, value: ChannelKind | null) => value && setKind(value)}>
            <ToggleButton value="text" data-testid="channel_kind_text">
              <NumbersIcon sx={{ fontSize: 18, mr: 0.5 }} />
              {tx('Text', 'Texto', 'Texto')}
            </ToggleButton>
            <ToggleButton value="voice" data-testid="channel_kind_voice">
              <VolumeUpIcon sx={{ fontSize: 18, mr: 0.5 }} />
              {tx('Voice', 'Voz', 'Voz')}
            </ToggleButton>
            <ToggleButton value="media" data-testid="channel_kind_media">
              <VideoLibraryIcon sx={{ fontSize: 18, mr: 0.5 }} />
              {tx('Media', 'Multimedia', 'Mídia')}
            </ToggleButton>
          </ToggleButtonGroup>
        ) : null}
        <TextField
          fullWidth
          size="small"
          autoFocus={!editing}
          label={tx('Name', 'Nombre', 'Nome')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{
            htmlInput: { maxLength: maxNameUnits, 'data-testid': 'server_channel_name' },
            input: kind === 'text' ? { startAdornment: <InputAdornment position="start"># </InputAdornment> } : undefined,
          }}
        />
        <TextField
          fullWidth
          size="small"
          label={tx('Category (optional)', 'Categoría (opcional)', 'Categoria (opcional)')}
          value={category}
          onChange={(e) => setCategory(e.target.value)}
          slotProps={{ htmlInput: { maxLength: maxNameUnits, 'data-testid': 'server_channel_category' } }}
        />
        <Box>
          <Typography sx={{ fontSize: 13, color: grey, mb: 0.75 }}>{tx('Who can see it', 'Quién puede verlo', 'Quem pode ver')}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {offered.map((r) => (
              <Chip
                key={r}
                label={accessName(r)}
                data-testid={`channel_access_${r}`}
                data-selected={access === r ? 'true' : 'false'}
                color={access === r ? 'primary' : 'default'}
                variant={access === r ? 'filled' : 'outlined'}
                onClick={() => setAccess(r)}
              />
            ))}
          </Box>
        </Box>
        {access !== 'member' && customRoles.length > 0 ? (
          <Box>
            <Typography sx={{ fontSize: 13, color: grey, mb: 0.75 }}>
              {tx('Also open to these custom roles', 'También abierto a estos roles personalizados', 'Também aberto a estes cargos personalizados')}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {customRoles.map((r) => {
                const on = roles.has(r.id);
                return (
                  <Chip
                    key={r.id}
                    label={r.name}
                    data-testid={`channel_custom_role_${r.id}`}
                    data-selected={on ? 'true' : 'false'}
                    icon={<Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: cssColor(r.color), ml: '8px !important' }} />}
                    variant={on ? 'filled' : 'outlined'}
                    onClick={() => {
                      // The set is copied because React skips the update when it is handed the
                      // same object, even if its contents changed.
                      const next = new Set(roles);
                      // `delete` returns true only if the id was present, so one line toggles:
                      // with a and b selected, tapping a leaves b, and tapping c gives a, b and c.
                      if (!next.delete(r.id)) next.add(r.id);
                      setRoles(next);
                    }}
                  />
                );
              })}
            </Box>
          </Box>
        ) : null}
        {access !== 'member' ? (
          <Typography data-testid="channel_private_note" sx={{ fontSize: 12, color: grey }}>
            {tx(
              'Private channels have their own key: whoever is not allowed cannot read them, not even through other devices.',
              'Los canales privados tienen su propia clave: quien no tiene permiso no puede leerlos, ni siquiera desde otros dispositivos.',
              'Canais privados têm chave própria: quem não tem permissão não consegue lê-los, nem por outros dispositivos.',
            )}
          </Typography>
        ) : null}
        {editing && kind === 'text' ? (
          <TextField
            select
            fullWidth
            size="small"
            label={tx('Slow mode', 'Modo lento', 'Modo lento')}
            value={slow}
            onChange={(e) => setSlow(Number(e.target.value) || 0)}
            slotProps={{ select: { SelectDisplayProps: withTestId('channel_slow_mode') } }}
          >
            {slowChoices.map((s) => (
              <MenuItem key={s} value={s} data-testid={`channel_slow_${s}`}>
                {slowName(s)}
              </MenuItem>
            ))}
          </TextField>
        ) : null}
        {editing ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
            <Button size="small" startIcon={<ArrowUpwardIcon />} data-testid="channel_move_up" disabled={busy} onClick={() => void move(-1)}>
              {tx('Move up', 'Subir', 'Mover para cima')}
            </Button>
            <Button size="small" startIcon={<ArrowDownwardIcon />} data-testid="channel_move_down" disabled={busy} onClick={() => void move(1)}>
              {tx('Move down', 'Bajar', 'Mover para baixo')}
            </Button>
            <Box sx={{ flex: 1 }} />
            <Button size="small" color="error" startIcon={<DeleteIcon />} data-testid="channel_delete" disabled={busy} onClick={() => void remove()}>
              {tx('Delete', 'Eliminar', 'Excluir')}
            </Button>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={onClose}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button variant="contained" data-testid="server_channel_save" disabled={busy} onClick={() => void save()}>
          {editing ? tx('Save', 'Guardar', 'Salvar') : tx('Create', 'Crear', 'Criar')}
        </Button>
      </DialogActions>
      {dialogs}
    </Dialog>
  );
}

/** Null once the change is made, else the coded refusal; any other error is a fault and is passed on. */
async function refusal(change: Promise<void>): Promise<ServersException | ApiException | null> {
  try {
    // The await must stay inside the `try`: returning the promise directly would let its rejection
    // bypass the `catch`. The caller has already started the change, so only a rejection is
    // handled here, not an error thrown while making the call.
    await change;
    return null;
  } catch (e) {
    // These two types carry the `code` that the handlers compare, so both can be treated alike.
    if (e instanceof ServersException || e instanceof ApiException) return e;
    throw e;
  }
}

/**
 * Functions rather than constants, so the translation is looked up when the notice is shown and
 * not when the module loads.
 */
const alreadyFirst = () => tx('This channel is already the first.', 'Este canal ya es el primero.', 'Este canal já é o primeiro.');
const alreadyLast = () => tx('This channel is already the last.', 'Este canal ya es el último.', 'Este canal já é o último.');

function lastTextChannel(snack: ShowSnack): void {
  snack(tx('A server needs at least one text channel.', 'Un servidor necesita al menos un canal de texto.', 'Um servidor precisa de pelo menos um canal de texto.'));
}

