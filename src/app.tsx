import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { enUS, esES, ptBR } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { Fragment, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibleRoute,
  accessibleTheme,
  useApplyTextScale,
  useSystemDisplaySettings,
} from './core/accessibility/accessible-route';
import type { DisplaySettings } from './core/accessibility/accessibility-service';
import { accessibilityProvider } from './core/accessibility/accessibility-provider';
import { AppNavigator, appNavigatorKey } from './core/app-navigator';
import { type LanguageCode, tx } from './core/i18n/translations';
import { i18nProvider } from './core/i18n/i18n-provider';
import { useProvider, useSelect } from './core/providers/react';
import { useNotifier } from './core/providers/use-notifier';
import { AppTheme } from './core/theme/app-theme';
import { type AuthState, type AuthStatus, authControllerProvider, signedInUserId } from './features/auth/providers/auth-providers';
import { LoginScreen } from './features/auth/screens/login-screen';
import { HomeScreen } from './features/home/screens/home-screen';
import { LockHost } from './features/lock/widgets/lock-host';
import { InitialPermissionsGate } from './features/security/widgets/initial-permissions-gate';
import { SiteSettingsHost } from './features/security/widgets/site-settings-dialog';
import { type AppearanceSettings, appearanceProvider } from './core/theme/appearance-provider';
import { UpdatePrompt } from './features/update/update-prompt';
import { AppLogo } from './widgets/app-logo';
import { ScreenBoundary } from './widgets/screen-boundary';

const selectStatus = (state: AuthState) => state.status;
const selectAccent = (settings: AppearanceSettings) => settings.accentColor.color;

/** The component texts of the toolkit itself, per language. */
const toolkitTexts: Record<LanguageCode, typeof enUS> = { en: enUS, es: esES, pt: ptBR };

/** Shown while the stored session is being restored. */
function SplashScreen() {
  return (
    <Box data-testid="splash" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AppLogo size={96} />
        <Box sx={{ height: 28 }} />
        <CircularProgress aria-label={tx('Loading', 'Cargando', 'Carregando')} />
      </Box>
    </Box>
  );
}

function screenOf(status: AuthStatus): ReactNode {
  switch (status) {
    case 'bootstrapping':
      return <SplashScreen />;
    case 'signedOut':
      return <LoginScreen />;
    case 'signedIn':
      return <HomeScreen />;
  }
}

/**
 * Every route gets the adjusted display settings. A route under a page pushed
 * above it is inert when `covered`: the keyboard and screen readers cannot
 * reach what the page covers.
 */
function Route({ display, layer, covered, children }: { display: DisplaySettings; layer: boolean; covered: boolean; children: ReactNode }) {
  return (
    <AccessibleRoute settings={display}>
      <Box
        data-testid={layer ? 'pushed_route' : 'root_route'}
        inert={covered}
        sx={
          layer
            ? { position: 'fixed', inset: 0, zIndex: 1100, bgcolor: 'background.default', overflow: 'auto' }
            : { height: '100%' }
        }
      >
        {children}
      </Box>
    </AccessibleRoute>
  );
}

/**
 * The root view: picks the screen from the account status alone, rebuilds
 * its frame when the language or the accessibility choices change, and
 * throws the home subtree away when the status, the signed-in account or the
 * language changes.
 */
export function App() {
  const status = useSelect(authControllerProvider, selectStatus);
  const userId = useSelect(authControllerProvider, signedInUserId);
  const accent = useSelect(appearanceProvider, selectAccent);
  const accessibility = useProvider(accessibilityProvider);
  const i18n = useProvider(i18nProvider);
  useNotifier(accessibility);
  useNotifier(i18n);
  const [navigator] = useState(() => {
    appNavigatorKey.current ??= new AppNavigator();
    return appNavigatorKey.current;
  });
  useNotifier(navigator);

  // Signing in, signing out or losing the session closes every pushed page and dialog;
  // leaving the splash closes nothing.
  // A switch to another account closes them too: nothing of the previous account stays on screen.
  const previous = useRef({ status, userId });
  useEffect(() => {
    const before = previous.current;
    previous.current = { status, userId };
    const switched = before.userId !== '' && userId !== '' && before.userId !== userId;
    if ((before.status !== status && before.status !== 'bootstrapping') || switched) navigator.popToFirst();
  }, [status, userId, navigator]);

  const system = useSystemDisplaySettings();
  const prefs = accessibility.prefs;
  const display = prefs.applyTo(system);
  useApplyTextScale(display.textScale);

  const language = i18n.current;
  const locale = i18n.locale;
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Quorvane';
  }, [locale]);

  const base = useMemo(() => AppTheme.dark(accent), [accent]);
  const { boldText, highContrast, disableAnimations } = display;
  const theme = useMemo(
    () =>
      createTheme(
        accessibleTheme(base, { boldText, highContrast, disableAnimations }, prefs.largeTargets),
        toolkitTexts[language],
      ),
    [base, boldText, highContrast, disableAnimations, prefs.largeTargets, language],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {boldText ? <GlobalStyles styles={{ '#root *': { fontWeight: '700 !important' } }} /> : null}
      {disableAnimations ? (
        <GlobalStyles styles={{ '*, *::before, *::after': { transitionDuration: '0s !important' } }} />
      ) : null}
      {/* One lock host over the root route and every page pushed above it. */}
      <AccessibleRoute settings={display}>
        <LockHost>
          {/* The signed-in home stays live under a pushed page: its ringing-call panel and its snack bar are drawn
              above pushed pages and must keep taking taps and keys. */}
          <Route display={display} layer={false} covered={navigator.routes.length > 0 && status !== 'signedIn'}>
            <Fragment key={`${status}-${language}-${userId}`}>
              <ScreenBoundary>
                <UpdatePrompt>
                  <InitialPermissionsGate>{screenOf(status)}</InitialPermissionsGate>
                </UpdatePrompt>
              </ScreenBoundary>
            </Fragment>
          </Route>
          {navigator.routes.map((route, i) => (
            <Route key={route.id} display={display} layer covered={i < navigator.routes.length - 1}>
              <ScreenBoundary onBack={() => navigator.pop()}>{route.build()}</ScreenBoundary>
            </Route>
          ))}
          <SiteSettingsHost />
        </LockHost>
      </AccessibleRoute>
    </ThemeProvider>
  );
}
