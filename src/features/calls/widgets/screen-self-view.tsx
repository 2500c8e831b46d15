import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { AppLifecycle, AppLifecycleState } from '../../../core/platform/lifecycle';
import { platformProvider } from '../../../core/platform/platform-provider';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';

/** A caption narrower than this shows the short form. */
const WIDE_CAPTION = 320;

export interface ScreenSelfViewProps {
  /** The shared screen's local video track. */
  readonly track: MediaStreamTrack;
  /** How often a frame is taken while the app is not in front. */
  readonly intervalMs: number;
  /** Takes one frame of the track as encoded image bytes. */
  readonly capture: () => Promise<Uint8Array | null>;
  /** The lifecycle to follow; the platform's by default. */
  readonly lifecycle?: AppLifecycle;
}

/**
 * The user's own preview while sharing the whole screen: still frames of the
 * shared track instead of a live picture of the screen inside itself. Frames
 * are taken once at the start, whenever the page is hidden and then at each
 * interval while it stays hidden.
 */
export function ScreenSelfView(props: ScreenSelfViewProps) {
  if (props.lifecycle) return <SelfView {...props} lifecycle={props.lifecycle} />;
  return <PlatformSelfView {...props} />;
}

function PlatformSelfView(props: ScreenSelfViewProps) {
  return <SelfView {...props} lifecycle={useProvider(platformProvider).lifecycle} />;
}

function SelfView(props: ScreenSelfViewProps & { lifecycle: AppLifecycle }) {
  const lifecycle = props.lifecycle;
  const [frame, setFrame] = useState<string | null>(null);
  const [wide, setWide] = useState(true);
  const caption = useRef<HTMLDivElement | null>(null);
  const capture = useRef(props.capture);
  capture.current = props.capture;

  useEffect(() => {
    let mounted = true;
    let busy = false;
    let url: string | null = null;
    const refresh = async () => {
      if (busy) return;
      busy = true;
      try {
        const bytes = await capture.current().catch(() => null);
        if (mounted && bytes && bytes.length > 0) {
          const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
          if (url) URL.revokeObjectURL(url);
          url = next;
          setFrame(next);
        }
      } finally {
        busy = false;
      }
    };
    void refresh();
    const timer = setInterval(() => {
      if (offScreen(lifecycle.state)) void refresh();
    }, props.intervalMs);
    const unsubscribe = lifecycle.subscribe((state) => {
      if (offScreen(state)) void refresh();
    });
    return () => {
      mounted = false;
      clearInterval(timer);
      unsubscribe();
      if (url) URL.revokeObjectURL(url);
    };
  }, [lifecycle, props.intervalMs]);

  useEffect(() => {
    const element = caption.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWide(element.clientWidth >= WIDE_CAPTION));
    observer.observe(element);
    setWide(element.clientWidth >= WIDE_CAPTION);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      data-testid="screen_self_view"
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: 'black', overflow: 'hidden' }}
    >
      {frame ? (
        <Box
          component="img"
          src={frame}
          alt=""
          onError={() => setFrame(null)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: 'grey.600' }}>
          <ScreenShareIcon fontSize="large" />
        </Box>
      )}
      <Box ref={caption} sx={{ position: 'absolute', top: 6, left: 6, right: 6, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ bgcolor: 'rgba(0,0,0,0.55)', borderRadius: 1.5, px: 1, py: 0.5, maxWidth: '100%' }}>
          {wide ? (
            <Typography data-testid="screen_self_view_note" variant="caption" color="grey.400" sx={lines(6)}>
              {tx(
                'You are sharing your screen. The preview updates while Quorvane is in the background.',
                'Estás compartiendo tu pantalla. La vista previa se actualiza mientras Quorvane está en segundo plano.',
                'Você está compartilhando sua tela. A prévia é atualizada enquanto o Quorvane está em segundo plano.',
              )}
            </Typography>
          ) : (
            <Typography data-testid="screen_self_view_badge" variant="caption" color="grey.400" sx={lines(2)}>
              {tx('Preview paused', 'Vista previa en pausa', 'Prévia pausada')}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** The page is not shown (Page Visibility): only then does the preview of the screen show something new. */
function offScreen(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused';
}

function lines(count: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    textAlign: 'center',
  } as const;
}
