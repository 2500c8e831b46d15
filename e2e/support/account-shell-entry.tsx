// What the account browser test mounts: the real sign-in screens, and once
// signed in the profile bar and the friends dashboard, over the browser
// platform and the real relay of the page's origin.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/core/platform/browser/browser-platform';
import { platformProvider } from '../../src/core/platform/platform-provider';
import { AppPreferences } from '../../src/core/preferences/app-preferences';
import { appPreferencesProvider } from '../../src/core/preferences/preferences-provider';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope, useSelect } from '../../src/core/providers/react';
import { AppTheme } from '../../src/core/theme/app-theme';
import { type AuthState, authControllerProvider } from '../../src/features/auth/providers/auth-providers';
import { LoginScreen } from '../../src/features/auth/screens/login-screen';
import { FriendsDashboard } from '../../src/features/home/widgets/friends-dashboard';
import { ProfileBar } from '../../src/features/home/widgets/profile-bar';
import '../../src/features/account/compose-account';

const selectStatus = (state: AuthState) => state.status;
/**
 * Falls back to an empty string while there is no session, so the key and `data-user` built from
 * it are never undefined.
 */
const selectUserId = (state: AuthState) => state.session?.userId ?? '';

/**
 * Switches on the auth status alone: signing in or out swaps the whole tree here, with no router
 * involved.
 */
function Shell() {
  const status = useSelect(authControllerProvider, selectStatus);
  const userId = useSelect(authControllerProvider, selectUserId);
  if (status === 'signedOut') return <LoginScreen />;
  // Any status other than the two handled renders an empty page, so a test has to wait for an
  // element instead of expecting one straight after mounting.
  if (status !== 'signedIn') return null;
  // Keying by user id makes React discard all component state below when another account signs in.
  // `openChat` opens nothing; it leaves the chosen id on the body as `data-opened-chat`, where it
  // can be read from outside React.
  return (
    <Box key={userId} data-testid="account_shell" data-user={userId} sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FriendsDashboard openChat={(id) => document.body.setAttribute('data-opened-chat', id)} />
      </Box>
      <Box sx={{ width: 320 }}>
        <ProfileBar />
      </Box>
    </Box>
  );
}

/**
 * Preferences load before the container exists, so a failed load rejects with nothing rendered.
 */
export async function mount(): Promise<void> {
  const platform = createBrowserPlatform();
  const prefs = await AppPreferences.load({ openPreferences: () => platform.openPreferences() });
  const container = createContainer([
    appPreferencesProvider.overrideWithValue(prefs),
    platformProvider.overrideWithValue(platform),
  ]);
  // The empty listener is never removed, so the auth controller keeps a subscriber whatever Shell
  // currently shows.
  container.subscribe(authControllerProvider, () => {});
  // `createRoot` throws if the page has no "root" element. `render` only schedules work, so the
  // returned promise can resolve before anything is on screen.
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.dark()}>
        <CssBaseline />
        <Shell />
      </ThemeProvider>
    </ContainerScope>,
  );
}
