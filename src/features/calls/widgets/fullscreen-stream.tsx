import CloseFullscreenIcon from '@mui/icons-material/CloseFullscreen';
import ScreenRotationIcon from '@mui/icons-material/ScreenRotation';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ElementType, type PointerEvent, type ReactNode, useEffect, useRef, useState, type WheelEvent } from 'react';
import { type AppNavigator, appNavigatorKey } from '../../../core/app-navigator';
import { tx } from '../../../core/i18n/translations';

const MIN_SCALE = 1;
const MAX_SCALE = 8;
const HINT_MS = 4_000;

/** A zoom and pan of the stream: a uniform scale followed by a translation, in page pixels. */
export interface StreamTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: StreamTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * A double tap: back to the whole picture when zoomed in, else three times
 * larger around the tapped point (the point stays where it is).
 */
export function toggleZoom(current: StreamTransform, tapped: { x: number; y: number }): StreamTransform {
  if (current.scale > 1.05) return identityTransform;
  return { scale: 3, x: -2 * tapped.x, y: -2 * tapped.y };
}

/** Zooms by a factor around a point, kept within 1..8 and within the page. */
export function zoomAround(
  current: StreamTransform,
  factor: number,
  at: { x: number; y: number },
  size: { width: number; height: number },
): StreamTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, current.scale * factor));
  const ratio = scale / current.scale;
  return clampPan({ scale, x: at.x - (at.x - current.x) * ratio, y: at.y - (at.y - current.y) * ratio }, size);
}

function clampPan(t: StreamTransform, size: { width: number; height: number }): StreamTransform {
  const minX = size.width - size.width * t.scale;
  const minY = size.height - size.height * t.scale;
  return { scale: t.scale, x: Math.min(0, Math.max(minX, t.x)), y: Math.min(0, Math.max(minY, t.y)) };
}

type OrientationLock = 'any' | 'portrait-primary' | 'landscape';
type LockableOrientation = ScreenOrientation & { lock?: (o: OrientationLock) => Promise<void> };

/** The display hooks of the page: the Fullscreen API and, where it exists, the orientation lock. */
export interface FullscreenDisplay {
  /** Whether the page is in full screen now (a call view may have put it there). */
  isActive(): boolean;
  enter(): Promise<void>;
  exit(): Promise<void>;
  lockOrientation(lock: OrientationLock): Promise<void>;
  unlockOrientation(): void;
  /** Calls back when the browser leaves full screen by itself (its own Escape or back). */
  onLeft(left: () => void): () => void;
}

export const browserFullscreen: FullscreenDisplay = {
  isActive() {
    return document.fullscreenElement !== null;
  },
  async enter() {
    if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
  },
  async exit() {
    if (document.fullscreenElement) await document.exitFullscreen();
  },
  async lockOrientation(lock) {
    const orientation = screen.orientation as LockableOrientation | undefined;
    await orientation?.lock?.(lock);
  },
  unlockOrientation() {
    screen.orientation?.unlock?.();
  },
  onLeft(left) {
    let wasFull = document.fullscreenElement !== null;
    const listener = () => {
      const full = document.fullscreenElement !== null;
      if (wasFull && !full) left();
      wasFull = full;
    };
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
};

/**
 * Opens one video stream on a page of its own over the whole display, with
 * zoom, rotation and exit. Completes once the page is closed; the display
 * is back to normal afterwards, also when showing the page failed.
 */
export async function openFullscreenStream(
  title: string,
  builder: () => ReactNode,
  options: { navigator?: AppNavigator | null; display?: FullscreenDisplay } = {},
): Promise<void> {
  const navigator = options.navigator ?? appNavigatorKey.current;
  const display = options.display ?? browserFullscreen;
  // Opened from a call in full screen, the stream leaves the display as the call had it when it closes.
  const wasActive = display.isActive();
  // Both may be refused (no user gesture, no orientation lock on desktops): the page still opens.
  if (!wasActive) await display.enter().catch(() => {});
  await display.lockOrientation('any').catch(() => {});
  try {
    if (!navigator) throw new Error('No navigator to show the stream on');
    await navigator.push((close) => <FullscreenStream title={title} builder={builder} onClose={() => close()} display={display} />);
  } finally {
    if (wasActive) {
      // The call's full screen allows any orientation; the stream's rotation does not outlast it.
      await display.lockOrientation('any').catch(() => {});
    } else {
      await display.exit().catch(() => {});
      display.unlockOrientation();
    }
  }
}

export interface FullscreenStreamProps {
  readonly title: string;
  readonly builder: () => ReactNode;
  readonly onClose: () => void;
  readonly display?: FullscreenDisplay;
}

/** The page of one full-screen stream. */
export function FullscreenStream({ title, builder, onClose, display = browserFullscreen }: FullscreenStreamProps) {
  const [transform, setTransform] = useState<StreamTransform>(identityTransform);
  const [hint, setHint] = useState(true);
  const [landscape, setLandscape] = useState(false);
  const page = useRef<HTMLDivElement | null>(null);
  const lastTap = useRef({ x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number } | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once on opening: the hint's timer and the watch of the display last as long as the view
  useEffect(() => {
    page.current?.focus();
    const timer = setTimeout(() => setHint(false), HINT_MS);
    const unwatch = display.onLeft(onClose);
    return () => {
      clearTimeout(timer);
      unwatch();
    };
  }, []);

  const size = () => ({ width: page.current?.clientWidth ?? 1, height: page.current?.clientHeight ?? 1 });
  const local = (e: { clientX: number; clientY: number }) => {
    const box = page.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0), y: e.clientY - (box?.top ?? 0) };
  };

  const rotate = () => {
    const next = !landscape;
    setLandscape(next);
    void display.lockOrientation(next ? 'landscape' : 'portrait-primary').catch(() => {});
  };

  const onWheel = (e: WheelEvent) => {
    setTransform((t) => zoomAround(t, Math.exp(-e.deltaY / 300), local(e), size()));
  };

  const onPointerDown = (e: PointerEvent) => {
    lastTap.current = local(e);
    pointers.current.set(e.pointerId, local(e));
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent) => {
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    const now = local(e);
    pointers.current.set(e.pointerId, now);
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      const [a, b] = points;
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const centre = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      if (pinch.current && pinch.current.distance > 0) {
        const factor = distance / pinch.current.distance;
        setTransform((t) => zoomAround(t, factor, centre, size()));
      }
      pinch.current = { distance };
      return;
    }
    setTransform((t) => clampPan({ scale: t.scale, x: t.x + now.x - previous.x, y: t.y + now.y - previous.y }, size()));
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <Box
      ref={page}
      tabIndex={-1}
      data-testid="fullscreen_stream_scaffold"
      data-landscape={landscape ? 'true' : 'false'}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          onClose();
        }
      }}
      sx={{ position: 'fixed', inset: 0, zIndex: 1400, bgcolor: 'black', outline: 'none', overflow: 'hidden' }}
    >
      <Box
        data-testid="stream_interactive_zoom"
        data-scale={transform.scale.toFixed(3)}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => setTransform((t) => toggleZoom(t, lastTap.current))}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', overflow: 'hidden' }}
      >
        <Box
          sx={{
            width: '100%',
            height: '100%',
            transformOrigin: '0 0',
            transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          }}
        >
          {builder()}
        </Box>
      </Box>
      {hint && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 24, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Typography variant="body2" sx={{ bgcolor: 'rgba(0,0,0,0.55)', color: 'white', borderRadius: 2, px: 1.5, py: 0.75 }}>
            {tx(
              'Pinch or mouse wheel to zoom · double tap · Esc exits',
              'Pellizca o usa la rueda del ratón para hacer zoom · doble toque · Esc sale',
              'Faça pinça ou use a roda do mouse para ampliar · toque duplo · Esc sai',
            )}
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 8px)',
          display: 'flex',
          gap: 1,
        }}
      >
        <RoundButton testId="stream_rotate_button" label={tx('Rotate screen', 'Girar pantalla', 'Girar tela')} icon={ScreenRotationIcon} onTap={rotate} />
        <RoundButton testId="stream_exit_button" label={tx('Exit full screen', 'Salir de pantalla completa', 'Sair da tela cheia')} icon={CloseFullscreenIcon} onTap={onClose} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
          pointerEvents: 'none',
          maxWidth: '60%',
        }}
      >
        <Typography noWrap sx={{ bgcolor: 'rgba(0,0,0,0.55)', color: 'white', borderRadius: 2, px: 1.5, py: 0.5 }}>
          {title}
        </Typography>
      </Box>
    </Box>
  );
}

const roundButton = { bgcolor: 'rgba(0,0,0,0.55)', color: 'white', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } } as const;

/** A round button over the stream, named by its tooltip. */
function RoundButton({ testId, label, icon: Icon, onTap }: { testId: string; label: string; icon: ElementType; onTap(): void }) {
  return (
    <Tooltip title={label}>
      <IconButton data-testid={testId} aria-label={label} onClick={onTap} sx={roundButton}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}
