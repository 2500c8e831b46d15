import StarIcon from '@mui/icons-material/Star';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../../core/i18n/translations';
import { useGifsFrozen } from '../../../../core/ui/accessibility-flags';
import { useProvider, useSelect } from '../../../../core/providers/react';
import { AppColors, cssColor } from '../../../../core/theme/app-colors';
import { ImageViewer, useBlobHolders, useObjectUrl } from '../../../media/widgets/attachment-view';
import { mediaError } from '../../../media/widgets/media-error';
import type { Attachment } from '../../../chat/models/attachment';
import { builtinSticker } from '../../models/builtin-stickers';
import type { GifContent, StickerContent } from '../../../chat/models/message-content';
import { type AttachmentBytesState, attachmentBytesProvider, BlobRequest } from '../../../attachments/providers/attachment-bytes';
import { BuiltinStickerArt } from './builtin-sticker-art';

const accent = AppColors.accent;
const selectState = (s: AttachmentBytesState) => s;

/** The name of a sticker that has none of its own. */
export function stickerLabel(): string {
  return tx('Sticker', 'Sticker', 'Figurinha');
}

/** The box of a GIF bubble: 250 wide, the height by its aspect within 90..340, 0.75 when its size is unknown. */
export function gifBox(width: number, height: number): { width: number; height: number } {
  const ratio = width >= 1 && height >= 1 ? height / width : 0.75;
  return { width: 250, height: Math.min(340, Math.max(90, 250 * ratio)) };
}

/** The pixel width a still picture is decoded to for a box of `width`: twice its device pixels. */
export function decodeWidth(width: number, pixelRatio: number | undefined): number {
  return Math.ceil(2 * width * (pixelRatio && pixelRatio > 0 ? pixelRatio : 1));
}

/** The bytes of an attachment from this device or the nearest holders' devices; one download per request. */
export function useBlobBytes(attachment: Attachment): AttachmentBytesState {
  const holders = useBlobHolders();
  const request = useMemo(() => new BlobRequest(attachment, holders), [attachment, holders]);
  const family = attachmentBytesProvider(request);
  useProvider(family);
  return useSelect(family, selectState);
}

const isGif = (bytes: Uint8Array) => bytes.length >= 4 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38;

type Fit = 'contain' | 'cover';
/** A box side in pixels, or the whole of its parent. */
type Side = number | '100%';
/** The width a picture that fills its parent is decoded to: a tile of a two-column picker. */
const fillDecodeWidth = 200;

/**
 * A still picture decoded at a bounded width and drawn on a canvas; the last
 * frame stays up until the next one is ready. Where the browser cannot decode
 * at a size, the picture goes to an image element instead.
 */
function StillPicture({ bytes, mime, width, height, fit }: { bytes: Uint8Array; mime: string; width: Side; height: Side; fit: Fit }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fallback, setFallback] = useState(false);
  const url = useObjectUrl(fallback ? bytes : null, mime);
  useEffect(() => {
    if (typeof createImageBitmap !== 'function') {
      setFallback(true);
      return;
    }
    let live = true;
    const resizeWidth = decodeWidth(width === '100%' ? fillDecodeWidth : width, window.devicePixelRatio);
    createImageBitmap(new Blob([bytes as BlobPart], { type: mime }), { resizeWidth, resizeQuality: 'high' }).then(
      (bitmap) => {
        const el = canvas.current;
        if (!live || !el) return bitmap.close();
        el.width = bitmap.width;
        el.height = bitmap.height;
        el.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        el.dataset.decoded = `${el.width}x${el.height}`;
      },
      () => live && setFallback(true),
    );
    return () => {
      live = false;
    };
  }, [bytes, mime, width]);
  const style = { width, height, objectFit: fit, display: 'block' } as const;
  if (fallback) return url ? <img src={url} alt="" style={style} /> : null;
  return <canvas ref={canvas} data-testid="blob_image_canvas" width={0} height={0} style={style} />;
}

/**
 * An animated GIF plays in an image element; while the user keeps GIFs
 * frozen (or calm mode is on) only its first frame is drawn, as a still picture.
 */
export function AnimatedPicture({ bytes, width, height, fit }: { bytes: Uint8Array; width: Side; height: Side; fit: Fit }) {
  const frozen = useGifsFrozen();
  const url = useObjectUrl(frozen ? null : bytes, 'image/gif');
  if (frozen) return <StillPicture bytes={bytes} mime="image/gif" width={width} height={height} fit={fit} />;
  return url ? <img data-testid="blob_image_gif" src={url} alt="" style={{ width, height, objectFit: fit, display: 'block' }} /> : null;
}

/** The placeholder of a picture that is not there: a sticky-note outline in a square. */
export function MissingPicture({ size }: { size: number }) {
  return (
    <Box data-testid="sticker_missing" sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <StickyNote2Outlined sx={{ fontSize: 0.3 * size, color: 'rgba(255,255,255,0.24)' }} />
    </Box>
  );
}

/** An attachment's picture in a box of exactly `width` × `height`, with its loading and failure states. */
export function BlobImage({ attachment, width, height, fit }: { attachment: Attachment; width: number; height: number; fit: Fit }) {
  const load = useBlobBytes(attachment);
  return <BlobPicture attachment={attachment} load={load} width={width} height={height} fit={fit} />;
}

function BlobPicture({ attachment, load, width, height, fit }: { attachment: Attachment; load: AttachmentBytesState; width: number; height: number; fit: Fit }) {
  const preview = useObjectUrl(useMemo(() => attachment.previewBytes, [attachment]), 'image/jpeg');
  let inside: ReactNode;
  if (load.bytes) {
    inside = isGif(load.bytes) ? (
      <AnimatedPicture bytes={load.bytes} width={width} height={height} fit={fit} />
    ) : (
      <StillPicture bytes={load.bytes} mime={attachment.mime} width={width} height={height} fit={fit} />
    );
  } else if (load.error !== null && !load.loading) {
    inside = (
      <Tooltip title={mediaError(load.error)}>
        <span data-testid="blob_image_error">
          <MissingPicture size={Math.min(width, height)} />
        </span>
      </Tooltip>
    );
  } else {
    inside = (
      <>
        {preview ? <img src={preview} alt="" style={{ position: 'absolute', inset: 0, width, height, objectFit: fit, imageRendering: 'auto' }} /> : null}
        <CircularProgress data-testid="blob_image_loading" size={24} thickness={(2.5 / 24) * 44} sx={{ color: cssColor(accent), position: 'absolute', top: '50%', left: '50%', mt: '-12px', ml: '-12px' }} />
      </>
    );
  }
  return (
    <Box data-testid={`blob_image_${attachment.blob}`} sx={{ position: 'relative', width, height, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {inside}
    </Box>
  );
}

export interface StickerMessageProps {
  content: StickerContent;
  attachment: Attachment | null;
  /** Keeps a received sticker among the user's own; offered only where it applies. */
  onSave?: () => void;
}

function StickerPicture({ content, attachment, size }: { content: StickerContent; attachment: Attachment | null; size: number }) {
  const builtin = content.builtin ? builtinSticker(content.builtin) : null;
  if (builtin) return <BuiltinStickerArt sticker={builtin} size={size} />;
  if (attachment) return <BlobImage attachment={attachment} width={size} height={size} fit="contain" />;
  return <MissingPicture size={size} />;
}

/** A sticker in a message: the built-in art by its id, else the attached picture; a tap enlarges it. */
export function StickerMessage({ content, attachment, onSave }: StickerMessageProps) {
  const [open, setOpen] = useState(false);
  const builtin = content.builtin ? builtinSticker(content.builtin) : null;
  const label = builtin?.label ?? stickerLabel();
  return (
    <>
      <ButtonBase data-testid="sticker_message" aria-label={label} onClick={() => setOpen(true)} sx={{ p: '4px', borderRadius: '16px', display: 'block' }}>
        <StickerPicture content={content} attachment={attachment} size={170} />
      </ButtonBase>
      {open ? (
        <Dialog
          open
          onClose={() => setOpen(false)}
          slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none', alignItems: 'center', overflow: 'visible' } } }}
        >
          <Box data-testid="sticker_expanded" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ width: 260, height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <StickerPicture content={content} attachment={attachment} size={260} />
            </Box>
            <Box sx={{ height: 16 }} />
            <Box sx={{ display: 'flex', gap: 1 }}>
              {onSave ? (
                <Button
                  variant="contained"
                  data-testid="sticker_save"
                  startIcon={<StarIcon />}
                  onClick={() => {
                    setOpen(false);
                    onSave();
                  }}
                >
                  {tx('Save to my stickers', 'Guardar en mis stickers', 'Salvar nas minhas figurinhas')}
                </Button>
              ) : null}
              <Button data-testid="sticker_close" onClick={() => setOpen(false)}>
                {tx('Close', 'Cerrar', 'Fechar')}
              </Button>
            </Box>
          </Box>
        </Dialog>
      ) : null}
    </>
  );
}

/** The "GIF" label over a GIF. */
export function GifBadge() {
  return (
    <Box
      data-testid="gif_badge"
      sx={{ px: '5px', py: '2px', borderRadius: '4px', backgroundColor: 'rgba(0,0,0,0.75)', color: '#fff', fontSize: 9, fontWeight: 700, lineHeight: 1.2 }}
    >
      GIF
    </Box>
  );
}

/** A GIF in a message: it plays in its bubble and, once its bytes are here, opens full screen. */
export function GifMessage({ content, attachment }: { content: GifContent; attachment: Attachment }) {
  const holders = useBlobHolders();
  const load = useBlobBytes(attachment);
  const url = useObjectUrl(load.bytes, attachment.mime);
  const [viewing, setViewing] = useState(false);
  const box = gifBox(attachment.width, attachment.height);
  const label = content.title !== '' ? `GIF, ${content.title}` : 'GIF';
  return (
    <Box
      data-testid="gif_message"
      sx={{ p: '4px', backgroundColor: '#111', border: '0.5px solid rgba(128,128,128,0.1)', borderRadius: '16px', width: 'fit-content' }}
    >
      <Box sx={{ position: 'relative', width: box.width, height: box.height, borderRadius: '12px', overflow: 'hidden' }}>
        <BlobPicture attachment={attachment} load={load} width={box.width} height={box.height} fit="cover" />
        <Box sx={{ position: 'absolute', left: 6, bottom: 6 }}>
          <GifBadge />
        </Box>
        <ButtonBase
          data-testid="gif_message_open"
          aria-label={label}
          aria-disabled={!url}
          onClick={() => url && setViewing(true)}
          sx={{ position: 'absolute', inset: 0, cursor: url ? 'pointer' : 'default' }}
        />
      </Box>
      {viewing && url ? <ImageViewer attachment={attachment} url={url} holders={holders} onClose={() => setViewing(false)} /> : null}
    </Box>
  );
}
