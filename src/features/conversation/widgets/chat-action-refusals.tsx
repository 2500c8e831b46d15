import { useEffect } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { useSnack } from '../../../widgets/home-snack';
import type { ChatActionException } from '../../chat/models/chat-action-exception';
import { chatControllerProvider } from '../../chat/providers/chat-providers';

/** The user text of a refused chat action: why. */
export function chatActionRefusalText(refusal: Pick<ChatActionException, 'code' | 'action'>): string {
  switch (refusal.code) {
    case 'ERR_NOT_CONNECTED':
      return tx(
        'Could not do that now: your chats are not connected yet. Try again in a moment.',
        'No se pudo hacer ahora: tus chats aún no están conectados. Inténtalo en un momento.',
        'Não foi possível fazer isso agora: suas conversas ainda não estão conectadas. Tente de novo em instantes.',
      );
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
