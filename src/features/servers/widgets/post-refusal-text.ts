/*
 * Turns a refusal code into one sentence for the user, given to `tx` in English, Spanish and
 * Portuguese, in that order. The type import ties the cases to the codes the service declares.
 * Nothing is stored or thrown here: the code alone picks the case, and the text carries no detail
 * of the particular post.
 */
import { tx } from '../../../core/i18n/translations';
import type { PostRefusalCode } from '../services/post-refused';

/** The user's text of why a server node refused a post. */
export function postRefusalText(code: PostRefusalCode): string {
  // There is no default branch, so under strict null checks a code added to the union without a
  // case here fails to compile, instead of showing an empty message.
  switch (code) {
    case 'ERR_POST_EMPTY':
      return tx('There is nothing to send.', 'No hay nada que enviar.', 'Não há nada para enviar.');
    case 'ERR_POST_TOO_LONG':
      // The limit is spelled out inside each of the three strings, so a change to it means editing
      // all of them.
      return tx(
        'The message is too long: up to 4000 characters.',
        'El mensaje es demasiado largo: hasta 4000 caracteres.',
        'A mensagem é longa demais: até 4000 caracteres.',
      );
    case 'ERR_POST_CHANNEL_KIND':
      return tx('Messages cannot be sent in this channel.', 'En este canal no se pueden enviar mensajes.', 'Neste canal não é possível enviar mensagens.');
    case 'ERR_POST_CONTENT':
      return tx('This cannot be sent here.', 'Esto no se puede enviar aquí.', 'Isto não pode ser enviado aqui.');
    case 'ERR_POST_LIVE_LOCATION':
      return tx(
        'Live locations cannot be shared in a server.',
        'Las ubicaciones en tiempo real no se pueden compartir en un servidor.',
        'Localizações em tempo real não podem ser compartilhadas num servidor.',
      );
    case 'ERR_POST_GONE':
      return tx('This message is no longer there.', 'Este mensaje ya no está.', 'Esta mensagem não está mais lá.');
    case 'ERR_POST_NOT_AUTHOR':
      return tx('Only its author can edit this message.', 'Solo su autor puede editar este mensaje.', 'Só o autor pode editar esta mensagem.');
    case 'ERR_POST_NOT_IN_ROOM':
      return tx('Join the voice room first.', 'Primero entra en la sala de voz.', 'Entre primeiro na sala de voz.');
    case 'ERR_POST_NOT_WRITABLE':
      return tx(
        'You cannot write in this channel right now.',
        'Ahora no puedes escribir en este canal.',
        'Você não pode escrever neste canal agora.',
      );
    case 'ERR_POST_STOPPED':
      return tx(
        'This server is not connected on this device.',
        'Este servidor no está conectado en este dispositivo.',
        'Este servidor não está conectado neste aparelho.',
      );
    case 'ERR_POST_BANNED':
      return tx('You were banned from this server.', 'Te expulsaron de este servidor.', 'Você foi banido deste servidor.');
    // This refusal and the missing key below are worded as temporary: both open by saying the
    // message was not sent, then tell the user what to wait for.
    case 'ERR_POST_CHAIN_UNSETTLED':
      return tx(
        'Not sent: this device is still catching up with the server. Try again in a moment.',
        'No enviado: este dispositivo aún se está poniendo al día con el servidor. Inténtalo en un momento.',
        'Não enviado: este aparelho ainda está se atualizando com o servidor. Tente de novo em instantes.',
      );
    case 'ERR_POST_NO_KEY':
      return tx(
        'Not sent: this device does not have the channel key yet. It comes over when another member is online.',
        'No enviado: este dispositivo aún no tiene la clave del canal. Llega cuando otro miembro esté en línea.',
        'Não enviado: este aparelho ainda não tem a chave do canal. Ela chega quando outro membro estiver online.',
      );
    // Gives no cause, unlike the cases above that name one, so the user learns only that sending
    // failed.
    case 'ERR_POST_REJECTED':
      return tx('The message could not be sent.', 'No se pudo enviar el mensaje.', 'Não foi possível enviar a mensagem.');
  }
}
