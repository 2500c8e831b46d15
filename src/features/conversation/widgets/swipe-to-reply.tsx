import ReplyIcon from '@mui/icons-material/Reply';
import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef, useState } from 'react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';

/** How far a row follows the finger. */
export const swipeMaxOffset = 96;
/** From here on a release starts the reply. */
export const swipeThreshold = 64;
/** Below this the badge is not drawn. */
const badgeFrom = 4;
/** A move this long in one direction decides between a swipe and a scroll. */
const decideAfter = 8;
const releaseMs = 220;

/** The next offset of a drag: it follows the horizontal movement between 0 and the maximum. */
export function nextSwipeOffset(dx: number, delta: number): number {
  return Math.min(swipeMaxOffset, Math.max(0, dx + delta));
}

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  /** Null until the movement shows whether this is a swipe (true) or a scroll (false). */
  horizontal: boolean | null;
}

/**
 * Drag a row to the right and let go past the threshold to reply to it. The
 * row declares vertical panning as the browser's own (`touch-action: pan-y`),
 * so scrolling the list wins over a swipe that has not started; the browser
 * then cancels the pointer and the row slides back.
 */
export function SwipeToReply({ onReply, children }: { onReply?: () => void; children: ReactNode }) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const offset = useRef(0);
  if (!onReply) return <>{children}</>;

  const reset = () => {
    gesture.current = null;
    offset.current = 0;
    setDragging(false);
    setDx(0);
  };

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A gesture inside a dialog that the row opened (drawn elsewhere, bubbling here through the portal) is not a swipe of the row.
    if (e.button !== 0 || gesture.current || !e.currentTarget.contains(e.target as Node)) return;
    gesture.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, lastX: e.clientX, horizontal: null };
  };

  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    if (g.horizontal === null) {
      const ax = Math.abs(e.clientX - g.startX);
      const ay = Math.abs(e.clientY - g.startY);
      if (ax < decideAfter && ay < decideAfter) return;
      g.horizontal = ax > ay;
      if (!g.horizontal) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!g.horizontal) return;
    const delta = e.clientX - g.lastX;
    g.lastX = e.clientX;
    const old = offset.current;
    const next = nextSwipeOffset(old, delta);
    if (next >= swipeThreshold && old < swipeThreshold) navigator.vibrate?.(15);
    offset.current = next;
    setDragging(true);
    setDx(next);
  };

  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const reached = g.horizontal === true && offset.current >= swipeThreshold;
    reset();
    if (reached) onReply();
  };

  const cancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (gesture.current?.pointerId === e.pointerId) reset();
  };

  // A finger's pointer starts captured by the element touched inside the row;
  // taking the capture for the row makes that element lose it, which is the
  // swipe going on, not ending. Only the row itself losing it ends the drag.
  const lostCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) cancel(e);
  };

  const progress = Math.min(1, Math.max(0, dx / swipeThreshold));
  const armed = dx >= swipeThreshold;
  return (
    <div
      className="qv-swipe"
      style={{ position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onLostPointerCapture={lostCapture}
    >
      {dx > badgeFrom ? (
        <div
          data-testid="swipe_badge"
          data-armed={armed}
          style={{
            position: 'absolute',
            left: 10,
            top: '50%',
            width: 34,
            height: 34,
            marginTop: -17,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: progress,
            transform: `scale(${0.4 + 0.6 * progress})`,
            backgroundColor: armed ? cssColor(AppColors.accent) : '#1e2a30',
            color: armed ? '#000000' : cssColor(AppColors.accent),
          }}
        >
          <ReplyIcon sx={{ fontSize: 20 }} />
        </div>
      ) : null}
      <div
        data-swipe-offset={dx}
        style={{
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          transition: dragging ? 'none' : `transform ${releaseMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
