import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { AppColors, cssColor } from '../theme/app-colors';
import { SheetHandle } from './app-ui';

/** Where a sheet opens and how far it may be dragged, in per cent of the screen height. */
export interface SheetHeights {
  readonly open: number;
  readonly min: number;
  readonly max: number;
}

export interface DraggableSheetProps {
  heights: SheetHeights;
  /** Dismissal: a tap outside, Escape, or a drag down to the minimum height. */
  onClose(): void;
  /** Drawn under the drag handle, inside the area that drags the sheet. */
  header: ReactNode;
  children: ReactNode;
  testId?: string;
}

/**
 * A bottom sheet with a drag handle: it opens at `heights.open`, follows the
 * handle between `heights.min` and `heights.max`, and closes when let go at
 * its minimum. Its height is measured in dynamic viewport units, so an
 * on-screen keyboard that shrinks the page lifts the sheet with it.
 */
export function DraggableSheet({ heights, onClose, header, children, testId }: DraggableSheetProps) {
  const [height, setHeight] = useState(heights.open);
  const drag = useRef<{ pointer: number; y: number; height: number } | null>(null);

  const heightAt = (e: PointerEvent<HTMLDivElement>, d: { y: number; height: number }) =>
    d.height - ((e.clientY - d.y) / window.innerHeight) * 100;
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // Without capture the drag still follows moves over the handle.
    }
    drag.current = { pointer: e.pointerId, y: e.clientY, height };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    setHeight(Math.min(heights.max, Math.max(heights.min, heightAt(e, d))));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (heightAt(e, d) <= heights.min) onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      // A sheet opened from a dialog (the group info's friend picker) must lie above it, where a drawer's own level would not.
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            backgroundColor: cssColor(AppColors.surface),
            backgroundImage: 'none',
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <Box data-testid={testId} sx={{ height: `${height}dvh`, display: 'flex', flexDirection: 'column' }}>
        <Box
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            drag.current = null;
          }}
          sx={{ pt: 1.25, pb: 0.5, cursor: 'grab', touchAction: 'none', flex: 'none' }}
        >
          <SheetHandle />
          {header}
        </Box>
        {children}
      </Box>
    </Drawer>
  );
}
