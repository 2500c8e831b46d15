// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLock, appLockProvider } from '../../core/lock/app-lock';
import { NativeDeviceSecurity } from '../../core/lock/native-device-security';
import { MemorySecretStorage, SecureLockStorage } from '../../core/lock/secure-lock-storage';
import { LocalPlatformChannels } from '../../core/platform/channels';
import { ManualLifecycle } from '../../core/platform/node/node-lifecycle';
import { FakePermissions } from '../../core/platform/permissions';
import { platformProvider } from '../../core/platform/platform-provider';
import { MemoryPreferenceStore } from '../../core/platform/preference-store';
import { ManualClock } from '../../core/platform/testing/manual-clock';
import { AppPreferences } from '../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../core/preferences/preferences-provider';
import { testContainer } from '../../core/providers/testing/test-container';
import { type AuthController, authControllerProvider } from '../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../widgets/dialog-host';
import { idleCallController } from '../calls/providers/testing/idle-call-controller';
import { FakeAuth, type Fixture, show } from '../home/widgets/testing/account-fixture';
import { AppLockCard, askNewPin } from './widgets/app-lock-card';
import { LockHost } from './widgets/lock-host';

// Unmounting after a test also removes the window keydown listener of a LockScreen left open;
// otherwise that old screen would still catch the digits typed in the next test, and test ids
// would match twice.
afterEach(cleanup);

async function device(options: { biometrics?: boolean; broken?: { hash: boolean } } = {}) {
  const clock = new ManualClock();
  const channels = new LocalPlatformChannels();
  // The security channel answers without a device: biometrics are unavailable unless a test asks
  // for them, so the lock screen does not start a biometric prompt by itself, and `authenticate`
  // succeeds.
  channels.setPlatformHandler('quorvane/security', (method) => {
    if (method === 'biometricsAvailable') return options.biometrics === true;
    return method === 'authenticate' ? 'ok' : null;
  });
  const lock = new AppLock({
    storage: new SecureLockStorage(new MemorySecretStorage()),
    security: new NativeDeviceSecurity(channels),
    clock,
    // A single SHA-256 over the salt bytes followed by the PIN bytes replaces the PIN derivation.
    // `broken.hash` is read at each call, not when the lock is built, so a test can make the
    // derivation fail and work again halfway through.
    derivePin: async (pin, salt) => {
      if (options.broken?.hash) throw new Error('the hash worker failed');
      return new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array([...salt, ...new TextEncoder().encode(pin)])));
    },
  });
  // Loading finishes before the lock goes into the container, so the first render already sees a
  // loaded lock.
  await lock.load();
  const lifecycle = new ManualLifecycle();
  const auth = new FakeAuth();
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  const container = testContainer([
    appLockProvider.overrideWithValue(lock),
    authControllerProvider.overrideWithValue(auth as unknown as AuthController),
    appPreferencesProvider.overrideWithValue(prefs),
    platformProvider.overrideWithValue({ clock, lifecycle, permissions: new FakePermissions() } as never),
  ]);
  return { clock, lock, lifecycle, auth, prefs, f: { container } as Fixture };
}

/**
 * An empty async act gives pending promises a turn and applies the React updates they cause.
 */
const settle = () => act(async () => {});
const tap = async (key: string) => {
  await act(async () => fireEvent.click(screen.getByTestId(key)));
  await settle();
};
/**
 * Keys are dispatched on the window because the lock screen listens there and not on an element.
 * `repeat` imitates a key that is held down.
 */
const press = async (key: string, repeat = false) => {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true }));
  });
  await settle();
};
const message = () => screen.getByTestId('lock_message').textContent;
/**
 * The dots are plain boxes, so the count is read from their accessible label, such as "1 of 4
 * digits".
 */
const dots = () => screen.getByTestId('lock_dots').getAttribute('aria-label');

describe('lock host and lock screen', () => {
  it('shows the lock over a kept app; wrong PINs count down the tries, the fifth starts a wait that ignores keys', async () => {
    // The PIN 4829 sets the pad length to 4, so four digits start a check without a confirm key.
    // The input inside LockHost stands for the app, which must stay mounted under the lock.
    const d = await device();
    await d.lock.setPin('4829');
    d.lock.lock();
    await show(d.f, <LockHost>{<input data-testid="app_field" />}</LockHost>);
    expect(screen.getByTestId('lock_screen')).toBeTruthy();
    expect(screen.getByTestId('app_field')).toBeTruthy();

    // Each check runs the PIN derivation, which may take longer than one turn of the page.
    for (const expected of [
      'Wrong PIN. 4 tries left before waiting.',
      'Wrong PIN. 3 tries left before waiting.',
      'Wrong PIN. 2 tries left before waiting.',
      'Wrong PIN. 1 try left before waiting.',
    ]) {
      // Four attempts with 1111 bring the failures from 1 to 4, which leaves 4, 3, 2 and then 1 of
      // the five tries.
      for (const digit of '1111') await press(digit);
      await waitFor(() => expect(message()).toBe(expected));
      // The dots return to 0 when the check is over. Typing the next PIN before that would lose
      // digits, since the screen ignores keys while a check runs.
      await waitFor(() => expect(dots()).toBe('0 of 4 digits'));
    }
    // The fifth attempt uses the on-screen keys, so both ways of typing are covered by one count
    // of failures.
    for (const digit of '1111') await tap(`lock_key_${digit}`);
    await waitFor(() => expect(message()).toBe('Too many tries. Try again in 0:30.'));
    await waitFor(() => expect(dots()).toBe('0 of 4 digits'));
    // This key comes during the wait and must leave the dots at 0.
    await press('4');
    expect(dots()).toBe('0 of 4 digits');
    // Only the manual clock moves on by 30 seconds. That is enough for the next key, because the
    // screen asks the lock for the remaining wait at each digit and does not depend on its own
    // countdown having ticked.
    await act(async () => d.clock.advance(30_000));
    await press('4');
    expect(dots()).toBe('1 of 4 digits');
  });

  it('a check that fails itself says so and takes a PIN again; when it armed the wait, the wait shows and holds on a rebuilt screen until it ends', async () => {
    // The same object goes into `device`, so flipping `hash` here changes the running lock. It
    // stays false until the PIN is stored.
    const broken = { hash: false };
    const d = await device({ broken });
    await d.lock.setPin('4829');
    d.lock.lock();
    const view = await show(d.f, <LockHost>app</LockHost>);
    broken.hash = true;
    for (const digit of '4829') await press(digit);
    await waitFor(() => expect(message()).toBe('Could not check the PIN. Try again.'));
    // The PIN was right, yet the attempt counts as a failure because the derivation threw before
    // it could be confirmed.
    expect([dots(), d.lock.failures]).toEqual(['0 of 4 digits', 1]);
    broken.hash = false;
    // Three wrong PINs raise the failures from 1 to 4, so the next attempt is the fifth.
    for (let i = 0; i < 3; i++) {
      for (const digit of '1111') await press(digit);
      await waitFor(() => expect(dots()).toBe('0 of 4 digits'));
    }
    // The fifth attempt fails through the derivation and still arms the wait. The wait text then
    // takes the place of the "Could not check" message.
    broken.hash = true;
    for (const digit of '1111') await press(digit);
    await waitFor(() => expect(dots()).toBe('0 of 4 digits'));
    expect(message()).toBe('Too many tries. Try again in 0:30.');
    broken.hash = false;
    // The wait belongs to the lock and not to the component, so a newly mounted screen shows the
    // same 0:30.
    view.unmount();
    await show(d.f, <LockHost>app</LockHost>);
    expect(message()).toBe('Too many tries. Try again in 0:30.');
    // Even the right PIN is not taken during the wait: no dot fills, the failures stay at 5 and
    // the lock stays closed.
    for (const digit of '4829') await press(digit);
    expect([dots(), d.lock.failures, d.lock.locked]).toEqual(['0 of 4 digits', 5, true]);
    await act(async () => d.clock.advance(30_000));
    for (const digit of '4829') await press(digit);
    await waitFor(() => expect(d.lock.locked).toBe(false));
  });

  it('takes a held digit once, erases with Backspace, checks at the stored length and unlocks', async () => {
    const d = await device();
    // A five-digit PIN shows that the pad follows the stored length and not a fixed four.
    await d.lock.setPin('48291');
    d.lock.lock();
    await show(d.f, <LockHost>app</LockHost>);
    await press('Backspace');
    expect(dots()).toBe('0 of 5 digits');
    // Of these three keys one counts: the first 4. The repeated 4 is dropped as a held key, and
    // "a" is not a digit.
    await press('4');
    await press('4', true);
    await press('a');
    expect(dots()).toBe('1 of 5 digits');
    // The 9 is typed and erased, which leaves 4; the digits 8291 then complete 48291, and the
    // fifth digit starts the check.
    await press('9');
    await press('Backspace');
    for (const digit of '8291') await press(digit);
    expect(d.lock.locked).toBe(false);
    expect(screen.queryByTestId('lock_screen')).toBeNull();
  });

  it('locks at once when hidden with delay 0 except during a live call, and covers the app while inactive', async () => {
    const d = await device();
    await d.lock.setPin('4829');
    await d.lock.setDelay(0);
    await show(d.f, <LockHost>app</LockHost>);
    // Inactive covers the app without locking it, even with delay 0.
    await act(async () => d.lifecycle.set('inactive'));
    expect(screen.getByTestId('lock_cover')).toBeTruthy();
    // A live call, as the call controller holds it.
    const calls = idleCallController(d.lock) as unknown as { state: unknown };
    // With an active call in the controller, going hidden must not lock. The same step after the
    // state is cleared does lock, so the call is the only difference between the two.
    calls.state = { peer: 'u2', outgoing: true, phase: 'active' };
    await act(async () => d.lifecycle.set('hidden'));
    expect(screen.queryByTestId('lock_screen')).toBeNull();
    await act(async () => d.lifecycle.set('resumed'));
    expect(screen.queryByTestId('lock_cover')).toBeNull();
    calls.state = null;
    await act(async () => d.lifecycle.set('hidden'));
    expect(screen.getByTestId('lock_screen')).toBeTruthy();
  });

  it('"Sign out" on the forgotten-PIN dialog turns the lock off and signs out', async () => {
    const d = await device();
    await d.lock.setPin('4829');
    d.lock.lock();
    await show(d.f, <LockHost>app</LockHost>);
    // The first tap opens the dialog and the second confirms. Confirming resets the lock and then
    // signs out, so both effects are checked.
    await tap('lock_forgot');
    await tap('lock_forgot_confirm');
    expect(d.lock.enabled).toBe(false);
    expect(d.auth.logout).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('lock_screen')).toBeNull();
  });
});

describe('app-lock card and PIN dialogs', () => {
  // Sets the whole field value in one change event and confirms. The dialog filters that value
  // just as it filters typed text.
  const typePin = async (pin: string) => {
    await act(async () => fireEvent.change(screen.getByTestId('lock_pin_field'), { target: { value: pin } }));
    await tap('lock_pin_confirm');
  };
  // Reads the helper text under the field, where a refused PIN is explained. Without an error it
  // holds a single space.
  const dialogError = () => screen.getByTestId('lock_pin_dialog').querySelector('.MuiFormHelperText-root')?.textContent;

  // The three PINs are one digit repeated, a rising run that passes from 9 to 0, and a falling
  // run.
  it.each(['11111', '78901', '87654321'])('refuses the weak PIN %s', async (pin) => {
    const d = await device();
    // The promise is kept unresolved while the dialogs are filled in, and awaited after the last
    // confirm.
    let answer: Promise<string | undefined> | undefined;
    await show(d.f, null, (context: ViewContext) => {
      answer = askNewPin(context);
    });
    await settle();
    await typePin(pin);
    expect(dialogError()).toBe('That PIN is easy to guess. Pick another.');
    // 4829 is accepted and opens the repeat dialog. There 4820 is refused and the dialog stays
    // open, so 4829 can be typed again without choosing a new PIN.
    await typePin('4829');
    await typePin('4820');
    expect(dialogError()).toBe('The PINs do not match.');
    await typePin('4829');
    expect(await answer).toBe('4829');
  });

  it('keeps only digits, at most 8 of them', async () => {
    const d = await device();
    await show(d.f, null, (context: ViewContext) => void askNewPin(context));
    await settle();
    // Letters go first and the cut comes second: 12ab345678901 becomes 12345678901 and then
    // 12345678. Cutting first would have left 123456.
    await act(async () => fireEvent.change(screen.getByTestId('lock_pin_field'), { target: { value: '12ab345678901' } }));
    expect((screen.getByTestId('lock_pin_field') as HTMLInputElement).value).toBe('12345678');
  });

  it('turning the lock on moves notification detail from full to hidden once, never from "sender"', async () => {
    // Each row holds the detail before, the detail after and whether a notice is expected.
    // "sender" already shows less than "full", so it stays and no notice appears.
    for (const [before, after, hidden] of [
      ['full', 'hidden', true],
      ['sender', 'sender', false],
    ] as const) {
      const d = await device();
      await d.prefs.setNotificationDetail('u1', before);
      await show(d.f, <CardWith />);
      await tap('lock_enable');
      // The PIN is typed twice, once to choose it and once to repeat it.
      await typePin('7391');
      await typePin('7391');
      await waitFor(() => expect(screen.getByTestId('lock_state').textContent).toBe('App lock on'));
      await waitFor(() => expect(d.prefs.notificationDetail('u1')).toBe(after));
      await waitFor(() => expect(screen.queryByTestId('lock_notice') !== null).toBe(hidden));
      // Both rows run inside one test, so the first card has to go before the second is shown;
      // otherwise the test ids would be found twice.
      cleanup();
    }
  });

  it('changes the delay, refuses a wrong current PIN and turns the lock off with the right one', async () => {
    const d = await device();
    await d.lock.setPin('7391');
    await show(d.f, <CardWith />);
    await tap('lock_delay_300');
    expect(d.lock.delay).toBe(300);
    // A second tap on the chosen delay keeps it, as with a radio button, and does not switch it
    // off.
    await tap('lock_delay_300');
    expect(d.lock.delay).toBe(300);
    await tap('lock_change');
    // 1111 has the right form, so the dialog accepts it and the refusal comes from the lock, as a
    // notice on the card.
    await typePin('1111');
    await waitFor(() => expect(screen.getByTestId('lock_notice').textContent).toBe('Wrong PIN.'));
    await tap('lock_disable');
    await typePin('7391');
    await waitFor(() => expect(screen.getByTestId('lock_notice').textContent).toBe('Lock turned off.'));
    expect(screen.getByTestId('lock_state').textContent).toBe('App lock off');
  });
});

/** The card with its own view context and dialogs, as the settings tab gives it. */
function CardWith() {
  // `dialogs` has to be rendered next to the card; without it the PIN dialogs opened through
  // `context` would not appear on the page.
  const [context, dialogs] = useViewContext();
  return (
    <>
      <AppLockCard context={context} />
      {dialogs}
    </>
  );
}
