/*
 * Plays a video inside a chat card and draws the controls over it. The state of playback lives in
 * the DOM element, not in React: its events trigger renders, and each render reads the element
 * afresh, while the controls write straight to it. The element is made outside the JSX and moved
 * between the card's host and full screen, so its styles and its place are set by hand on each
 * change. When the address or the attachment changes, or the card goes, the old element is stopped
 * and emptied.
 */
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import TvIcon from '@mui/icons-material/Tv';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { Attachment } from '../../chat/models/attachment';
import { applyVolume, FullScreenVideo, nextSpeed, toggleMuted } from './full-screen-video';
import { formatClock } from './media-texts';
import { SeekBar, seekValue } from './seek-bar';

/** The overlay of a playing video hides this long after the last activity, and this long after the pointer left. */
const hideAfterMs = 2500;
/**
 * Shorter than the wait after activity, so the overlay clears soon once the pointer is gone.
 */
const leaveAfterMs = 600;

/** The length to show: the player's once it knows one, else the one the sender measured. */
export function shownDuration(reported: number, durationMs: number): number {
  // A media element reports NaN before its metadata is loaded and Infinity for a stream without a
  // known end; both, and a length of zero, fall back to the attachment. With NaN and 12500 ms the
  // result is 12.5 seconds.
  return Number.isFinite(reported) && reported >= 1e-6 ? reported : durationMs / 1000;
}

/**
 * A round overlay button. It swallows the click, so the overlay's own handler does not run, and an
 * action that should keep the controls up has to call `showControls` itself.
 */
function Round({ label, testId, size, onClick, children }: { label: string; testId: string; size: number; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid={testId}
        onClick={(e) => {
          e.stopPropagation();
          onClick();
        }}
        sx={{ width: size, height: size, backgroundColor: 'rgba(0,0,0,0.5)', color: '#fff', '&:hover': { backgroundColor: 'rgba(0,0,0,0.7)' } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The centre button of the video card: a white disc with a spinner, pause, replay or play. */
export function CenterButton({ blob, playing, busy, icon, onPress }: { blob: string; playing: boolean; busy: boolean; icon: ReactNode; onPress: () => void }) {
  // Names what a press will do, not the present state. Replay has no label of its own and reads as
  // Play.
  const label = playing ? tx('Pause', 'Pausar', 'Pausar') : tx('Play', 'Reproducir', 'Reproduzir');
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        data-testid={`media_play_${blob}`}
        disabled={busy}
        onClick={(e) => {
          // The overlay beneath has a click handler of its own; the press should count once, as
          // this button's action.
          e.stopPropagation();
          onPress();
        }}
        sx={{ position: 'absolute', top: '50%', left: '50%', width: 60, height: 60, ml: '-30px', mt: '-30px', borderRadius: '50%', backgroundColor: '#fff', color: '#000', cursor: 'pointer' }}
      >
        {busy ? <CircularProgress size={26} sx={{ color: '#000' }} /> : icon}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * The card's video element, made once for its address and owned here rather
 * than by React, so that full screen can take the same element over (no
 * second load) and hand it back playing. Over it the card's own overlay:
 * the centre button, full screen, mute, volume, speed and the seek row,
 * hidden 2.5 s after the last activity while the video plays.
 */
export function CardVideo({
  attachment,
  url,
  width,
  height,
  stored = null,
  initialVolume = () => 1,
  onAspect,
  onFailed,
  cast = null,
}: {
  /**
   * Part of the element's identity together with `url`: a different object here, even with equal
   * fields, discards the running video and makes a new one. Callers should pass the same object
   * from render to render.
   */
  attachment: Attachment;
  url: string;
  /**
   * Width and height only size the card's box, so changing them, for instance after `onAspect`,
   * does not restart the video.
   */
  width: number;
  height: number;
  /** The stored share of a streamed attachment, shown behind the seek slider; null for any other. */
  stored?: number | null;
  /** The user's default media volume, read when the video is made. */
  initialVolume?: () => number;
  /** The video's own aspect once it knows it. */
  onAspect?: (aspect: number) => void;
  /** The element could not open or play the stream. */
  onFailed?: () => void;
  /** Opens the cast dialog; null where the platform cannot cast (a browser), which hides the buttons. */
  cast?: (() => void) | null;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const [full, setFull] = useState(false);
  // The counter's value is not used; raising it forces a render, since React cannot see changes
  // inside the element.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Only half of the answer: a paused video shows its controls whatever this says.
  const [visible, setVisible] = useState(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the function of the first render. As a dependency of the memo below, an inline function
  // would make a new element in each render.
  const startVolume = useRef(initialVolume);
  const video = useMemo(() => {
    const el = document.createElement('video');
    el.volume = startVolume.current();
    el.src = url;
    el.autoplay = true;
    el.playsInline = true;
    el.dataset.testid = `player_${attachment.blob}`;
    el.dataset.durationMs = String(attachment.durationMs);
    return el;
  }, [url, attachment]);
  // The level chosen by the user, kept apart from `muted`, so that the slider can stand at 0 while
  // muted and still return to this level.
  const [volume, setVolumeLevel] = useState(() => video.volume);
  // The listeners read the newest callbacks through this ref. If they depended on the callbacks
  // directly, a parent passing inline functions would rerun the effect below, whose cleanup
  // empties the video.
  const reports = useRef({ onAspect, onFailed });
  reports.current = { onAspect, onFailed };

  const showControls = useCallback(
    (after = hideAfterMs) => {
      // At most one timer is pending, so each activity starts the wait anew: moves at 0 s and 1 s
      // hide the overlay at 3.5 s, not at 2.5 s.
      if (hideTimer.current) clearTimeout(hideTimer.current);
      setVisible(true);
      if (!video.paused) {
        hideTimer.current = setTimeout(() => {
          // Asked again when the time is up, as the video may have been paused meanwhile.
          if (!video.paused) setVisible(false);
        }, after);
      }
    },
    [video],
  );

  useEffect(() => {
    // The events after which something drawn from the element may differ: clock, length, buffer
    // state, volume, speed or icon.
    const events = ['play', 'pause', 'timeupdate', 'durationchange', 'loadedmetadata', 'volumechange', 'ratechange', 'ended', 'progress', 'waiting', 'playing', 'canplay'];
    const changed = () => rebuild();
    const started = () => showControls();
    for (const name of events) video.addEventListener(name, changed);
    // Covers starts that no control here made, such as autoplay, so the overlay also begins its
    // countdown then.
    video.addEventListener('play', started);
    const measured = () => {
      // The sizes are 0 where the stream has no picture, and dividing them would give no usable
      // aspect. 1920 × 1080 reports about 1.78.
      if (video.videoWidth > 0 && video.videoHeight > 0) reports.current.onAspect?.(video.videoWidth / video.videoHeight);
    };
    const failed = () => reports.current.onFailed?.();
    video.addEventListener('loadedmetadata', measured);
    video.addEventListener('error', failed);
    // The listeners go first, so that events caused by emptying the element no longer reach the
    // card. The pause is needed because an element can go on sounding outside the document;
    // removing the address and calling `load` makes it let go of the media.
    return () => {
      video.removeEventListener('loadedmetadata', measured);
      video.removeEventListener('error', failed);
      for (const name of events) video.removeEventListener(name, changed);
      video.removeEventListener('play', started);
      if (hideTimer.current) clearTimeout(hideTimer.current);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [video, showControls]);

  useEffect(() => {
    // While full screen has the element the card leaves it alone. When `full` turns false the
    // effect runs again, and `appendChild` moves the same element back.
    if (full || !host.current) return;
    // Undoes the styles set for full screen, including the size limits, which would otherwise stay
    // on the element.
    Object.assign(video.style, { width: '100%', height: '100%', borderRadius: '12px', backgroundColor: '#000', display: 'block', objectFit: 'contain', maxWidth: '', maxHeight: '' });
    host.current.appendChild(video);
  }, [video, full]);

  const blob = attachment.blob;
  // Read from the element in each render, so a pause from full screen or by the browser shows up
  // here too.
  const playing = !video.paused;
  const ended = video.ended;
  const duration = shownDuration(video.duration, attachment.durationMs);
  const fraction = seekValue(video.currentTime, duration);
  // Asked to play, not yet able to: the centre button spins.
  const waiting = !video.paused && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
  const shown = visible || !playing;
  const muted = video.muted;

  const togglePlayback = () => {
    // After the end the button means replay, so the position goes back to the start before
    // playing.
    if (ended) video.currentTime = 0;
    // `play` returns a promise that is rejected when the browser blocks it or a pause interrupts
    // it. The rejection is swallowed, and the button goes on showing the element's real state.
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
    showControls();
  };
  const seek = (f: number) => {
    // Turns a share of the length into seconds: 0.25 of 80 s is 20 s. While no length is known
    // there is nothing to scale, and the seek is ignored.
    if (duration > 0) video.currentTime = duration * f;
  };
  const setVolume = (v: number) => {
    // Both are set: the state moves the slider, `applyVolume` changes the sound.
    setVolumeLevel(v);
    applyVolume(video, v);
    showControls();
  };
  const toggleMute = () => {
    // The helper changes the element and returns the level to remember, which becomes the slider's
    // value.
    setVolumeLevel(toggleMuted(video, volume));
    showControls();
  };
  const accent = cssColor(AppColors.accent);
  const shade = 'linear-gradient(rgba(0,0,0,0.55), transparent 30%, transparent 60%, rgba(0,0,0,0.7))';
  return (
    <Box
      data-testid={`media_video_hover_${blob}`}
      data-overlay={shown ? 'shown' : 'hidden'}
      onPointerMove={() => showControls()}
      onPointerLeave={() => showControls(leaveAfterMs)}
      sx={{ position: 'relative', width, height, borderRadius: '12px', overflow: 'hidden', backgroundColor: '#000' }}
    >
      <div ref={host} style={{ width: '100%', height: '100%' }} />
      {/* A tap on the video only brings the controls back. */}
      <Box data-testid={`media_video_surface_${blob}`} onClick={() => showControls()} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        sx={{ position: 'absolute', inset: 0, background: shade, opacity: shown ? 1 : 0, transition: 'opacity 200ms linear', pointerEvents: shown ? 'auto' : 'none' }}
        onClick={() => showControls()}
      >
        {/* Cast (where the platform can) and full screen, 6 apart. */}
        <Box sx={{ position: 'absolute', top: 6, right: 6, display: 'flex', gap: '6px' }}>
          {cast ? (
            <Round label={tx('Cast to TV', 'Transmitir a la TV', 'Transmitir para a TV')} testId={`media_cast_${blob}`} size={34} onClick={cast}>
              <TvIcon fontSize="small" />
            </Round>
          ) : null}
          <Round
            label={tx('Full screen', 'Pantalla completa', 'Tela cheia')}
            testId={`media_fullscreen_${blob}`}
            size={34}
            onClick={() => {
              // Written before the switch, because the element keeps the card's inline styles,
              // rounded corners among them, wherever it is moved.
              Object.assign(video.style, { width: '100%', height: '100%', maxWidth: '100vw', maxHeight: '100vh', borderRadius: '0', objectFit: 'contain' });
              setFull(true);
            }}
          >
            <FullscreenIcon fontSize="small" />
          </Round>
        </Box>
        <CenterButton blob={blob} playing={playing} busy={waiting} icon={playing ? <PauseIcon /> : ended ? <ReplayIcon /> : <PlayArrowIcon />} onPress={togglePlayback} />
        <Box sx={{ position: 'absolute', left: 6, right: 6, bottom: 2, color: '#fff', fontSize: 11 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Round label={muted ? tx('Unmute', 'Activar sonido', 'Ativar som') : tx('Mute', 'Silenciar', 'Silenciar')} testId={`media_mute_${blob}`} size={32} onClick={toggleMute}>
              {muted ? <VolumeOffIcon fontSize="small" /> : <VolumeUpIcon fontSize="small" />}
            </Round>
            <Slider
              size="small"
              aria-label={tx('Volume', 'Volumen', 'Volume')}
              data-testid={`media_volume_${blob}`}
              value={muted ? 0 : volume}
              min={0}
              max={1}
              step={0.01}
              onClick={(e) => e.stopPropagation()}
              onChange={(_e, v) => setVolume(v as number)}
              sx={{ flex: 1, color: '#fff' }}
            />
            <Tooltip title={tx('Playback speed', 'Velocidad de reproducción', 'Velocidade de reprodução')}>
              <ButtonBase
                aria-label={tx('Playback speed', 'Velocidad de reproducción', 'Velocidade de reprodução')}
                data-testid={`media_speed_${blob}`}
                onClick={(e) => {
                  e.stopPropagation();
                  // The label is not updated here; the element's `ratechange` event brings the
                  // render that shows the new speed.
                  video.playbackRate = nextSpeed(video.playbackRate);
                  showControls();
                }}
                sx={{ width: 32, height: 32, borderRadius: '50%', fontSize: 10, fontWeight: 700, backgroundColor: 'rgba(0,0,0,0.5)' }}
              >
                {`${video.playbackRate.toFixed(1)}x`}
              </ButtonBase>
            </Tooltip>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <span>{formatClock(video.currentTime)}</span>
            <SeekBar
              testId={`media_seek_${blob}`}
              value={fraction}
              stored={stored}
              color={accent}
              onSeek={(v) => {
                // Restarts the hiding countdown with each step, so the overlay does not vanish
                // while the user drags.
                showControls();
                seek(v);
              }}
            />
            <span>{formatClock(duration)}</span>
          </Box>
        </Box>
      </Box>
      {full ? (
        <FullScreenVideo
          video={video}
          title={attachment.name}
          cast={cast}
          onClose={(position) => {
            // The render that follows puts the element back into the card through the effect on
            // `full`.
            setFull(false);
            // The card plays on from where full screen closed.
            video.currentTime = position;
            // Leaving full screen resumes playback even if the video was paused there. Moving an
            // element within the document can pause it as well, so playing has to be asked for
            // again.
            void video.play().catch(() => undefined);
          }}
        />
      ) : null}
    </Box>
  );
}
