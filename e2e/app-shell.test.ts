/*
 * Drives the built app in a real browser from outside, through test ids and computed styles, to
 * check start-up, the one-tab rule, the language, the accessibility settings and recovery from a
 * storage fault. The stage supplies the relay address and new devices; the language rebuild test
 * instead opens a signed-in page for an account it registers. Whatever must act on the first load,
 * such as init scripts or a held route, is installed before `goto`. Flags on `window` carry
 * results and switches between the injected scripts and the test body.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { RELOAD_GRACE_MS } from '../src/core/platform/browser/device-tab-lock';

/**
 * Both flags are optional because a new document starts without them: undefined means that no
 * splash was seen yet, or that the storage fault is still in force.
 */
declare global {
  interface Window {
    __sawSplash?: boolean;
    __storageFault?: boolean;
  }
}

describe('the app in a browser', () => {
  const { stage, accounts } = stageForFile();

  it('is titled Quorvane and shows the splash, then the signed-out screen', async () => {
    const { page } = await stage.device();
    // Remember whether the splash was ever put on the page, however briefly. The device has seen the
    // first-run permissions screen before (on a first start that check runs before any screen is built).
    await page.addInitScript(() => {
      localStorage.setItem('qv:quorvane.initial_permissions_seen', 'true');
      // An init script runs before the page's own scripts, so the observer is in place before the
      // app inserts anything. `addedNodes` names just the root of an inserted subtree, hence the
      // second test with `querySelector` for a splash nested inside it.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && (node.matches('[data-testid="splash"]') || node.querySelector('[data-testid="splash"]'))) {
              window.__sawSplash = true;
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(stage.relay.baseUrl);
    await page.getByTestId('login_screen').waitFor();
    expect(await page.title()).toBe('Quorvane');
    expect(await page.evaluate(() => window.__sawSplash)).toBe(true);
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'Quorvane' }).count()).toBeGreaterThan(0);
  });

  it('draws its logo and a sign of progress before its code has loaded', async () => {
    const { page } = await stage.device({ width: 390, height: 844 });
    // The app's code is held back until the shell has been looked at.
    let release: () => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when the route is set
    // up; the empty function above merely gives the variable a value the type checker accepts.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the default `load` event could hang here, because a script the document loads
    // holds that event back and this one is released further down. `commit` returns as soon as the
    // response has begun.
    await page.goto(stage.relay.baseUrl, { waitUntil: 'commit' });
    const shell = page.getByTestId('boot_shell');
    await shell.waitFor();
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to prove that the logo was decoded.
    await expect.poll(() => shell.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await shell.locator('.qv-boot-ring').evaluate((el) => getComputedStyle(el).animationName)).toBe('qv-boot-turn');
    await page.screenshot({ path: join(ARTIFACTS, 'boot-shell-390x844.png') });
    release();
    // The permissions flag was not set on this device, so either screen may come first. `first()`
    // keeps the locator strict-safe should both match.
    await page.getByTestId('login_identifier').or(page.getByTestId('permissoes_continuar')).first().waitFor({ timeout: 30_000 });
    expect(await shell.count()).toBe(0);
  });

  it('runs one device per browser profile: a second tab waits until the first one closes', async () => {
    const { context, page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await page.getByTestId('login_screen').waitFor();
    // A page from the same context shares local storage and web locks with the first, which makes
    // it a second tab of one profile; a page from another context would share neither.
    const second = await context.newPage();
    await second.goto(stage.relay.baseUrl);
    await second.getByTestId('open_elsewhere').waitFor();
    // `count()` does not wait, so it is read after the notice has appeared; earlier, a 0 could
    // simply mean that nothing was drawn yet.
    expect(await second.getByTestId('login_screen').count()).toBe(0);
    await page.close();
    await second.getByTestId('login_screen').waitFor();
  });

  it('a reload of the working tab keeps the device there, and the waiting tab takes over once it closes', async () => {
    const { context, page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await page.getByTestId('login_screen').waitFor();
    const second = await context.newPage();
    await second.goto(stage.relay.baseUrl);
    await second.getByTestId('open_elsewhere').waitFor();
    for (let i = 0; i < 2; i++) {
      // The login screen must return before the next reload, so both rounds show the working tab
      // getting the device back while the other tab is waiting.
      await page.reload();
      await page.getByTestId('login_screen').waitFor({ timeout: 30_000 });
    }
    // The waiting tab leaves the lock to a reload for a grace; once that has run out it has asked
    // again and is back in the queue behind the working tab.
    await second.waitForFunction(
      async ({ key, grace }) => {
        // A missing key gives `Number(null)`, which is 0, and so counts as long past. A value that
        // is not a number gives NaN, and the negated comparison then keeps the wait going.
        const left = Number(localStorage.getItem(key));
        if (!(Date.now() - left > grace)) return false;
        // `pending` lists lock requests not yet granted, while the working tab's lock is under
        // `held`. One pending entry therefore means that the waiting tab has queued again.
        return (await navigator.locks.query()).pending?.length === 1;
      },
      { key: 'quorvane.device_tab_left', grace: RELOAD_GRACE_MS },
      { timeout: 30_000, polling: 100 },
    );
    expect(await page.getByTestId('open_elsewhere').count()).toBe(0);
    expect(await second.getByTestId('login_screen').count()).toBe(0);
    await page.close();
    await second.getByTestId('login_screen').waitFor({ timeout: 30_000 });
  });

  // The title takes the first two columns; the third is the `lang` expected on the root element.
  // The rows use regional variants on purpose: pt-PT, for example, has to end up as pt-BR.
  it.each([
    ['fr-FR', 'Secret ID or E-mail', 'en'],
    ['es-MX', 'ID Secreto o Correo', 'es'],
    ['pt-PT', 'ID Secreto ou E-mail', 'pt-BR'],
  ])('with the system language %s the texts read %j', async (locale, label, lang) => {
    const { page } = await stage.device({ locale });
    await page.goto(stage.relay.baseUrl);
    await page.getByText(label).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  });

  it('accessibility choices take effect at once, keep what was typed and outlive a reload', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    const field = page.getByTestId('login_identifier');
    await field.fill('A8XF-9M2Q');

    await page.getByTestId('accessibility_button').click();
    // A fresh install: System size, "Do not rely on color alone" on, the rest off.
    expect(await page.getByTestId('access_text_0.0').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('access_no_color').isChecked()).toBe(true);
    expect(await page.getByTestId('access_bold').isChecked()).toBe(false);
    // With the browser's usual root size of 16px, 1.5 gives the 24px expected below, before and
    // after the reload.
    await page.getByTestId('access_text_1.5').click();
    await page.getByTestId('access_bold').check();
    await page.getByRole('button', { name: 'Close' }).click();

    expect(await field.inputValue()).toBe('A8XF-9M2Q');
    // Text is half as large again, and bold.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
    expect(await field.evaluate((input) => getComputedStyle(input).fontWeight)).toBe('700');

    await page.reload();
    await page.getByTestId('login_screen').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('24px');
  });

  it('a new language rebuilds the home screen where the user was, while an accessibility choice keeps everything on it', async () => {
    const account = await accounts.register('Polyglot', 'language key 1');
    const page = await signedIn(stage, account);
    // View state of this home screen: a search typed in the sidebar and the open settings page.
    await page.getByTestId('nav_settings').click();
    await page.getByTestId('settings_nav_appearance').click();
    await page.getByTestId('settings_close').waitFor();
    await page.getByTestId('dms_search').fill('nobody here');

    await page.getByTestId('access_bold').check();
    await expect.poll(() => page.getByTestId('dms_search').evaluate((input) => getComputedStyle(input).fontWeight)).toBe('700');
    expect(await page.getByTestId('settings_close').isVisible()).toBe(true);
    expect(await page.getByTestId('dms_search').inputValue()).toBe('nobody here');

    await page.getByTestId('settings_language').click();
    await page.getByTestId('settings_language_spanish').click();
    // The old home screen would satisfy the wait on the next line straight away, so the change of
    // `lang` is awaited first.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('es');
    await page.getByTestId('home_screen').waitFor();
    // The settings stay open on the appearance tab, now in Spanish; the typed search goes with the old screen.
    await expect.poll(() => page.getByTestId('settings_title').textContent()).toBe('Apariencia e interfaz');
    expect(await page.getByTestId('settings_close').isVisible()).toBe(true);
    expect(await page.getByTestId('dms_search').inputValue()).toBe('');
    expect(await page.getByTestId('nav_settings').textContent()).toContain('Ajustes');
    await page.screenshot({ path: join(ARTIFACTS, 'language-kept-settings-1280x800.png') });
    // The accessibility choice is the process's, not the screen's: it stays.
    expect(await page.getByTestId('dms_search').evaluate((input) => getComputedStyle(input).fontWeight)).toBe('700');
  });

  it('a start-up that cannot read its settings says so and starts on retry', async () => {
    const { page } = await stage.device();
    await page.addInitScript(() => {
      const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
      const inherited = Object.getOwnPropertyDescriptor(Window.prototype, 'localStorage');
      // The accessor may sit on the window itself or on its prototype, depending on the browser.
      // It is fetched before the property is redefined, since reading `localStorage` inside the
      // replacement would call the replacement again.
      const getter = (own ?? inherited)!.get!;
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          // Undefined counts as a fault, so storage fails from the first script on without any
          // setup. A reload would bring a new window with the flag unset, so the retry has to
          // succeed within this same document.
          if (window.__storageFault !== false) throw new DOMException('Storage is disabled', 'SecurityError');
          return getter.call(window);
        },
      });
    });
    await page.goto(stage.relay.baseUrl);
    await page.getByTestId('startup_error').waitFor();
    expect(await page.getByRole('alert').textContent()).toContain('Quorvane could not start');

    await page.evaluate(() => {
      window.__storageFault = false;
    });
    await page.getByTestId('startup_retry').click();
    await page.getByTestId('login_screen').waitFor();
    expect(await page.getByTestId('startup_error').count()).toBe(0);
  });
});
