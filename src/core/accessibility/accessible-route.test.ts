/*
 * Checks that `accessibleTheme` layers the display settings over a real dark theme and leaves the
 * theme it was given unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { defaultDisplaySettings } from './accessibility-service';
import { accessibleTheme } from './accessible-route';

describe('the theme variant of the display settings', () => {
  const base = AppTheme.dark(0xff00e5ff);

  it('leaves the theme as it is when nothing is asked for', () => {
    // Identity matters here: with nothing to vary, the same object comes back and no second theme
    // is built.
    expect(accessibleTheme(base, defaultDisplaySettings, false)).toBe(base);
  });

  it('makes contrast, still animations, bold text and large targets real', () => {
    const theme = accessibleTheme(
      base,
      { ...defaultDisplaySettings, highContrast: true, disableAnimations: true, boldText: true },
      true,
    );
    expect(theme.palette.text.secondary).toBe('#ffffff');
    expect(theme.transitions.create('opacity')).toBe('none');
    expect(theme.typography.body1.fontWeight).toBe(700);
    expect(theme.components?.MuiIconButton?.styleOverrides?.root).toMatchObject({ minWidth: 56, minHeight: 56 });
    expect(theme.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
    // The accent and the rest of the theme stay.
    expect(theme.palette.primary.main).toBe(base.palette.primary.main);
    // The variant's `create` must not leak into the base, which would stop transitions for themes
    // built from it later.
    expect(base.transitions.create('opacity')).not.toBe('none');
  });
});
