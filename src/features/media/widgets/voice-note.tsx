/*
 * Plays one voice note inside a chat bubble. The attachment's bytes become an object URL, and that
 * URL both enables the controls and mounts the audio element. The element's own play, pause, time
 * and duration events then feed the React state from which the icon, clock and bars are drawn,
 * while the toggle, the waveform and the speed switch act on the element. A single module-wide
 * value names the note started last, and a change of it pauses the other mounted notes.
 */
import ErrorIcon from '@mui/icons-material/Error';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Emitter } from '../../../core/events';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { Attachment } from '../../chat/models/attachment';
import { useSnack } from '../../../widgets/home-snack';
import { TranscriptPanel } from '../../transcription/widgets/transcript-panel';
import { defaultMediaVolumeProvider } from '../providers/media-player-providers';
import { useAttachmentBytes, useBlobHolders, useObjectUrl } from './attachment-scope';
import { mediaError } from './media-error';
import { formatBytes, formatClock } from './media-texts';

/**
 * Order matters: a note starts at the first entry, and each tap moves to the next and wraps round
 * after the last.
 */
export const voiceSpeeds = [1, 1.5, 2] as const;
/** The bars a note without levels draws. */
const BARS_WITHOUT_LEVELS = 32;
/**
 * Equals the tallest bar: a level of 255 gives 26 + 4 = 30.
 */
const WAVEFORM_HEIGHT = 30;

/** The blob id of the voice note that last started playing, for the whole app: starting one pauses the others. */
class ActiveVoiceNote {
  /**
   * Stays set when the note pauses or ends; VoiceNote clears it when the note that holds it
   * unmounts or changes its blob.
   */
  private current: string | null = null;
  readonly changes = new Emitter<string | null>();

  get value(): string | null {
    return this.current;
  }

  set value(blob: string | null) {
    // Resuming the note that already holds the value emits nothing; the others were told to pause
    // when it first took it.
    if (this.current === blob) return;
    // Stored before the emit, so a listener that reads the value sees the new one.
    this.current = blob;
    this.changes.emit(blob);
  }
}

export const activeVoiceNote = new ActiveVoiceNote();

/** The speed as the switch shows it: whole speeds without decimals. */
export function voiceSpeedLabel(speed: number): string {
  return `${speed}x`;
}

/**
 * The waveform's bars for a width: one per level (32 without levels), each
 * 1.5..4 wide, a level's height scaled into 4..30 (10 without levels).
 */
export function waveformBars(levels: Uint8Array, width: number): { barWidth: number; heights: number[] } {
  // The fallback also keeps n above 0, which the division by n below needs.
  const n = levels.length > 0 ? levels.length : BARS_WITHOUT_LEVELS;
  // The 1.5 taken off leaves a gap between bars. At width 150, 32 bars get 150 / 32 - 1.5 = 3.19
  // each; 100 bars would get 0 and are held at 1.5.
  const barWidth = Math.min(4, Math.max(1.5, width / n - 1.5));
  // The added 4 keeps a silent level visible: level 0 draws 4, level 51 draws 9.2.
  const heights = levels.length > 0 ? Array.from(levels, (level) => (level / 255) * 26 + 4) : new Array<number>(n).fill(10);
  return { barWidth, heights };
}

/** Whether bar i of n shows as played. */
export function barPlayed(i: number, n: number, progress: number, available: boolean, started: boolean): boolean {
  // Bar 0 has the threshold 0, so without the started check it would show as played on an
  // untouched note. With n = 32 and progress 0.5, bars 0 to 16 are played.
  return available && started && progress >= i / n;
}

/**
 * A voice note played from its bytes on a Blob URL: play and pause, a
 * waveform that shows and sets the position, the clock, 1x / 1.5x / 2x, and
 * the transcript below. Showing the note fetches it.
 */
export function VoiceNote({ attachment, mine }: { attachment: Attachment; mine: boolean }) {
  const holders = useBlobHolders();
  const volume = useProvider(defaultMediaVolumeProvider);
  const snack = useSnack();
  const { bytes, error } = useAttachmentBytes(attachment, holders);
  const url = useObjectUrl(bytes, attachment.mime || 'audio/wav');
  // Null until the URL exists, because the audio element is rendered only then; toggle, seek and
  // the effects check for it.
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [at, setAt] = useState(0);
  // Seconds, like the element's times. The attachment's own duration serves until the element
  // reports a usable one.
  const [total, setTotal] = useState(attachment.durationMs / 1000);
  const [speedIndex, setSpeedIndex] = useState(0);
  const speed = voiceSpeeds[speedIndex];
  const blob = attachment.blob;

  // Another note starting pauses this one where it is.
  useEffect(() => {
    const off = activeVoiceNote.changes.subscribe((active) => {
      // Read when the change arrives, not when subscribing, since the element mounts later than
      // this effect runs.
      const el = audio.current;
      if (active !== blob && el && !el.paused) el.pause();
    });
    // Unsubscribing first keeps this note's own listener out of the null emit. The check leaves
    // the value alone when another note has taken it since.
    return () => {
      off();
      if (activeVoiceNote.value === blob) activeVoiceNote.value = null;
    };
  }, [blob]);

  // Changes the rate of a note that is already playing. It does not run again when the element
  // appears after the bytes arrive, so toggle sets the rate too.
  useEffect(() => {
    if (audio.current) audio.current.playbackRate = speed;
  }, [speed]);

  const available = url !== null;
  const toggle = async () => {
    const el = audio.current;
    if (!el) return;
    // Asks the element rather than the playing state, which follows only after the element's
    // events and a render.
    if (!el.paused) {
      el.pause();
      return;
    }
    try {
      // Set before play(), so the change is emitted before this note is asked to start.
      activeVoiceNote.value = blob;
      el.playbackRate = speed;
      // Read at each start: a new default volume applies from the next start, not to a note in
      // progress.
      el.volume = volume();
      await el.play();
    } catch (e) {
      // A pause while the note was starting ends the start: that is the pause the user asked for, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      snack(tx('This audio could not be played.', 'No se pudo reproducir este audio.', 'Não foi possível tocar este áudio.'), { error: true, ms: 4000 });
    }
  };
  // Takes a fraction of the whole note and clamps it, because a drag can leave the waveform: with
  // a total of 20 s, 0.25 goes to 5 s and 1.2 to 20 s.
  const seek = (fraction: number) => {
    const el = audio.current;
    // Written as a negation so that NaN is refused along with 0.
    if (!el || !(total > 0)) return;
    const target = total * Math.min(1, Math.max(0, fraction));
    // Moves the bars and clock at once, also while paused, without waiting for a time update.
    setAt(target);
    el.currentTime = target;
  };

  const active = mine ? '#fff' : cssColor(AppColors.accent);
  // A total under one millisecond counts as no length, which avoids dividing by zero.
  const progress = total * 1000 < 1 ? 0 : at / total;
  // Shows the file size until the note can play, then the full length while at the start, then the
  // position.
  const clock = !available ? formatBytes(attachment.size) : formatClock(at > 0 ? at : total);
  const label = tx('Play or pause', 'Reproducir o pausar', 'Reproduzir ou pausar');
  const speedLabel = tx('Playback speed', 'Velocidad de reproducción', 'Velocidade de reprodução');
  return (
    <Box
      data-testid={`attachment_${blob}`}
      data-playing={playing ? 'true' : 'false'}
      sx={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', p: 1, borderRadius: '16px', backgroundColor: mine ? '#0d3b43' : '#1f1f1f' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          aria-label={label}
          data-testid={`voice_toggle_${blob}`}
          disabled={!available}
          onClick={() => void toggle()}
          sx={{ width: 44, height: 44, flex: 'none', backgroundColor: `rgba(255,255,255,${mine ? 0.2 : 0.1})`, color: active, '&.Mui-disabled': { color: active } }}
        >
          {error ? (
            <Tooltip title={mediaError(error)}>
              <ErrorIcon data-testid={`voice_error_${blob}`} aria-label={mediaError(error)} sx={{ color: cssColor(AppColors.redAccent) }} />
            </Tooltip>
          ) : !available ? (
            <CircularProgress size={24} sx={{ color: active }} />
          ) : playing ? (
            <PauseIcon />
          ) : (
            <PlayArrowIcon />
          )}
        </IconButton>
        <Waveform levels={attachment.levels} progress={progress} available={available} started={at > 0 || playing} color={active} testId={`voice_wave_${blob}`} onSeek={seek} />
        <Box component="span" data-testid={`voice_clock_${blob}`} sx={{ flex: 'none', fontSize: 11, fontWeight: 700, color: '#9e9e9e' }}>
          {clock}
        </Box>
        {available ? (
          <Tooltip title={speedLabel}>
            <ButtonBase
              data-testid={`voice_speed_${blob}`}
              aria-label={speedLabel}
              onClick={() => setSpeedIndex((i) => (i + 1) % voiceSpeeds.length)}
              sx={{ minWidth: 32, minHeight: 32, flex: 'none', fontSize: 12, fontWeight: 700, color: '#fff', borderRadius: '10px', backgroundColor: 'rgba(255,255,255,0.12)' }}
            >
              {voiceSpeedLabel(speed)}
            </ButtonBase>
          </Tooltip>
        ) : null}
      </Box>
      {url ? (
        // biome-ignore lint/a11y/useMediaCaption: the transcript, when there is one, stands below the player
        <audio
          ref={audio}
          src={url}
          preload="metadata"
          data-testid={`voice_audio_${blob}`}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => {
            setPlaying(false);
            // Back at 0 and not playing, the note counts as not started: the bars clear and the
            // clock shows the length again.
            setAt(0);
          }}
          onTimeUpdate={(e) => {
            const el = e.currentTarget;
            // A time update can also arrive once the element has ended; taking it would set the
            // position to the end and compete with the reset to 0.
            if (!el.ended) setAt(el.currentTime);
          }}
          onDurationChange={(e) => {
            const d = e.currentTarget.duration;
            // The duration is NaN before the metadata loads and can be Infinity for some streams;
            // both leave the earlier total in place.
            if (Number.isFinite(d) && d > 0) setTotal(d);
          }}
        />
      ) : null}
      <TranscriptPanel attachment={attachment} audio={bytes} mine={mine} />
    </Box>
  );
}

/** The note's levels as bars; a press or a drag at x seeks to x over the width. */
function Waveform({
  levels,
  progress,
  available,
  started,
  color,
  testId,
  onSeek,
}: {
  levels: Uint8Array;
  progress: number;
  available: boolean;
  started: boolean;
  color: string;
  testId: string;
  onSeek: (fraction: number) => void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(150);
  // A layout effect measures before the browser paints, so the bars are not first seen at the
  // assumed width of 150.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // A box without layout reports 0; the last good width is kept.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const { barWidth, heights } = waveformBars(levels, width);
  const n = heights.length;
  const seekAt = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!available) return;
    const rect = e.currentTarget.getBoundingClientRect();
    // With the box at x = 40 and 200 wide, a press at x = 90 gives 0.25. A captured drag can give
    // values below 0 or above 1, which seek clamps.
    onSeek(rect.width > 0 ? (e.clientX - rect.left) / rect.width : 0);
  };
  return (
    <Box
      ref={box}
      data-testid={testId}
      data-bars={n}
      onPointerDown={(e) => {
        if (!available) return;
        // Capture keeps the move events coming here when the drag leaves the box. The optional
        // call lets it work where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        // Bit 1 is the primary button or a touch contact, so mere hovering does not seek.
        if (e.buttons & 1) seekAt(e);
      }}
      sx={{ flex: 1, minWidth: 0, height: WAVEFORM_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-between', cursor: available ? 'pointer' : 'default', touchAction: 'none' }}
    >
      {heights.map((height, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions, not items
          key={i}
          data-played={barPlayed(i, n, progress, available, started) ? 'true' : 'false'}
          sx={{ flex: 'none', width: barWidth, height, borderRadius: '10px', backgroundColor: barPlayed(i, n, progress, available, started) ? color : 'rgba(158,158,158,0.3)' }}
        />
      ))}
    </Box>
  );
}
