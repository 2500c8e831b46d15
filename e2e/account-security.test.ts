/*
 * Signs one account into several browsers and checks that what is done in one, to devices,
 * sessions, the second factor or the password, takes effect in the others. Stage and accounts come
 * from `stageForFile`, and each test registers an account of its own, so no test builds on
 * another's state. `signedIn` supplies browsers that are already in, whereas `signInOn` goes
 * through the login form where the sign-in itself is under test. Effects on another browser are
 * awaited there without touching it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { totpCode } from '../test/support/relay-client';
import { type NodeAccount, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { openSettings, settingsTab } from './support/settings';
import { stageForFile } from './support/file-stage';
import { settled } from './support/settle';

const shots = join(ARTIFACTS, 'account-security');
const { stage, accounts } = stageForFile({ shots });

/**
 * Gives a locator, which is looked up again at each use, so a poll on its text sees a later
 * message.
 */
const snack = (page: Page) => page.getByTestId('home_snack');

/** The id of the browser's own device, as its devices tab shows it. */
async function ownDeviceId(page: Page): Promise<string> {
  // Expects a signed-in page with settings closed and leaves it that way, so the caller can go on
  // from the home screen.
  await openSettings(page);
  await settingsTab(page, 'devices');
  // The prefix also fits ids such as `device_status_…`, so `first()` relies on the row coming
  // before its inner elements in document order.
  const row = page.getByTestId('settings_this_device').locator('[data-testid^="device_"]').first();
  // Cuts the prefix off: `device_and_7` gives `and_7`. The id may contain underscores itself,
  // which splitting at them would break.
  const id = (await row.getAttribute('data-testid', { timeout: 20_000 }))!.slice('device_'.length);
  await page.getByTestId('settings_close').click();
  return id;
}

/** Signs a page in by Secret ID and password, answering the two-step prompt with `code` when one comes. */
async function signInOn(page: Page, who: NodeAccount, password: string, code?: string): Promise<void> {
  // Starts with a navigation, so it works on a new page as well as on one that was signed out. It
  // does not wait for the home screen; callers do, because one of the sign-ins here is meant to be
  // refused.
  await page.goto(stage.relay.baseUrl);
  await page.getByTestId('login_identifier').fill(who.session.loginId);
  await page.getByTestId('login_password').fill(password);
  await page.getByTestId('login_submit').click();
  if (code !== undefined) {
    await page.getByTestId('second_factor_code').fill(code);
    await page.getByTestId('code_prompt_confirm').click();
  }
}

describe('devices, sessions, two-step sign-in and password in a browser', () => {
  it('three devices of one account: others online, one disconnected, a session ended, all others disconnected', async () => {
    const me = await accounts.register('Trio', 'trio key 1');
    // Takes the registering device out of the account, so that the counts below concern browsers
    // alone: seen from A, B and C make two others.
    await accounts.retireNodeDevice(me);
    const a = await signedIn(stage, me);
    const b = await signedIn(stage, me);
    const c = await signedIn(stage, me);
    // Each browser reads its own id, since A's list names its rows by id and the test must know
    // which row belongs to B and which to C.
    const bId = await ownDeviceId(b);
    const cId = await ownDeviceId(c);

    await openSettings(a);
    await settingsTab(a, 'devices');
    await expect.poll(() => a.getByTestId(`device_status_${bId}`).textContent(), { timeout: 20_000 }).toMatch(/^Online • /);
    await expect.poll(() => a.getByTestId(`device_status_${cId}`).textContent(), { timeout: 20_000 }).toMatch(/^Online • /);
    // `count` does not wait; the two polls above make sure that both rows are there first.
    expect(await a.getByText('OTHER DEVICES (2)').count()).toBe(1);
    expect(await a.getByTestId('settings_this_device').getByText('This device • Online').count()).toBe(1);
    // Chromium names itself at registration, so the row is not titled by the "and_" of its id.
    expect(await a.getByTestId('settings_this_device').textContent()).toContain('Chrome · Linux');
    await a.screenshot({ path: join(shots, 'desktop-devices.png') });

    await a.getByTestId(`device_disconnect_${bId}`).click();
    await b.getByTestId('login_screen').waitFor({ timeout: 20_000 });
    // The removed device says why it is signed out.
    await expect.poll(() => b.getByTestId('login_signed_out_reason').textContent()).toContain('disconnected from another of your devices');
    await b.screenshot({ path: join(shots, 'desktop-signed-out-reason.png') });
    await a.getByTestId(`device_${bId}`).waitFor({ state: 'detached' });
    expect(await a.getByText('OTHER DEVICES (1)').count()).toBe(1);

    // Ending C's session signs C out; no question asked.
    await settingsTab(a, 'security');
    // The locator is evaluated anew on each count. With B gone only C's session can be ended, so
    // the count is 1, and after the click 0; A's own session offers no such button.
    const ends = a.locator('[data-testid^="session_end_"]');
    await expect.poll(() => ends.count(), { timeout: 20_000 }).toBe(1);
    await ends.first().click();
    await c.getByTestId('login_screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => c.getByTestId('login_signed_out_reason').textContent()).toBe('Session expired. Sign in again.');
    await expect.poll(() => ends.count()).toBe(0);

    // B signs in again and is one of the others, until A disconnects every other device.
    await signInOn(b, me, 'trio key 1');
    await b.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    // A was left on the security tab, so it has to go back before B's new row can be seen. C has
    // not signed in again, which leaves B as the one other device.
    await settingsTab(a, 'devices');
    await a.getByTestId(`device_${bId}`).waitFor({ timeout: 20_000 });
    await a.getByTestId('settings_remove_other_devices').click();
    await b.getByTestId('login_screen').waitFor({ timeout: 20_000 });
    await a.getByText('No other device is connected to your account.').waitFor();
    // The device that gave the order must stay signed in itself.
    expect(await a.getByTestId('home_screen').count()).toBe(1);
  });

  it('two-step sign-in: on with a computed code, codes kept through an outside click, a recovery code once, then off', async () => {
    const me = await accounts.register('Twostep', 'twostep key 1');
    const page = await signedIn(stage, me);
    await openSettings(page);
    await settingsTab(page, 'security');
    const row = page.getByTestId('settings_two_factor');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('Off: protect your account with an authenticator app');
    await row.click();
    const secret = page.getByTestId('two_factor_secret');
    await secret.waitFor();
    await page.screenshot({ path: join(shots, 'desktop-two-factor.png') });
    const key = (await secret.textContent())!;
    // The code is computed from the key as the dialog shows it, the way an authenticator app would
    // do it.
    await page.getByTestId('two_factor_code').fill(totpCode(key));
    await page.getByTestId('two_factor_submit').click();
    const list = page.getByTestId('two_factor_recovery_codes');
    await list.waitFor();
    // `innerText` keeps the rendered line breaks, which `textContent` would lose, so each code
    // becomes one entry; blank lines are dropped before counting.
    const codes = (await list.innerText()).split('\n').filter((c) => c.trim() !== '');
    expect(codes).toHaveLength(10);
    // One button copies all ten, one per line.
    await page.getByTestId('two_factor_copy_codes').click();
    await expect.poll(() => page.getByTestId('two_factor_copy_codes').textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join('\n'));
    await page.screenshot({ path: join(shots, 'desktop-recovery-codes.png') });
    // A click in the page's corner and Escape are the usual ways to dismiss a dialog. The codes
    // have to survive both and go only with the done button.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await list.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'desktop-recovery-codes.png') });
    await page.getByTestId('two_factor_done').click();
    await expect.poll(() => row.textContent()).toContain('On: a code from your authenticator app is required to sign in');

    // A new sign-in asks for a code; a recovery code passes once.
    const { page: other } = await stage.device();
    // Typed in lower case to show that case does not matter. The third device then enters the same
    // code in its shown form and is refused, so the spent code is recognised whichever way it is
    // written.
    await signInOn(other, me, 'twostep key 1', codes[0].toLowerCase());
    await other.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    const { page: third } = await stage.device();
    await signInOn(third, me, 'twostep key 1', codes[0]);
    await third.getByText('Invalid verification code').waitFor({ timeout: 20_000 });
    // After the refusal the prompt is still open, so another unused code goes straight in without
    // entering the password again.
    await third.getByTestId('second_factor_code').fill(codes[1]);
    await third.getByTestId('code_prompt_confirm').click();
    await third.getByTestId('home_screen').waitFor({ timeout: 30_000 });

    // Off with the password and a code of the authenticator.
    await row.click();
    await page.getByTestId('two_factor_password').fill('twostep key 1');
    // With the usual 30-second step of TOTP this is the code of the next step: at second 10 of a
    // minute it is the one valid from second 30. It therefore differs from the set-up code even
    // when both fall into one step, and the test relies on a code one step ahead being accepted.
    await page.getByTestId('two_factor_code').fill(totpCode(key, Date.now() + 30_000));
    await page.getByTestId('two_factor_submit').click();
    await page.getByTestId('two_factor_dialog').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => row.textContent()).toContain('Off: protect your account with an authenticator app');
  });

  it('change password: the three messages, "Password updated", the other session signed out, the new password signs in', async () => {
    const me = await accounts.register('Passer', 'old password 1');
    const page = await signedIn(stage, me);
    const other = await signedIn(stage, me);
    await openSettings(page);
    await settingsTab(page, 'security');
    await page.getByTestId('settings_change_password').click();
    // One submission sets off all three messages: the current password is empty, `short` has 5
    // characters, and `shorter` differs from it.
    await page.getByTestId('password_new').fill('short');
    await page.getByTestId('password_confirm').fill('shorter');
    await page.getByTestId('password_submit').click();
    for (const text of ['Fill in all required fields', 'At least 8 characters', 'Passwords do not match']) await page.getByText(text).waitFor();
    // Now the new password is valid and repeated correctly, so the current one is the only thing
    // left to refuse.
    await page.getByTestId('password_current').fill('wrong password');
    await page.getByTestId('password_new').fill('new password 2');
    await page.getByTestId('password_confirm').fill('new password 2');
    await page.getByTestId('password_submit').click();
    await page.getByTestId('password_error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('password_error').textContent()).toBe('Invalid ID or access key');
    // Only this field is filled again; the dialog has kept the new password and its repetition
    // through the error.
    await page.getByTestId('password_current').fill('old password 1');
    await page.getByTestId('password_submit').click();
    await expect.poll(() => snack(page).textContent(), { timeout: 30_000 }).toBe('Password updated');
    await other.getByTestId('login_screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => other.getByTestId('login_signed_out_reason').textContent()).toContain('the access key of the account was changed');
    // The session that changed the password is not signed out and still has its settings open.
    expect(await page.getByTestId('settings_screen').count()).toBe(1);

    // A device with no earlier sign-in, so nothing but the new password can let it in.
    const { page: fresh } = await stage.device();
    await signInOn(fresh, me, 'new password 2');
    await fresh.getByTestId('home_screen').waitFor({ timeout: 30_000 });
  });

  it('screenshots of both tabs and the dialog on a phone and a desktop', async () => {
    const me = await accounts.register('Shots', 'shots key 1');
    const desktop = await signedIn(stage, me, { width: 1280, height: 800 });
    const phone = await signedIn(stage, me, { width: 390, height: 844 });
    await openSettings(desktop);
    for (const t of ['devices', 'security']) {
      await settingsTab(desktop, t);
      // Each tab has its own element that shows it is filled, so the wait depends on the tab.
      await desktop.getByTestId(t === 'devices' ? 'settings_this_device' : 'settings_sessions').waitFor({ timeout: 20_000 });
      await settled(desktop);
      await desktop.screenshot({ path: join(shots, `desktop-${t}-tab.png`) });
    }
    await openSettings(phone);
    for (const t of ['devices', 'security']) {
      // At phone width the tabs are reached through pills, hence the direct click in place of
      // `settingsTab`.
      await phone.getByTestId(`settings_pill_${t}`).click();
      await settled(phone);
      await phone.screenshot({ path: join(shots, `phone-${t}-tab.png`) });
    }
    // The loop ended on the security tab, which holds both rows used from here on.
    await phone.getByTestId('settings_two_factor').click();
    await phone.getByTestId('two_factor_secret').waitFor({ timeout: 20_000 });
    await phone.screenshot({ path: join(shots, 'phone-two-factor.png') });
    // The first dialog has to be closed before the password row beneath it can be clicked.
    await phone.getByText('Cancel').click();
    await phone.getByTestId('settings_change_password').click();
    await phone.getByTestId('change_password_dialog').waitFor();
    await phone.screenshot({ path: join(shots, 'phone-change-password.png') });
  });
});
