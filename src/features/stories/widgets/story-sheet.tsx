/*
 * Wraps its children in a bottom drawer that is open for as long as it is mounted, so onClose has
 * to lead the caller to remove it.
 */
import type { SxProps, Theme } from '@mui/material/styles';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { withTestId } from '../../../core/ui/test-id';

/** The dark bottom sheet of the story dialogs, drawn above the dialog that opens it. */
export function StorySheet({ testId, onClose, paperSx, children }: { testId: string; onClose(): void; paperSx?: SxProps<Theme>; children: ReactNode }) {
  // The caller's paperSx comes last in the array, so its values win over the defaults here.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
      slotProps={{
        paper: withTestId(testId, {
          sx: [
            { borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundColor: '#1e1f22', backgroundImage: 'none', maxWidth: 640, mx: 'auto' },
            ...(Array.isArray(paperSx) ? paperSx : [paperSx]),
          ],
        }),
      }}
    >
      {children}
    </Drawer>
  );
}
