/*
 * Turns the error code of a failed community-server operation into a sentence for the user. Codes
 * with a server-specific meaning are matched here first and hand their English, Spanish and
 * Portuguese wordings to tx; whatever is left goes to the general txError, so the switch lists
 * just the codes that need their own text.
 */
import { tx, txError } from '../../../core/i18n/translations';

/** The user text of a failed community-server operation's error code. */
export function serverError(code: string): string {
  switch (code) {
    case 'ERR_SERVER_NO_KEY':
      return tx(
        'This device does not have this server yet. Open Quorvane on a device that has it: the key comes over automatically when both are online. You can also open an invite link here.',
        'Este dispositivo aún no tiene este servidor. Abre Quorvane en un dispositivo que lo tenga: la clave llega sola cuando ambos están en línea. También puedes abrir aquí un enlace de invitación.',
        'Este aparelho ainda não tem este servidor. Abra o Quorvane num aparelho que o tenha: a chave chega sozinha quando os dois estiverem online. Você também pode abrir um link de convite aqui.',
      );
    case 'ERR_SERVER_RECEIPT':
      return tx(
        'The app server sent an invalid membership receipt. Try again later.',
        'El servidor de la app envió un comprobante de membresía no válido. Inténtalo más tarde.',
        'O servidor do app enviou um comprovante de participação inválido. Tente mais tarde.',
      );
    case 'ERR_INVITE_INVALID':
      return tx(
        'This invite is no longer valid: it expired, ran out of uses or was cancelled.',
        'Esta invitación ya no es válida: caducó, se agotaron sus usos o fue cancelada.',
        'Este convite não é mais válido: expirou, esgotou os usos ou foi cancelado.',
      );
    case 'ERR_TOO_MANY_SERVERS':
      return tx('You have created too many servers.', 'Has creado demasiados servidores.', 'Você criou servidores demais.');
    // Both labels share one text because the user can do the same about a lost connection and a
    // timeout: check it and retry.
    case 'ERR_NETWORK':
    case 'ERR_TIMEOUT':
      return tx(
        'Could not do that now. Check your connection and try again.',
        'No se pudo hacer ahora. Revisa tu conexión e inténtalo de nuevo.',
        'Não foi possível fazer isso agora. Verifique sua conexão e tente de novo.',
      );
    default:
      // A code without a case above still yields a text, so a new code can reach this function
      // before it has its own wording.
      return txError(code);
  }
}
