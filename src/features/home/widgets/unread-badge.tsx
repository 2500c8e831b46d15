import Box from '@mui/material/Box';
import { AppColors, cssColor } from '../../../core/theme/app-colors';

/** A red pill with the whole count in small bold white digits; no upper cap. */
export function UnreadBadge({ count, testId }: { count: number; testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 20,
        height: 20,
        px: '6px',
        borderRadius: '10px',
        backgroundColor: cssColor(AppColors.redAccent),
        color: '#ffffff',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        flex: 'none',
      }}
    >
      {count}
    </Box>
  );
}
