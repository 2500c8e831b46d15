import { tx } from '../../../core/i18n/translations';
import { mediaError } from '../../media/widgets/media-error';
import { StickerException } from '../services/sticker-library';

/** The user's text of a sticker or GIF failure; anything that is not the library's own is a media failure. */
export function stickerError(error: unknown): string {
  if (!(error instanceof StickerException)) return mediaError(error);
  switch (error.code) {
    case 'ERR_STICKER_LIMIT':
      return tx('You reached the limit of 300 stickers.', 'Llegaste al límite de 300 stickers.', 'Você atingiu o limite de 300 figurinhas.');
    case 'ERR_FILE_TOO_LARGE':
      return tx('The image is too large.', 'La imagen es demasiado grande.', 'A imagem é grande demais.');
    default:
      return tx('This file is not a supported image.', 'Este archivo no es una imagen compatible.', 'Este arquivo não é uma imagem compatível.');
  }
}
