/*
 * Draws a chat attachment inside its bubble and picks the widget by the attachment's kind, type
 * and name. Images and documents get their bytes from the media service, with the holders taken
 * from the surrounding context; image bytes then become object URLs, while document bytes go to
 * the viewer as they are. An image can be held back until a tap, in which case mounting the
 * ordinary image widget is what starts the download. Saving runs through `useSave`, and the
 * widgets here hide its controls where the context forbids it.
 */
import ArchiveIcon from '@mui/icons-material/Archive';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MovieIcon from '@mui/icons-material/Movie';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useMemo, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { useStillUrl } from '../../../core/ui/still-image';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { useSnack } from '../../../widgets/home-snack';
import type { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { mediaError } from './media-error';
import { useAttachmentBytes, useBlobHolders, useObjectUrl, useSave, useSavingAllowed } from './attachment-scope';
import { CopyImage } from './copy-image';
import { DocumentViewer, hasDocumentViewer } from './document-viewers';
import { MediaPlayerCard, playableInChat } from './media-player-card';
import { formatBytes } from './media-texts';
import { VoiceNote } from './voice-note';

export { BlobHolders, type Load, useAttachmentBytes, useBlobHolders, useObjectUrl, useSave, useSavingAllowed, WithoutSaving } from './attachment-scope';
export { playableInChat } from './media-player-card';
export { VoiceNote } from './voice-note';

const accent = AppColors.accent;

/** The bubble box of an image: 250 wide, the height by its aspect within 120..340. */
export function imageBox(width: number, height: number): { width: number; height: number } {
  // A side below 1 counts as unknown and gives a square of 250. Otherwise 1600 × 1200 gives 0.75
  // and a height of 187.5, 1000 × 2000 would be 500 and is cut to 340, and 4000 × 1000 would be
  // 62.5 and is raised to 120.
  const aspect = width >= 1 && height >= 1 ? height / width : 1;
  return { width: 250, height: Math.min(340, Math.max(120, aspect * 250)) };
}

/**
 * The round button over an image. It must sit in a positioned parent, since it places itself
 * absolutely in the top right corner.
 */
function SaveButton({ attachment, holders }: { attachment: Attachment; holders: readonly string[] }) {
  // This hook stays above the early return, so the same hooks run in each render whether or not
  // saving is allowed.
  const [busy, save] = useSave(attachment, holders);
  if (!useSavingAllowed()) return null;
  const label = tx('Save', 'Guardar', 'Salvar');
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid={`attachment_save_${attachment.blob}`}
        disabled={busy}
        onClick={(e) => {
          // Keeps the click from reaching handlers of the elements around the button.
          e.stopPropagation();
          // The promise can be dropped: `useSave` turns a failed save into a snack instead of
          // rejecting.
          void save();
        }}
        size="small"
        sx={{ position: 'absolute', top: 4, right: 4, backgroundColor: 'rgba(0,0,0,0.55)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.75)' } }}
      >
        {busy ? <CircularProgress size={18} sx={{ color: cssColor(accent) }} /> : <DownloadIcon fontSize="small" />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Goes from bytes to object URL to the shown still. The button is enabled as soon as the URL
 * exists, but the picture is drawn only once the still is there too; until then the preview and a
 * spinner stand in its place. An error is shown only while there is no picture, and a later
 * successful retry replaces it, because the load then carries bytes and a null error.
 */
function ImageAttachment({ attachment }: { attachment: Attachment }) {
  const holders = useBlobHolders();
  const { bytes, error } = useAttachmentBytes(attachment, holders);
  const url = useObjectUrl(bytes, attachment.mime);
  const shown = useStillUrl(url, attachment.mime);
  // The memo hands `useObjectUrl` the same array for the same attachment. That hook compares by
  // identity, so a fresh array in each render would make and revoke a URL each time.
  const preview = useObjectUrl(useMemo(() => attachment.previewBytes, [attachment]), 'image/jpeg');
  // Only a wish to view: the viewer is mounted while this is true and the URL exists, so it never
  // opens on an image that has not loaded.
  const [viewing, setViewing] = useState(false);
  // Read here and handed to the viewer as `allowSave`, because the viewer does not ask the saving
  // context itself.
  const saving = useSavingAllowed();
  const box = imageBox(attachment.width, attachment.height);
  return (
    <Box
      data-testid={`attachment_${attachment.blob}`}
      sx={{ position: 'relative', width: 258, p: '4px', boxSizing: 'border-box', backgroundColor: '#1a1a1a', border: '0.5px solid rgba(128,128,128,0.1)', borderRadius: '16px' }}
    >
      <ButtonBase
        disabled={!url}
        onClick={() => setViewing(true)}
        aria-label={attachment.name}
        sx={{ display: 'block', width: box.width, height: box.height, borderRadius: '12px', overflow: 'hidden', position: 'relative' }}
      >
        {url && shown ? (
          <CopyImage load={async () => bytes} mime={attachment.mime}>
            <img data-testid={`attachment_image_${attachment.blob}`} src={shown} alt={attachment.name} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          </CopyImage>
        ) : error ? (
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2, color: '#bbb' }}>
            <BrokenImageIcon sx={{ fontSize: 40 }} />
            <Box data-testid={`attachment_error_${attachment.blob}`} sx={{ fontSize: 11, textAlign: 'center' }}>
              {mediaError(error)}
            </Box>
          </Box>
        ) : (
          <>
            {preview ? <img src={preview} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
            <CircularProgress size={28} sx={{ color: cssColor(accent), position: 'absolute', top: '50%', left: '50%', mt: '-14px', ml: '-14px' }} />
          </>
        )}
      </ButtonBase>
      <SaveButton attachment={attachment} holders={holders} />
      {viewing && url ? <ImageViewer attachment={attachment} url={url} holders={holders} allowSave={saving} onClose={() => setViewing(false)} /> : null}
    </Box>
  );
}

/** The full-screen image: name, Save and Close over the picture. */
export function ImageViewer({
  attachment,
  url,
  holders,
  onClose,
  allowSave = true,
}: {
  attachment: Attachment;
  /**
   * Owned by the caller, who must keep it valid while the viewer is open; the viewer does not
   * revoke it.
   */
  url: string;
  holders: readonly string[];
  onClose: () => void;
  /**
   * True unless told otherwise, so a caller inside a one-time view has to pass false explicitly to
   * hide the Save button.
   */
  allowSave?: boolean;
}) {
  // A save state of the viewer's own: a save started here does not make the button on the bubble
  // spin.
  const [busy, save] = useSave(attachment, holders);
  // Derived again from the URL; while there is no still, the viewer shows a spinner in the
  // picture's place.
  const shown = useStillUrl(url, attachment.mime);
  // Pinch, wheel, double tap and drag: up to six times, panned within the picture.
  const [scale, setScale] = useState(1);
  const close = tx('Close', 'Cerrar', 'Fechar');
  const saveLabel = tx('Save', 'Guardar', 'Salvar');
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { backgroundColor: 'rgba(0,0,0,0.92)' } } }}>
      <Box data-testid="image_viewer" sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TransformWrapper
          maxScale={6}
          minScale={1}
          panning={{ releaseAtBounds: true }}
          doubleClick={{ mode: 'toggle', step: 1.5 }}
          onTransform={(_ref, state) => setScale(state.scale)}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}
          >
            {shown ? (
              <img
                data-testid="image_viewer_image"
                data-scale={scale.toFixed(2)}
                src={shown}
                alt={attachment.name}
                draggable={false}
                style={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain', display: 'block' }}
              />
            ) : (
              <CircularProgress sx={{ color: '#fff' }} />
            )}
          </TransformComponent>
        </TransformWrapper>
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, backgroundColor: 'rgba(0,0,0,0.45)', color: '#fff' }}>
          <Box sx={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{attachment.name}</Box>
          {allowSave ? (
            <Tooltip title={saveLabel}>
              <span>
                <IconButton aria-label={saveLabel} data-testid="image_viewer_save" disabled={busy} onClick={() => void save()} sx={{ color: '#fff' }}>
                  <DownloadIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : null}
          <Tooltip title={close}>
            <IconButton aria-label={close} data-testid="image_viewer_close" onClick={onClose} sx={{ color: '#fff' }}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Dialog>
  );
}

/** The document card's icon and colour: by MIME type, then by the lower-cased name. */
export function documentLook(attachment: Attachment): { icon: typeof ImageIcon; color: number; kind: string } {
  // The checks run from top to bottom and the first match wins, so the type beats the name: a
  // `video/mp4` called "clip.pdf" looks like a video. The MIME type is compared as it stands, in
  // lower case; only the name is lower-cased first.
  const mime = attachment.mime;
  const name = attachment.name.toLowerCase();
  if (mime.startsWith('image/')) return { icon: ImageIcon, color: 0xff4caf50, kind: 'image' };
  if (mime.startsWith('video/')) return { icon: MovieIcon, color: accent, kind: 'video' };
  if (mime.startsWith('audio/')) return { icon: HeadphonesIcon, color: 0xff00bcd4, kind: 'audio' };
  // From here on only the ending of the name counts. "Report.PDF" matches, while a file named
  // "report" falls through to the generic look, whatever its `application/` type says.
  if (name.endsWith('.pdf')) return { icon: PictureAsPdfIcon, color: 0xffe5484d, kind: 'pdf' };
  // Both endings are needed, since "a.docx" does not end with ".doc".
  if (name.endsWith('.doc') || name.endsWith('.docx')) return { icon: DescriptionIcon, color: 0xff4c8df6, kind: 'document' };
  if (name.endsWith('.zip') || name.endsWith('.rar') || name.endsWith('.7z')) return { icon: ArchiveIcon, color: 0xffffb300, kind: 'archive' };
  return { icon: InsertDriveFileIcon, color: 0xff9e9e9e, kind: 'file' };
}

/**
 * The document card: a PDF or Word file opens in its viewer from the bytes
 * in memory; any other type, and the download button, save a copy.
 */
function DocumentCard({ attachment, mine }: { attachment: Attachment; mine: boolean }) {
  const holders = useBlobHolders();
  const media = useProvider(mediaServiceProvider);
  const snack = useSnack();
  const [busy, save] = useSave(attachment, holders);
  // Kept apart from `busy`: this one covers fetching for the viewer, puts the spinner in place of
  // the file icon and disables the card, while `busy` belongs to saving a copy and replaces the
  // download control.
  const [opening, setOpening] = useState(false);
  // The bytes being viewed; null means the viewer is closed. Closing it sets null again, so the
  // card drops its hold on them and the next tap asks the media service anew.
  const [open, setOpen] = useState<Uint8Array | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const saving = useSavingAllowed();
  const look = documentLook(attachment);
  const Icon = look.icon;
  const download = tx('Download', 'Descargar', 'Baixar');
  // Decided by the name alone, unlike the icon, which looks at the MIME type first.
  const viewable = hasDocumentViewer(attachment.name);
  const tap = async () => {
    // Without a viewer the tap means saving, and where saving is not allowed it does nothing at
    // all.
    if (!viewable) {
      if (saving) await save();
      return;
    }
    setOpening(true);
    try {
      // One attempt only, unlike the image's loading, which asks again while no holder can serve
      // it. A failure ends in a snack, and the user may tap once more.
      const bytes = await media.download(attachment, { holders });
      // The download can outlast the card; its bytes are then dropped instead of being put into
      // the state of a view that is gone.
      if (alive.current) setOpen(bytes);
    } catch (error) {
      if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
    } finally {
      // Runs after success and failure alike. Without it a failed download would leave the card
      // disabled and spinning.
      if (alive.current) setOpening(false);
    }
  };
  return (
    <>
      <ButtonBase
        data-testid={`attachment_${attachment.blob}`}
        data-look={look.kind}
        disabled={opening}
        onClick={() => void tap()}
        sx={{ width: 290, maxWidth: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.25, borderRadius: '16px', backgroundColor: mine ? '#0d3b43' : '#232323', textAlign: 'left' }}
      >
        <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: cssColor(look.color, 0.1) }}>
          {opening ? <CircularProgress size={22} sx={{ color: cssColor(look.color) }} /> : <Icon sx={{ color: cssColor(look.color) }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box className="qv-file-name" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {attachment.name}
          </Box>
          <Box className="qv-file-size" sx={{ fontSize: 12, color: '#aaa' }}>
            {formatBytes(attachment.size)}
          </Box>
        </Box>
        {!saving ? null : busy ? (
          <CircularProgress size={24} sx={{ color: cssColor(accent) }} />
        ) : (
          <Tooltip title={download}>
            <Box
              component="span"
              role="button"
              tabIndex={0}
              aria-label={download}
              data-testid={`attachment_download_${attachment.blob}`}
              onClick={(e) => {
                // The control lies inside the card's button, so without this the click would also
                // run `tap` and open the viewer, or save a second time.
                e.stopPropagation();
                void save();
              }}
              onKeyDown={(e) => {
                // A span with a button role does not react to the keyboard by itself, so Enter and
                // Space are handled here. Other keys, such as Tab, must pass untouched or the
                // focus could not move on.
                if (e.key !== 'Enter' && e.key !== ' ') return;
                // Space would otherwise scroll the page.
                e.preventDefault();
                // Keeps the key from the surrounding card button, which answers to the same keys.
                e.stopPropagation();
                void save();
              }}
              sx={{ display: 'flex', color: cssColor(accent), p: 0.5, borderRadius: '50%', '&:hover': { backgroundColor: 'rgba(255,255,255,0.08)' } }}
            >
              <DownloadIcon />
            </Box>
          </Tooltip>
        )}
      </ButtonBase>
      {open ? <DocumentViewer name={attachment.name} bytes={open} onClose={() => setOpen(null)} onSave={saving ? () => void save() : null} /> : null}
    </>
  );
}

/**
 * An image that waits for a tap before it is fetched: the blurred preview
 * and a download button with the size, unless this device has it already.
 */
function ManualImage({ attachment }: { attachment: Attachment }) {
  const media = useProvider(mediaServiceProvider);
  // Set by the tap on the download button. Nothing is fetched in the tap itself: the next render
  // swaps in `ImageAttachment`, whose hook starts the download when it mounts.
  const [requested, setRequested] = useState(false);
  // Three states rather than a flag, so that the download button does not flash up while the
  // device is still being searched.
  const [local, setLocal] = useState<'looking' | 'absent' | 'present'>('looking');
  useEffect(() => {
    let live = true;
    // Another attachment starts from the beginning, so the answer found for the previous one is
    // not shown for it.
    setLocal('looking');
    // Only the presence of the bytes matters here; they are not kept, and `ImageAttachment` asks
    // for them itself. A lookup that fails counts as absent, which leaves the user the download
    // button instead of an endless spinner.
    media.local(attachment).then(
      (bytes) => live && setLocal(bytes ? 'present' : 'absent'),
      () => live && setLocal('absent'),
    );
    // An answer that arrives after the attachment changed or the view went is ignored; otherwise a
    // slow lookup could overwrite the state of the next attachment.
    return () => {
      live = false;
    };
  }, [media, attachment]);
  // Must stay above the early return below: React needs the same hooks in the same order when the
  // view changes from waiting to loaded.
  const preview = useObjectUrl(
    useMemo(() => attachment.previewBytes, [attachment]),
    'image/jpeg',
  );
  if (requested || local === 'present') return <ImageAttachment attachment={attachment} />;
  // The same box as the loaded image uses, so the bubble does not jump in size when the picture
  // takes over.
  const box = imageBox(attachment.width, attachment.height);
  return (
    <Box
      data-testid={`manual_attachment_${attachment.blob}`}
      sx={{ position: 'relative', width: 258, p: '4px', boxSizing: 'border-box', backgroundColor: '#1a1a1a', border: '0.5px solid rgba(128,128,128,0.1)', borderRadius: '16px' }}
    >
      <Box sx={{ position: 'relative', width: box.width, height: box.height, borderRadius: '12px', overflow: 'hidden', backgroundColor: '#111111', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {preview ? <img src={preview} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(6px)', transform: 'scale(1.08)' }} /> : null}
        {local === 'looking' ? (
          <CircularProgress size={28} sx={{ color: cssColor(accent) }} />
        ) : (
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            data-testid={`download_attachment_${attachment.blob}`}
            onClick={() => setRequested(true)}
            sx={{ zIndex: 1, textTransform: 'none', borderRadius: '20px', backgroundColor: 'rgba(0,0,0,0.65)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.8)' } }}
          >
            {`${tx('Download ', 'Descargar ', 'Baixar ')}${formatBytes(attachment.size)}`}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * An attachment as the bubble shows it: by kind and type, an image (fetched
 * at once, or with `manual` only after a tap), a voice note, a player or a
 * document card.
 */
export function AttachmentView({ attachment, mine, manual = false }: { attachment: Attachment; mine: boolean; manual?: boolean }) {
  // The kind is asked before the type. `manual` matters for images alone; the other branches
  // ignore it.
  if (attachment.kind === 'image') return manual ? <ManualImage attachment={attachment} /> : <ImageAttachment attachment={attachment} />;
  // This comes before the player check, so an attachment of kind audio becomes a voice note even
  // if its type could also be played in the media card.
  if (attachment.kind === 'audio') return <VoiceNote attachment={attachment} mine={mine} />;
  if (playableInChat(attachment)) return <MediaPlayerCard attachment={attachment} mine={mine} />;
  // The fallback for whatever the earlier checks refuse, so an unknown type still gets a card with
  // its name and size.
  return <DocumentCard attachment={attachment} mine={mine} />;
}
