/*
 * Lists permission bits beside their translated labels, with the texts of each row given to `tx`
 * in the order English, Spanish, Portuguese.
 */
import { tx } from '../../../core/i18n/translations';
import { Permission } from './server-role';

/** The permission bits in order, each with the label users see. */
export function permissionLabels(): ReadonlyArray<readonly [Permission, string]> {
  // Built anew on each call, so `tx` runs again every time; an array kept by the caller keeps the
  // labels it was built with. A new row needs its three texts in the same order.
  return [
    [Permission.createInvites, tx('Create invites', 'Crear invitaciones', 'Criar convites')],
    [Permission.cancelInvites, tx('Cancel invites', 'Cancelar invitaciones', 'Cancelar convites')],
    [Permission.banMembers, tx('Ban members', 'Vetar miembros', 'Banir membros')],
    [Permission.muteMembers, tx('Mute members', 'Silenciar miembros', 'Silenciar membros')],
    [Permission.manageChannels, tx('Manage channels', 'Gestionar canales', 'Gerenciar canais')],
    [Permission.manageRoles, tx('Manage roles', 'Gestionar roles', 'Gerenciar cargos')],
    [Permission.deleteMessages, tx('Delete messages', 'Eliminar mensajes', 'Excluir mensagens')],
    [Permission.moveInVoice, tx('Move and disconnect in voice', 'Mover y desconectar en voz', 'Mover e desconectar na voz')],
  ];
}
