import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors, cssColor } from './app-colors';

/** The text font: the platform's sans-serif, then colour-emoji fonts for emoji. */
export const appFontFamily = [
  'sans-serif',
  'system-ui',
  'sans-serif',
  '"Noto Color Emoji"',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
].join(', ');

/** Colour-emoji fonts first, so reactions look the same on every system. */
export const emojiFontFamily = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", system-ui, sans-serif';

/**
 * The custom property on the root that holds the text scale. Text sizes given
 * in logical pixels are multiplied by it; icons reset it to 1 on themselves,
 * so that glyphs keep their size while the words around them grow.
 */
export const textScaleProperty = '--qv-text-scale';

/** A font size of the styling props: a number of logical pixels follows the text scale, any other value stays. */
export function scaledFontSize(value: unknown): string | number {
  if (typeof value === 'number') return `calc(${value}px * var(${textScaleProperty}, 1))`;
  return value as string;
}

/**
 * Where the focus ring is drawn: any element focused from the keyboard but
 * a text field or a container that only code focuses. Its weight (two
 * pseudo-classes) outweighs the one class of a component's own styles.
 */
export const focusRingSelector = ':root :focus-visible:not(input):not(textarea):not([contenteditable="true"]):not([tabindex="-1"])';

/** Whether the screen is touched only: no pointer that can hover (a phone or tablet). */
function touchOnly(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(hover: none)').matches;
}

/** The app's one theme: dark, with the chosen accent colour (0xAARRGGBB). */

export const AppTheme = {
  dark(accent: number = AppColors.accent): Theme {
    // The accent is always shown opaque; its alpha byte only says "a colour".
    const main = cssColor((accent | 0xff000000) >>> 0);
    const white = '#ffffff';
    const black = '#000000';
    return createTheme({
      palette: {
        mode: 'dark',
        primary: { main, contrastText: black },
        secondary: { main, contrastText: black },
        error: { main: cssColor(AppColors.redAccent), contrastText: black },
        background: { default: cssColor(AppColors.scaffold), paper: cssColor(AppColors.surface) },
        text: { primary: white, secondary: cssColor(AppColors.grey) },
        divider: cssColor(AppColors.border),
        action: { focus: cssColor(accent | 0xff000000, 0.28), focusOpacity: 0.28 },
      },
      typography: { fontFamily: appFontFamily },
      unstable_sxConfig: { fontSize: { themeKey: 'typography', transform: scaledFontSize } },
      components: {
        MuiSvgIcon: {
          // The toolkit's icon sizes are in rem; icons stay the size they were drawn for.
          styleOverrides: {
            root: { [textScaleProperty]: 1 },
            fontSizeSmall: { fontSize: 20 },
            fontSizeMedium: { fontSize: 24 },
            fontSizeLarge: { fontSize: 35 },
          },
        },
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: cssColor(AppColors.scaffold) },
            // One focus ring for every control reached from the keyboard, drawn over the controls' own "outline: 0".
            // Text fields show focus with their border, and containers focused from code (tabindex -1) take none.
            [focusRingSelector]: { outline: `2px solid ${main}`, outlineOffset: 2 },
          },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
        },
        // A touch screen has no hover: the mouse events a browser sends after a tap, and the focus the tap leaves,
        // would open a tooltip that then stays. There a tooltip shows only for a held finger, and goes.
        // A tooltip never takes the pointer: a click meant for the control under it reaches that control.
        MuiTooltip: { defaultProps: touchOnly() ? { disableInteractive: true, disableHoverListener: true, disableFocusListener: true } : { disableInteractive: true } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: { backgroundColor: cssColor(AppColors.scaffold), color: white, backgroundImage: 'none' },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: cssColor(AppColors.surface),
              backgroundImage: 'none',
              borderRadius: 14,
              // An inset shadow draws the 1-pixel border inside the card's box.
              boxShadow: `inset 0 0 0 1px ${cssColor(AppColors.border)}`,
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: cssColor(AppColors.snackBar), color: white } },
        },
        MuiPaper: {
          // Dark surfaces keep their own colour; no elevation tint.
          styleOverrides: { root: { backgroundImage: 'none' } },
        },
      },
    });
  },
};
