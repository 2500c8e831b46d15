import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { useProvider } from '../providers/react';
import { useNotifier } from '../providers/use-notifier';
import { textScaleProperty } from '../theme/app-theme';
import { accessibilityProvider } from './accessibility-provider';
import { type AccessibilityPrefs, type DisplaySettings, defaultDisplaySettings } from './accessibility-service';

const DisplaySettingsContext = createContext<DisplaySettings>(defaultDisplaySettings);

/** The display settings of the route the calling view sits in. */
export function useDisplaySettings(): DisplaySettings {
  return useContext(DisplaySettingsContext);
}

/** The current accessibility choices; the calling view re-renders when they change. */
export function useAccessibilityPrefs(): AccessibilityPrefs {
  const service = useProvider(accessibilityProvider);
  useNotifier(service);
  return service.prefs;
}

/** Hands a route the display settings adjusted by the accessibility choices. */
export function AccessibleRoute({ settings, children }: { settings: DisplaySettings; children: ReactNode }) {
  return <DisplaySettingsContext.Provider value={settings}>{children}</DisplaySettingsContext.Provider>;
}

const queries = {
  contrast: '(prefers-contrast: more)',
  forcedColors: '(forced-colors: active)',
  reducedMotion: '(prefers-reduced-motion: reduce)',
} as const;

// The browser's own default text size (a user setting), measured once before the app changes it.
let systemFontPx: number | null = null;
function browserFontPx(): number {
  if (systemFontPx === null) {
    const root = document.documentElement;
    const inline = root.style.fontSize;
    root.style.fontSize = '';
    const px = Number.parseFloat(getComputedStyle(root).fontSize);
    root.style.fontSize = inline;
    systemFontPx = Number.isFinite(px) && px > 0 ? px : 16;
  }
  return systemFontPx;
}

function readSystem(): DisplaySettings {
  const matches = (query: string) =>
    typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
  return {
    textScale: typeof document === 'undefined' ? 1 : browserFontPx() / 16,
    // Browsers have no system-wide bold text setting.
    boldText: false,
    highContrast: matches(queries.contrast) || matches(queries.forcedColors),
    disableAnimations: matches(queries.reducedMotion),
  };
}

/** The system's display settings as the browser reports them, kept current. */
export function useSystemDisplaySettings(): DisplaySettings {
  const [settings, setSettings] = useState(readSystem);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const lists = Object.values(queries).map((q) => window.matchMedia(q));
    const update = () => setSettings(readSystem());
    for (const list of lists) list.addEventListener('change', update);
    return () => {
      for (const list of lists) list.removeEventListener('change', update);
    };
  }, []);
  return settings;
}

/**
 * Makes the display settings real on the page: text sizes follow the text
 * scale (the theme's type is in rem and the styling props' pixel sizes are
 * multiplied by the root's scale property, so the root scales all text and
 * nothing else), and the theme gets a variant for bold text, high
 * contrast, still animations and larger touch targets.
 */
export function useApplyTextScale(textScale: number): void {
  useEffect(() => {
    const root = document.documentElement;
    root.style.fontSize = `${16 * textScale}px`;
    root.style.setProperty(textScaleProperty, String(textScale));
  }, [textScale]);
}

export function accessibleTheme(base: Theme, display: Pick<DisplaySettings, 'boldText' | 'highContrast' | 'disableAnimations'>, largeTargets: boolean): Theme {
  const variant: ThemeOptions = {};
  const components: Record<string, unknown> = {};
  if (display.boldText) {
    const bold = { fontWeight: 700 };
    variant.typography = {
      fontWeightLight: 700,
      fontWeightRegular: 700,
      fontWeightMedium: 800,
      body1: bold,
      body2: bold,
      subtitle1: bold,
      subtitle2: bold,
      caption: bold,
      button: { fontWeight: 800 },
      overline: bold,
    };
  }
  if (display.highContrast) {
    variant.palette = { text: { primary: '#ffffff', secondary: '#ffffff' }, divider: 'rgba(255, 255, 255, 0.75)' };
    components.MuiOutlinedInput = { styleOverrides: { notchedOutline: { borderColor: '#ffffff' } } };
  }
  if (display.disableAnimations) {
    // Every transition the theme builds becomes none.
    variant.transitions = { create: () => 'none' } as ThemeOptions['transitions'];
    components.MuiButtonBase = { defaultProps: { disableRipple: true } };
  }
  if (largeTargets) {
    components.MuiIconButton = { styleOverrides: { root: { minWidth: 56, minHeight: 56 } } };
    components.MuiButton = { styleOverrides: { root: { minHeight: 48 } } };
    components.MuiChip = { styleOverrides: { root: { height: 40 } } };
    components.MuiSwitch = { defaultProps: { size: 'medium' }, styleOverrides: { root: { transform: 'scale(1.2)' } } };
  }
  if (Object.keys(components).length > 0) variant.components = components as never;
  return Object.keys(variant).length === 0 ? base : createTheme(base, variant);
}
