/*
 * Draws the list of downloads and the actions a user can take on them. DownloadsView selects the
 * entries from downloadsProvider and renders a DownloadRow for each, or an empty-state panel when
 * there are none. A row takes its icon, progress bar and trailing control from the entry's state,
 * and its text from downloadStatusLine, which builds on downloadStateLabel. Clicks go back to the
 * same provider as cancel, retry or clearFinished, with the attachment's blob naming the download.
 * The view keeps no state of its own, so a row changes only when its entry does.
 */
import CancelIcon from '@mui/icons-material/Close';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { DownloadEntry } from '../../attachments/services/media-service';
import { mediaKindOf } from '../models/media-kind';
import { downloadsProvider } from '../providers/downloads-provider';
import { downloadStateLabel } from './download-texts';
import { MediaIcon } from './media-icon';
import { formatBytes } from './media-texts';

const grey = cssColor(AppColors.grey);
const red = cssColor(0xfff23f43);
const green = cssColor(0xff23a55a);

/**
 * Kept at module level so that useSelect is handed the same function on every render.
 */
const selectEntries = (s: readonly DownloadEntry[]) => s;

/** The status line of a download: received of the size while bytes arrive, else the size; then the state. */
export function downloadStatusLine(entry: DownloadEntry): string {
  // The full size comes from the attachment and is shown in every state, even before a byte has
  // arrived.
  const size = formatBytes(entry.attachment.size);
  // With 500 of 2000 bytes in, the head is both formatted amounts joined by a slash; at 0 received
  // it is the size alone, next to the waiting label. A cancelled or failed download also drops
  // back to the size alone, however much had arrived.
  const head = entry.state === 'downloading' && entry.received > 0 ? `${formatBytes(entry.received)} / ${size}` : size;
  return `${head} · ${downloadStateLabel(entry)}`;
}

function DownloadRow({ entry }: { entry: DownloadEntry }) {
  const downloads = useProvider(downloadsProvider);
  // The blob identifies the download: it goes to cancel and retry, and it makes the row's test ids
  // distinct.
  const blob = entry.attachment.blob;
  const cancel = tx('Cancel', 'Cancelar', 'Cancelar');
  const retry = tx('Try again', 'Reintentar', 'Tentar de novo');
  // Exactly one trailing control is chosen per state: cancel while running, a plain check mark
  // when done, retry otherwise.
  let trailing = null;
  if (entry.state === 'downloading') {
    trailing = (
      <Tooltip title={cancel}>
        <IconButton aria-label={cancel} data-testid={`download_cancel_${blob}`} onClick={() => downloads.cancel(blob)}>
          <CancelIcon />
        </IconButton>
      </Tooltip>
    );
  } else if (entry.state === 'done') {
    trailing = <CheckCircleIcon data-testid={`download_done_${blob}`} sx={{ color: green, mx: 1 }} />;
  } else {
    // Failed and cancelled both land here, so a download the user stopped can be started again in
    // the same way as one that broke.
    trailing = (
      <Tooltip title={retry}>
        <IconButton aria-label={retry} data-testid={`download_retry_${blob}`} onClick={() => void downloads.retry(blob)}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    );
  }
  // The bar exists only while downloading. It is indeterminate until the first byte, matching the
  // waiting label, and then shows progress times 100, so a progress of 0.25 fills 25 percent. The
  // minWidth of 0 lets long names shrink to an ellipsis instead of pushing the trailing control
  // out.
  return (
    <Box data-testid={`download_${blob}`} data-state={entry.state} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <MediaIcon kind={mediaKindOf(entry.attachment)} size={40} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {entry.attachment.name}
        </Typography>
        {entry.state === 'downloading' ? (
          <LinearProgress
            data-testid={`download_progress_${blob}`}
            variant={entry.received > 0 ? 'determinate' : 'indeterminate'}
            value={entry.progress * 100}
            sx={{ height: 3, borderRadius: 2, backgroundColor: cssColor(AppColors.accent, 0.15), '& .MuiLinearProgress-bar': { backgroundColor: cssColor(AppColors.accent) } }}
          />
        ) : null}
        <Typography noWrap data-testid={`download_status_${blob}`} sx={{ fontSize: 12, color: entry.state === 'failed' ? red : grey }}>
          {downloadStatusLine(entry)}
        </Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/** The downloads of files from friends' devices, newest first, with cancel, retry and clear. */
export function DownloadsView({ showTitle }: { showTitle: boolean }) {
  const downloads = useProvider(downloadsProvider);
  const entries = useSelect(downloadsProvider, selectEntries);
  // Anything no longer downloading counts as finished here, failed and cancelled entries included.
  // An empty list gives false, so the clear button is absent then too.
  const finished = entries.some((e) => e.state !== 'downloading');
  const clear = finished ? (
    <Button data-testid="downloads_clear" size="small" onClick={() => downloads.clearFinished()}>
      {tx('Clear finished', 'Limpiar completados', 'Limpar concluídos')}
    </Button>
  ) : null;
  // The clear button sits in the title row when there is a title and otherwise gets a
  // right-aligned row of its own; with neither, no header is drawn. The list box needs its
  // minHeight of 0 to scroll inside the column rather than stretch it. Entries are drawn in the
  // order given, and their blobs serve as React keys, so a blob may appear only once in the list.
  return (
    <Box data-testid="downloads_view" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {showTitle ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
          <DownloadIcon sx={{ color: cssColor(AppColors.accent) }} />
          <Typography variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            {tx('Downloads', 'Descargas', 'Downloads')}
          </Typography>
          {clear}
        </Box>
      ) : clear ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>{clear}</Box>
      ) : null}
      {entries.length === 0 ? (
        <Box data-testid="downloads_empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 4, textAlign: 'center' }}>
          <DownloadIcon sx={{ fontSize: 64, color: grey }} />
          <Typography sx={{ fontWeight: 700 }}>{tx('No downloads yet', 'Aún no hay descargas', 'Nenhum download ainda')}</Typography>
          <Typography sx={{ color: grey, fontSize: 14, maxWidth: 420 }}>
            {tx(
              'Files received from friends come straight from their device and show up here while they download.',
              'Los archivos recibidos llegan directo del dispositivo de tus amigos y aparecen aquí mientras se descargan.',
              'Os arquivos recebidos vêm direto do aparelho dos amigos e aparecem aqui enquanto baixam.',
            )}
          </Typography>
        </Box>
      ) : (
        <Box data-testid="downloads_list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {entries.map((entry, i) => (
            <Fragment key={entry.attachment.blob}>
              {i > 0 ? <Divider /> : null}
              <DownloadRow entry={entry} />
            </Fragment>
          ))}
        </Box>
      )}
    </Box>
  );
}
