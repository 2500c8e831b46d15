/*
 * Gives dialogs a common frame: a top row over the caller's content. It keeps no open state of its
 * own, so it is open for as long as it is rendered, and the close callback has to make the parent
 * stop rendering it.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useId } from 'react';
import { tx } from '../../../core/i18n/translations';
import { cssColor } from '../../../core/theme/app-colors';
import { withTestId } from '../../../core/ui/test-id';

/** A small dialog with an icon, a title and a close button in its top row. */
export function TitledDialog({
  testId,
  closeTestId,
  width,
  icon,
  title,
  close,
  children,
}: {
  testId: string;
  closeTestId: string;
  width: number;
  icon: ReactNode;
  title: string;
  /**
   * Called both by the top row's button and by the dialog's own dismissals, such as Escape or a
   * click on the backdrop.
   */
  close(): void;
  children: ReactNode;
}) {
  // Links the dialog to its heading for screen readers, with an id that stays unique when several
  // dialogs are mounted.
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      slotProps={{ paper: withTestId(testId, { sx: { width, maxWidth: 'calc(100% - 32px)', m: 2, backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none', borderRadius: '16px', p: 2.5 } }) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon}
        <Box id={titleId} component="h2" sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 700, color: '#fff' }}>
          {title}
        </Box>
        <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
          <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid={closeTestId} onClick={close} size="small">
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {children}
    </Dialog>
  );
}
