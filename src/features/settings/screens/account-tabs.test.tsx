// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { FormatError } from '../../../core/crypto/errors';
import { I18n } from '../../../core/i18n/translations';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import type { SessionStore } from '../../../core/session/session-store';
import { type AuthController, authControllerProvider, sessionStoreProvider } from '../../auth/providers/auth-providers';
import { useViewContext } from '../../../widgets/dialog-host';
import { SnackHost } from '../../../widgets/home-snack';
import { FakeAuth } from '../../home/widgets/testing/account-fixture';
import { accountSecurityApiProvider } from '../providers/account-security-api-provider';
import { type AccountSecurityApi, DeviceInfo, SessionInfo } from '../services/account-security-api';
import { AccountSecuritySections } from './account-security';
import { platformIcon, platformName } from './device-labels';
import { DevicesTab } from './devices-tab';

// Unmounting comes first, so the language change that follows has no rendered tree left to update.
// The preference sits on one shared I18n instance; without the reset, the Portuguese set by one
// test would still be in force for the next.
afterEach(async () => {
  cleanup();
  await I18n.instance.setPreference('auto');
});

/**
 * An empty async act lets promise callbacks that are already due run and flushes the state updates
 * they make. It is enough for mocks that settle without timers; a mock waiting on a real delay
 * would still be pending afterwards.
 */
const settle = () => act(async () => {});

/**
 * The children are a function because the view context exists only once the hook has run inside
 * the tree. The dialogs node is rendered beside them, so whatever is opened through that context
 * has a place to appear.
 */
function Host({ children }: { children: (context: ReturnType<typeof useViewContext>[0]) => ReactNode }) {
  const [context, dialogs] = useViewContext();
  return (
    <>
      {children(context)}
      {dialogs}
    </>
  );
}

/**
 * Each test passes just the service methods its view will call, and a call to one left out fails
 * as a call on undefined. The session store always answers with the device id "and_me", so a
 * device with that id in a test's list is treated as the current one.
 */
async function mount(service: Partial<AccountSecurityApi>, view: 'devices' | 'security') {
  const container = testContainer([
    authControllerProvider.overrideWithValue(new FakeAuth() as unknown as AuthController),
    sessionStoreProvider.overrideWithValue({ identityFor: async () => ({ deviceId: 'and_me' }) } as unknown as SessionStore),
    accountSecurityApiProvider.overrideWithValue(service as AccountSecurityApi),
  ]);
  render(
    <ContainerScope container={container}>
      <SnackHost>
        <Host>{(context) => (view === 'devices' ? <DevicesTab /> : <AccountSecuritySections context={context} />)}</Host>
      </SnackHost>
    </ContainerScope>,
  );
  // The first load starts in an effect and ends after several awaits. Without this wait the
  // assertions would meet the spinner instead of the list.
  await settle();
}

describe('device labels', () => {
  // The rows pin the fallback order. "win_1" has no platform, so its prefix "win" gives Windows;
  // "desk" has no underscore, so the whole name is looked up, not found, and shown as it is.
  // "ios_1" with platform "Linux" proves that title and icon come from different inputs: the title
  // says Linux while the icon stays a phone.
  it.each([
    ['win_1', '', 'Windows', 'computer'],
    ['and_1', '', 'Android', 'phone'],
    ['desk', '', 'desk', 'computer'],
    ['', '', '', 'computer'],
    ['ios_1', 'Linux', 'Linux', 'phone'],
    ['web_1', '', 'Web', 'globe'],
  ])('name %s, platform "%s" → "%s" with the %s icon', (name, platform, title, icon) => {
    expect(platformName({ name, platform })).toBe(title);
    expect(platformIcon(name)).toBe(icon);
  });
});

describe('devices tab', () => {
  // Months count from zero, so 11 is December. Noon UTC keeps the local date on the 20th for
  // offsets from -12 up to just under +12 hours, which the "Dec 20" assertions rely on.
  const day = Date.UTC(2026, 11, 20, 12);

  it('shows this device, the others with their marks, and disconnects without asking', async () => {
    // The current device is deliberately second, so the test shows that the split goes by id and
    // not by position. The other two share one timestamp and differ in their online flag, which
    // alone decides between "Online" and "Last active".
    const devices = vi.fn(async () => [
      new DeviceInfo('and_other', 'and_other', '', day, true),
      new DeviceInfo('and_me', 'and_me', 'Chrome · Linux', day, true),
      new DeviceInfo('win_old', 'win_old', '', day, false),
    ]);
    // The removal is refused on purpose, to exercise the path where a notice is shown and the list
    // is still loaded again.
    const removeDevice = vi.fn(async () => {
      throw new ApiException(404, 'ERR_DEVICE_NOT_FOUND');
    });
    const removeOtherDevices = vi.fn(async () => {});
    await mount({ devices, removeDevice, removeOtherDevices }, 'devices');
    expect(screen.getByTestId('settings_this_device').textContent).toContain('Chrome · Linux');
    expect(screen.getByTestId('device_status_and_me').textContent).toBe('This device • Online');
    expect(screen.queryByTestId('device_disconnect_and_me')).toBeNull();
    expect(screen.getByText('OTHER DEVICES (2)')).toBeTruthy();
    // With its time of day, so two devices of one kind can be told apart.
    const at = new Date(day);
    // Built from local getters because the row prints local time, so the expectation holds in
    // whatever zone the test runs; in UTC it gives 12:00.
    const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByTestId('device_status_and_other').textContent).toBe(`Online • Sun, Dec 20, ${clock}`);
    expect(screen.getByTestId('device_status_win_old').textContent).toBe(`Last active • Sun, Dec 20, ${clock}`);

    await act(async () => fireEvent.click(screen.getByTestId('device_disconnect_win_old')));
    expect(removeDevice).toHaveBeenCalledWith('win_old');
    expect(screen.getByTestId('home_snack').textContent).toBe('Device not found');
    // One call from mounting and one after the refused removal.
    expect(devices).toHaveBeenCalledTimes(2);
    await act(async () => fireEvent.click(screen.getByTestId('settings_remove_other_devices')));
    // The argument is the id of the device to keep, not of those to remove.
    expect(removeOtherDevices).toHaveBeenCalledWith('and_me');
  });

  it('an empty list: an empty card for this device, the count 0, no disconnect-all', async () => {
    await mount({ devices: async () => [] }, 'devices');
    expect(screen.getByText('OTHER DEVICES (0)')).toBeTruthy();
    expect(screen.getByText('No other device is connected to your account.')).toBeTruthy();
    expect(screen.queryByTestId('settings_remove_other_devices')).toBeNull();
  });

  // Both failures have to be ones that accountErrorCode turns into a code, since the tab rethrows
  // the rest and would not show the retry button for them.
  it.each([
    ['a relay error', new ApiException(500, 'ERR_INTERNAL')],
    ['a broken answer', new FormatError('devices is not a list')],
  ])('%s turns the tab into the retry button until a load succeeds', async (_name, failure) => {
    // The mock reads this flag at each call, so the same function fails on mounting and succeeds
    // once the flag is flipped.
    let fail = true;
    const devices = vi.fn(async () => {
      if (fail) throw failure;
      return [new DeviceInfo('and_me', 'and_me', '', day, true)];
    });
    await mount({ devices }, 'devices');
    // No list has arrived yet, so this also checks that the failed state wins over the loading
    // state.
    expect(screen.queryByTestId('settings_devices_loading')).toBeNull();
    fail = false;
    await act(async () => fireEvent.click(screen.getByTestId('settings_devices_retry')));
    expect(screen.queryByTestId('settings_devices_retry')).toBeNull();
    expect(screen.getByTestId('device_and_me')).toBeTruthy();
  });
});

describe('security tab', () => {
  // The flag marks s1 as the current session, the one that must not offer an end button. The time
  // 0 is a filler for tests that don't look at dates.
  const sessions = [new SessionInfo('s1', 0, true), new SessionInfo('s2', 0, false)];

  it('shows when each session was last used, with the time of day', async () => {
    await I18n.instance.setPreference('english');
    // Made from local parts, so it reads 09:07 in whatever zone the test runs, and the
    // single-digit hour and minute check the zero padding. Adding 3,600,000 ms moves the second
    // session one hour on, to 10:07.
    const used = new Date(2026, 11, 20, 9, 7).getTime();
    await mount({ twoFactorEnabled: async () => false, sessions: async () => [new SessionInfo('s1', used, true), new SessionInfo('s2', used + 3_600_000, false)] }, 'security');
    expect(screen.getByTestId('session_s1').textContent).toContain('Sun, Dec 20, 09:07');
    expect(screen.getByTestId('session_s2').textContent).toContain('Sun, Dec 20, 10:07');
  });

  it.each([
    ['english', 'Current session', 'End session'],
    ['spanish', 'Sesión actual', 'Cerrar sesión'],
    ['portuguese', 'Sessão atual', 'Encerrar sessão'],
  ] as const)('in %s the current session is "%s" and the end button "%s"', async (language, current, end) => {
    // Set before mounting, so the very first render already uses the language under test.
    await I18n.instance.setPreference(language);
    await mount({ twoFactorEnabled: async () => false, sessions: async () => sessions }, 'security');
    expect(screen.getByTestId('session_s1').textContent).toContain(current);
    expect(screen.queryByTestId('session_end_s1')).toBeNull();
    expect(screen.getByTestId('session_end_s2').getAttribute('aria-label')).toBe(end);
  });

  it('a broken first answer: a notice, the two-step row disabled with "…" and no sessions', async () => {
    // Only the two-step answer fails here, while the sessions mock would succeed. The empty list
    // expected below shows that one failed answer holds back both parts.
    await mount({ twoFactorEnabled: async () => Promise.reject(new FormatError('not an object')), sessions: async () => sessions }, 'security');
    expect(screen.getByTestId('home_snack').textContent).toBe('Something went wrong. Try again.');
    const row = screen.getByTestId('settings_two_factor') as HTMLButtonElement;
    expect(row.disabled).toBe(true);
    // The ellipsis stands for a state that is not known yet, so the row claims neither on nor off.
    expect(row.textContent).toContain('…');
    expect(screen.getByTestId('settings_sessions').textContent).toBe('');
    expect(screen.getByText('Sealed on this device, sent only end to end')).toBeTruthy();
  });

  it('ends a session without asking, shows a refusal and loads again', async () => {
    const loads = vi.fn(async () => sessions);
    const revokeSession = vi.fn(async () => {
      throw new ApiException(404, 'ERR_SESSION_NOT_FOUND');
    });
    await mount({ twoFactorEnabled: async () => true, sessions: loads, revokeSession }, 'security');
    expect(screen.getByTestId('settings_two_factor').textContent).toContain('On: a code from your authenticator app is required to sign in');
    await act(async () => fireEvent.click(screen.getByTestId('session_end_s2')));
    expect(revokeSession).toHaveBeenCalledWith('s2');
    expect(screen.getByTestId('home_snack').textContent).toBe('Session not found');
    // As with devices, a refusal still leads to a second load, so a session that is already gone
    // can drop out of the list.
    expect(loads).toHaveBeenCalledTimes(2);
  });
});
