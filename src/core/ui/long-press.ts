import { type MouseEvent, useCallback, useEffect, useRef } from 'react';

/** How long a press is held before it counts as a long press. */
export const longPressMs = 500;

/** How long after the finger lifts its click may still come. */
const liftClickMs = 600;

let disarmPressClick: (() => void) | null = null;

/**
 * Swallows the click of the press under way. A long press opens a sheet or a
 * menu over the spot that was pressed; when the finger lifts, the browser
 * clicks whatever is under it by then (an entry of the sheet, its backdrop),
 * which the user never tapped. Call it when a long press fires: the first
 * click that follows is dropped before anything sees it, and the guard goes at
 * the next press or shortly after the finger lifts.
 */
export function swallowPressClick(): void {
  disarmPressClick?.();
  if (typeof window === 'undefined') return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const click = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    disarm();
  };
  const lifted = () => {
    if (timer === null) timer = setTimeout(disarm, liftClickMs);
  };
  const disarm = () => {
    if (timer !== null) clearTimeout(timer);
    window.removeEventListener('click', click, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointercancel', lifted, true);
    window.removeEventListener('pointerdown', disarm, true);
    if (disarmPressClick === disarm) disarmPressClick = null;
  };
  disarmPressClick = disarm;
  window.addEventListener('click', click, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
  window.addEventListener('pointerdown', disarm, true);
}

/**
 * Pointer handlers for an element with a tap and a long press: holding it for
 * half a second runs `onLong` and swallows the click that follows, so neither
 * the tap nor whatever `onLong` opened under the finger runs as well. A press that moves away or is cancelled is neither. The
 * handlers keep the latest actions, so callers may pass fresh closures on
 * every render.
 */
export function useLongPress(onLong: (() => void) | null | undefined, onTap?: ((event: MouseEvent) => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const actions = useRef({ onLong, onTap });
  actions.current = { onLong, onTap };
  const stop = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);
  return {
    onPointerDown(event: { button: number }) {
      fired.current = false;
      stop();
      if (event.button !== 0 || !actions.current.onLong) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        swallowPressClick();
        actions.current.onLong?.();
      }, longPressMs);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onClick(event: MouseEvent) {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      actions.current.onTap?.(event);
    },
    /** A touch held down opens the browser's menu; the long press stands in for it. */
    onContextMenu(event: MouseEvent) {
      if (actions.current.onLong) event.preventDefault();
    },
  };
}
