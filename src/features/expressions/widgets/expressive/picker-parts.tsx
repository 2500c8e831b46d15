/*
 * Supplies the search field, pills and pill row that the sticker and GIF pickers share. The parts
 * hold no state: text, selection and handlers come in as props, and each edit or tap goes back
 * through a callback. The parent must therefore store the new value for the display to change.
 */
import ClearIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { tx } from '../../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../../core/theme/app-colors';

const accent = AppColors.accent;

/** The one-line search field of the sticker and GIF pickers, with a clear button while it holds text. */
export function PickerSearchField({ value, hint, onChange, end, testId }: { value: string; hint: string; onChange: (text: string) => void; end?: ReactNode; testId: string }) {
  // One text serves as both the tooltip and the accessible name of the clear button, which shows
  // only an icon.
  const clear = tx('Clear', 'Borrar', 'Limpar');
  // The clear button reports an empty string through onChange, so a parent handles it exactly like
  // text erased by hand. In the GIF picker this means it also waits for the search delay.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.25, pt: 1 }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', height: 36, px: 1, borderRadius: '10px', backgroundColor: '#101010', border: '1px solid rgba(255,255,255,0.08)' }}>
        <SearchIcon sx={{ fontSize: 18, color: cssColor(AppColors.hint), mr: 0.75 }} />
        <InputBase
          value={value}
          placeholder={hint}
          onChange={(e) => onChange(e.target.value)}
          inputProps={{ 'data-testid': testId, 'aria-label': hint }}
          sx={{ flex: 1, fontSize: 13, color: '#fff' }}
        />
        {value !== '' ? (
          <Tooltip title={clear}>
            <IconButton size="small" aria-label={clear} data-testid={`${testId}_clear`} onClick={() => onChange('')} sx={{ color: '#aaa', p: 0.25 }}>
              <ClearIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {end}
    </Box>
  );
}

/** A section or category pill: outlined (sticker sections) or filled (GIF categories). */
export function Pill({ label, selected, filled, onClick, testId }: { label: string; selected: boolean; filled?: boolean; onClick: () => void; testId?: string }) {
  // Leaving out filled gives the outlined look. There the selected state is a tinted background
  // with a coloured border, while a filled pill turns solid with black text.
  const look = filled
    ? { backgroundColor: selected ? cssColor(accent) : '#1f1f1f', color: selected ? '#000' : 'rgba(255,255,255,0.7)', border: '1px solid transparent' }
    : {
        backgroundColor: selected ? cssColor(accent, 0.2) : 'transparent',
        color: selected ? cssColor(accent) : 'rgba(255,255,255,0.7)',
        border: selected ? `1.2px solid ${cssColor(accent)}` : '1px solid rgba(255,255,255,0.15)',
      };
  // Colour alone doesn't reach a screen reader, so aria-pressed states the selection as well.
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onClick}
      sx={{ ...look, flex: 'none', px: 1.25, height: 26, borderRadius: '13px', fontSize: 11, fontWeight: selected ? 700 : 400, whiteSpace: 'nowrap' }}
    >
      {label}
    </ButtonBase>
  );
}

/** The horizontally scrolling row the pills sit in. */
export function PillRow({ height, children }: { height: number; children: ReactNode }) {
  // The row keeps its fixed height inside the pickers' column layout. Pills refuse to shrink, so
  // when they don't fit they overflow and scroll sideways, with the scroll bar hidden.
  return (
    <Box sx={{ height, flex: 'none', display: 'flex', alignItems: 'center', gap: '6px', px: 1.25, overflowX: 'auto', scrollbarWidth: 'none' }}>{children}</Box>
  );
}
