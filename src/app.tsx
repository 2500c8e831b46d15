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
import { AccessibilityService, type DisplaySettings } from './core/accessibility/accessibility-service';
import { AppNavigator, appNavigatorKey } from './core/app-navigator';
import { I18n, type LanguageCode, tx } from './core/i18n/translations';
import { useSelect } from './core/providers/react';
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

/** Every route gets the adjusted display settings. */
function Route({ display, layer, children }: { display: DisplaySettings; layer: boolean; children: ReactNode }) {
  return (
    <AccessibleRoute settings={display}>
      <Box
        data-testid={layer ? 'pushed_route' : 'root_route'}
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
  useNotifier(AccessibilityService.instance);
  useNotifier(I18n.instance);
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
  const prefs = AccessibilityService.instance.prefs;
  const display = prefs.applyTo(system);
  useApplyTextScale(display.textScale);

  const language = I18n.instance.current;
  const locale = I18n.instance.locale;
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
          <Route display={display} layer={false}>
            <Fragment key={`${status}-${language}-${userId}`}>
              <ScreenBoundary>
                <UpdatePrompt>
                  <InitialPermissionsGate>{screenOf(status)}</InitialPermissionsGate>
                </UpdatePrompt>
              </ScreenBoundary>
            </Fragment>
          </Route>
          {navigator.routes.map((route) => (
            <Route key={route.id} display={display} layer>
              <ScreenBoundary onBack={() => navigator.pop()}>{route.build()}</ScreenBoundary>
            </Route>
          ))}
          <SiteSettingsHost />
        </LockHost>
      </AccessibleRoute>
    </ThemeProvider>
  );
}
