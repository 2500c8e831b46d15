/*
 * Turns a download's state into one short translated label, splitting two of the states further by
 * bytes received and by error code.
 */
import { tx } from '../../../core/i18n/translations';
import type { DownloadEntry } from '../../attachments/services/media-service';

/** A download's state as the downloads list says it. */
export function downloadStateLabel(entry: Pick<DownloadEntry, 'state' | 'received' | 'error'>): string {
  switch (entry.state) {
    case 'downloading':
      return entry.received > 0 ? tx('Downloading', 'Descargando', 'Baixando') : tx('Waiting for the sender...', 'Esperando a quien lo envió...', 'Aguardando quem enviou...');
    case 'done':
      return tx('Done', 'Completado', 'Concluído');
    case 'failed':
      // Only the tampered code gets its own wording; any other error, ERR_FILE_TOO_LARGE for
      // example, falls to the second text.
      return entry.error === 'ERR_MEDIA_TAMPERED'
        ? tx('Failed the integrity check', 'No pasó la verificación de integridad', 'Falhou na verificação de integridade')
        : tx('Failed · sender offline', 'Falló · remitente desconectado', 'Falhou · remetente offline');
    case 'cancelled':
      return tx('Cancelled', 'Cancelado', 'Cancelado');
  }
}
