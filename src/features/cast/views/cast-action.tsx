import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { MediaSource } from '../../../core/platform/local-media';
import { useProvider } from '../../../core/providers/react';
import type { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../chat/providers/media-providers';
import { StreamedMediaSource } from '../../chat/services/media-urls';
import { castAvailableProvider } from '../providers/cast-providers';
import { MemoryMediaSource } from '../services/cast-media-server';
import { CastDialog } from './cast-dialog';

/**
 * A media card's cast action: it builds the attachment's source (a streamed
 * one from its segments once the first is there, any other from its
 * downloaded bytes) and opens the cast dialog with the name as file name and
 * title. `cast` is null where the platform cannot cast, so no button is shown;
 * failures while building the source end quietly.
 */
export function useCastAction(attachment: Attachment, holders: readonly string[]): { cast: (() => void) | null; dialog: ReactNode } {
  const available = useProvider(castAvailableProvider);
  const media = useProvider(mediaServiceProvider);
  const [source, setSource] = useState<MediaSource | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const cast = useCallback(async () => {
    try {
      let built: MediaSource;
      if (attachment.streamed) {
        const streamed = media.stream(attachment, holders);
        await streamed.ensure(0, 1);
        built = new StreamedMediaSource(streamed);
      } else {
        built = new MemoryMediaSource(await media.download(attachment, { holders }));
      }
      if (shown.current) setSource(built);
    } catch {
      // No holder could give the media: nothing to cast.
    }
  }, [attachment, holders, media]);
  const dialog = source ? <CastDialog fileName={attachment.name} title={attachment.name} source={source} onClose={() => setSource(null)} /> : null;
  return { cast: available ? () => void cast() : null, dialog };
}
