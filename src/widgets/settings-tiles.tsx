import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors, type ColorValue, cssColor } from '../core/theme/app-colors';
import { useSnack } from './home-snack';
import { withTestId } from '../core/ui/test-id';

/** The settings' own highlight, whatever accent the user picked for the rest of the app. */
export const settingsAccent = 0xff00e5ff;
export const settingsGrey = cssColor(AppColors.grey);
const cardBorder = cssColor(0xff2c2f36);

/** Whether the view that called it is still on screen, for awaited work to check. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Runs a change of a stored setting and then draws the view again, if it is
 * still shown: views that read their settings on every build use it.
 */
export function useSaveThenRebuild(): (action: () => Promise<unknown>) => Promise<void> {
  const mounted = useMounted();
  const [, rebuild] = useState(0);
  return async (action) => {
    await action();
    if (mounted.current) rebuild((n) => n + 1);
  };
}

/** Shows a short notice of the settings for 4 seconds. */
export function useNotify(): (text: string) => void {
  const snack = useSnack();
  return (text) => snack(text, { ms: 4000 });
}

/** A small caption above a card; callers give it in capitals. */
export function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '1.2px', color: settingsGrey, mt: 0.5, mb: 1, px: 0.5 }}
    >
      {text}
    </Typography>
  );
}

/** A full-width dark card with rounded corners and a thin border. */
export function Card({ children, padding = 12, border, testId }: { children: ReactNode; padding?: number; border?: ColorValue; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: `${padding}px`,
        mb: 1.5,
        borderRadius: '12px',
        backgroundColor: cssColor(0xff15171c),
        border: `1px solid ${border === undefined ? cardBorder : cssColor(border)}`,
      }}
    >
      {children}
    </Box>
  );
}

export interface SwitchTileProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange(value: boolean): void;
  testId: string;
  disabled?: boolean;
}

/** Title over subtitle, with an on/off switch at the right. */
export function SwitchTile({ title, subtitle, value, onChange, testId, disabled }: SwitchTileProps) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#fff', fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ color: settingsGrey, fontSize: 12.5 }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={value}
        disabled={disabled}
        onChange={(_e, on) => onChange(on)}
        slotProps={{ input: withTestId(testId, { 'aria-label': title }) }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(settingsAccent) },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(settingsAccent) },
        }}
      />
    </Box>
  );
}

export interface ActionTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap(): void;
  color?: ColorValue;
  /** Drawn at the end of the tile's button, in place of the chevron. */
  trailing?: ReactNode;
  /** A control of its own beside the tile's button (never inside it). */
  aside?: ReactNode;
  testId?: string;
  disabled?: boolean;
}

/** A row with an icon, title and subtitle; the title is white for the accent and coloured otherwise. */
export function ActionTile({ icon, title, subtitle, onTap, color = settingsAccent, trailing, aside, testId, disabled }: ActionTileProps) {
  const tint = cssColor(color);
  const tile = (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      disabled={disabled}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: 0.5, borderRadius: '8px', textAlign: 'left' }}
    >
      <Box sx={{ color: tint, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: color === settingsAccent ? '#fff' : tint, fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ color: settingsGrey, fontSize: 12.5 }}>{subtitle}</Typography>
      </Box>
      {trailing ?? <ChevronRightIcon sx={{ color: tint }} />}
    </ButtonBase>
  );
  if (!aside) return tile;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{tile}</Box>
      {aside}
    </Box>
  );
}

/** A label at the left and its value at the right; both wrap. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, py: 0.75 }}>
      <Typography sx={{ color: settingsGrey, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{label}</Typography>
      <Typography sx={{ color: '#fff', textAlign: 'right', flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/** A choice chip of the settings, outlined in the settings' cyan when selected. */
export function ChoiceChip({ label, selected, testId, onClick }: { label: string; selected: boolean; testId: string; onClick(): void }) {
  return (
    <Chip
      variant="outlined"
      data-testid={testId}
      aria-pressed={selected}
      label={label}
      onClick={onClick}
      sx={{
        color: '#fff',
        fontWeight: selected ? 700 : 400,
        borderColor: selected ? cssColor(settingsAccent) : 'rgba(255,255,255,0.16)',
        backgroundColor: selected ? cssColor(settingsAccent, 0.15) : 'transparent',
      }}
    />
  );
}

/** A wrapping row of chips, 8 px apart and 6 px between rows. */
export function ChipRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.75 }}>{children}</Box>;
}

/** One chip per value, the selected one marked; each chip's key is the prefix, "_" and the value. Any chip, the selected one too, calls `onSelect`. */
export function ChoiceChips<T extends string | number>(props: {
  values: readonly T[];
  selected: T;
  label(value: T): string;
  prefix: string;
  onSelect(value: T): void;
}) {
  return (
    <ChipRow>
      {props.values.map((v) => (
        <ChoiceChip key={v} label={props.label(v)} selected={v === props.selected} testId={`${props.prefix}_${v}`} onClick={() => props.onSelect(v)} />
      ))}
    </ChipRow>
  );
}
