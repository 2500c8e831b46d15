import { type MouseEvent, useEffect, useRef } from 'react';

/** How long a press is held before it counts as a long press. */
export const longPressMs = 500;

/**
 * Pointer handlers for an element with a tap and a long press: holding it for
 * half a second runs `onLong` and swallows the click that follows, so the tap
 * does not run as well. A press that moves away or is cancelled is neither. The
 * handlers keep the latest actions, so callers may pass fresh closures on
 * every render.
 */
export function useLongPress(onLong: (() => void) | null | undefined, onTap?: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const actions = useRef({ onLong, onTap });
  actions.current = { onLong, onTap };
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);
  return {
    onPointerDown(event: { button: number }) {
      fired.current = false;
      stop();
      if (event.button !== 0 || !actions.current.onLong) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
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
      actions.current.onTap?.();
    },
    /** A touch held down opens the browser's menu; the long press stands in for it. */
    onContextMenu(event: MouseEvent) {
      if (actions.current.onLong) event.preventDefault();
    },
  };
}
