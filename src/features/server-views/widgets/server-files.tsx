/*
 * Lists a server's files in a bottom sheet, with chips that narrow them by kind. The sheet reads
 * the server snapshot, keeps the messages whose attachment passes the chosen filter and draws a
 * row for each. A row receives the holders the snapshot gives for the message's author and uses
 * the same ones for saving and for the preview. Filter and symbol are both worked out from the
 * attachment's kind and MIME type, but by separate rules that have to be changed together.
 */
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { Attachment } from '../../chat/models/attachment';
import { AttachmentView, BlobHolders, useSave } from '../../media/widgets/attachment-view';
import { formatBytes } from '../../media/widgets/media-texts';
import type { ServerMessage } from '../../servers/models/server-records';
import type { ServerChannel } from '../../servers/models/server-state';
import { useServerSnapshot } from './use-server-node';
import { clockOf } from './channel-time';
import { withTestId } from '../../../core/ui/test-id';

/** The kinds of file the list can be narrowed to, in the order of the chips. */
export const fileFilters = ['all', 'images', 'media', 'documents'] as const;
/**
 * Derived from the array, so a filter added there widens the type and gets a chip by itself.
 */
export type FileFilter = (typeof fileFilters)[number];

/**
 * The same grey exists twice: as a CSS string for direct use in styles, and below as an ARGB
 * number for `cssColor`. A change of shade has to touch both.
 */
const grey = '#949ba4';
const cyan = 0xff00e5ff;
const green = 0xff23a55a;
const greyColor = 0xff949ba4;

/**
 * There is no default case, so under strict type checks a filter without a label does not compile.
 */
function filterLabel(filter: FileFilter): string {
  switch (filter) {
    case 'all':
      return tx('All', 'Todo', 'Tudo');
    case 'images':
      return tx('Images', 'Imágenes', 'Imagens');
    case 'media':
      return tx('Audio and video', 'Audio y video', 'Áudio e vídeo');
    case 'documents':
      return tx('Documents', 'Documentos', 'Documentos');
  }
}

/**
 * Either sign is enough: an attachment of kind "audio" counts even as application/octet-stream,
 * and one of kind "file" counts when its type is video/mp4.
 */
const playable = (a: Attachment) => a.kind === 'audio' || a.mime.startsWith('video/') || a.mime.startsWith('audio/');

/** Whether the attachment belongs under the filter: a video sent as a plain file still counts as video. */
export function matchesFilter(attachment: Attachment, filter: FileFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'images':
      return attachment.kind === 'image';
    case 'media':
      return playable(attachment);
    case 'documents':
      // Defined as what the other two leave over, so an attachment of an unfamiliar type can still
      // be found under a narrowing filter: application/pdf sent as a plain file lands here.
      return attachment.kind !== 'image' && !playable(attachment);
  }
}

/** The symbol of a listed file and its colour, by the first rule that holds. */
export function fileLook(attachment: Attachment): { symbol: 'image' | 'video' | 'audio' | 'file'; color: number } {
  // The order decides. The kind "image" wins over any MIME type, and a video type is tested before
  // the audio kind, so an audio attachment typed video/webm gets the video symbol.
  if (attachment.kind === 'image') return { symbol: 'image', color: green };
  if (attachment.mime.startsWith('video/')) return { symbol: 'video', color: cyan };
  if (attachment.kind === 'audio' || attachment.mime.startsWith('audio/')) return { symbol: 'audio', color: cyan };
  return { symbol: 'file', color: greyColor };
}

/**
 * Keyed by the symbols `fileLook` returns; a new symbol there needs its icon here.
 */
const symbols = { image: ImageIcon, video: VideocamIcon, audio: HeadphonesIcon, file: InsertDriveFileIcon };

/** A member's name, or "#" and the first six characters of the id of someone no longer in the server. */
export function authorName(names: ReadonlyMap<string, string>, userId: string): string {
  // For an unknown "abcdef123456" this gives "#abcdef". An id shorter than six characters is shown
  // whole, and an empty name in the map is kept as it is.
  return names.get(userId) ?? `#${userId.slice(0, 6)}`;
}

/** Opens the server's files as a sheet over the calling view; resolves when it closes. */
export async function showServerFiles(context: ViewContext, serverId: string): Promise<void> {
  // A click outside and the close button both call `close` without a value, which ends the wait.
  // The box inside has a fixed 80vh, so the sheet keeps its height when a filter leaves few rows
  // and a long list scrolls within it.
  await context.show<void>((close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{ paper: withTestId('server_files_sheet', { sx: { maxHeight: '100vh', backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none' } }) }}
    >
      <Box sx={{ height: '80vh', display: 'flex', flexDirection: 'column' }}>
        <ServerFiles serverId={serverId} onClose={() => close()} />
      </Box>
    </Drawer>
  ));
}


/** Every file of the server's readable text channels, newest first, with a filter by kind. */
export function ServerFiles({ serverId, onClose }: { serverId: string; onClose(): void }) {
  const snapshot = useServerSnapshot(serverId);
  // Both hooks stand before the early return, because React needs the same hooks in the same order
  // on each render. The choice lives with the sheet, so reopening starts at "all".
  const [filter, setFilter] = useState<FileFilter>('all');
  // Without an open snapshot the sheet has no content, not even its header.
  if (!snapshot.open) return null;
  // Built once per render, so each row finds its author by id instead of searching the members.
  const names = new Map(snapshot.members.map((m) => [m.userId, m.displayName]));
  // Messages without an attachment are dropped here, which is what the cast to `Attachment` in the
  // rows relies on. Filtering keeps the snapshot's order.
  const entries = snapshot.files().filter(([, m]) => m.attachment && matchesFilter(m.attachment, filter));
  const closeText = tx('Close', 'Cerrar', 'Fechar');
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1, flex: 'none' }}>
        <Typography sx={{ flex: 1, color: '#fff', fontWeight: 700, fontSize: 17 }}>{tx('Server files', 'Archivos del servidor', 'Arquivos do servidor')}</Typography>
        <Tooltip title={closeText}>
          <IconButton aria-label={closeText} data-testid="server_files_close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto', flex: 'none' }}>
        {fileFilters.map((f) => (
          <Chip
            key={f}
            data-testid={`server_files_${f}`}
            aria-pressed={f === filter}
            label={filterLabel(f)}
            onClick={() => setFilter(f)}
            sx={f === filter ? { backgroundColor: cssColor(cyan, 0.25), color: cssColor(cyan) } : { color: grey }}
            variant={f === filter ? 'filled' : 'outlined'}
          />
        ))}
      </Box>
      {entries.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography data-testid="server_files_empty" sx={{ color: grey }}>
            {tx('No files here yet.', 'Aún no hay archivos.', 'Ainda não há arquivos.')}
          </Typography>
        </Box>
      ) : (
        <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
          {entries.map(([channel, message]) => (
            <FileRow
              key={message.post.id}
              attachment={message.attachment as Attachment}
              channel={channel}
              message={message}
              author={authorName(names, message.post.author)}
              holders={snapshot.holdersFor(message.post.author)}
            />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * One file with two separate targets: the wide area opens the preview, and the button beside it
 * saves. They are siblings because a button may not contain another button.
 */
function FileRow({ attachment, channel, message, author, holders }: { attachment: Attachment; channel: ServerChannel; message: ServerMessage; author: string; holders: readonly string[] }) {
  // `busy` disables the button while a save runs, so a second click cannot start another.
  const [busy, save] = useSave(attachment, holders);
  // Each row has its own flag, and the dialog exists only while it is set, so a long list does not
  // create an attachment view for each of its rows.
  const [open, setOpen] = useState(false);
  const look = fileLook(attachment);
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const FileSymbol = symbols[look.symbol];
  const download = tx('Download', 'Descargar', 'Baixar');
  return (
    <Box role="listitem" data-testid={`server_file_${attachment.blob}`} data-symbol={look.symbol} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 0.75 }}>
      <ButtonBase onClick={() => setOpen(true)} sx={{ flex: 1, minWidth: 0, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px' }}>
        <Box sx={{ width: 44, height: 44, flex: 'none', borderRadius: '8px', backgroundColor: cssColor(look.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <FileSymbol sx={{ color: cssColor(look.color) }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: '#fff', fontSize: 15 }}>
            {attachment.name}
          </Typography>
          <Typography noWrap data-testid={`server_file_details_${attachment.blob}`} sx={{ color: grey, fontSize: 12 }}>
            {`${formatBytes(attachment.size)} · #`}
            <bdi>{channel.name}</bdi>
            {' · '}
            <bdi>{author}</bdi>
            {` · ${clockOf(message.post.time)}`}
          </Typography>
        </Box>
      </ButtonBase>
      <Button size="small" startIcon={<DownloadIcon />} disabled={busy} data-testid={`server_file_save_${attachment.blob}`} onClick={() => void save()}>
        {download}
      </Button>
      {open ? (
        <Dialog
          open
          onClose={() => setOpen(false)}
          slotProps={{ paper: withTestId(`server_file_preview_${attachment.blob}`, { sx: { backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none', p: 1.5 } }) }}
        >
          <BlobHolders holders={holders}>
            <AttachmentView attachment={attachment} mine={false} />
          </BlobHolders>
        </Dialog>
      ) : null}
    </Box>
  );
}
