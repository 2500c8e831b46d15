/*
 * Two icon buttons that share one pattern: the caller passes an icon component, a text and a tap
 * handler. The text serves as both tooltip and accessible name, because the drawn icon is hidden
 * from assistive technology. They differ in look: one is a bare grey icon, the other puts an icon
 * in the caller's colour on a fixed circle.
 */
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import type { ComponentType } from 'react';
import { AppColors, type ColorValue, cssColor } from '../theme/app-colors';

export type IconComponent = ComponentType<SvgIconProps>;

export interface HeaderActionProps {
  onTap(): void;
  /**
   * A component rather than a rendered element, so the button sets the size and colour itself.
   */
  icon: IconComponent;
  tooltip: string;
  testId?: string;
}

/** The small grey icon button of panel headers. */
export function HeaderAction({ onTap, icon: Icon, tooltip, testId }: HeaderActionProps) {
  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        aria-label={tooltip}
        data-testid={testId}
        onClick={onTap}
        sx={{ p: '6px', borderRadius: '4px', cursor: 'pointer', flex: 'none' }}
      >
        <Icon aria-hidden sx={{ fontSize: 20, color: cssColor(AppColors.grey), display: 'block' }} />
      </ButtonBase>
    </Tooltip>
  );
}

export interface CircleActionProps {
  icon: IconComponent;
  label: string;
  /**
   * Tints the icon only; the circle behind it keeps the border colour.
   */
  color: ColorValue;
  onTap(): void;
  testId?: string;
}

/** A round labelled action: an icon on a dark circle, announced and tool-tipped by its label. */
export function CircleAction({ icon: Icon, label, color, onTap, testId }: CircleActionProps) {
  // The pressable area is at least 48 pixels while the circle is 36, which leaves 6 pixels of
  // invisible target on each side.
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        data-testid={testId}
        onClick={onTap}
        centerRipple
        sx={{ minWidth: 48, minHeight: 48, borderRadius: '50%', flex: 'none' }}
      >
        <span
          aria-hidden
          style={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            backgroundColor: cssColor(AppColors.border),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 18, color: cssColor(color), display: 'block' }} />
        </span>
      </ButtonBase>
    </Tooltip>
  );
}
