/*
 * Plays audio and video files inside a conversation. Both cards take their source from one hook,
 * which makes an attachment reachable under an address, remembers that address and tracks how much
 * of a streamed attachment is stored. A press on play awaits the hook's prepare and puts the
 * address into the card's own state, and that mounts the media element. Saving a copy runs beside
 * this and uses the same storage watch. The small pure functions at the top work out labels,
 * shares and sizes, so they can be tested without rendering.
 */
import DownloadIcon from '@mui/icons-material/Download';
import MovieIcon from '@mui/icons-material/Movie';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { StreamState } from '../../../core/storage/vault-records';
import type { Attachment } from '../../chat/models/attachment';
import { localMediaServerProvider, mediaServiceProvider } from '../../attachments/providers/media-providers';
import { MediaException } from '../../attachments/services/media-service';
import { bytesUrl, openInSystemPlayer, streamUrl } from '../../attachments/services/media-urls';
import { useCastAction } from '../../cast/views/cast-action';
import { useSnack } from '../../../widgets/home-snack';
import { defaultMediaVolumeProvider } from '../providers/media-player-providers';
import { useBlobHolders, useObjectUrl, useSave, useSavingAllowed } from './attachment-scope';
import { CardVideo, CenterButton, shownDuration } from './card-video';
import { mediaError } from './media-error';
import { formatBytes, formatClock } from './media-texts';
import { SeekBar, seekValue } from './seek-bar';

const accent = cssColor(AppColors.accent);
/** How often the stored share of a streamed attachment is read while it is being stored. */
const STORAGE_WATCH_MS = 1000;
const WIDE = 16 / 9;

/** Audio and video files play in the player card; voice notes have their own player. */
export function playableInChat(attachment: Attachment): boolean {
  // The MIME type alone is not enough: an attachment of another kind is refused even when it is
  // audio or video.
  return attachment.kind === 'file' && (attachment.mime.startsWith('audio/') || attachment.mime.startsWith('video/'));
}

/** "saved" when all of a streamed attachment is on the device, "37% loaded" while part is, nothing before. */
export function storedLabel(stored: number): string {
  if (stored >= 1) return tx('saved', 'guardado', 'salvo');
  // Rounding can show "100% loaded" for a share such as 0.999; only the check above, on the full
  // share, says "saved".
  if (stored > 0) return `${Math.round(stored * 100)}${tx('% loaded', '% cargado', '% carregado')}`;
  return '';
}

/** The share of a streamed attachment's segments on the device, or null without a usable state. */
export function storedShare(state: StreamState | null): number | null {
  // Guards the division below against zero segments. Callers read null as "nothing known" and keep
  // what they showed before.
  if (!state || state.size <= 0 || state.segments <= 0) return null;
  return state.available / state.segments;
}

/** The video's aspect, else the attachment's, else 16:9. */
export function cardAspect(videoAspect: number, width: number, height: number): number {
  // A caller without a measured video passes 0, which is refused here just like NaN or infinity.
  if (Number.isFinite(videoAspect) && videoAspect > 0) return videoAspect;
  if (width > 0 && height > 0) return width / height;
  return WIDE;
}

/** The video card: height 280 / aspect within 158..380, width height × aspect within 180..280. */
export function videoCardSize(aspect: number): { width: number; height: number } {
  // For 16:9 the height 280 / 1.78 is 157.5, raised to 158, and the width 280.9 is cut to 280. A
  // very tall aspect of 0.3 gets height 380 and a width of 114 raised to 180, so at the limits the
  // box no longer has the video's own proportions.
  const height = Math.min(380, Math.max(158, 280 / aspect));
  return { width: Math.min(280, Math.max(180, height * aspect)), height };
}

/** The details line: size, then whatever of the clock and the stored label applies. */
function details(parts: readonly string[]): string {
  // Empty parts are dropped before joining, so an unknown duration leaves no stray separator.
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * The prepared loopback address of an attachment and the share of it that is
 * stored: a streamed attachment is registered once its first segment is on
 * the device and then watched every second until complete; any other is
 * downloaded whole. A media failure says why and leaves no address, so the
 * next press tries again.
 */
function usePreparedSource(attachment: Attachment) {
  const holders = useBlobHolders();
  const media = useProvider(mediaServiceProvider);
  const server = useProvider(localMediaServerProvider);
  const snack = useSnack();
  // These four are refs because changing them must not cause a render, and because running async
  // work has to see their current value and not the one from the render it started in.
  const alive = useRef(true);
  const address = useRef<string | null>(null);
  const pending = useRef<Promise<string | null> | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [stored, setStored] = useState(0);

  const stopWatching = useCallback(() => {
    // Harmless without a running timer, so the callers need not check first.
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);
  const updateStored = useCallback(async () => {
    // A failed read counts as no state: the last known share stays on screen and the next tick
    // tries again.
    const state = await media.streamState(attachment).catch(() => null);
    const share = storedShare(state);
    // The card may have been unmounted while the read was under way; its state is then left alone.
    if (!alive.current || share === null || !state) return;
    setStored(share);
    // The watch ends itself here; otherwise it would poll each second until the card is unmounted.
    if (state.complete) stopWatching();
  }, [media, attachment, stopWatching]);
  const watchStorage = useCallback(() => {
    if (!attachment.streamed) return;
    // Both preparing and saving start the watch. Clearing the old timer first keeps it to one
    // interval, as a second would overwrite the ref and leave the first with nothing to stop it.
    stopWatching();
    timer.current = setInterval(() => void updateStored(), STORAGE_WATCH_MS);
  }, [attachment.streamed, stopWatching, updateStored]);

  useEffect(() => {
    // Set again on each run and not just at creation: when the dependencies change, the cleanup
    // has put it to false, and without this line later results would be ignored.
    alive.current = true;
    // Reads the share once on mount, so a partly stored file shows its progress before anyone
    // presses play.
    if (attachment.streamed) void updateStored();
    return () => {
      alive.current = false;
      stopWatching();
    };
  }, [attachment.streamed, updateStored, stopWatching]);

  const prepare = useCallback((): Promise<string | null> => {
    // The order of these checks matters: a finished address is reused, then a run in progress is
    // shared, and only then does new work begin. Two quick presses therefore lead to one fetch.
    if (address.current) return Promise.resolve(address.current);
    if (pending.current) return pending.current;
    setPreparing(true);
    const run = (async () => {
      try {
        let url: string;
        if (attachment.streamed) {
          const stream = media.stream(attachment, holders);
          // Waiting for the first segment before registering means the player is not given an
          // address with nothing behind it. If it cannot be had, the rejection skips the
          // registration and the watch.
          await stream.ensure(0, 1);
          url = await streamUrl(server, stream);
          watchStorage();
        } else {
          // Unlike the streamed path, this holds the whole file in memory before an address
          // exists, and there is no share to watch.
          const bytes = await media.download(attachment, { holders });
          url = await bytesUrl(server, attachment.blob, bytes, attachment.name);
        }
        // Kept only after success, which is what makes a retry after a failure start afresh.
        address.current = url;
        return url;
      } catch (error) {
        // Only media failures become a message and a null result; any other error is passed on to
        // the caller.
        if (!(error instanceof MediaException)) throw error;
        snack(mediaError(error), { error: true, ms: 4000 });
        return null;
      } finally {
        // Without this a failed run would be handed out again, and each later press would get its
        // old null.
        pending.current = null;
        // The address is worth keeping either way, but the busy state is only touched while the
        // card is mounted.
        if (alive.current) setPreparing(false);
      }
    })();
    pending.current = run;
    return run;
  }, [attachment, holders, media, server, snack, watchStorage]);

  return { prepare, preparing, stored, watchStorage, updateStored, holders };
}

/** The download button of both cards: saves a copy and follows the storing of a streamed attachment meanwhile. */
function DownloadButton({ attachment, holders, onStart, onDone }: { attachment: Attachment; holders: readonly string[]; onStart: () => void; onDone: () => void }) {
  // Both hooks run before the early return, because React needs the same hooks in the same order
  // on each render, whether or not saving is allowed.
  const [busy, save] = useSave(attachment, holders);
  if (!useSavingAllowed()) return null;
  const label = tx('Download', 'Descargar', 'Baixar');
  // The span is there for the disabled state: a disabled button fires no pointer events, so the
  // tooltip needs an enclosing element that does.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          data-testid={`media_save_${attachment.blob}`}
          disabled={busy}
          onClick={async (e) => {
            // Keeps the press from also reaching click handlers on the elements around the button.
            e.stopPropagation();
            // The watch starts before the save so the share can be seen growing. The read in
            // onDone afterwards brings the final figure at once instead of up to a second later,
            // and stops the watch if everything is stored.
            onStart();
            await save();
            onDone();
          }}
          sx={{ color: '#fff', flex: 'none' }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: accent }} /> : <DownloadIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * An audio file or a video sent as a file, played in the conversation from a
 * loopback address: the audio card with its own play button and seek row, or
 * the video card with its poster and overlays.
 */
export function MediaPlayerCard({ attachment, mine }: { attachment: Attachment; mine: boolean }) {
  // Whatever is not a video lands in the audio card, so callers are expected to have filtered with
  // playableInChat.
  return attachment.mime.startsWith('video/') ? <VideoCard attachment={attachment} mine={mine} /> : <AudioCard attachment={attachment} mine={mine} />;
}

/**
 * The first press prepares the address and mounts an audio element that starts by itself; later
 * presses toggle that element. The play state, position and duration shown all come back through
 * its events, so the card follows the element even when it stops on its own.
 */
function AudioCard({ attachment, mine }: { attachment: Attachment; mine: boolean }) {
  const { prepare, preparing, stored, watchStorage, updateStored, holders } = usePreparedSource(attachment);
  const snack = useSnack();
  const audio = useRef<HTMLAudioElement | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [reported, setReported] = useState(0);
  const blob = attachment.blob;
  const duration = shownDuration(reported, attachment.durationMs);
  // Null tells the seek bar that there is no stored share to draw, which differs from a share of
  // 0.
  const streamedStored = attachment.streamed ? stored : null;

  const play = async () => {
    // The ref is empty until an address has been set and the element rendered, which is how a
    // first press is told from a toggle.
    const el = audio.current;
    if (el) {
      // play() returns a promise that rejects when, for example, a pause interrupts it. That is
      // dropped because the button relies on the play and pause events, not on this call.
      if (el.paused) void el.play().catch(() => undefined);
      else el.pause();
      return;
    }
    const address = await prepare();
    // A null address means prepare has already told the user why, so the card just stays as it is.
    if (address) setUrl(address);
  };
  const seek = (fraction: number) => {
    // The fraction is of the shown duration: 0.25 of 200 seconds jumps to 50. With an unknown
    // duration of 0 the seek is ignored, as it would otherwise jump to the start.
    if (audio.current && duration > 0) audio.current.currentTime = duration * fraction;
  };

  const playLabel = playing ? tx('Pause', 'Pausar', 'Pausar') : tx('Play', 'Reproducir', 'Reproduzir');
  // The seek row and the element exist only once there is an address. Before that, a partly stored
  // streamed file shows a plain progress bar in their place, and a file with nothing or everything
  // stored shows neither.
  return (
    <Box
      data-testid={`media_${blob}`}
      data-playing={playing ? 'true' : 'false'}
      sx={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', p: 1, borderRadius: '16px', backgroundColor: mine ? '#0d3b43' : '#232323', color: '#fff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Tooltip title={playLabel}>
          <IconButton aria-label={playLabel} data-testid={`media_play_${blob}`} onClick={() => void play()} sx={{ width: 48, height: 48, flex: 'none', color: '#fff', backgroundColor: 'rgba(255,255,255,0.12)' }}>
            {preparing ? <CircularProgress size={22} sx={{ color: accent }} /> : playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{attachment.name}</Box>
          <Box data-testid={`media_details_${blob}`} sx={{ fontSize: 12, color: '#aaa', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {details([formatBytes(attachment.size), duration > 0 ? formatClock(duration) : '', attachment.streamed ? storedLabel(stored) : ''])}
          </Box>
        </Box>
        <DownloadButton attachment={attachment} holders={holders} onStart={watchStorage} onDone={() => void updateStored()} />
      </Box>
      {url ? (
        <>
          <SeekBar testId={`media_seek_${blob}`} value={seekValue(position, duration)} stored={streamedStored} color={accent} onSeek={seek} />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, color: '#aaa', mt: -0.5 }}>
            <span>{formatClock(position)}</span>
            <span>{formatClock(duration)}</span>
          </Box>
          {/* biome-ignore lint/a11y/useMediaCaption: audio files carry no captions */}
          <audio
            ref={audio}
            src={url}
            autoPlay
            data-testid={`player_${blob}`}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
            onDurationChange={(e) => setReported(e.currentTarget.duration)}
            onError={() => snack(tx('This audio could not be played.', 'No se pudo reproducir este audio.', 'Não foi possível tocar este áudio.'), { error: true, ms: 4000 })}
          />
        </>
      ) : attachment.streamed && stored > 0 && stored < 1 ? (
        <LinearProgress data-testid={`media_stored_${blob}`} variant="determinate" value={stored * 100} sx={{ height: 3, mt: 1, borderRadius: 2, '& .MuiLinearProgress-bar': { backgroundColor: accent } }} />
      ) : null}
    </Box>
  );
}

/**
 * Switches between two faces on its local address: without one it shows the poster with the idle
 * overlay, with one the playing video. The cast dialog is rendered outside that switch, so
 * changing faces does not remove it.
 */
function VideoCard({ attachment, mine }: { attachment: Attachment; mine: boolean }) {
  const { prepare, preparing, stored, watchStorage, updateStored, holders } = usePreparedSource(attachment);
  const snack = useSnack();
  const volume = useProvider(defaultMediaVolumeProvider);
  const { cast, dialog: castDialog } = useCastAction(attachment, holders);
  // Separate from the address the hook remembers. Clearing this one brings the poster back, while
  // the next press gets the same address from prepare without another fetch.
  const [url, setUrl] = useState<string | null>(null);
  const [videoAspect, setVideoAspect] = useState(0);
  const blob = attachment.blob;
  // Idle cards are sized from the attachment; once the video reports its aspect the card may
  // change shape. A video sent without dimensions starts as 16:9, which is 280 × 158.
  const size = videoCardSize(cardAspect(url ? videoAspect : 0, attachment.width, attachment.height));
  // The 0 stands for no duration reported by an element, since none is mounted behind the overlay.
  const duration = shownDuration(0, attachment.durationMs);

  const start = async () => {
    const address = await prepare();
    if (address) setUrl(address);
  };
  // The video element could not open or play the stream: the poster again, the address kept for the next press.
  const failed = () => {
    setUrl(null);
    setVideoAspect(0);
    // Still the failed address although the state was just cleared: the setter affects the next
    // render, and this closure keeps the value from its own.
    const address = url;
    // A system player that accepts the address turns the failure into a plain notice. It goes on
    // reading from the address this app serves, hence the request to keep the app open.
    if (address && openInSystemPlayer(address)) {
      snack(tx('Playing in your video player. Keep Quorvane open while it plays.', 'Reproduciendo en tu reproductor de video. Deja Quorvane abierto mientras se reproduce.', 'Tocando no seu player de vídeo. Deixe o Quorvane aberto enquanto toca.'), { ms: 4000 });
    } else {
      snack(tx('Could not play this video.', 'No se pudo reproducir este video.', 'Não foi possível reproduzir este vídeo.'), { error: true, ms: 4000 });
    }
  };

  // The card hides its overflow because the poster, the overlay and the stored bar are positioned
  // against its edges and must follow the rounded corners.
  return (
    <Box
      data-testid={`media_${blob}`}
      sx={{ position: 'relative', width: size.width, height: size.height, borderRadius: '14px', overflow: 'hidden', backgroundColor: '#000', border: `1px solid ${mine ? cssColor(AppColors.accent, 0.35) : 'rgba(255,255,255,0.12)'}` }}
    >
      {url ? (
        <CardVideo
          attachment={attachment}
          url={url}
          width={size.width}
          height={size.height}
          stored={attachment.streamed ? stored : null}
          initialVolume={volume}
          onAspect={setVideoAspect}
          onFailed={failed}
          cast={cast}
        />
      ) : (
        <>
          <Poster attachment={attachment} />
          <IdleOverlay
            attachment={attachment}
            duration={duration}
            stored={stored}
            preparing={preparing}
            onPlay={() => void start()}
            download={<DownloadButton attachment={attachment} holders={holders} onStart={watchStorage} onDone={() => void updateStored()} />}
          />
        </>
      )}
      {castDialog}
    </Box>
  );
}

/** The inline preview covering the card, else a dark gradient with a film icon. */
function Poster({ attachment }: { attachment: Attachment }) {
  // The memo gives useObjectUrl the same bytes on each render of one attachment, so a mere
  // re-render does not look like a new picture.
  const preview = useObjectUrl(
    useMemo(() => attachment.previewBytes, [attachment]),
    'image/jpeg',
  );
  const [broken, setBroken] = useState(false);
  // A preview that exists but cannot be decoded is treated like a missing one: the image's error
  // event sets the flag and the placeholder takes over.
  if (preview && !broken) {
    return <img data-testid={`media_poster_${attachment.blob}`} src={preview} alt="" onError={() => setBroken(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
  }
  return (
    <Box data-testid={`media_placeholder_${attachment.blob}`} sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'linear-gradient(135deg, #1c2a2e, #0b0f10)' }}>
      <MovieIcon sx={{ fontSize: 44, color: 'rgba(255,255,255,0.35)' }} />
    </Box>
  );
}

/**
 * Holds no state of its own; everything it shows comes from the video card, which unmounts it as
 * soon as an address is set.
 */
function IdleOverlay({
  attachment,
  duration,
  stored,
  preparing,
  onPlay,
  download,
}: {
  attachment: Attachment;
  duration: number;
  /**
   * A share from 0 to 1, meaningful only for a streamed attachment. It feeds both the details text
   * and the bar along the bottom edge.
   */
  stored: number;
  /**
   * Shown as busy on the centre button while the first segment or the whole file is being fetched.
   */
  preparing: boolean;
  onPlay: () => void;
  /**
   * Passed in as a finished element, so the overlay needs neither the holders nor the storage
   * callbacks.
   */
  download: React.ReactNode;
}) {
  const blob = attachment.blob;
  // The bar at the bottom appears only strictly between 0 and 1, since an empty or full share has
  // no progress to show. At 0.374 on a card 280 wide it is about 105 pixels long. The gradient
  // darkens the top and bottom so the white text stays readable on a bright poster.
  return (
    <Box data-testid={`media_idle_${blob}`} sx={{ position: 'absolute', inset: 0, color: '#fff', background: 'linear-gradient(rgba(0,0,0,0.5), transparent 30%, transparent 55%, rgba(0,0,0,0.75))' }}>
      <Box sx={{ position: 'absolute', top: 8, left: 8, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.75, py: 0.25, borderRadius: '10px', fontSize: 11, fontWeight: 700, backgroundColor: 'rgba(0,0,0,0.55)' }}>
        <VideocamIcon sx={{ fontSize: 14 }} />
        {duration > 0 ? <span>{formatClock(duration)}</span> : null}
      </Box>
      <CenterButton blob={blob} playing={false} busy={preparing} icon={<PlayArrowIcon />} onPress={onPlay} />
      <Box sx={{ position: 'absolute', left: 10, right: 4, bottom: 4, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{attachment.name}</Box>
          <Box data-testid={`media_details_${blob}`} sx={{ fontSize: 11, color: '#ddd', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {details([formatBytes(attachment.size), attachment.streamed ? storedLabel(stored) : ''])}
          </Box>
        </Box>
        {download}
      </Box>
      {attachment.streamed && stored > 0 && stored < 1 ? (
        <Box data-testid={`media_stored_${blob}`} sx={{ position: 'absolute', left: 0, bottom: 0, height: 2, width: `${stored * 100}%`, backgroundColor: accent }} />
      ) : null}
    </Box>
  );
}
