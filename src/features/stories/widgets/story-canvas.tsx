/*
 * Draws a single story and tells its caller when it can be timed. Text is drawn at once; photos
 * and videos first go through the attachment provider, which yields bytes, an error or a loading
 * state. Text and photos report ready with null, as they have no length of their own, while a
 * video gets the callbacks for readiness, progress and end handed through.
 */
import Box from '@mui/material/Box';
import { useEffect, useMemo, useRef } from 'react';
import { useProvider, useSelect } from '../../../core/providers/react';
import { useStillUrl } from '../../../core/ui/still-image';
import type { Attachment } from '../../chat/models/attachment';
import { type AttachmentBytesState, attachmentBytesProvider, BlobRequest } from '../../attachments/providers/attachment-bytes';
import type { Story } from '../models/story';
import { Loading, type StoryCanvasCallbacks, StoryUnavailable, StoryVideo, useBlobUrl } from '../../media/widgets/story-video';
import { StoryStyle, storyBackground } from './story-style';

/**
 * `paused` and `muted` take effect on videos alone. Text and photos ignore them, so whoever times
 * those must hold its own clock.
 */
export interface StoryCanvasProps extends StoryCanvasCallbacks {
  story: Story;
  paused: boolean;
  muted: boolean;
}

/**
 * Needs a positioned ancestor, whose box it then fills.
 */
const fullFrame = { position: 'absolute', inset: 0 } as const;
const selectBytes = (s: AttachmentBytesState) => s;
/** How often unavailable media is asked for again while it is on screen. */
const RETRY_MS = 10_000;

/** One story over the whole frame it is given. */
export function StoryCanvas({ story, paused, muted, onReady, onProgress, onEnd }: StoryCanvasProps) {
  // A photo or video story without an attachment is shown as text too. The check stands here so
  // that `MediaStory`, with its hooks, is mounted only when there is something to load.
  if (story.kind === 'text' || !story.attachment) {
    return <StoryText text={story.text} background={story.background} font={story.font} fontSize={story.fontSize} align={story.align} onReady={onReady} />;
  }
  return <MediaStory story={story} attachment={story.attachment} paused={paused} muted={muted} onReady={onReady} onProgress={onProgress} onEnd={onEnd} />;
}

function MediaStory({ story, attachment, paused, muted, onReady, onProgress, onEnd }: StoryCanvasProps & { attachment: Attachment }) {
  // Kept while attachment and author stay the same, so that a re-render gives both provider hooks
  // below the same request object.
  const request = useMemo(() => new BlobRequest(attachment, [story.author]), [attachment, story.author]);
  // Loads again by itself when the author's device becomes reachable; while the failure is
  // on screen it also asks again now and then, for a device that came back but was not ready.
  const bytes = useProvider(attachmentBytesProvider(request));
  const load = useSelect(attachmentBytesProvider(request), selectBytes);
  // False again while a retry is loading, so the notice gives way to the loading view and the
  // timer below is cleared. If that retry fails, a new wait of 10 seconds begins.
  const failed = load.error !== null && !load.loading;
  useEffect(() => {
    if (!failed) return;
    const timer = setInterval(() => bytes.retry(), RETRY_MS);
    return () => clearInterval(timer);
  }, [failed, bytes]);
  // Looked at before the error: bytes that are there are shown even if an error is set as well.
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
  // The auto margins centre a short text and shrink to nothing for a long one, so its first line
  // can still be scrolled to; centring through flex alignment would push it out of reach.
  // `pre-wrap` keeps the writer's line breaks.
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

function ReadyImage({ story, bytes, onReady }: { story: Story; bytes: Uint8Array; onReady?: (durationMs: number | null) => void }) {
  const mime = story.attachment?.mime ?? 'image/jpeg';
  // The bytes become a blob URL and that becomes the URL to draw. While there is none, the black
  // frame stays empty and nothing is reported.
  const url = useStillUrl(useBlobUrl(bytes, mime), mime);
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
              // An image fires `load` again when its `src` changes; the ref keeps this to one
              // report for as long as the component is mounted.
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
