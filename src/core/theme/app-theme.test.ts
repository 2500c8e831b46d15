/*
 * Builds the dark theme from two accents and reads back the resulting palette: the colours that
 * follow the accent, and those that stay fixed whatever accent is given.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app-theme';

describe('AppTheme.dark', () => {
  it('uses the chosen accent for primary and secondary, with black on them', () => {
    const theme = AppTheme.dark(0xff9b59b6);
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe('#9b59b6');
    expect(theme.palette.secondary.main).toBe('#9b59b6');
    expect(theme.palette.primary.contrastText).toBe('#000000');
    // The accent's bytes 9b, 59 and b6 are 155, 89 and 182; 0.28 is the opacity the theme passes
    // for focus.
    expect(theme.palette.action.focus).toBe('rgba(155, 89, 182, 0.28)');
  });

  it('keeps the fixed dark surfaces and the red-accent error colour', () => {
    const theme = AppTheme.dark(0xff00e5ff);
    expect(theme.palette.background.default).toBe('#0d1117');
    expect(theme.palette.background.paper).toBe('#161b22');
    expect(theme.palette.error.main).toBe('#ff5252');
    expect(theme.typography.fontFamily).toMatch(/^sans-serif, system-ui, sans-serif, "Noto Color Emoji"/);
  });
});
