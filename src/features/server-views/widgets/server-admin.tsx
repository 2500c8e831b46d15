/*
 * Shares the texts, colours and confirmation that server administration views need. An action goes
 * through `runAdmin`, which turns a refusal into a snack bar by way of `adminError`, so the caller
 * only has to act on true or false. The delete question is mounted through the view context, whose
 * `close` serves as the dialog's answer callback: the button pressed becomes the result of the
 * promise.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { ApiException } from '../../../core/api-client';
import { tx, txError } from '../../../core/i18n/translations';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { ShowSnack } from '../../../widgets/home-snack';
import type { ServerRole } from '../../servers/models/server-role';
import type { ServerRoles } from '../../servers/models/server-roles';
import { ServersException } from '../../servers/services/servers-exception';
import { withTestId } from '../../../core/ui/test-id';

/** The colour of a member's name by rank, ARGB. */
export const roleColors: Readonly<Record<ServerRole, number>> = {
  owner: 0xfff0b232,
  admin: 0xffff6b6b,
  moderator: 0xff4fd17e,
  member: 0xffe6e8eb,
};

/** The text of a failed administrative action: its code, or "ERR_NETWORK" for an error without one. */
export function adminError(error: unknown): string {
  // A string is taken as the code itself. A plain `new Error('boom')` becomes ERR_NETWORK, which
  // no branch below names, so it ends in the connection text.
  const code =
    typeof error === 'string' ? error : error instanceof ApiException || error instanceof ServersException ? error.code : 'ERR_NETWORK';
  if (code === 'ERR_FORBIDDEN' || code === 'ERR_ACCESS_DENIED') {
    return tx('You do not have permission for that.', 'No tienes permiso para eso.', 'Você não tem permissão para isso.');
  }
  // A refused name or description says what to change: trying again would not help.
  if (code === 'ERR_INVALID_SERVER_NAME' || code === 'ERR_INVALID_SERVER_DESCRIPTION') return txError(code);
  if (code === 'ERR_INVALID_NAME') return tx('That name is empty or too long.', 'Ese nombre está vacío o es demasiado largo.', 'Esse nome está vazio ou é longo demais.');
  if (code === 'ERR_TOO_MANY_ROLES') {
    return tx('This server already has as many custom roles as it can.', 'Este servidor ya tiene todos los roles personalizados que admite.', 'Este servidor já tem todos os cargos personalizados que comporta.');
  }
  if (code === 'ERR_NOT_IN_SERVER') return tx('That is no longer in this server.', 'Eso ya no está en este servidor.', 'Isso não está mais neste servidor.');
  if (code === 'ERR_LAST_TEXT_CHANNEL') {
    return tx('A server needs at least one text channel.', 'Un servidor necesita al menos un canal de texto.', 'Um servidor precisa de pelo menos um canal de texto.');
  }
  // Codes without a branch above end here, so a new code reads as a connection problem until it
  // gets its own text.
  return tx(
    'Could not do that now. Check your connection and try again.',
    'No se pudo hacer ahora. Revisa tu conexión e inténtalo de nuevo.',
    'Não foi possível fazer isso agora. Verifique sua conexão e tente de novo.',
  );
}

/**
 * Runs one administrative action; a refusal or a network failure shows in a
 * red snack bar and gives false. Any other error is a fault and is passed on.
 */
export async function runAdmin(snack: ShowSnack, action: () => Promise<unknown>): Promise<boolean> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass by the catch.
    await action();
    return true;
  } catch (e) {
    // Rethrown before `adminError` can see it, because that would word a programming error as a
    // connection problem. Callers must expect a rejection as well as false.
    if (!(e instanceof ApiException || e instanceof ServersException)) throw e;
    snack(adminError(e), { error: true });
    return false;
  }
}

/**
 * Plain members are served by the default case, so a role added to `ServerRole` reads as "Member"
 * until it has a case here.
 */
export function roleName(role: ServerRole): string {
  switch (role) {
    case 'owner':
      return tx('Owner', 'Propietario', 'Dono');
    case 'admin':
      return tx('Admin', 'Administrador', 'Administrador');
    case 'moderator':
      return tx('Moderator', 'Moderador', 'Moderador');
    default:
      return tx('Member', 'Miembro', 'Membro');
  }
}

/** The colour a member's name is drawn in: the custom role's, else the rank's. */
export function memberColor(roles: Pick<ServerRoles, 'customRoleOf' | 'roleOf'>, userId: string): number {
  // The rank is looked up only when there is no custom role. An admin without one gets 0xffff6b6b;
  // a member whose custom role has 0xff1abc9c gets that.
  return roles.customRoleOf(userId)?.color ?? roleColors[roles.roleOf(userId)];
}

/**
 * Asks the owner to type the server's name before it is deleted: true when
 * confirmed, false on Cancel, undefined when dismissed.
 */
export function confirmDeleteServer(context: ViewContext, name: string): Promise<boolean | undefined> {
  return context.show<boolean>((close) => <ConfirmDeleteServerDialog name={name} onAnswer={close} />);
}

/**
 * Holds the typed text in its own state, so each opening starts empty. The red button stays
 * disabled until the text matches, which makes true impossible to answer before that.
 */
export function ConfirmDeleteServerDialog({ name, onAnswer }: { name: string; onAnswer(value?: boolean): void }) {
  const [typed, setTyped] = useState('');
  // Spaces around either side are ignored but case counts: for "Games", typing " Games " matches
  // and "games" does not.
  const matches = typed.trim() === name.trim();
  return (
    <Dialog open onClose={() => onAnswer(undefined)} slotProps={{ paper: withTestId('confirm_delete_server') }}>
      <DialogTitle>{tx(`Delete ${name}?`, `¿Eliminar ${name}?`, `Excluir ${name}?`)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          {tx(
            'This cannot be undone. To confirm, type the server name:',
            'No se puede deshacer. Para confirmar, escribe el nombre del servidor:',
            'Isso não pode ser desfeito. Para confirmar, digite o nome do servidor:',
          )}
        </DialogContentText>
        <TextField
          fullWidth
          autoFocus
          size="small"
          placeholder={name}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'srv_config_excluir_nome' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" color="error" data-testid="srv_config_excluir_ok" disabled={!matches} onClick={() => onAnswer(true)}>
          {tx('Delete forever', 'Eliminar para siempre', 'Excluir para sempre')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
