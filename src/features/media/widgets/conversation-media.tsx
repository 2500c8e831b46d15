/*
 * Shows the photos, videos, files and audio of a conversation, first as a short strip of tiles and
 * then in a dialog with a media tab and a files tab. Both places use the same tile, which starts
 * from the attachment's preview and asks for the full bytes only for a photo that has been on
 * screen. Taps meet in one function: a photo opens the full-screen viewer, anything else goes to
 * the caller's jump callback. Message lists arrive newest first and are handed down in that order;
 * the viewer's list is a reversed copy.
 */
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MicIcon from '@mui/icons-material/Mic';
import PermMediaIcon from '@mui/icons-material/PermMedia';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { PanelDialog } from '../../../core/ui/panel-dialog';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import type { Attachment } from '../../chat/models/attachment';
import type { ChatMessage } from '../../chat/models/chat-message';
import { type AttachmentBytesState, attachmentBytesProvider, BlobRequest } from '../../attachments/providers/attachment-bytes';
import { ChatTime } from '../../chat/utils/chat-time';
import { categoryOf, fileSizeLabel } from '../models/media-category';
import { useObjectUrl } from './attachment-view';
import { FullScreenMediaViewer } from './media-viewer';

const accent = cssColor(AppColors.accent);
const dimGrey = cssColor(0xff999999);
const tileFill = 'rgba(0,0,0,0.26)';
/** The width thumbnails are decoded at. */
const thumbnailWidth = 320;
/** How many tiles the strip shows. */
const stripTiles = 10;

/**
 * Declared outside the components so that every render hands useSelect the same function.
 */
const bytesOf = (s: AttachmentBytesState) => s.bytes;

/** The users whose devices may serve a message's attachment: its sender first, then the given ones. */
function holdersFor(message: ChatMessage, holders: readonly string[]): readonly string[] {
  // A Set keeps the order of first insertion, so the sender stays in front and is not asked twice:
  // sender "me" with holders bob and me gives me, bob.
  return [...new Set([message.senderId, ...holders])];
}

/** True once the element was on screen; where the browser cannot tell, at once. */
function useSeen(ref: RefObject<HTMLElement | null>): boolean {
  // Only ever goes from false to true, so a tile scrolled out of view again keeps its picture.
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    // When seen turns true the effect runs again: its cleanup has already disconnected the
    // observer, and this return keeps a new one from being made.
    if (seen || !element) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, seen]);
  return seen;
}

/** The picture decoded 320 pixels wide and drawn to cover its square; an image element where decoding at a size is not offered. */
function Thumbnail({ bytes, mime }: { bytes: Uint8Array; mime: string }) {
  // The canvas has to be in the tree before decoding ends, because the result is drawn straight
  // into it. It is therefore rendered while the outcome is still open, not just after success.
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Null while decoding, true once drawn, false when the image element takes over. False is final
  // for this mount: the canvas is gone by then, so a later decode finds no target.
  const [drawn, setDrawn] = useState<boolean | null>(null);
  useEffect(() => {
    if (typeof createImageBitmap !== 'function') {
      setDrawn(false);
      return;
    }
    let live = true;
    // With only a width given, the browser derives the height from the aspect ratio: a 4000 by
    // 3000 photo becomes 320 by 240. The canvas then holds that small picture instead of the full
    // one, which matters in a grid of many tiles.
    createImageBitmap(new Blob([bytes as BlobPart], { type: mime }), { resizeWidth: thumbnailWidth, resizeQuality: 'medium' }).then(
      (bitmap) => {
        const target = canvas.current;
        // The tile may be gone, or its bytes replaced, by the time decoding ends. The bitmap is
        // closed on this path too, since it holds pixel memory until it is closed or collected.
        if (!live || !target) return bitmap.close();
        // The canvas takes the bitmap's own size, so nothing is stretched here; the cropping to a
        // square comes from objectFit in the style.
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        setDrawn(true);
      },
      () => live && setDrawn(false),
    );
    return () => {
      live = false;
    };
  }, [bytes, mime]);
  // Hooks must run on every render, so the call stays unconditional and gets null instead of the
  // bytes until the fallback is needed.
  const url = useObjectUrl(drawn === false ? bytes : null, mime);
  if (drawn === false) return url ? <img src={url} alt="" style={cover} /> : null;
  return <canvas ref={canvas} data-thumbnail="1" style={cover} />;
}

/**
 * Fills the tile, which is the positioned ancestor. The constant stands below Thumbnail but is
 * read only during rendering, when the module has finished loading.
 */
const cover = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/** Watches the download of a photo; mounted only once its tile was seen. */
function PhotoBytes({ attachment, holders, preview }: { attachment: Attachment; holders: readonly string[]; preview: string | null }) {
  // Keeps one request object across renders as long as both inputs are the same objects. That is
  // why MediaTile memoises the holder list it passes in; a fresh array each time would defeat
  // this.
  const request = useMemo(() => new BlobRequest(attachment, holders), [attachment, holders]);
  const bytes = useSelect(attachmentBytesProvider(request), bytesOf);
  // Until the bytes arrive the preview stays up, so the tile does not go blank when this component
  // replaces the plain preview.
  if (bytes) return <Thumbnail bytes={bytes} mime={attachment.mime} />;
  return preview ? <img src={preview} alt="" style={cover} /> : null;
}

/**
 * A video tile shows its preview under a play icon and never mounts PhotoBytes, so scrolling past
 * it requests no video data from here. A photo tile mounts it after being seen.
 */
function MediaTile({ message, holders, testId, onTap }: { message: ChatMessage; holders: readonly string[]; testId: string; onTap: () => void }) {
  // The cast relies on the caller: each message passed in must carry an attachment, or reading its
  // preview below throws.
  const attachment = message.attachment as Attachment;
  const box = useRef<HTMLButtonElement | null>(null);
  const seen = useSeen(box);
  // Memoised so that useObjectUrl receives the same value on each render of the same attachment,
  // even if previewBytes builds a new array when read.
  const preview = useObjectUrl(useMemo(() => attachment.previewBytes, [attachment]), 'image/jpeg');
  const video = categoryOf(message) === 'video';
  const from = useMemo(() => holdersFor(message, holders), [message, holders]);
  return (
    <ButtonBase
      ref={box}
      data-testid={testId}
      aria-label={attachment.name}
      onClick={onTap}
      sx={{ position: 'relative', width: '100%', aspectRatio: '1', borderRadius: '8px', overflow: 'hidden', backgroundColor: tileFill, display: 'block' }}
    >
      {video ? (
        <>
          {preview ? <img src={preview} alt="" style={cover} /> : null}
          <PlayCircleIcon sx={{ position: 'absolute', top: '50%', left: '50%', fontSize: 30, mt: '-15px', ml: '-15px', color: 'rgba(255,255,255,0.7)' }} />
        </>
      ) : seen ? (
        <PhotoBytes attachment={attachment} holders={from} preview={preview} />
      ) : preview ? (
        <img src={preview} alt="" style={cover} />
      ) : null}
    </ButtonBase>
  );
}

/**
 * What a tile does: a photo opens full screen at its place among the
 * conversation's photos, oldest first; anything else closes the dialogs and
 * scrolls the conversation to its message, where it plays or opens.
 */
export function openSharedMedia(context: ViewContext, media: readonly ChatMessage[], message: ChatMessage, holders: readonly string[], jump: (messageId: string) => void): void {
  if (categoryOf(message) !== 'photo') {
    // Nothing is closed here; closing the surrounding dialogs is up to the jump callback.
    jump(message.id);
    return;
  }
  // The spread makes a copy first, because reverse works in place and would reorder the caller's
  // list. For media of photo C, video B, photo A, newest first, this gives A, C, and a tap on C
  // opens position 1.
  const photos = [...media].reverse().filter((m) => categoryOf(m) === 'photo');
  // Compares by object identity, so the message must be the very object held in media. A message
  // from elsewhere gives -1 and the tap does nothing.
  const position = photos.indexOf(message);
  if (position < 0) return;
  // The viewer takes one holder list for all its photos, so every photo's sender goes in, ahead of
  // the given holders and without duplicates.
  const from = [...new Set([...photos.map((m) => m.senderId), ...holders])];
  showPhotos(context, photos.map((m) => m.attachment as Attachment), position, from);
}

/** Shows the photos full screen, starting at the given one. */
function showPhotos(context: ViewContext, photos: readonly Attachment[], position: number, holders: readonly string[]): void {
  void context.show<void>((close) => <FullScreenMediaViewer items={photos} initialIndex={position} holders={holders} onClose={() => close()} />);
}

/**
 * Both message lists have the same type, so the compiler does not notice when they are swapped.
 * The heading counts the two together, while the tiles come from media alone.
 */
export interface SharedMediaProps {
  /** Messages with photos and videos, newest first. */
  media: readonly ChatMessage[];
  /** Messages with files and audio, newest first. */
  files: readonly ChatMessage[];
  /** The users to fetch thumbnails from, besides each message's sender. */
  holders: readonly string[];
  /** Closes what the strip stands in and scrolls the conversation to the message. */
  onJump: (messageId: string) => void;
  /** Where the strip opens its dialogs. */
  context: ViewContext;
}

/** The newest photos and videos of a conversation, and "See all". */
export function SharedMediaStrip({ media, files, holders, onJump, context }: SharedMediaProps) {
  // Only the tiles are limited to the newest ten. A tap passes the whole media list on, so the
  // viewer can move to photos the strip does not show.
  const shown = media.slice(0, stripTiles);
  return (
    <Box data-testid="shared_media" sx={{ width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <PermMediaIcon sx={{ color: accent, fontSize: 20 }} />
        <Box sx={{ flex: 1, color: '#fff', fontWeight: 600, fontSize: 14 }}>
          {tx('Shared media', 'Medios compartidos', 'Mídias compartilhadas')} ({media.length + files.length})
        </Box>
        {media.length + files.length > 0 ? (
          <Button size="small" data-testid="shared_media_all" onClick={() => void showConversationMedia(context, files, holders, media, onJump)} sx={{ color: accent }}>
            {tx('See all', 'Ver todas', 'Ver todas')}
          </Button>
        ) : null}
      </Box>
      {shown.length > 0 ? (
        <Box sx={{ display: 'flex', gap: '8px', height: 84, overflowX: 'auto' }}>
          {shown.map((m) => (
            <Box key={m.id} sx={{ width: 84, height: 84, flex: 'none' }}>
              <MediaTile message={m} holders={holders} testId={`shared_media_${m.id}`} onTap={() => openSharedMedia(context, media, m, holders, onJump)} />
            </Box>
          ))}
        </Box>
      ) : (
        <Box sx={{ color: cssColor(AppColors.grey), fontSize: 12 }}>{tx('No photos or videos in this chat yet.', 'Aún no hay fotos ni videos en este chat.', 'Nenhuma foto ou vídeo nesta conversa ainda.')}</Box>
      )}
    </Box>
  );
}

function Empty({ text }: { text: string }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: dimGrey, fontSize: 13, p: 3 }}>{text}</Box>;
}

/** The width of an element, followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  // A first guess from the window, so that the grid starts with a likely column count before it is
  // measured. The numbers mirror the layout: 720 is the dialog's maximum width, 32 its margins, 24
  // the grid's 12 pixels on each side. A 1000 pixel window gives 720 - 24 = 696, a 400 pixel one
  // 368 - 24 = 344.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : Math.min(720, window.innerWidth - 32) - 24));
  useEffect(() => {
    const element = ref.current;
    // Without ResizeObserver the guess above stays in place for good.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function MediaGrid({ media, holders, context, onJump }: { media: readonly ChatMessage[]; holders: readonly string[]; context: ViewContext; onJump: (id: string) => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  // The measured box is the scrolling one around the grid, so changing the columns does not change
  // the width that decides them. A width of 520 still gives 3 columns, 521 gives 5; the guesses of
  // 696 and 344 give 5 and 3.
  const columns = useWidth(box) > 520 ? 5 : 3;
  return (
    <Box ref={box} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: '12px' }}>
      <Box data-testid="conversation_media_grid" data-columns={columns} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '6px' }}>
        {media.map((m) => (
          <MediaTile key={m.id} message={m} holders={holders} testId={`conversation_media_${m.id}`} onTap={() => openSharedMedia(context, media, m, holders, onJump)} />
        ))}
      </Box>
    </Box>
  );
}

function FileRow({ message, onTap }: { message: ChatMessage; onTap: () => void }) {
  const attachment = message.attachment as Attachment;
  // The icon follows the attachment's kind, not its MIME type or the message's category.
  const Icon = attachment.kind === 'audio' ? MicIcon : InsertDriveFileIcon;
  return (
    <ButtonBase data-testid={`conversation_file_${message.id}`} onClick={onTap} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, px: 2, py: 1 }}>
      <Icon sx={{ color: accent, flex: 'none' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ color: '#fff', fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{attachment.name}</Box>
        <Box sx={{ color: dimGrey, fontSize: 12 }}>
          {fileSizeLabel(attachment.size)} · {ChatTime.listLabel(message.sentAt)}
        </Box>
      </Box>
    </ButtonBase>
  );
}

function ConversationMediaDialog({
  media,
  files,
  holders,
  onJump,
  close,
}: {
  media: readonly ChatMessage[];
  files: readonly ChatMessage[];
  holders: readonly string[];
  onJump: (id: string) => void;
  close(): void;
}) {
  // 0 is the media tab and 1 the files tab. The dialog starts on media even when that list is
  // empty and files exist.
  const [tab, setTab] = useState(0);
  // The dialog has a view context of its own, and its dialogs are rendered inside the panel. A
  // photo tapped in the grid thus opens from within this dialog, not from the screen that holds
  // the strip.
  const [context, dialogs] = useViewContext();
  // Material UI colours the selected tab through its own class, so white is set on that class as
  // well as on the tab.
  const label = (selected: boolean) => ({ color: selected ? '#fff' : dimGrey, textTransform: 'none', '&.Mui-selected': { color: '#fff' } });
  return (
    <PanelDialog
      testId="conversation_media"
      closeTestId="conversation_media_close"
      title={tx('All media', 'Todo el contenido', 'Todas as mídias')}
      size={{ m: 2, width: 'calc(100% - 32px)', maxWidth: 720, height: 'calc(100% - 32px)', maxHeight: 640 }}
      close={close}
    >
      <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} slotProps={{ indicator: { sx: { backgroundColor: accent, height: 2 } } }} variant="fullWidth">
        <Tab data-testid="conversation_media_tab" label={`${tx('Media', 'Medios', 'Mídias')} (${media.length})`} sx={label(tab === 0)} />
        <Tab data-testid="conversation_files_tab" label={`${tx('Files', 'Archivos', 'Arquivos')} (${files.length})`} sx={label(tab === 1)} />
      </Tabs>
      {tab === 0 ? (
        media.length > 0 ? (
          <MediaGrid media={media} holders={holders} context={context} onJump={onJump} />
        ) : (
          <Empty text={tx('No photos or videos.', 'Sin fotos ni videos.', 'Nenhuma foto ou vídeo.')} />
        )
      ) : files.length > 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
          {files.map((m) => (
            <FileRow key={m.id} message={m} onTap={() => openSharedMedia(context, media, m, holders, onJump)} />
          ))}
        </Box>
      ) : (
        <Empty text={tx('No files or audio.', 'Sin archivos ni audios.', 'Nenhum arquivo ou áudio.')} />
      )}
      {dialogs}
    </PanelDialog>
  );
}

/** Opens all the photos and videos, files and voice messages of a conversation; completes when it closes. */
export function showConversationMedia(
  context: ViewContext,
  files: readonly ChatMessage[],
  holders: readonly string[],
  media: readonly ChatMessage[],
  onJump: (messageId: string) => void,
): Promise<void> {
  // Files come before media in the parameters, the reverse of SharedMediaProps, and both have the
  // same type: check the order at each call. The final then drops whatever the dialog resolves
  // with, leaving a promise without a value.
  return context.show<void>((close) => <ConversationMediaDialog media={media} files={files} holders={holders} onJump={onJump} close={() => close()} />).then(() => undefined);
}
