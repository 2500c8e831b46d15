/*
 * Draws a run of photo messages as a small grid of square tiles and opens the full-screen viewer
 * from them. The layout is computed from the number of messages, and the grid, its cells and its
 * outer size all use the same two measures. Each tile loads its own attachment and reports a click
 * only once there is something to open. The grid holds the open position as its single piece of
 * state and hands the viewer every attachment of the run, including those behind the "+N" cell.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useMemo, useState } from 'react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { useStillUrl } from '../../../core/ui/still-image';
import type { Attachment } from '../../chat/models/attachment';
import type { ChatMessage } from '../../chat/models/chat-message';
import { useAttachmentBytes, useBlobHolders, useObjectUrl } from './attachment-view';
import { CopyImage } from './copy-image';
import { FullScreenMediaViewer } from './media-viewer';

/**
 * Pixels, used by the layout arithmetic, the grid tracks and the tiles alike, so a change here
 * keeps them in step.
 */
const cell = 120;
const gap = 4;

/** The grid of a run of n photos: at most four shown, a "+N" cell for the rest, square cells of 120 with 4 between. */
export function photoGridLayout(n: number): { columns: number; rows: number; shown: number; hidden: number; width: number; height: number } {
  // For 7 photos: 4 shown, 3 hidden, 2 columns and 5 cells, so 3 rows, 2 × 120 + 4 = 244 wide and
  // 3 × 120 + 2 × 4 = 368 high. A single photo gets one column and 120 × 120.
  const shown = Math.min(n, 4);
  const hidden = n - shown;
  const columns = shown <= 1 ? 1 : 2;
  // The "+N" cell takes a place of its own after the four tiles instead of covering the last one,
  // so it can add a row.
  const cells = shown + (hidden > 0 ? 1 : 0);
  const rows = Math.ceil(cells / columns);
  return { columns, rows, shown, hidden, width: columns * cell + (columns - 1) * gap, height: rows * cell + (rows - 1) * gap };
}

function PhotoTile({ attachment, onOpen }: { attachment: Attachment; onOpen: () => void }) {
  const holders = useBlobHolders();
  // A video of the run shows its preview here and plays in the viewer.
  const video = attachment.mime.startsWith('video/');
  // The last argument is false for a video, whose tile needs only the preview.
  const { bytes, error } = useAttachmentBytes(attachment, holders, !video);
  const url = useObjectUrl(bytes, attachment.mime);
  // May be ready later than the plain address. In between, the tile is already enabled but still
  // draws its preview or the spinner.
  const shown = useStillUrl(url, attachment.mime);
  // The memo gives useObjectUrl the same value on each render until the attachment changes, so a
  // new render alone does not look like new bytes.
  const preview = useObjectUrl(useMemo(() => attachment.previewBytes, [attachment]), 'image/jpeg');
  // Comes after the hooks, whose order must not vary between renders. A video tile can be clicked
  // at once, since it waits for no download.
  if (video) {
    return (
      <ButtonBase onClick={onOpen} aria-label={attachment.name} data-testid={`photo_tile_${attachment.blob}`} data-state="video" sx={{ width: cell, height: cell, borderRadius: '12px', overflow: 'hidden', position: 'relative', backgroundColor: '#000' }}>
        {preview ? <img src={preview} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
        <PlayArrowIcon sx={{ fontSize: 40, color: '#fff', zIndex: 1 }} />
      </ButtonBase>
    );
  }
  // Follows the plain address, like the disabled flag, so "loaded" means that the tile can be
  // opened.
  const state = url ? 'loaded' : error ? 'failed' : 'loading';
  const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;
  const tile = (
    <ButtonBase
      disabled={!url}
      onClick={onOpen}
      aria-label={attachment.name}
      data-testid={`photo_tile_${attachment.blob}`}
      data-state={state}
      sx={{ width: cell, height: cell, borderRadius: '12px', overflow: 'hidden', position: 'relative', backgroundColor: '#1a1a1a' }}
    >
      {url && shown ? (
        <img src={shown} alt={attachment.name} style={fill} />
      ) : error ? (
        <BrokenImageIcon sx={{ fontSize: 40, color: '#bbb' }} />
      ) : preview ? (
        <img src={preview} alt="" data-testid={`photo_tile_preview_${attachment.blob}`} style={fill} />
      ) : (
        <CircularProgress size={28} thickness={2} sx={{ color: cssColor(AppColors.accent) }} />
      )}
    </ButtonBase>
  );
  // The copy menu is offered only once the bytes are there; until then the bare tile is returned.
  return url ? (
    <CopyImage load={async () => bytes} mime={attachment.mime}>
      {tile}
    </CopyImage>
  ) : (
    tile
  );
}

/** A run of photos drawn once, by its first message: four tiles, a "+N" cell, the viewer on the whole run. */
export function PhotoGrid({ messages }: { messages: readonly ChatMessage[] }) {
  const holders = useBlobHolders();
  // Counts messages, not attachments, to match the slice drawn below.
  const layout = photoGridLayout(messages.length);
  // Messages without an attachment drop out, so a position in this list can be lower than the
  // position of its message.
  const items = useMemo(() => messages.flatMap((m) => (m.attachment ? [m.attachment] : [])), [messages]);
  // Null means closed. Zero is the first photo, so the check below compares with null instead of
  // testing for truth.
  const [open, setOpen] = useState<number | null>(null);
  return (
    <Box
      data-testid="photo_grid"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${layout.columns}, ${cell}px)`, gridAutoRows: `${cell}px`, gap: `${gap}px`, width: layout.width, height: layout.height }}
    >
      {messages.slice(0, layout.shown).map((message) => {
        const attachment = message.attachment;
        // An empty box holds the place, so the tiles after it stay in the cells that the layout
        // counted.
        if (!attachment) return <Box key={message.id} />;
        // The position is looked up in items because the viewer counts there: if the second of
        // three messages has no attachment, the third opens at index 1. The lookup works by
        // identity, as items holds the very objects of the messages.
        return <PhotoTile key={message.id} attachment={attachment} onOpen={() => setOpen(items.indexOf(attachment))} />;
      })}
      {layout.hidden > 0 ? (
        <Box
          data-testid="photo_grid_more"
          sx={{
            borderRadius: '12px',
            backgroundColor: '#1c1c1c',
            border: '1px solid rgba(255,255,255,0.12)',
            color: '#fff',
            fontWeight: 700,
            fontSize: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {`+${layout.hidden}`}
        </Box>
      ) : null}
      {open !== null ? <FullScreenMediaViewer items={items} initialIndex={open} holders={holders} onClose={() => setOpen(null)} /> : null}
    </Box>
  );
}
