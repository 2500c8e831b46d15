import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useId } from 'react';
import { tx } from '../i18n/translations';
import { AppColors, cssColor } from '../theme/app-colors';
import { withTestId } from './test-id';

/**
 * A dark dialog laid out as a column: a header row with the title and a
 * Close button, then the body, which fills and scrolls as it needs. The size
 * is the caller's (`size`: width, height and their limits).
 */
export function PanelDialog({
  testId,
  closeTestId,
  title,
  size,
  divided = false,
  close,
  children,
}: {
  testId: string;
  closeTestId: string;
  title: string;
  size: Record<string, number | string>;
  /** A thin line under the header. */
  divided?: boolean;
  close(): void;
  children: ReactNode;
}) {
  const titleId = useId();
  const closeText = tx('Close', 'Cerrar', 'Fechar');
  return (
    <Dialog
      open
      onClose={close}
      maxWidth={false}
      aria-labelledby={titleId}
      slotProps={{
        paper: withTestId(testId, {
          sx: { ...size, backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none', borderRadius: '16px', display: 'flex', flexDirection: 'column' },
        }),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, flex: 'none', borderBottom: divided ? `1px solid ${cssColor(AppColors.border)}` : undefined }}>
        <Box id={titleId} sx={{ flex: 1, minWidth: 0, color: '#fff', fontWeight: 700, fontSize: 16 }}>
          {title}
        </Box>
        <Tooltip title={closeText}>
          <IconButton aria-label={closeText} data-testid={closeTestId} onClick={close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {children}
    </Dialog>
  );
}
