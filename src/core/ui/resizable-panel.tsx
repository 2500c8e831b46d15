import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { tx } from '../i18n/translations';
import { AppColors, cssColor } from '../theme/app-colors';

export const panelMinWidth = 240;
export const panelMaxWidth = 520;
/** The width a double tap on the edge restores. */
export const panelResetWidth = 300;

/** A panel width within the allowed range; anything that is not a number gives the reset width. */
export function clampPanelWidth(width: number): number {
  if (Number.isNaN(width)) return panelResetWidth;
  return Math.min(panelMaxWidth, Math.max(panelMinWidth, width));
}

export interface ResizablePanelProps {
  /** Names the edge handle ("resize_" + id). */
  id: string;
  children: ReactNode;
  /** The starting width, clamped; a later change is taken over unless a drag is under way. */
  width: number;
  /** Called once per gesture with the width it ended on. */
  onWidthChanged(width: number): void;
}

// Movement a pointer may make before a press on the edge counts as a drag.
const dragSlop = { mouse: 1, touch: 8, pen: 4 } as const;
const keyStep = 16;

interface Drag {
  readonly pointer: number;
  readonly slop: number;
  started: boolean;
  x: number;
  width: number;
}

/** A side panel whose right edge can be dragged to set its width; a double tap restores the default. */
export function ResizablePanel({ id, children, width, onWidthChanged }: ResizablePanelProps) {
  const [current, setCurrent] = useState(() => clampPanelWidth(width));
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const report = useRef(onWidthChanged);
  report.current = onWidthChanged;

  useEffect(() => {
    if (!drag.current?.started) setCurrent(clampPanelWidth(width));
  }, [width]);

  const commit = useCallback((value: number) => {
    const next = clampPanelWidth(value);
    setCurrent(next);
    report.current(next);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (event.pointerType === 'mouse') event.preventDefault(); // no text selection while dragging
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a nicety: without it the drag still follows moves over the handle.
    }
    const slop = dragSlop[event.pointerType as keyof typeof dragSlop] ?? dragSlop.touch;
    drag.current = { pointer: event.pointerId, slop, started: false, x: event.clientX, width: current };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (!active || active.pointer !== event.pointerId) return;
    const dx = event.clientX - active.x;
    if (!active.started) {
      if (Math.abs(dx) < active.slop) return;
      active.started = true;
      setDragging(true);
    }
    active.x = event.clientX;
    active.width = clampPanelWidth(active.width + dx);
    setCurrent(active.width);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (!active || active.pointer !== event.pointerId) return;
    drag.current = null;
    if (!active.started) return; // a press without movement: a tap, not a drag
    setDragging(false);
    commit(active.width);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? keyStep : event.key === 'ArrowLeft' ? -keyStep : 0;
    if (step !== 0) {
      event.preventDefault();
      commit(current + step);
    } else if (event.key === 'Home') {
      event.preventDefault();
      commit(panelResetWidth);
    }
  };

  return (
    <div style={{ position: 'relative', width: current, flex: 'none', height: '100%', minHeight: 0 }}>
      <div style={{ width: '100%', height: '100%', overflow: 'hidden' }}>{children}</div>
      <div
        role="separator"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={tx(
          'Resize panel (drag; double-tap resets)',
          'Cambiar tamaño (arrastra; doble toque restaura)',
          'Redimensionar menu (arraste; toque duplo restaura)',
        )}
        aria-valuenow={current}
        aria-valuemin={panelMinWidth}
        aria-valuemax={panelMaxWidth}
        data-testid={`resize_${id}`}
        data-dragging={dragging || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        onDoubleClick={() => commit(panelResetWidth)}
        onKeyDown={onKeyDown}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: -3,
          width: 8,
          zIndex: 1,
          cursor: 'col-resize',
          touchAction: 'none',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            width: 2,
            height: '100%',
            backgroundColor: dragging ? cssColor(AppColors.accent) : 'transparent',
          }}
        />
      </div>
    </div>
  );
}
