import { type RefObject, useRef } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { mediaServiceProvider, permanentMediaProvider } from '../../attachments/providers/media-providers';
import type { ChatMessage } from '../../chat/models/chat-message';
import { mediaError } from '../../media/widgets/media-error';
import type { ConversationPane } from './conversation-pane';
import type { MessageHolders } from './use-message-holders';

/** The attachments kept forever, and marking one so or clearing the mark. */
export interface KeepForever {
  /** The blobs kept forever; null until they are read. A new value changes the rows' labels. */
  readonly kept: ReadonlySet<string> | null;
  /** The same, as the latest render read it, for callbacks made in an earlier one. */
  readonly keptRef: RefObject<ReadonlySet<string> | null>;
  /** Marks the attachment to be kept forever, or clears the mark; marking fetches it first when it is missing. */
  readonly keepForever: RefObject<(message: ChatMessage) => Promise<void>>;
}

export function useKeepForever(pane: ConversationPane, holders: MessageHolders): KeepForever {
  const { alive, snack } = pane;
  const media = useProvider(mediaServiceProvider);
  const permanent = useProvider(permanentMediaProvider);
  const kept = useSelect(permanentMediaProvider, (s) => s);
  const keptRef = useRef(kept);
  keptRef.current = kept;

  const keepForever = useRef(async (_message: ChatMessage) => {});
  keepForever.current = async (message: ChatMessage) => {
    const attachment = message.attachment;
    if (!attachment) return;
    const wasKept = permanent.state?.has(attachment.blob) ?? false;
    try {
      await media.setPermanent(attachment, !wasKept, holders(message.senderId));
    } catch (error) {
      if (alive.current) snack(mediaError(error), { error: true });
      return;
    }
    await permanent.refresh();
    if (!alive.current) return;
    snack(
      wasKept
        ? tx('This media follows the cleanup settings again.', 'Este contenido vuelve a seguir los ajustes de limpieza.', 'Esta mídia volta a seguir as configurações de limpeza.')
        : tx('This media will never be removed by cleanup.', 'La limpieza nunca eliminará este contenido.', 'A limpeza nunca vai remover esta mídia.'),
    );
  };
  return { kept, keptRef, keepForever };
}
