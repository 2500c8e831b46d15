import { type ReactNode, useCallback } from 'react';
import type { MediaSource } from '../../../core/platform/local-media';
import { useProvider } from '../../../core/providers/react';
import { useViewContext } from '../../../widgets/dialog-host';
import type { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { StreamedMediaSource } from '../../attachments/services/media-urls';
import { castAvailableProvider } from '../providers/cast-providers';
import { MemoryMediaSource } from '../services/cast-media-server';
import { showCastDialog } from './cast-dialog';

/**
 * A media card's cast action: it builds the attachment's source (a streamed
 * one from its segments once the first is there, any other from its
 * downloaded bytes) and, while the card is still shown, opens the cast dialog
 * with the name as file name and title. `cast` is null where the platform
 * cannot cast, so no button is shown; failures while building the source end
 * quietly. Render `dialog` inside the card.
 */
export function useCastAction(attachment: Attachment, holders: readonly string[]): { cast: (() => void) | null; dialog: ReactNode } {
  const available = useProvider(castAvailableProvider);
  const media = useProvider(mediaServiceProvider);
  const [context, dialog] = useViewContext();
  const cast = useCallback(async () => {
    let source: MediaSource;
    try {
      if (attachment.streamed) {
        const streamed = media.stream(attachment, holders);
        await streamed.ensure(0, 1);
        source = new StreamedMediaSource(streamed);
      } else {
        source = new MemoryMediaSource(await media.download(attachment, { holders }));
      }
    } catch {
      // No holder could give the media: nothing to cast.
      return;
    }
    if (context.mounted) await showCastDialog(context, attachment.name, source, attachment.name);
  }, [attachment, holders, media, context]);
  return { cast: available ? () => void cast() : null, dialog };
}
