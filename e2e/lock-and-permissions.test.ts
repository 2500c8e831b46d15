/*
 * Drives the app in browser pages to check the PIN lock and the permission screens. The lock tests
 * register an account, sign in through the form, turn the lock on in the security tab and then
 * work the lock screen with the keyboard and page reloads. Conditions a test cannot bring about by
 * hand are imitated: visibility and focus are overridden in the page, a virtual authenticator
 * answers the fingerprint check, a patched Worker fails on demand and the page's clock is moved
 * forward. `stage` and `accounts` are shared by the whole file, while each test opens its own
 * devices. Patches made with `addInitScript` must be registered before the first `goto`, as they
 * take effect only in documents loaded afterwards.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { NodeAccount } from './support/accounts';
import { ARTIFACTS, appPermissions } from './support/browser';
import { stageForFile } from './support/file-stage';
import { settled } from './support/settle';

const shots = join(ARTIFACTS, 'lock-and-permissions');
const { stage, accounts } = stageForFile({ shots });

/**
 * The screenshot file names below spell out these sizes by hand, so changing a size here means
 * renaming those files too.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

/** The page's visibility as the browser would report it when the tab goes to the background. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    // The own property hides the getter that `document` inherits. It has to be configurable
    // because this runs several times on one page, and redefining a fixed property would throw.
    // `document.hidden` keeps its real value, and a reload drops the override.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Replacing the getter raises no event by itself. Dispatching afterwards means a listener that
    // reads `visibilityState` already gets the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** The window losing or regaining focus while the page stays visible. */
const setFocused = (page: Page, focused: boolean) =>
  page.evaluate((f) => {
    // `hasFocus` is replaced before the event goes out, so a handler that asks the document during
    // blur or focus gets an answer that agrees with the event.
    document.hasFocus = () => f;
    window.dispatchEvent(new Event(f ? 'focus' : 'blur'));
  }, focused);

/** The browser coming back to the page, after the user changed something elsewhere. */
async function comeBack(page: Page): Promise<void> {
  // Hiding first makes the second call a real change from hidden to visible. Reporting "visible"
  // alone would repeat the state the page was already in.
  await setHidden(page, true);
  await setHidden(page, false);
}

/**
 * Takes the address as a parameter because the fingerprint test opens the app under another host
 * name than the rest. It returns only once the home screen is visible, so callers may go straight
 * on to `openSecurity`.
 */
async function signIn(page: Page, base: string, who: NodeAccount): Promise<void> {
  await page.goto(base);
  await page.getByTestId('login_identifier').fill(who.session.loginId);
  await page.getByTestId('login_password').fill(who.password);
  await page.getByTestId('login_submit').click();
  await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
}

/**
 * Needs the home screen on the page, since the layout is read from its `data-layout` attribute and
 * decides which of two menu routes is walked. Both routes end at the same card, and waiting for it
 * lets callers use the lock controls at once.
 */
async function openSecurity(page: Page): Promise<void> {
  const wide = (await page.getByTestId('home_screen').getAttribute('data-layout')) === 'desktop';
  if (wide) {
    await page.getByTestId('nav_settings').click();
    await page.getByTestId('settings_nav_security').click();
  } else {
    await page.getByTestId('tab_menu').click();
    await page.getByTestId('menu_settings').click();
    await page.getByTestId('settings_pill_security').click();
  }
  await page.getByTestId('app_lock_card').waitFor();
}

/**
 * One call fills one step of the dialog, so turning the lock on takes two calls with the same PIN.
 * `fill` replaces what the field held, which lets a refused PIN be followed directly by another.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  await page.getByTestId('lock_pin_field').fill(pin);
  await page.getByTestId('lock_pin_confirm').click();
}

/**
 * These three readers wait for their element to exist but not for its text to change. Where the
 * change follows a PIN check, the callers wrap them in `expect.poll`.
 */
const pinError = (page: Page) => page.getByTestId('lock_pin_dialog').locator('.MuiFormHelperText-root').textContent();
const message = (page: Page) => page.getByTestId('lock_message').textContent();
const dots = (page: Page) => page.getByTestId('lock_dots').getAttribute('aria-label');

/** A platform authenticator that answers the fingerprint check as the test says. */
async function virtualAuthenticator(context: BrowserContext, page: Page) {
  // The virtual authenticator is reached over the DevTools protocol, which Playwright offers for
  // Chromium browsers only. `WebAuthn.enable` has to come before an authenticator can be added.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // User verification starts out succeeding and presence is simulated, so a fingerprint request is
  // answered without any tap. The `internal` transport makes it look built into the device.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Switching verification off leaves the authenticator and its credentials in place. The app can
  // still ask for the fingerprint, but the check no longer succeeds.
  return { verified: (on: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: on }) };
}

describe('app lock in a browser', () => {
  it('locks after a reload, counts wrong PINs down to a wait, unlocks with biometrics, relocks when hidden, covers while away, and "Forgot PIN" signs out', async () => {
    const me = await accounts.register('Locker', 'locker key 1');
    const { context, page } = await stage.device(desktop);
    // WebAuthn needs a domain, so this device opens the app on "localhost".
    const base = stage.relay.baseUrl.replace('127.0.0.1', 'localhost');
    await context.grantPermissions([...appPermissions, 'clipboard-read', 'clipboard-write'], { origin: base });
    const fingerprint = await virtualAuthenticator(context, page);
    await signIn(page, base, me);
    await openSecurity(page);
    expect(await page.getByTestId('lock_state').textContent()).toBe('App lock off');

    await page.getByTestId('lock_enable').click();
    // One digit repeated, a rising run that passes from 9 to 0 (7, 8, 9, 0, 1) and a falling run.
    // Their lengths of five and eight also show that the rule is not limited to four digits.
    for (const weak of ['11111', '78901', '87654321']) {
      await enterPin(page, weak);
      expect(await pinError(page)).toBe('That PIN is easy to guess. Pick another.');
    }
    // The first entry chooses the PIN and the second repeats it; only then does the lock go on and
    // the notice appear.
    await enterPin(page, '4829');
    await enterPin(page, '4829');
    await expect.poll(() => page.getByTestId('lock_notice').textContent()).toBe(
      'Lock on. We hid notifications (no name or text); you can change this in Notifications.',
    );
    // The setting is kept per account, with the user id inside the key. Its value is stored as
    // JSON, which is why the expected string below contains its own quotation marks.
    const detailKey = `qv:quorvane.user.${me.session.userId}.notification_detail`;
    expect(await page.evaluate((k) => localStorage.getItem(k), detailKey)).toBe('"hidden"');
    await page.getByTestId('lock_biometrics_switch').click();
    await expect.poll(() => page.getByTestId('lock_biometrics_switch').isChecked()).toBe(true);

    // A reload locks the app; the fingerprint opens it without a tap.
    await page.reload();
    // The lock screen must be seen before its disappearance is awaited. Right after a reload
    // nothing is drawn yet, so waiting for "detached" alone would succeed without any lock having
    // appeared.
    await page.getByTestId('lock_screen').waitFor();
    await page.getByTestId('lock_screen').waitFor({ state: 'detached' });
    await page.getByTestId('home_screen').waitFor();

    // Delay 0: hiding the page locks at once; the fingerprint opens it again without a tap.
    await openSecurity(page);
    await page.getByTestId('lock_delay_0').click();
    // The lock is awaited while the page still counts as hidden, which proves that leaving
    // triggers it and not coming back. The fingerprint opens it only after the page is visible
    // again.
    await setHidden(page, true);
    await page.getByTestId('lock_screen').waitFor();
    await setHidden(page, false);
    await page.getByTestId('lock_screen').waitFor({ state: 'detached' });

    // With "cover the app while away" on, losing focus covers the app in the lock colour.
    expect(await page.getByTestId('lock_hide_recents').isChecked()).toBe(true);
    // The page stays visible here and only loses focus, so even with a delay of 0 this calls for
    // the cover and not for the lock.
    await setFocused(page, false);
    const cover = page.getByTestId('lock_cover');
    await cover.waitFor();
    // Computed colours are reported in `rgb()` form whatever notation the style uses; this one
    // equals #0d1117.
    expect(await cover.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(13, 17, 23)');
    await setFocused(page, true);
    await cover.waitFor({ state: 'detached' });
    await page.getByTestId('lock_hide_recents').click();
    expect(await page.getByTestId('lock_hide_recents').isChecked()).toBe(false);
    await setFocused(page, false);
    // The blur is handled at once; what it changes is drawn by the next frames.
    await settled(page);
    expect(await cover.count()).toBe(0);
    await setFocused(page, true);

    // The fingerprint check fails from now on, so the PIN is what opens the lock.
    await fingerprint.verified(false);
    await page.reload();
    await page.getByTestId('lock_screen').waitFor();
    // The lock screen knows that the chosen PIN has four digits. The fourth digit therefore
    // submits the entry, and the attempts below press no confirm key.
    expect(await dots(page)).toBe('0 of 4 digits');
    await page.screenshot({ path: join(shots, 'lock-screen-1280x800.png') });
    await page.setViewportSize(phone);
    await page.screenshot({ path: join(shots, 'lock-screen-390x844.png') });
    await page.setViewportSize(desktop);

    // Four wrong entries count down from 4 to 1, and the fifth, typed after the loop, starts the
    // wait.
    const expected = ['4 tries', '3 tries', '2 tries', '1 try'];
    for (const left of expected) {
      if (left === '1 try') {
        // A held key enters its digit once; Backspace takes it away again.
        await page.keyboard.down('7');
        // A second `down` without an `up` between them is sent as a repeated keydown, as a held
        // key does. If it counted, the dots would show 2 digits here.
        await page.keyboard.down('7');
        await page.keyboard.up('7');
        expect(await dots(page)).toBe('1 of 4 digits');
        // The pad has to be empty again before the loop types on. With the 7 left in place, "7111"
        // would be submitted and a stray 1 would remain.
        await page.keyboard.press('Backspace');
        expect(await dots(page)).toBe('0 of 4 digits');
      }
      await page.keyboard.type('1111');
      // The text differs in every round, so the poll cannot be satisfied by the message of the
      // previous attempt.
      await expect.poll(() => message(page)).toBe(`Wrong PIN. ${left} left before waiting.`);
    }
    await page.keyboard.type('1111');
    // The countdown already runs while the message is being polled, so the first two seconds after
    // 0:30 are accepted as well.
    await expect.poll(() => message(page)).toMatch(/^Too many tries\. Try again in 0:(30|29|28)\.$/);
    await expect.poll(() => dots(page)).toBe('0 of 4 digits');
    await page.keyboard.type('4829');
    expect(await dots(page)).toBe('0 of 4 digits');
    // `force` skips Playwright's wait for a clickable element, so the on-screen key gets the click
    // even while the pad does not accept input.
    await page.getByTestId('lock_key_4').click({ force: true });
    expect(await dots(page)).toBe('0 of 4 digits');

    // "Forgot PIN" → "Sign out", during the wait: the sign-in screen, and no lock after a reload.
    await page.getByTestId('lock_forgot').click();
    await page.getByTestId('lock_forgot_confirm').click();
    await page.getByTestId('login_identifier').waitFor();
    await page.reload();
    await page.getByTestId('login_identifier').waitFor();
    expect(await page.getByTestId('lock_screen').count()).toBe(0);
  });
});

describe('the wait after wrong PINs in a browser', () => {
  /** The crypto worker that hashes PINs fails at its next job while the page's "break" flag is set, as a worker that cannot start does. */
  const breakableHashWorker = (page: Page) =>
    page.addInitScript(() => {
      // The init script runs before the page's own scripts on each load, so workers the app
      // creates later come from this subclass. Those without "crypto-worker" in their address
      // behave normally.
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // The flag is read when a worker is created. Setting it does not disturb a worker that
          // already runs, and removing it does not repair one made while it was set, so the test
          // reloads after setting it. Being in localStorage, it survives that reload.
          if (!String(url).includes('crypto-worker') || localStorage.getItem('test.break_hash') !== '1') return;
          // The job never reaches the real worker. The error is sent from a timer because a real
          // worker also reports failure only after `postMessage` has returned.
          this.postMessage = () => setTimeout(() => this.dispatchEvent(new ErrorEvent('error', { message: 'the worker could not start' })), 0);
        }
      };
    });
  // Accepts 0:00 to 0:39, since these checks ask whether the wait is shown and not how much of it
  // is left.
  const waitShown = /^Too many tries\. Try again in 0:[0-3]\d\.$/;

  it('holds across reloads and a check that failed itself: the right PIN is refused, with the wait shown, until the wait has passed', async () => {
    const me = await accounts.register('Waiter', 'waiter key 1');
    const { page } = await stage.device(desktop);
    // The page's own clock, so the test moves past the wait instead of sitting through it.
    await page.clock.install();
    await breakableHashWorker(page);
    await signIn(page, stage.relay.baseUrl, me);
    await openSecurity(page);
    await page.getByTestId('lock_enable').click();
    await enterPin(page, '4829');
    await enterPin(page, '4829');
    await page.getByTestId('lock_notice').waitFor();
    await page.reload();
    await page.getByTestId('lock_screen').waitFor();
    for (const left of ['4 tries', '3 tries', '2 tries', '1 try']) {
      await page.keyboard.type('1111');
      await expect.poll(() => message(page)).toBe(`Wrong PIN. ${left} left before waiting.`);
    }

    // After a reload the worker fails the fifth check: the wait that check armed stays.
    await page.evaluate(() => localStorage.setItem('test.break_hash', '1'));
    await page.reload();
    await page.getByTestId('lock_screen').waitFor();
    await page.keyboard.type('1111');
    // The emptied dots mark the end of the failed check, and the wait has to be on screen by then.
    await expect.poll(() => dots(page)).toBe('0 of 4 digits');
    expect(await message(page)).toMatch(waitShown);
    // Workers created from here on hash normally again, which the right PIN at the end of the test
    // depends on.
    await page.evaluate(() => localStorage.removeItem('test.break_hash'));

    // The right PIN during the wait, before and after a reload, is not taken, and the wait stays shown.
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await page.getByTestId('lock_screen').waitFor();
      }
      await expect.poll(() => message(page)).toMatch(waitShown);
      await page.keyboard.type('4829');
      await page.getByTestId('lock_key_4').click({ force: true });
      expect(await dots(page)).toBe('0 of 4 digits');
      expect(await message(page)).toMatch(waitShown);
      expect(await page.getByTestId('lock_screen').count()).toBe(1);
    }

    // Once the wait has passed the pad takes the right PIN.
    await page.clock.fastForward(31_000);
    await expect.poll(() => message(page)).toBe('');
    await page.keyboard.type('4829');
    await page.getByTestId('lock_screen').waitFor({ state: 'detached' });
    await page.getByTestId('home_screen').waitFor();
  });
});

/** Records, in order, which browser prompts the page asked for. */
async function recordPrompts(page: Page): Promise<void> {
  // The list hangs on `globalThis` so that a later `evaluate` can read it. The script runs again
  // with each document, so a reload starts an empty list.
  await page.addInitScript(() => {
    const asked: string[] = [];
    (globalThis as unknown as { asked: string[] }).asked = asked;
    // The original is bound to its owner because browser methods throw when called without it.
    // Each wrapper notes the request and then passes it on, so the app still gets the browser's
    // real answer.
    const media = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      // A request with audio counts as the microphone, even if it asks for video too; without
      // audio it counts as the camera.
      asked.push(constraints?.audio ? 'microphone' : 'camera');
      return media(constraints);
    };
    const notify = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      asked.push('notifications');
      return notify();
    };
    const position = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
      asked.push('location');
      position(ok, fail, options);
    };
  });
}

const rowGranted = (page: Page, key: string) => page.getByTestId(key).getAttribute('data-granted');
/**
 * Endings of the row ids, used with the prefix `permissao_` on the first-run screen and `perm_` in
 * the security tab.
 */
const rows = ['microfone', 'camera', 'notificacoes', 'localizacao', 'bluetooth'];

describe('permissions in a browser', () => {
  it('without grants shows the first-run screen once; "Not now" is remembered; "Allow all" asks in order; a grant and a return turn the rows green', async () => {
    const first = await stage.device({ ...phone, grant: [] });
    await first.page.goto(stage.relay.baseUrl);
    await first.page.getByTestId('permissoes_titulo').waitFor();
    expect(await first.page.getByTestId('login_identifier').count()).toBe(0);
    expect(await rowGranted(first.page, 'permissao_localizacao')).toBe('false');
    await first.page.screenshot({ path: join(shots, 'first-run-390x844.png') });
    expect(await first.page.getByTestId('permissoes_continuar').textContent()).toBe('Not now');
    await first.page.getByTestId('permissoes_continuar').click();
    await first.page.getByTestId('login_identifier').waitFor();
    // The key holds no user id: the choice is made before anyone has signed in and belongs to the
    // browser.
    expect(await first.page.evaluate(() => localStorage.getItem('qv:quorvane.initial_permissions_seen'))).toBe('true');
    await first.page.reload();
    await first.page.getByTestId('login_identifier').waitFor();
    expect(await first.page.getByTestId('permissoes_titulo').count()).toBe(0);

    // A new device has its own storage, so the answer given on the first one does not suppress the
    // screen here.
    const second = await stage.device({ ...desktop, grant: [] });
    await recordPrompts(second.page);
    await second.page.goto(stage.relay.baseUrl);
    await second.page.getByTestId('permissoes_permitir_tudo').click();
    // The notice is awaited before the list is read, so the requests have been made by then. Four
    // are expected for five rows, as `recordPrompts` does not watch Bluetooth.
    await second.page.getByTestId('permissoes_aviso').waitFor();
    const asked = await second.page.evaluate(() => (globalThis as unknown as { asked: string[] }).asked);
    expect(asked).toEqual(['microphone', 'camera', 'notifications', 'location']);
    // The grant happens outside the page, as in the browser's own settings. `comeBack` then gives
    // the app its cue to read the permissions again.
    await second.context.grantPermissions(appPermissions, { origin: stage.relay.baseUrl });
    await comeBack(second.page);
    for (const row of rows) await expect.poll(() => rowGranted(second.page, `permissao_${row}`), { message: row }).toBe('true');
    expect(await second.page.getByTestId('permissoes_continuar').textContent()).toBe('Continue');
    await second.page.getByTestId('permissoes_continuar').click();
    await second.page.getByTestId('login_identifier').waitFor();
  });

  it('the security tab: everything allowed, a health report with nothing recorded, the copied report; screenshots of the three cards', async () => {
    const me = await accounts.register('Health', 'health key 1');
    const { page } = await stage.device(desktop);
    await signIn(page, stage.relay.baseUrl, me);
    await openSecurity(page);
    await page.getByTestId('perm_tudo').waitFor();
    for (const row of rows) expect(await rowGranted(page, `perm_${row}`)).toBe('true');
    await page.getByTestId('settings_app_security').screenshot({ path: join(shots, 'security-cards-1280x800.png') });
    expect(await page.getByTestId('app_lock_card').textContent()).toContain('even with the computer unlocked');

    await page.getByTestId('cartao_saude').click();
    const dialog = page.getByTestId('dialogo_saude');
    await dialog.waitFor();
    expect(await dialog.getByTestId('saude_estado').textContent()).toBe('Nothing recorded yet.');
    const keys = ['enviadas', 'confirmadas', 'sem_confirmacao', 'desistencias', 'perdidas_ao_receber', 'verificacoes_que_falharam'];
    // The figure is the last paragraph of its row, after the label. The key is passed as the
    // message so that a failure names the counter.
    for (const key of keys) expect(await dialog.getByTestId(`saude_${key}`).locator('p').last().textContent(), key).toBe('0');
    await page.getByTestId('saude_copiar').click();
    // Copying is asynchronous, so the confirmation has to show before the clipboard is read.
    await expect.poll(() => page.getByTestId('home_snack').textContent()).toBe('Report copied.');
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report).toMatch(/^Quorvane: health report\nGenerated at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n\(no messages, names, accounts, keys or addresses\)\n\nSummary\n/);
    // The pattern above fixes the beginning of the report and this fixes its end; the summary
    // lines between them are not compared.
    expect(report.endsWith('Counts since app opened\n\nRecent events (0)\n')).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.setViewportSize(phone);
    // The settings stay open and show every section on one page.
    // The resize rebuilds the layout: a section found just before can leave the page mid-scroll, so find it again.
    for (let attempt = 0; ; attempt++) {
      try {
        await page.getByTestId('settings_app_security').scrollIntoViewIfNeeded({ timeout: 5_000 });
        break;
      } catch (error) {
        if (attempt === 4) throw error;
      }
    }
    await page.getByTestId('settings_app_security').screenshot({ path: join(shots, 'security-cards-390x844.png') });

    // On a phone's touch screen the lock speaks of the phone.
    const { page: touch } = await stage.device({ ...phone, touch: true });
    await signIn(touch, stage.relay.baseUrl, me);
    await openSecurity(touch);
    expect(await touch.getByTestId('app_lock_card').textContent()).toContain('even with the phone unlocked');
    await touch.getByTestId('app_lock_card').screenshot({ path: join(shots, 'app-lock-touch-390x844.png') });
  });
});
