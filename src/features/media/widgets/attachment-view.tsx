import ArchiveIcon from '@mui/icons-material/Archive';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MovieIcon from '@mui/icons-material/Movie';
import PauseIcon from '@mui/icons-material/Pause';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { useSnack } from '../../home/widgets/home-snack';
import type { Attachment } from '../../chat/models/attachment';
import { localMediaServerProvider, mediaServiceProvider } from '../../chat/providers/media-providers';
import { MediaException } from '../../chat/services/media-service';
import { bytesUrl, streamUrl } from '../../chat/services/media-urls';
import { mediaError } from './media-error';
import { TranscriptPanel } from '../../transcription/widgets/transcript-panel';
import { attachmentSaverProvider } from '../providers/media-save-providers';
import { CopyImage } from './copy-image';
import { DocumentViewer, hasDocumentViewer } from './document-viewers';
import { useCastAction } from '../../cast/views/cast-action';
import { CardVideo } from './card-video';
import { browserDownload, formatBytes, formatClock, savedText } from './media-texts';

const accent = AppColors.accent;
/** While the holders cannot serve an attachment, it is asked again this often. */
const RETRY_MS = 5000;

const HoldersContext = createContext<readonly string[]>([]);
const SavingContext = createContext(true);

/** Whether the attachments here may be saved (not inside a one-time view). */
export function useSavingAllowed(): boolean {
  return useContext(SavingContext);
}

/** The attachments below offer no saving (a one-time view shows its media once and keeps no copy). */
export function WithoutSaving({ children }: { children: ReactNode }) {
  return <SavingContext.Provider value={false}>{children}</SavingContext.Provider>;
}

/** The users whose devices may hold the blobs of the attachments below. */
export function BlobHolders({ holders, children }: { holders: readonly string[]; children: ReactNode }) {
  const joined = holders.join('|');
  // The list stays the same object while its joined form does.
  const kept = useRef({ joined, holders });
  if (kept.current.joined !== joined) kept.current = { joined, holders };
  const stable = kept.current.holders;
  return <HoldersContext.Provider value={stable}>{children}</HoldersContext.Provider>;
}

/** The nearest holders, or none outside a `BlobHolders`. */
export function useBlobHolders(): readonly string[] {
  return useContext(HoldersContext);
}

/** The bubble box of an image: 250 wide, the height by its aspect within 120..340. */
export function imageBox(width: number, height: number): { width: number; height: number } {
  const aspect = width >= 1 && height >= 1 ? height / width : 1;
  return { width: 250, height: Math.min(340, Math.max(120, aspect * 250)) };
}

/** Audio and video files play in the player card; voice notes have their own player. */
export function playableInChat(attachment: Attachment): boolean {
  return attachment.kind === 'file' && (attachment.mime.startsWith('audio/') || attachment.mime.startsWith('video/'));
}

export type Load = { bytes: Uint8Array | null; error: unknown };

/** The attachment's bytes from this device or its holders; asked again while no holder can serve it. */
export function useAttachmentBytes(attachment: Attachment, holders: readonly string[], enabled = true): Load {
  const media = useProvider(mediaServiceProvider);
  const [load, setLoad] = useState<Load>({ bytes: null, error: null });
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      media.download(attachment, { holders }).then(
        (bytes) => live && setLoad({ bytes, error: null }),
        (error) => {
          if (!live) return;
          setLoad({ bytes: null, error });
          if (error instanceof MediaException && error.code === 'ERR_MEDIA_UNAVAILABLE') timer = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [media, attachment, holders, enabled]);
  return load;
}

/** An object URL of the bytes, revoked when they change or the view goes. */
export function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : null), [bytes, type]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** Saves a copy as a browser download and says where it went, or why it could not. */
export function useSave(attachment: Attachment, holders: readonly string[]): [boolean, () => Promise<void>] {
  const saver = useProvider(attachmentSaverProvider);
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const save = async () => {
    setBusy(true);
    try {
      const name = await saver(attachment, holders, browserDownload);
      snack(savedText(name), { ms: 4000 });
    } catch (error) {
      snack(mediaError(error), { error: true, ms: 4000 });
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  return [busy, save];
}

function SaveButton({ attachment, holders }: { attachment: Attachment; holders: readonly string[] }) {
  const [busy, save] = useSave(attachment, holders);
  if (!useContext(SavingContext)) return null;
  const label = tx('Save', 'Guardar', 'Salvar');
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid={`attachment_save_${attachment.blob}`}
        disabled={busy}
        onClick={(e) => {
          e.stopPropagation();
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

function ImageAttachment({ attachment }: { attachment: Attachment }) {
  const holders = useBlobHolders();
  const { bytes, error } = useAttachmentBytes(attachment, holders);
  const url = useObjectUrl(bytes, attachment.mime);
  const preview = useObjectUrl(useMemo(() => attachment.previewBytes, [attachment]), 'image/jpeg');
  const [viewing, setViewing] = useState(false);
  const saving = useContext(SavingContext);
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
        {url ? (
          <CopyImage load={async () => bytes} mime={attachment.mime}>
            <img data-testid={`attachment_image_${attachment.blob}`} src={url} alt={attachment.name} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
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
  url: string;
  holders: readonly string[];
  onClose: () => void;
  allowSave?: boolean;
}) {
  const [busy, save] = useSave(attachment, holders);
  const close = tx('Close', 'Cerrar', 'Fechar');
  const saveLabel = tx('Save', 'Guardar', 'Salvar');
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { backgroundColor: 'rgba(0,0,0,0.92)' } } }}>
      <Box data-testid="image_viewer" sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src={url} alt={attachment.name} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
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
  const mime = attachment.mime;
  const name = attachment.name.toLowerCase();
  if (mime.startsWith('image/')) return { icon: ImageIcon, color: 0xff4caf50, kind: 'image' };
  if (mime.startsWith('video/')) return { icon: MovieIcon, color: accent, kind: 'video' };
  if (mime.startsWith('audio/')) return { icon: HeadphonesIcon, color: 0xff00bcd4, kind: 'audio' };
  if (name.endsWith('.pdf')) return { icon: PictureAsPdfIcon, color: 0xffe5484d, kind: 'pdf' };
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
  const [opening, setOpening] = useState(false);
  const [open, setOpen] = useState<Uint8Array | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const saving = useContext(SavingContext);
  const look = documentLook(attachment);
  const Icon = look.icon;
  const download = tx('Download', 'Descargar', 'Baixar');
  const viewable = hasDocumentViewer(attachment.name);
  const tap = async () => {
    if (!viewable) {
      if (saving) await save();
      return;
    }
    setOpening(true);
    try {
      const bytes = await media.download(attachment, { holders });
      if (alive.current) setOpen(bytes);
    } catch (error) {
      if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
    } finally {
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
                e.stopPropagation();
                void save();
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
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
 * Audio and video files: a streamed one through the local media server as
 * its segments arrive, a whole one from its bytes. Videos play under the
 * card's own overlay; audio files keep the browser's controls for now.
 */
function MediaPlayerCard({ attachment }: { attachment: Attachment }) {
  const holders = useBlobHolders();
  const media = useProvider(mediaServiceProvider);
  const server = useProvider(localMediaServerProvider);
  const [source, setSource] = useState<{ url: string | null; error: unknown }>({ url: null, error: null });
  const [asked, setAsked] = useState(false);
  const { cast, dialog: castDialog } = useCastAction(attachment, holders);
  useEffect(() => {
    if (!asked) return;
    let live = true;
    const address = attachment.streamed
      ? streamUrl(server, media.stream(attachment, holders))
      : media.download(attachment, { holders }).then((bytes) => bytesUrl(server, attachment.blob, bytes, attachment.name));
    address.then(
      (url) => live && setSource({ url, error: null }),
      (error) => live && setSource({ url: null, error }),
    );
    return () => {
      live = false;
    };
  }, [asked, attachment, holders, media, server]);
  const video = attachment.mime.startsWith('video/');
  const box = video ? imageBox(attachment.width, attachment.height) : { width: 250, height: 54 };
  const preview = useObjectUrl(useMemo(() => attachment.previewBytes, [attachment]), 'image/jpeg');
  const play = tx('Play', 'Reproducir', 'Reproduzir');
  return (
    <Box data-testid={`attachment_${attachment.blob}`} sx={{ position: 'relative', width: 258, p: '4px', boxSizing: 'border-box', backgroundColor: '#1a1a1a', borderRadius: '16px' }}>
      {source.url ? (
        video ? (
          <CardVideo attachment={attachment} url={source.url} width={box.width} height={box.height} cast={cast} />
        ) : (
          // biome-ignore lint/a11y/useMediaCaption: attachments carry no captions
          <audio data-testid={`player_${attachment.blob}`} src={source.url} controls autoPlay style={{ width: box.width }} />
        )
      ) : (
        <ButtonBase
          aria-label={play}
          data-testid={`player_start_${attachment.blob}`}
          onClick={() => {
            setSource({ url: null, error: null });
            setAsked(true);
          }}
          sx={{ width: box.width, height: box.height, borderRadius: '12px', overflow: 'hidden', position: 'relative', backgroundColor: '#000', display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          {preview ? <img src={preview} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: 0.7 }} /> : null}
          {asked && !source.error ? <CircularProgress size={28} sx={{ color: cssColor(accent) }} /> : <PlayArrowIcon sx={{ fontSize: 40, color: '#fff', zIndex: 1 }} />}
          {source.error ? (
            <Box data-testid={`attachment_error_${attachment.blob}`} sx={{ fontSize: 11, color: '#ddd', zIndex: 1, px: 2, textAlign: 'center' }}>
              {mediaError(source.error)}
            </Box>
          ) : null}
        </ButtonBase>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: '#aaa', px: 0.5, pt: 0.5 }}>
        <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{attachment.name}</Box>
        <Box sx={{ flex: 'none', pl: 1 }}>{attachment.durationMs > 0 ? formatClock(attachment.durationMs / 1000) : formatBytes(attachment.size)}</Box>
      </Box>
      <SaveButton attachment={attachment} holders={holders} />
      {castDialog}
    </Box>
  );
}

/** The one voice note playing: starting another pauses it. */
let playingNote: HTMLAudioElement | null = null;
const SPEEDS = [1, 1.5, 2] as const;

/** A voice note from its bytes on a Blob URL: play and pause, a position slider, the clock and 1x / 1.5x / 2x. */
export function VoiceNote({ attachment, mine }: { attachment: Attachment; mine: boolean }) {
  const holders = useBlobHolders();
  const [wanted, setWanted] = useState(false);
  const { bytes, error } = useAttachmentBytes(attachment, holders, wanted);
  const url = useObjectUrl(bytes, attachment.mime || 'audio/wav');
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [at, setAt] = useState(0);
  const [length, setLength] = useState(attachment.durationMs / 1000);
  const [speed, setSpeed] = useState<(typeof SPEEDS)[number]>(1);
  const speedNow = useRef(speed);
  speedNow.current = speed;
  useEffect(() => {
    const el = audio.current;
    if (!el || !url || !wanted) return;
    el.playbackRate = speedNow.current;
    if (playingNote && playingNote !== el) playingNote.pause();
    playingNote = el;
    void el.play().catch(() => setPlaying(false));
  }, [url, wanted]);
  useEffect(() => {
    if (audio.current) audio.current.playbackRate = speed;
  }, [speed]);
  useEffect(
    () => () => {
      if (playingNote === audio.current) playingNote = null;
    },
    [],
  );
  const toggle = () => {
    const el = audio.current;
    if (!url || !el) {
      setWanted(true);
      return;
    }
    if (el.paused) {
      if (playingNote && playingNote !== el) playingNote.pause();
      playingNote = el;
      void el.play();
    } else el.pause();
  };
  const label = playing ? tx('Pause', 'Pausar', 'Pausar') : tx('Play', 'Reproducir', 'Reproduzir');
  const loading = wanted && !url && !error;
  return (
    <Box
      data-testid={`attachment_${attachment.blob}`}
      data-playing={playing ? 'true' : 'false'}
      sx={{ width: 260, display: 'flex', flexDirection: 'column', p: 1, borderRadius: '16px', backgroundColor: mine ? '#0d3b43' : '#232323' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={label} data-testid={`voice_play_${attachment.blob}`} onClick={toggle} sx={{ color: cssColor(accent) }}>
          {loading ? <CircularProgress size={22} sx={{ color: cssColor(accent) }} /> : playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Slider
          size="small"
          aria-label={tx('Position', 'Posición', 'Posição')}
          value={Math.min(at, length || 0)}
          max={length || 1}
          step={0.01}
          disabled={!url}
          onChange={(_e, value) => {
            if (audio.current) audio.current.currentTime = value as number;
            setAt(value as number);
          }}
          sx={{ flex: 1, color: cssColor(accent) }}
        />
        <ButtonBase
          data-testid={`voice_speed_${attachment.blob}`}
          aria-label={tx('Playback speed', 'Velocidad de reproducción', 'Velocidade de reprodução')}
          onClick={() => setSpeed((s) => SPEEDS[(SPEEDS.indexOf(s) + 1) % SPEEDS.length])}
          sx={{ fontSize: 12, fontWeight: 700, color: '#fff', px: 1, py: 0.25, borderRadius: '10px', backgroundColor: 'rgba(255,255,255,0.12)' }}
        >
          {`${speed}x`}
        </ButtonBase>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, color: '#aaa', px: 1 }}>
        <span data-testid={`voice_clock_${attachment.blob}`}>{`${formatClock(at)} / ${formatClock(length)}`}</span>
        {error ? (
          <Box component="span" data-testid={`attachment_error_${attachment.blob}`} sx={{ color: cssColor(AppColors.redAccent) }}>
            {mediaError(error)}
          </Box>
        ) : null}
      </Box>
      {url ? (
        // biome-ignore lint/a11y/useMediaCaption: the transcript, when there is one, stands below the player
        <audio
          ref={audio}
          src={url}
          data-testid={`voice_audio_${attachment.blob}`}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => {
            setPlaying(false);
            setAt(0);
          }}
          onTimeUpdate={(e) => setAt(e.currentTarget.currentTime)}
          onLoadedMetadata={(e) => {
            const d = e.currentTarget.duration;
            if (Number.isFinite(d) && d > 0) setLength(d);
          }}
        />
      ) : null}
      <TranscriptPanel attachment={attachment} audio={bytes} mine={mine} />
    </Box>
  );
}

/** An attachment as the bubble shows it: by kind and type, an image, a voice note, a player or a document card. */
export function AttachmentView({ attachment, mine }: { attachment: Attachment; mine: boolean }) {
  if (attachment.kind === 'image') return <ImageAttachment attachment={attachment} />;
  if (attachment.kind === 'audio') return <VoiceNote attachment={attachment} mine={mine} />;
  if (playableInChat(attachment)) return <MediaPlayerCard attachment={attachment} />;
  return <DocumentCard attachment={attachment} mine={mine} />;
}
