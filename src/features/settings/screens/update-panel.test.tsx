// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycle } from '../../../core/platform/node/node-lifecycle';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { UpdateController, UpdateState, type UpdateStateFields, updateControllerProvider } from '../../update/update-controller';
import { Release } from '../../update/update-models';
import type { UpdatePlatform } from '../../update/update-platform';
import { UpdatePrompt } from '../../update/update-prompt';
import { UpdatePanel } from './update-panel';

// Testing Library's getByTestId throws when two elements match, so each test's tree must be
// unmounted before the next one renders.
afterEach(cleanup);

/** A controller whose state the test sets; its actions are recorded. */
class ScriptedController extends UpdateController {
  /**
   * The service and platform are empty objects, so a method call on either would throw. This works
   * because the four actions below are replaced and the state comes from `show`.
   */
  constructor(lifecycle = new ManualLifecycle()) {
    super({ clock: new ManualClock(), lifecycle, service: () => ({}) as never, platform: () => ({}) as UpdatePlatform });
  }
  /**
   * Builds a new state from the given fields alone, so nothing from an earlier call carries over
   * and each call must name all that the view needs.
   */
  show(fields: Partial<UpdateStateFields>) {
    this.state = new UpdateState(fields);
  }
  /**
   * Instance fields are assigned after `super` returns and shadow the inherited actions, so each
   * controller counts its own calls. None of them moves the state; a test that wants a new phase
   * calls `show`.
   */
  override check = vi.fn(async () => {});
  override apply = vi.fn(async () => {});
  override confirmInstall = vi.fn(async () => {});
  override restart = vi.fn(async () => {});
}

const installed = { platform: 'web', version: '1.4.0', build: 52, patch: 0, arch: '' };
/**
 * `fields` is spread last and so replaces the defaults, while `mandatory` sits beside the release,
 * not in it. The default label reads "1.4.0+52 #1"; with kind "full" and build 53 it reads
 * "1.4.0+53", without "#1" although `patch` stays 1.
 */
const offerOf = (fields: Record<string, unknown> = {}, mandatory = false) => ({
  release: Release.fromJson({ platform: 'web', kind: 'patch', version: '1.4.0', build: 52, patch: 1, size: 100, sha256: '', ...fields }),
  mandatory,
  downloadUrl: '/api/updates/download/p1.zip',
});

/**
 * The lifecycle handed back is the one the controller was built with, so a test can send the app
 * away and bring it back. The provider override makes the rendered view resolve this same
 * controller.
 */
function mount(view: 'panel' | 'prompt') {
  const lifecycle = new ManualLifecycle();
  const controller = new ScriptedController(lifecycle);
  const container = testContainer([updateControllerProvider.overrideWithValue(controller)]);
  render(<ContainerScope container={container}>{view === 'panel' ? <UpdatePanel /> : <UpdatePrompt>child</UpdatePrompt>}</ContainerScope>);
  // `act` lets React apply the state change before the next assertion; callers await the result.
  const show = (fields: Partial<UpdateStateFields>) => act(() => controller.show(fields));
  return { controller, lifecycle, show };
}

const status = () => screen.getByTestId('update_status');
const checkButton = () => screen.getByTestId('update_check') as HTMLButtonElement;

describe('update panel', () => {
  it('reads each phase', async () => {
    const { show } = mount('panel');
    // Read before the first `show`: no installed package is known, hence the dash, and the
    // starting state already reads as a check. textContent joins label and value without a space.
    expect(screen.getByTestId('update_panel').textContent).toContain('Installed version—');
    expect(status().textContent).toBe('Checking for updates…');
    // Each row holds the state, the status text and whether the check button is disabled. The two
    // sizes sit on either side of a rounding edge: 10 × 1,048,576 = 10,485,760 bytes reads 10 MB,
    // and one byte more reads 11 MB. Progress 0.125 is 12.5 percent and rounds to 13.
    const cases: [Partial<UpdateStateFields>, string, boolean][] = [
      [{ phase: 'checking' }, 'Checking for updates…', true],
      [{ phase: 'upToDate', installed }, 'You are up to date', false],
      [{ phase: 'available', installed, offer: offerOf({ size: 10_485_761 }), waitingForWifi: true }, 'Version 1.4.0+52 #1 is available. It downloads on Wi-Fi (11 MB), or tap Update to use mobile data.', false],
      [{ phase: 'available', installed, offer: offerOf({ size: 10_485_760 }), waitingForWifi: true }, 'Version 1.4.0+52 #1 is available. It downloads on Wi-Fi (10 MB), or tap Update to use mobile data.', false],
      [{ phase: 'available', installed, offer: offerOf() }, 'Version 1.4.0+52 #1 is available', false],
      [{ phase: 'downloading', installed, offer: offerOf(), progress: 0.125 }, 'Downloading 13%', true],
      [{ phase: 'ready', installed, offer: offerOf({ kind: 'full', build: 53 }), mode: 'whenIdle' }, 'Version 1.4.0+53 is downloaded and installs when you leave the app', false],
      [{ phase: 'ready', installed, offer: offerOf({ kind: 'full', build: 53 }), mode: 'confirm' }, 'Version 1.4.0+53 is downloaded and ready to install', false],
      [{ phase: 'installed', installed, offer: offerOf() }, 'Restart to finish updating', false],
      [{ phase: 'failed', installed, error: 'ERR_UPDATE_INSTALL' }, 'Something went wrong. Try again.', false],
    ];
    for (const [fields, text, disabled] of cases) {
      await show(fields);
      // The expected text doubles as the assertion message, so a failing row can be told from the
      // others in the loop.
      expect([status().textContent, checkButton().disabled], text).toEqual([text, disabled]);
    }
    expect(screen.getByTestId('update_panel').textContent).toContain('Installed version1.4.0+52');
  });

  it('shows a failure in red and checks again; offers Update or Restart by phase', async () => {
    const { controller, show } = mount('panel');
    await show({ phase: 'failed', installed, error: 'ERR_UPDATE_INTEGRITY' });
    expect(status().textContent).toBe('The update failed the integrity check');
    // Both spellings name one colour (ef = 239, 53 = 83, 50 = 80), so the test does not depend on
    // how the DOM reports computed styles.
    expect(getComputedStyle(status()).color).toMatch(/rgb\(239, 83, 80\)|#ef5350/i);
    // The async form of `act` also waits for the promise work that the click starts, here the
    // awaited `check` and what follows it.
    await act(async () => fireEvent.click(checkButton()));
    expect(controller.check).toHaveBeenCalledTimes(1);

    await show({ phase: 'installed', installed, offer: offerOf() });
    // An offer is still present in this phase, so it is the phase that hides the Update button and
    // shows Restart.
    expect([screen.queryByTestId('update_open_dialog'), screen.queryByTestId('update_restart') !== null]).toEqual([null, true]);
    await act(async () => fireEvent.click(screen.getByTestId('update_restart')));
    expect(controller.restart).toHaveBeenCalledTimes(1);

    await show({ phase: 'available', installed, offer: offerOf(), waitingForWifi: true });
    expect(screen.queryByTestId('update_restart')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('update_open_dialog')));
    await act(async () => fireEvent.click(screen.getByTestId('update_apply')));
    // An empty argument list is part of the check: the click event must not leak into `apply` as a
    // parameter.
    expect(controller.apply).toHaveBeenCalledWith();
  });
});

describe('update prompt', () => {
  it('opens a dialog that only RESTART leaves for a mandatory patch, a snack bar for another', async () => {
    const { controller, show } = mount('prompt');
    // The second argument makes the offer mandatory, which brings up the dialog without a press
    // and leaves out its "later" button.
    await show({ phase: 'installed', installed, offer: offerOf({}, true), progress: 1 });
    const dialog = screen.getByTestId('update_dialog');
    expect(dialog.textContent).toContain('This update is required to keep using Quorvane.');
    expect(screen.queryByTestId('update_later')).toBeNull();
    expect(screen.getByTestId('update_apply').textContent).toBe('RESTART');
    // Escape is the usual way to close a dialog, so it is tried as well as looking for the missing
    // button.
    await act(async () => fireEvent.keyDown(dialog, { key: 'Escape' }));
    expect(screen.queryByTestId('update_dialog')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('update_apply')));
    expect(controller.restart).toHaveBeenCalledTimes(1);

    // `screen` searches the whole document. Without this unmount the first prompt's dialog would
    // still be found and the null check below would fail.
    cleanup();
    const other = mount('prompt');
    await other.show({ phase: 'installed', installed, offer: offerOf() });
    expect(screen.queryByTestId('update_dialog')).toBeNull();
    expect(screen.getByTestId('update_restart_snack').textContent).toContain('Update 1.4.0+52 #1 is ready.RESTART');
  });

  it('announces a silent full package, and asks again on each return while it waits for the user', async () => {
    const full = offerOf({ kind: 'full', build: 53, title: 'Spring release', changelog: 'Faster start' });
    const { controller, lifecycle, show } = mount('prompt');
    // In mode "whenIdle" the package needs no answer, so a notice is expected here; mode "confirm"
    // further down opens the dialog for the same offer.
    await show({ phase: 'ready', installed, offer: full, mode: 'whenIdle' });
    expect(screen.getByTestId('update_when_idle').textContent).toContain('Update 1.4.0+53 is downloaded and installs when you leave the app.INSTALL NOW');
    await act(async () => fireEvent.click(screen.getByText('INSTALL NOW')));
    expect(controller.confirmInstall).toHaveBeenCalledTimes(1);

    await show({ phase: 'ready', installed, offer: full, mode: 'confirm' });
    expect(screen.getByTestId('update_dialog').textContent).toContain('Spring release1.4.0+52 → 1.4.0+53Faster start');
    expect(screen.getByTestId('update_apply').textContent).toBe('INSTALL');
    // Closing the dialog changes nothing in the controller, so the offer is still waiting when the
    // next state arrives.
    await act(async () => fireEvent.click(screen.getByTestId('update_later')));
    expect(screen.queryByTestId('update_dialog')).toBeNull();
    // An error in the same phase and mode opens nothing new.
    await show({ phase: 'ready', installed, offer: full, mode: 'confirm', error: 'ERR_UPDATE_PERMISSION_REQUIRED' });
    expect(screen.queryByTestId('update_dialog')).toBeNull();
    // Leaving and returning is what brings the dismissed dialog back; the state stays the same
    // throughout.
    await act(async () => {
      lifecycle.set('hidden');
      lifecycle.set('resumed');
    });
    // The error set while the dialog was closed is shown once it reopens.
    expect(screen.getByTestId('update_dialog').textContent).toContain('Allow Quorvane to install apps, then tap update again');
  });
});
