import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import type { CallView, VideoRenderer } from '../services/call-media';
import { ScreenSelfView } from './screen-self-view';

/** Places one picture of a call: a live renderer, or the still-frame preview of a shared screen. */
export function CallVideoView({ view }: { view: CallView }) {
  if (view.kind === 'screenSelfView') {
    return <ScreenSelfView key={view.key} track={view.track} intervalMs={view.intervalMs} capture={view.capture} />;
  }
  return <RendererVideo renderer={view.renderer} fit={view.fit} mirror={view.mirror} />;
}

/**
 * A `<video>` that follows its renderer's stream. It is always muted: call
 * audio is played by the media back end, at each participant's volume.
 */
function RendererVideo({ renderer, fit, mirror }: { renderer: VideoRenderer; fit: 'contain' | 'cover'; mirror: boolean }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const show = (stream: MediaStream | null) => {
      if (element.srcObject !== stream) element.srcObject = stream;
      if (stream) void element.play().catch(() => {});
    };
    show(renderer.srcObject);
    const unsubscribe = renderer.subscribe(show);
    return () => {
      unsubscribe();
      element.srcObject = null;
    };
  }, [renderer]);
  return (
    <Box
      component="video"
      ref={video}
      autoPlay
      playsInline
      muted
      sx={{
        width: '100%',
        height: '100%',
        display: 'block',
        bgcolor: 'black',
        objectFit: fit,
        transform: mirror ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
