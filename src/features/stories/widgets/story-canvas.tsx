import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import type { Attachment } from '../../chat/models/attachment';
import { type AttachmentBytesState, attachmentBytesProvider, BlobRequest } from '../../attachments/providers/attachment-bytes';
import type { Story } from '../models/story';
import { StoryStyle, storyAccent, storyBackground } from './story-style';

/** What the canvas tells its host about the story on screen. */
export interface StoryCanvasCallbacks {
  /** The story is on screen: with the video's length in milliseconds, or null for anything else. */
  onReady?: (durationMs: number | null) => void;
  /** How far a video has played, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** A video played to its end; reported once. */
  onEnd?: () => void;
}

export interface StoryCanvasProps extends StoryCanvasCallbacks {
  story: Story;
  paused: boolean;
  muted: boolean;
}

const fullFrame = { position: 'absolute', inset: 0 } as const;
const selectBytes = (s: AttachmentBytesState) => s;
/** How often unavailable media is asked for again while it is on screen. */
const RETRY_MS = 10_000;

/** One story over the whole frame it is given. */
export function StoryCanvas({ story, paused, muted, onReady, onProgress, onEnd }: StoryCanvasProps) {
  if (story.kind === 'text' || !story.attachment) {
    return <StoryText text={story.text} background={story.background} font={story.font} fontSize={story.fontSize} align={story.align} onReady={onReady} />;
  }
  return <MediaStory story={story} attachment={story.attachment} paused={paused} muted={muted} onReady={onReady} onProgress={onProgress} onEnd={onEnd} />;
}

function MediaStory({ story, attachment, paused, muted, onReady, onProgress, onEnd }: StoryCanvasProps & { attachment: Attachment }) {
  const request = useMemo(() => new BlobRequest(attachment, [story.author]), [attachment, story.author]);
  // Loads again by itself when the author's device becomes reachable; while the failure is
  // on screen it also asks again now and then, for a device that came back but was not ready.
  const bytes = useProvider(attachmentBytesProvider(request));
  const load = useSelect(attachmentBytesProvider(request), selectBytes);
  const failed = load.error !== null && !load.loading;
  useEffect(() => {
    if (!failed) return;
    const timer = setInterval(() => bytes.retry(), RETRY_MS);
    return () => clearInterval(timer);
  }, [failed, bytes]);
  if (load.bytes) {
    if (story.kind === 'video') {
      return (
        <StoryVideo
          testId={`video_${story.id}`}
          bytes={load.bytes}
          attachment={attachment}
          paused={paused}
          muted={muted}
          fill={story.fill}
          onReady={onReady}
          onProgress={onProgress}
          onEnd={onEnd}
        />
      );
    }
    return <ReadyImage story={story} bytes={load.bytes} onReady={onReady} />;
  }
  if (failed) return <StoryUnavailable />;
  return <Loading attachment={attachment} />;
}

/** A text story: its words in the middle of its colour, scrolling when too long. */
export function StoryText({
  text,
  background,
  font,
  fontSize,
  align,
  onReady,
}: { text: string; background: number; font: number; fontSize: number; align: number; onReady?: (durationMs: number | null) => void }) {
  // Reported after every drawn frame; the viewer takes the first.
  useEffect(() => {
    onReady?.(null);
  });
  return (
    <Box data-testid="story_text_view" sx={{ ...fullFrame, backgroundColor: storyBackground(background), overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          px: '28px',
          py: '80px',
          textAlign: StoryStyle.align(align),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          ...StoryStyle.text(font, fontSize),
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** An object URL of the bytes, revoked when they change or the view goes. */
export function useBlobUrl(bytes: Uint8Array | null, type: string): string | null {
  const url = useMemo(() => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : null), [bytes, type]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function ReadyImage({ story, bytes, onReady }: { story: Story; bytes: Uint8Array; onReady?: (durationMs: number | null) => void }) {
  const url = useBlobUrl(bytes, story.attachment?.mime ?? 'image/jpeg');
  const reported = useRef(false);
  return (
    <Box sx={{ ...fullFrame, backgroundColor: '#000', overflow: 'hidden' }}>
      {StoryStyle.filtered(
        story.filter,
        url ? (
          <Box
            component="img"
            data-testid={`story_image_${story.id}`}
            src={url}
            alt=""
            onLoad={() => {
              if (reported.current) return;
              reported.current = true;
              onReady?.(null);
            }}
            sx={{ ...fullFrame, width: '100%', height: '100%', objectFit: story.fill ? 'cover' : 'contain' }}
          />
        ) : null,
      )}
    </Box>
  );
}

function Loading({ attachment }: { attachment: Attachment }) {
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
