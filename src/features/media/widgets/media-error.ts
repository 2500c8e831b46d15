/*
 * Turns whatever a media action threw into one translated sentence for the user. The error's class
 * is tested before its code: an ApiException is translated by its own code through txError, a
 * MediaException picks a text here, and anything else gets the unknown-error text.
 */
import { ApiException } from '../../../core/api-client';
import { tx, txError } from '../../../core/i18n/translations';
import { MediaException } from '../../attachments/services/media-service';

/** The user's text of a media failure: a relay code, a size limit, a missing holder, a cancel, a failed integrity check. */
export function mediaError(error: unknown): string {
  if (error instanceof ApiException) return txError(error.code);
  if (!(error instanceof MediaException)) return txError('ERR_UNKNOWN');
  switch (error.code) {
    case 'ERR_FILE_TOO_LARGE':
      return tx(
        'The file is too large: up to 512 MB for audio and video, 64 MB for other files.',
        'El archivo es demasiado grande: hasta 512 MB para audio y video, 64 MB para los demás.',
        'O arquivo é grande demais: até 512 MB para áudio e vídeo, 64 MB para os demais.',
      );
    case 'ERR_MEDIA_UNAVAILABLE':
      return tx('Available when the sender is online.', 'Disponible cuando quien lo envió esté en línea.', 'Disponível quando quem enviou estiver online.');
    case 'ERR_MEDIA_CANCELLED':
      return tx('Download cancelled.', 'Descarga cancelada.', 'Download cancelado.');
    // Every MediaException code without a case above ends here, so a new code needs its own case
    // or users will read that their file was discarded after an integrity check.
    default:
      return tx(
        'The file failed the integrity check and was discarded.',
        'El archivo no pasó la verificación de integridad y se descartó.',
        'O arquivo falhou na verificação de integridade e foi descartado.',
      );
  }
}
