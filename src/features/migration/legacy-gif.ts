import { ApiException } from '../../core/api-client';
import { GifResult } from '../chat/models/gif-result';
import type { GifService } from '../chat/services/gif-service';
import { MediaException } from '../chat/services/media-service';

/**
 * The bytes of an old GIF message's GIF, by its id, through the GIF service.
 * A GIF the service no longer has (or an id it cannot have) is unavailable
 * media, which the import counts as a missing file at once; any other failure
 * (the network) reaches the caller, and the import tries again later.
 */
export async function legacyGifBytes(gifs: Pick<GifService, 'full'>, gifId: string): Promise<Uint8Array> {
  if (!GifResult.validId(gifId)) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
  try {
    return await gifs.full(new GifResult(gifId, '', '', ''));
  } catch (error) {
    if (error instanceof ApiException && (error.code === 'ERR_NOT_FOUND' || error.code === 'ERR_INVALID_PAYLOAD')) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    throw error;
  }
}
