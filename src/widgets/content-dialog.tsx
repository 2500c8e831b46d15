import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import type SvgIcon from '@mui/material/SvgIcon';
import type { TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { tx } from '../core/i18n/translations';
import { AppColors, cssColor } from '../core/theme/app-colors';

const cyan = AppColors.accent;

/** The bar at the top of the content dialogs: icon, title and a close button that closes without a result. */
export function DialogHeader({ icon: Icon, color, title, onClose }: { icon: typeof SvgIcon; color: number; title: string; onClose: () => void }) {
  const close = tx('Close', 'Cerrar', 'Fechar');
  return (
    <Box sx={{ minHeight: 54, display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, backgroundColor: '#161b22' }}>
      <Icon sx={{ color: cssColor(color) }} />
      <Box component="h2" sx={{ flex: 1, m: 0, fontSize: 17, fontWeight: 700, color: '#fff' }}>
        {title}
      </Box>
      <Tooltip title={close}>
        <IconButton aria-label={close} data-testid="dialog_close" onClick={onClose} sx={{ color: '#bbb' }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The outlined look of the content dialogs' fields: faint when idle, the focus colour when focused. */
export function outlinedField(o: { focus?: number } = {}): Partial<TextFieldProps> {
  const focus = cssColor(o.focus ?? cyan);
  return {
    variant: 'outlined',
    size: 'small',
    fullWidth: true,
    sx: {
      '& .MuiOutlinedInput-root': {
        borderRadius: '8px',
        '& fieldset': { borderColor: 'rgba(255,255,255,0.15)' },
        '&.Mui-focused fieldset': { borderColor: focus },
      },
      '& label.Mui-focused': { color: focus },
    },
  };
}

/** A rounded dark dialog of the content dialogs, at most 420 pixels wide. */
export function ContentDialog({ onClose, testId, children, maxHeight }: { onClose: () => void; testId: string; children: ReactNode; maxHeight?: number }) {
  return (
    <Dialog
      open
      onClose={onClose}
      data-testid={testId}
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 420, maxHeight, borderRadius: '20px', backgroundColor: '#0d1117', backgroundImage: 'none', overflow: 'hidden' } } }}
    >
      {children}
    </Dialog>
  );
}
