/*
 * Plays an existing video element in a full-screen dialog with its own controls, without creating
 * a second player. The element itself is the source of truth: handlers write to its time, rate,
 * volume and mute, its media events force a render, and the render reads the values back. React
 * state holds only what the element can't tell, such as bar visibility, a failure and the volume
 * level to return to after a mute. Each way of closing passes through useBackCloses, which pairs
 * the layer with one history entry, and ends in finish, which reports the position once.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TvIcon from '@mui/icons-material/Tv';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { formatClock } from './media-texts';

/**
 * Time without a wake call after which the bars hide, provided the video is playing.
 */
const hideAfterMs = 3000;
const skipSeconds = 5;

/** The next playback speed: 1.0 → 1.5 → 2.0 → 1.0. */
export function nextSpeed(speed: number): number {
  // A rate outside the cycle joins it again: 1.75 goes to 2.25, and the next step gives 1.
  return speed >= 2 ? 1 : speed + 0.5;
}

/** A skip target kept within the video. */
export function clampedSkip(position: number, step: number, duration: number): number {
  const target = position + step;
  // From second 3, a step of -5 gives -2 and so lands on 0.
  if (target < 0) return 0;
  // At second 58 of 60, a step of 5 gives 63 and is cut to 60. Before the metadata is in, the
  // duration is NaN, and for a live stream it is Infinity; the target then has no upper bound.
  return Number.isFinite(duration) && duration > 0 && target > duration ? duration : target;
}

/** Sets the level; a level of zero counts as muted. */
export function applyVolume(video: HTMLMediaElement, level: number): void {
  video.volume = level;
  // Mute follows the level in both directions, so dragging the slider up from zero also unmutes.
  video.muted = level === 0;
}

/** Inverts the mute; unmuting at level zero brings the level to full. Gives the level now set. */
export function toggleMuted(video: HTMLMediaElement, level: number): number {
  const muted = !video.muted;
  // Muting at 0.4 returns 0.4 and leaves the element's volume alone, so the next unmute restores
  // it. Unmuting at level 0 returns 1, since otherwise the video would be unmuted and still
  // silent.
  const next = !muted && level === 0 ? 1 : level;
  if (!muted) video.volume = next;
  video.muted = muted;
  return next;
}

/** A start cut short by a pause: the pause wins, nothing failed. */
const aborted = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/**
 * Key placed in the history state to recognise the layer's own entry; closing steps back only when
 * the current entry carries it.
 */
const historyMark = 'qv-fullscreen-video';

/**
 * Gives the layer one history entry while it is open: the browser's back
 * step closes it (and goes no further), and a close from the layer takes
 * the entry away again.
 */
function useBackCloses(close: () => void): () => void {
  // Set by the first close request. Stepping back is asynchronous, so a second click before
  // popstate arrives would otherwise step back twice and leave the page underneath.
  const closing = useRef(false);
  const latest = useRef(close);
  // Refreshed on every render, so the listener registered once at mount still calls the newest
  // close function.
  latest.current = close;
  useEffect(() => {
    window.history.pushState({ [historyMark]: true }, '');
    const onPop = (e: PopStateEvent) => {
      // Before the screens' own back handling, which would otherwise leave the conversation.
      e.stopImmediatePropagation();
      // Runs for both a browser back step and the history.back() issued below, which makes this
      // the usual place where the layer really closes.
      latest.current();
    };
    window.addEventListener('popstate', onPop, { capture: true, once: true });
    // The capture flag must match the one used when adding, or the listener would stay registered.
    return () => window.removeEventListener('popstate', onPop, { capture: true });
  }, []);
  return useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    const state: unknown = window.history.state;
    // With the layer's entry on top, going back removes it and popstate does the closing. If
    // another entry is on top, a step back would undo that one instead, so the layer is closed
    // directly.
    if (state && typeof state === 'object' && historyMark in state) window.history.back();
    else latest.current();
  }, []);
}

function Control({ label, testId, onClick, children }: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={{ color: '#fff' }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The card's video full screen: the same element moves here and back, so
 * nothing loads again and playback goes on where it was. Bars hide after
 * 3 s of play; Space or K, the arrows and Escape drive it from the keyboard.
 * `onClose` receives the position at which it closed.
 */
export function FullScreenVideo({
  video,
  title,
  cast = null,
  onClose,
}: {
  video: HTMLVideoElement;
  title: string;
  /** The card's cast action; null where the platform cannot cast, which hides the button. */
  cast?: (() => void) | null;
  onClose: (position: number) => void;
}) {
  // The dialog mounts its content a step after this view: the host arrives through its ref.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  // A counter whose value is never read: raising it forces a render, so the values read from the
  // element below are fresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  // The level to come back to, held apart from the element's mute flag. The slider shows 0 while
  // muted, yet this keeps the earlier value.
  const [volume, setVolume] = useState(video.volume);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once closing has been reported; late timers and a rejected play() check it before touching
  // state.
  const done = useRef(false);
  const area = useRef<HTMLDivElement | null>(null);

  const finish = useCallback(() => {
    // Makes the report happen once, even if several paths reach it.
    if (done.current) return;
    done.current = true;
    if (hideTimer.current) clearTimeout(hideTimer.current);
    onClose(video.currentTime);
  }, [onClose, video]);
  const close = useBackCloses(finish);

  // Shows the bars and restarts the countdown. Pointer movement and the playback controls call it,
  // so the bars stay for as long as the user is active.
  const wake = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    setControlsVisible(true);
    hideTimer.current = setTimeout(() => {
      // Paused is checked when the timer fires, not when it is set, so a video paused in the
      // meantime keeps its bars.
      if (!done.current && !video.paused) setControlsVisible(false);
    }, hideAfterMs);
  }, [video]);

  // The element comes over from the card with its own controls off.
  useEffect(() => {
    const place = host;
    // On the first pass the dialog content is not mounted yet; the effect runs again once setHost
    // delivers the node.
    if (!place) return;
    // Remembered so that the cleanup gives the element back with the controls setting it came
    // with.
    const hadControls = video.controls;
    video.controls = false;
    // appendChild moves a node that already has a parent, so the element leaves the card here. The
    // cleanup below does not move it back.
    place.appendChild(video);
    const events = ['play', 'pause', 'timeupdate', 'progress', 'durationchange', 'loadedmetadata', 'volumechange', 'ratechange', 'ended', 'waiting', 'playing'];
    const changed = () => {
      // Covers pauses that did not come from this screen's buttons too, and leaves the bars
      // visible when play resumes.
      if (video.paused) setControlsVisible(true);
      rebuild();
    };
    for (const name of events) video.addEventListener(name, changed);
    const failedNow = () => setFailed(true);
    video.addEventListener('error', failedNow);
    // play() rejects when the browser refuses or cannot start. A rejection after closing, or one
    // caused by a pause, is not a playback failure and must not bring up the error text.
    video.play().catch((e) => !done.current && !aborted(e) && setFailed(true));
    // The screen takes the keys as it opens (Space, K, the arrows, Escape), without a click first.
    area.current?.focus();
    wake();
    return () => {
      for (const name of events) video.removeEventListener(name, changed);
      video.removeEventListener('error', failedNow);
      video.controls = hadControls;
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, [video, wake, host]);

  // Serves the button, a click on the picture and the keys alike.
  const togglePlay = () => {
    if (!video.paused) video.pause();
    else {
      // At the end, play starts over from 0. The first test also skips the rewind while the
      // duration is still NaN, because NaN > 0 is false.
      if (video.duration > 0 && video.currentTime >= video.duration) video.currentTime = 0;
      video.play().catch((e) => !aborted(e) && setFailed(true));
    }
    wake();
  };
  const skip = (step: number) => {
    video.currentTime = clampedSkip(video.currentTime, step, video.duration);
    wake();
  };
  const cycleSpeed = () => {
    video.playbackRate = nextSpeed(video.playbackRate);
    wake();
  };
  const changeVolume = (v: number) => {
    // The state is set along with the element, so a later mute and unmute returns to this level.
    setVolume(v);
    applyVolume(video, v);
    wake();
  };
  const toggleMute = () => {
    setVolume(toggleMuted(video, volume));
    wake();
  };

  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === ' ' || e.key === 'k' || e.key === 'K') {
      e.preventDefault();
      // A held key sends repeats; without this check it would flip between play and pause. The
      // arrows have no such check, so holding one keeps skipping.
      if (!e.repeat) togglePlay();
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      skip(-skipSeconds);
    } else if (e.key === 'ArrowRight') {
      e.preventDefault();
      skip(skipSeconds);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  };

  const playing = !video.paused;
  // The bars are forced on while paused or failed, whatever the timer did, so the close button is
  // within reach.
  const shown = controlsVisible || !playing || failed;
  // A readyState of 1 means the metadata is loaded, so duration and size are known. Until then the
  // spinner shows, the lower bar is absent and clicks on the picture do nothing.
  const initialised = video.readyState >= 1;
  // NaN and Infinity become 0, which the slider and the clock can display.
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  // The end of the last buffered range. After a seek there may be several ranges, and gaps between
  // them are not drawn. With 30 of 120 seconds buffered, the rail is lighter up to 25 percent.
  const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
  const muted = video.muted;
  const speed = video.playbackRate;
  // Hidden bars also give up pointer events, so an invisible button can't be pressed and the click
  // reaches the picture instead.
  const bars = { position: 'absolute', left: 0, right: 0, px: 1, transition: 'opacity 250ms linear', opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none', color: '#fff' } as const;
  const accent = cssColor(AppColors.accent);
  const closeLabel = tx('Close', 'Cerrar', 'Fechar');
  // The dialog's own Escape handling is ignored because onKey already closes on that key. The
  // tabIndex of -1 lets the area take focus from code without joining the tab order. With an
  // unknown duration the seek slider runs from 0 to 1 and stays at 0, which avoids a range of zero
  // length.
  return (
    <Dialog open fullScreen onClose={(_e, reason) => reason !== 'escapeKeyDown' && close()} slotProps={{ paper: { sx: { backgroundColor: '#000' } } }}>
      <Box
        ref={area}
        data-testid="fullscreen_video_area"
        data-controls={shown ? 'shown' : 'hidden'}
        tabIndex={-1}
        onKeyDown={onKey}
        onPointerMove={wake}
        sx={{ position: 'relative', width: '100%', height: '100%', outline: 'none', cursor: shown ? 'default' : 'none' }}
      >
        <div
          data-testid="fullscreen_video_surface"
          onClick={() => {
            if (!initialised) return;
            // A click while the bars are hidden only brings them back; playback is toggled when
            // they are already in view.
            if (controlsVisible) togglePlay();
            else wake();
          }}
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div ref={setHost} className="qv-fullscreen-video-host" style={{ width: '100%', height: '100%', display: failed ? 'none' : 'flex', alignItems: 'center', justifyContent: 'center' }} />
          {failed ? (
            <Box data-testid="fullscreen_video_error" sx={{ color: '#ddd', position: 'absolute' }}>
              {tx('Could not play this video.', 'No se pudo reproducir este video.', 'Não foi possível reproduzir este vídeo.')}
            </Box>
          ) : !initialised ? (
            <CircularProgress sx={{ color: '#fff', position: 'absolute' }} />
          ) : null}
        </div>
        <Box sx={{ ...bars, top: 0, display: 'flex', alignItems: 'center', gap: 1, py: 0.5, background: 'linear-gradient(rgba(0,0,0,0.7), transparent)' }}>
          <Control label={closeLabel} testId="fullscreen_video_close" onClick={close}>
            <ArrowBackIcon />
          </Control>
          <Box sx={{ flex: 1, minWidth: 0, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Box>
          {cast ? (
            <Control label={tx('Cast to TV', 'Transmitir a la TV', 'Transmitir para a TV')} testId="fullscreen_cast_button" onClick={cast}>
              <TvIcon />
            </Control>
          ) : null}
        </Box>
        {initialised ? (
          <Box data-testid="fullscreen_video_controls" sx={{ ...bars, bottom: 0, pb: 1, background: 'linear-gradient(transparent, rgba(0,0,0,0.75))' }}>
            <Slider
              size="small"
              aria-label={tx('Position', 'Posición', 'Posição')}
              data-testid="fullscreen_video_seek"
              value={Math.min(video.currentTime, duration || 0)}
              max={duration || 1}
              step={0.1}
              onChange={(_e, v) => {
                // A single-value slider passes a number, hence the cast. The element seeks during
                // the drag, not just on release.
                video.currentTime = v as number;
                wake();
              }}
              sx={{
                color: accent,
                mx: 1,
                width: 'calc(100% - 16px)',
                '& .MuiSlider-rail': { background: `linear-gradient(to right, rgba(255,255,255,0.55) ${duration > 0 ? (buffered / duration) * 100 : 0}%, rgba(255,255,255,0.25) 0)`, opacity: 1 },
              }}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Control label={playing ? tx('Pause', 'Pausar', 'Pausar') : tx('Play', 'Reproducir', 'Reproduzir')} testId="fullscreen_video_toggle" onClick={togglePlay}>
                {playing ? <PauseIcon /> : <PlayArrowIcon />}
              </Control>
              <Control label={muted ? tx('Unmute', 'Activar sonido', 'Ativar som') : tx('Mute', 'Silenciar', 'Silenciar')} testId="fullscreen_video_mute" onClick={toggleMute}>
                {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
              </Control>
              <Slider
                size="small"
                aria-label={tx('Volume', 'Volumen', 'Volume')}
                data-testid="fullscreen_video_volume"
                value={muted ? 0 : volume}
                min={0}
                max={1}
                step={0.01}
                onChange={(_e, v) => changeVolume(v as number)}
                sx={{ width: 110, color: '#fff', mx: 1 }}
              />
              <Box data-testid="fullscreen_video_clock" sx={{ fontSize: 13, flex: 1 }}>{`${formatClock(video.currentTime)} / ${formatClock(duration)}`}</Box>
              <Tooltip title={tx('Playback speed', 'Velocidad de reproducción', 'Velocidade de reprodução')}>
                <ButtonBase
                  aria-label={tx('Playback speed', 'Velocidad de reproducción', 'Velocidade de reprodução')}
                  data-testid="fullscreen_video_speed"
                  onClick={cycleSpeed}
                  sx={{ fontSize: 13, fontWeight: 700, px: 1.25, py: 0.5, mr: 1, borderRadius: '12px', backgroundColor: 'rgba(255,255,255,0.15)' }}
                >
                  {`${speed.toFixed(1)}x`}
                </ButtonBase>
              </Tooltip>
            </Box>
          </Box>
        ) : null}
      </Box>
    </Dialog>
  );
}
