import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { tx } from '../../../core/i18n/translations';

/** The slider's value: position over duration in whole milliseconds, within 0..1; 0 while the duration is under 1 ms. */
export function seekValue(position: number, duration: number): number {
  const total = Math.round(duration * 1000);
  if (!Number.isFinite(total) || total < 1) return 0;
  const at = Math.round(position * 1000);
  return Math.min(1, Math.max(0, at / total));
}

/**
 * A seek slider from 0 to 1 with, for a streamed attachment, a second track
 * showing how much of it is on the device.
 */
export function SeekBar({
  testId,
  value,
  stored,
  color,
  onSeek,
}: {
  testId: string;
  value: number;
  /** The stored share of a streamed attachment; null for any other. */
  stored: number | null;
  color: string;
  onSeek: (fraction: number) => void;
}) {
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
      {stored !== null ? (
        <Box
          data-testid={`${testId}_stored`}
          data-stored={stored}
          sx={{ position: 'absolute', left: 0, top: '50%', mt: '-2px', height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.35)', width: `${Math.min(1, Math.max(0, stored)) * 100}%`, pointerEvents: 'none' }}
        />
      ) : null}
      <Slider
        size="small"
        aria-label={tx('Position', 'Posición', 'Posição')}
        data-testid={testId}
        value={value}
        min={0}
        max={1}
        step={0.001}
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, v) => onSeek(v as number)}
        sx={{ flex: 1, color, '& .MuiSlider-rail': { opacity: 0.2 } }}
      />
    </Box>
  );
}
