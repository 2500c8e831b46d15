import { useEffect } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { useSnack } from '../../../widgets/home-snack';
import type { ChatActionException } from '../../chat/models/chat-action-exception';
import { chatControllerProvider } from '../../chat/providers/chat-providers';

/** The user text of a refused chat action: why, and for an offline refusal which action. */
export function chatActionRefusalText(refusal: Pick<ChatActionException, 'code' | 'action'>): string {
  switch (refusal.code) {
    case 'ERR_NOT_CONNECTED':
      return tx(
        'Could not do that now: your chats are not connected yet. Try again in a moment.',
        'No se pudo hacer ahora: tus chats aún no están conectados. Inténtalo en un momento.',
        'Não foi possível fazer isso agora: suas conversas ainda não estão conectadas. Tente de novo em instantes.',
      );
    case 'ERR_OFFLINE':
      switch (refusal.action) {
        case 'react':
          return tx('Could not react: you are offline.', 'No se pudo reaccionar: estás sin conexión.', 'Não foi possível reagir: você está sem conexão.');
        case 'edit':
          return tx('Could not edit: you are offline.', 'No se pudo editar: estás sin conexión.', 'Não foi possível editar: você está sem conexão.');
        case 'vote':
          return tx('Could not vote: you are offline.', 'No se pudo votar: estás sin conexión.', 'Não foi possível votar: você está sem conexão.');
        case 'delete_for_everyone':
          return tx(
            'Could not delete for everyone: you are offline.',
            'No se pudo eliminar para todos: estás sin conexión.',
            'Não foi possível apagar para todos: você está sem conexão.',
          );
        case null:
          return tx('Could not do that: you are offline.', 'No se pudo hacer: estás sin conexión.', 'Não foi possível fazer isso: você está sem conexão.');
      }
  }
}

/**
 * Says that a chat action was refused, whatever screen is open: it lives
 * beside the home screen's snack bar, so no action ends without a word.
 */
export function ChatActionRefusals() {
  const controller = useProvider(chatControllerProvider);
  const snack = useSnack();
  useEffect(
    () => controller.refusals.subscribe((refusal) => snack(chatActionRefusalText(refusal), { error: true })),
    [controller, snack],
  );
  return null;
}
