import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { cssColor } from '../../../core/theme/app-colors';
import type { Attachment } from '../../chat/models/attachment';

/** The stories' accent: rings, ticks, the Orbitron glow. */
export const storyAccent = 0xff00e5ff;

const fullFrame = { position: 'absolute', inset: 0 } as const;

/** What the canvas tells its host about the story on screen. */
export interface StoryCanvasCallbacks {
  /** The story is on screen: with the video's length in milliseconds, or null for anything else. */
  onReady?: (durationMs: number | null) => void;
  /** How far a video has played, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** A video played to its end; reported once. */
  onEnd?: () => void;
}

/** An object URL of the bytes, revoked when they change or the view goes. */
export function useBlobUrl(bytes: Uint8Array | null, type: string): string | null {
  const url = useMemo(() => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : null), [bytes, type]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** The loading frame of a story's media: its preview, a spinner and the text. */
export function Loading({ attachment }: { attachment: Attachment }) {
  const preview = useBlobUrl(useMemo(() => attachment.previewBytes, [attachment]), 'image/jpeg');
  return (
    <Box data-testid="story_loading" sx={{ ...fullFrame, backgroundColor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {preview ? <Box component="img" src={preview} alt="" sx={{ ...fullFrame, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress sx={{ color: cssColor(storyAccent) }} />
        <Typography sx={{ color: '#fff', fontSize: 14, textShadow: '0 0 6px #000' }}>{tx('Loading over P2P...', 'Cargando por P2P...', 'Carregando via P2P...')}</Typography>
      </Box>
    </Box>
  );
}

/** A story whose media cannot be had. */
export function StoryUnavailable() {
  return (
    <Box
      data-testid="story_unavailable"
      sx={{ ...fullFrame, backgroundColor: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 4 }}
    >
      <CloudOffIcon sx={{ color: '#888', fontSize: 48 }} />
      <Typography sx={{ color: '#ccc', fontSize: 14, textAlign: 'center' }}>
        {tx('Could not load this story. The author may be offline.', 'No se pudo cargar esta historia. Quizá su autor esté desconectado.', 'Não foi possível carregar esta história. O autor pode estar offline.')}
      </Typography>
    </Box>
  );
}

export interface StoryVideoProps extends StoryCanvasCallbacks {
  bytes: Uint8Array;
  attachment: Attachment;
  paused: boolean;
  muted: boolean;
  fill: boolean;
  testId?: string;
}

/**
 * A video played once from its bytes: its length is reported when it opens
 * (null when it cannot be opened), its progress as it plays and its end once.
 */
export function StoryVideo({ bytes, attachment, paused, muted, fill, onReady, onProgress, onEnd, testId }: StoryVideoProps) {
  const url = useBlobUrl(bytes, attachment.mime);
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const ended = useRef(false);
  const reported = useRef(false);
  const callbacks = useRef({ onReady, onProgress, onEnd });
  callbacks.current = { onReady, onProgress, onEnd };
  const pausedRef = useRef(paused);
  pausedRef.current = paused;

  const report = (durationMs: number | null) => {
    if (reported.current) return;
    reported.current = true;
    callbacks.current.onReady?.(durationMs);
  };

  const fail = () => {
    setFailed(true);
    report(null);
  };

  // Browsers' own recordings often carry no length: seeking far past the end makes the element find it.
  const measuring = useRef(false);
  const opened = () => {
    const v = video.current;
    if (!v) return;
    if (!Number.isFinite(v.duration)) {
      measuring.current = true;
      v.currentTime = Number.MAX_SAFE_INTEGER;
      return;
    }
    start(v);
  };
  const durationChanged = () => {
    const v = video.current;
    if (!v || !measuring.current || !Number.isFinite(v.duration)) return;
    measuring.current = false;
    v.currentTime = 0;
    start(v);
  };
  const start = (v: HTMLVideoElement) => {
    if (reported.current) return;
    v.muted = muted;
    v.volume = muted ? 0 : 1;
    setReady(true);
    report(Math.floor(v.duration * 1000));
    if (!pausedRef.current) v.play().catch(() => undefined);
  };

  const progressed = () => {
    const v = video.current;
    if (!v || measuring.current || !reported.current) return;
    const d = Math.floor(v.duration * 1000);
    if (!(d > 0)) return;
    const position = Math.floor(v.currentTime * 1000);
    callbacks.current.onProgress?.(Math.min(1, Math.max(0, position / d)));
    if (!ended.current && position >= d && v.paused) {
      ended.current = true;
      callbacks.current.onEnd?.();
    }
  };

  useEffect(() => {
    const v = video.current;
    if (!v || !ready) return;
    if (paused) v.pause();
    else if (!ended.current) v.play().catch(() => undefined);
  }, [paused, ready]);

  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.muted = muted;
    v.volume = muted ? 0 : 1;
  }, [muted]);

  if (failed) return <StoryUnavailable />;
  return (
    <Box data-testid={testId} data-ready={ready ? 'true' : 'false'} sx={{ ...fullFrame, backgroundColor: '#000', overflow: 'hidden' }}>
      {url ? (
        <Box
          component="video"
          ref={video}
          src={url}
          playsInline
          preload="auto"
          muted={muted}
          onLoadedMetadata={opened}
          onDurationChange={durationChanged}
          onTimeUpdate={progressed}
          onEnded={progressed}
          onError={fail}
          sx={{ ...fullFrame, width: '100%', height: '100%', objectFit: fill ? 'cover' : 'contain', visibility: ready ? 'visible' : 'hidden' }}
        />
      ) : null}
      {ready ? null : <Loading attachment={attachment} />}
    </Box>
  );
}
