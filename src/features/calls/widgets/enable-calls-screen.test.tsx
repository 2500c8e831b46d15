// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../core/app-navigator';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { ManualLifecycle } from '../../../core/platform/node/node-lifecycle';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { CALLS_CHANNEL } from '../services/bitrate-limits';
import { SystemCallAlert } from '../services/system-call-alert';
import { ASK_AGAIN_AFTER_MS, askForCallPermissionsIfNeeded, EnableCallsScreen, type EnableCallsDeps } from './enable-calls-screen';

// Unmounts what a test rendered, so that its test ids cannot be found by the queries of the next
// one.
afterEach(cleanup);

/** A system call alert whose platform side answers `status` (none at all when null) and records what it opened. */
function alertAnswering(status: Record<string, unknown> | null) {
  const channels = new LocalPlatformChannels();
  const opened: string[] = [];
  // A holder object, not a bare value: the handler reads side.status at each call, so a test can
  // replace it later and the next read sees the new answer.
  const side = { status };
  // With null no handler is registered at all, which differs from a handler that answers with an
  // empty status.
  if (status !== null) {
    channels.setPlatformHandler(CALLS_CHANNEL, (method, args) => {
      if (method === 'openPermission') opened.push((args as { which: string }).which);
      // Methods other than permissionStatus, openPermission included, are answered with null.
      return method === 'permissionStatus' ? side.status : null;
    });
  }
  return { alert: new SystemCallAlert(channels), opened, side };
}

/**
 * An empty async act lets pending promises settle and their state updates render before the
 * assertions.
 */
const flush = () => act(async () => {});

describe('the enable-calls screen', () => {
  it('without a platform side shows no step and "Done!", and never opens by itself', async () => {
    const { alert } = alertAnswering(null);
    render(<EnableCallsScreen alert={alert} lifecycle={new ManualLifecycle()} onClose={() => {}} />);
    await flush();
    expect(screen.queryByTestId('enable_calls_battery')).toBeNull();
    // No permission is reported, so there are no cards, and "every card is ready" holds for an
    // empty list.
    expect(screen.getByTestId('enable_calls_done').textContent).toBe('Done!');

    const navigator = new AppNavigator();
    const prefs = new AppPreferences(new MemoryPreferenceStore());
    const deps: EnableCallsDeps = { alert, lifecycle: new ManualLifecycle(), preferences: prefs, now: () => 1, navigator };
    await askForCallPermissionsIfNeeded({ mounted: true, show: async () => undefined }, deps);
    // The asked time still being 0 shows that the function returned before saving anything, not
    // merely that no page was pushed.
    expect([navigator.routes.length, prefs.callPermissionsAskedAt]).toEqual([0, 0]);
  });

  it('shows a card per reported permission, takes "I already did" for an unknown one and re-reads on return', async () => {
    // Battery is missing, fullscreen is unknown, and lockScreen is left out so that its card must
    // not appear.
    const { alert, opened, side } = alertAnswering({ battery: false, fullscreen: null });
    const lifecycle = new ManualLifecycle();
    render(<EnableCallsScreen alert={alert} lifecycle={lifecycle} onClose={() => {}} />);
    await flush();
    expect(screen.queryByTestId('enable_calls_lockScreen')).toBeNull();
    // A permission known to be missing cannot be confirmed by hand; only an unknown one offers
    // that button.
    expect(screen.queryByTestId('enable_calls_confirm_battery')).toBeNull();
    fireEvent.click(screen.getByTestId('enable_calls_button_battery'));
    await flush();
    expect(opened).toEqual(['battery']);

    fireEvent.click(screen.getByTestId('enable_calls_confirm_fullscreen'));
    expect(screen.queryByTestId('enable_calls_button_fullscreen')).toBeNull();
    // Fullscreen now counts as ready through the confirmation, but battery is still false, so the
    // button keeps saying "Later".
    expect(screen.getByTestId('enable_calls_done').textContent).toBe('Later');

    // Changing the answer does nothing by itself: the screen asks again only when the lifecycle
    // reports 'resumed'.
    side.status = { battery: true, fullscreen: null };
    act(() => lifecycle.set('hidden'));
    act(() => lifecycle.set('resumed'));
    await flush();
    expect(screen.queryByTestId('enable_calls_button_battery')).toBeNull();
    // Battery is ready by its new status and fullscreen by the earlier confirmation, which has to
    // survive the second read.
    expect(screen.getByTestId('enable_calls_done').textContent).toBe('Done!');
  });

  // The last two rows sit on either side of the limit: an elapsed time of 259,199,999 ms keeps the
  // screen shut, and exactly 259,200,000 ms opens it. The first row uses 0, which stands for never
  // asked.
  it.each([
    ['never asked', 0, 5_000, true],
    ['asked just under three days ago', 10_000, 10_000 + ASK_AGAIN_AFTER_MS - 1, false],
    ['asked three days ago', 10_000, 10_000 + ASK_AGAIN_AFTER_MS, true],
  ])('opens by itself while a permission is missing: %s', async (_name, askedAt, now, opens) => {
    const { alert } = alertAnswering({ battery: false, fullscreen: null });
    const navigator = new AppNavigator();
    const prefs = new AppPreferences(new MemoryPreferenceStore());
    await prefs.setCallPermissionsAskedAt(askedAt);
    const deps: EnableCallsDeps = { alert, lifecycle: new ManualLifecycle(), preferences: prefs, now: () => now, navigator };
    // Not awaited, because when the page opens this promise settles only once it is closed, and
    // nothing closes it here.
    void askForCallPermissionsIfNeeded({ mounted: true, show: async () => undefined }, deps);
    await flush();
    expect(navigator.routes.length).toBe(opens ? 1 : 0);
    // Opening stores the current time; staying shut must leave the earlier time alone, or the wait
    // would start over at each check.
    expect(prefs.callPermissionsAskedAt).toBe(opens ? now : askedAt);
  });

  it('does not open by itself when every permission is granted or unknown', async () => {
    // Holds a granted, an unknown and an unrecognised answer. None of them is a plain false, so
    // nothing counts as missing.
    const { alert } = alertAnswering({ battery: true, fullscreen: null, lockScreen: 'maybe' });
    const navigator = new AppNavigator();
    const prefs = new AppPreferences(new MemoryPreferenceStore());
    const deps: EnableCallsDeps = { alert, lifecycle: new ManualLifecycle(), preferences: prefs, now: () => 5, navigator };
    await askForCallPermissionsIfNeeded({ mounted: true, show: async () => undefined }, deps);
    expect(navigator.routes.length).toBe(0);
  });
});
