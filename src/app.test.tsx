// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './app';
import { AccessibilityPrefs, AccessibilityService } from './core/accessibility/accessibility-service';
import { appNavigatorKey } from './core/app-navigator';
import { I18n, tx } from './core/i18n/translations';
import { systemClock } from './core/platform/clock';
import { ManualLifecycle } from './core/platform/node/node-lifecycle';
import { FakePermissions } from './core/platform/permissions';
import { platformProvider } from './core/platform/platform-provider';
import { MemoryPreferenceStore } from './core/platform/preference-store';
import { AppPreferences } from './core/preferences/app-preferences';
import { appPreferencesProvider } from './core/preferences/preferences-provider';
import { testContainer } from './core/providers/testing/test-container';
import { ContainerScope } from './core/providers/react';
import { StateNotifier } from './core/providers/state-notifier';
import { AuthState, type AuthStatus, authControllerProvider } from './features/auth/providers/auth-providers';
import { AccentColorOption, appearanceProvider } from './core/theme/appearance-provider';
import { UpdateController, updateControllerProvider } from './features/update/update-controller';
import { ManualClock } from './core/platform/testing/manual-clock';

// The screens themselves are tested on their own; here each is a counter, so a reset shows.
function Counter({ name }: { name: string }) {
  // The count lives in component state, so it survives a re-render and returns to 0 when the
  // screen is mounted anew.
  const [count, setCount] = useState(0);
  return (
    <button data-testid={name} onClick={() => setCount(count + 1)}>
      {tx('count', 'cuenta', 'conta')} {count}
    </button>
  );
}
// Vitest lifts these mocks above the imports. Counter is used only when the mocked screen renders,
// by which time it is defined.
vi.mock('./features/auth/screens/login-screen', () => ({ LoginScreen: () => <Counter name="login" /> }));
vi.mock('./features/home/screens/home-screen', () => ({ HomeScreen: () => <Counter name="home" /> }));

class FakeAuth extends StateNotifier<AuthState> {
  constructor() {
    super(new AuthState({ status: 'bootstrapping' }));
  }
  go(status: AuthStatus, error: string | null = null) {
    // act flushes React's work, so a test can check the screen right after go. Each call sets a
    // new AuthState, even when the status stays the same.
    act(() => {
      this.state = new AuthState({ status, error });
    });
  }
}

function mount() {
  const auth = new FakeAuth();
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  // Runs before the render, so the first pass of App already sees this preference; mount is
  // synchronous and does not await it.
  void prefs.setInitialPermissionsSeen();
  const container = testContainer([
    appPreferencesProvider.overrideWithValue(prefs),
    authControllerProvider.overrideWithValue(auth as never),
    platformProvider.overrideWithValue({
      clock: systemClock,
      lifecycle: new ManualLifecycle(),
      permissions: new FakePermissions(),
    } as never),
    // Self-update never starts here: the controller is not built by its provider.
    updateControllerProvider.overrideWithValue(
      new UpdateController({ clock: new ManualClock(), lifecycle: new ManualLifecycle(), service: () => ({}) as never, platform: () => ({}) as never }),
    ),
  ]);
  render(
    <ContainerScope container={container}>
      <App />
    </ContainerScope>,
  );
  return { auth, container };
}

const clicks = (id: string, n: number) => {
  // fireEvent re-renders between clicks, so each handler adds to the latest count and n clicks
  // raise it by n.
  for (let i = 0; i < n; i++) fireEvent.click(screen.getByTestId(id));
};

// The navigator key, the accessibility service and the language are shared by the whole module and
// would leak into the next test. Unmounting comes first, so the resets reach no mounted tree.
afterEach(async () => {
  cleanup();
  appNavigatorKey.current = null;
  await AccessibilityService.instance.set(AccessibilityPrefs.defaults);
  await I18n.instance.setPreference('auto');
});

describe('the root view', () => {
  it('shows the splash while the session is restored, then the screen of the status', () => {
    const { auth } = mount();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Quorvane' })).toBeTruthy();
    auth.go('signedOut');
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('login')).toBeTruthy();
    auth.go('signedIn');
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('a language change starts the screen afresh; accessibility, accent and other state changes keep it', async () => {
    const { auth, container } = mount();
    auth.go('signedIn');
    clicks('home', 3);
    expect(screen.getByTestId('home').textContent).toBe('count 3');

    await act(() => AccessibilityService.instance.set(new AccessibilityPrefs({ boldText: true, textScale: 1.5 })));
    await act(() => container.read(appearanceProvider).setAccentColor(AccentColorOption.purple));
    // The status is unchanged and only the error differs. The count must stay, or a passing
    // network failure would throw away what the user had on screen.
    auth.go('signedIn', 'ERR_NETWORK');
    expect(screen.getByTestId('home').textContent).toBe('count 3');

    await act(() => I18n.instance.setPreference('spanish'));
    // The word proves the new language is shown, and the zero proves the screen was mounted again
    // instead of merely re-rendered.
    expect(screen.getByTestId('home').textContent).toBe('cuenta 0');
  });

  it('closes pushed pages when the account status changes, but not when leaving the splash', async () => {
    const { auth } = mount();
    // The navigator is already there during the splash, so pages can be pushed before the account
    // status is known.
    const navigator = appNavigatorKey.current!;
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(() => <p>during start-up</p>);
    });
    // Leaving 'bootstrapping' is not a change of account, so the page pushed during start-up has
    // to stay.
    auth.go('signedIn');
    expect(screen.getByText('during start-up')).toBeTruthy();

    act(() => {
      navigator.push(() => <p>a dialog</p>);
    });
    expect(screen.getAllByTestId('pushed_route')).toHaveLength(2);
    // From signedIn to signedOut both pages must go, including the one from start-up, so nothing
    // of the old session covers the login screen.
    auth.go('signedOut');
    expect(screen.queryAllByTestId('pushed_route')).toHaveLength(0);
    expect(screen.getByTestId('login')).toBeTruthy();
    // A page closed this way still settles its push promise, with undefined, so a caller awaiting
    // the result does not hang.
    await expect(first).resolves.toBeUndefined();
  });
});
