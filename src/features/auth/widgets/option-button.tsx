import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { rem } from '../../../widgets/rem';

export interface OptionButtonProps {
  label: string;
  icon: ReactNode;
  selected: boolean;
  onTap(): void;
  testId: string;
  /**
   * `filled`: a segment of a toggle bar, filled with the accent when chosen;
   * `outlined`: a bordered choice whose border and text take the accent.
   */
  look: 'filled' | 'outlined';
}

/** One of a set of exclusive choices on the signed-out screens: an icon and a label that ellipsises. */
export function OptionButton({ label, icon, selected, onTap, testId, look }: OptionButtonProps) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={[
        {
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          px: '8px',
          gap: '6px',
          fontWeight: 700,
          '& svg': { fontSize: rem(18), flex: 'none' },
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
        },
        look === 'filled' ? filledLook(selected) : outlinedLook(selected),
      ]}
    >
      {icon}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

function filledLook(selected: boolean) {
  return {
    py: '10px',
    borderRadius: '11px',
    fontSize: rem(14),
    backgroundColor: selected ? 'primary.main' : 'transparent',
    color: selected ? '#000000' : 'text.secondary',
  };
}

function outlinedLook(selected: boolean) {
  return {
    borderRadius: '12px',
    border: 1,
    fontSize: rem(13),
    borderColor: selected ? 'primary.main' : 'divider',
    color: selected ? 'primary.main' : 'text.secondary',
    backgroundColor: (theme: Theme) => (selected ? `color-mix(in srgb, ${theme.palette.primary.main} 10%, transparent)` : 'transparent'),
  };
}
