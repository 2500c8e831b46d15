/*
 * Drives the signed-out screens of the app in a browser against one relay, started before the
 * tests and closed after them. Accounts are either registered through the screens or made in Node
 * by the app's own auth controller, which gives the test the ids and recovery code to type in.
 * Each test opens its own page, submits a form and waits for the outcome: home, an error line or a
 * further prompt. Mailed codes are read from the relay's outbox, and second-factor codes are
 * computed here from a secret that the test also gives to the relay.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/core/config/app-config';
import { appConfigProvider } from '../src/core/config/app-config-provider';
import { createNodePlatform } from '../src/core/platform/node/node-platform';
import { platformProvider } from '../src/core/platform/platform-provider';
import { createContainer } from '../src/core/providers/container';
import { authControllerProvider } from '../src/features/auth/providers/auth-providers';
import { api, latestCode } from '../test/support/relay-client';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { settled } from './support/settle';

/**
 * A character's position is its 5-bit value, so the order must not change. The same string decodes
 * a secret in totp and supplies the characters of the random secret in the second-factor test.
 */
const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 6238 TOTP (HMAC-SHA-1, 30 s steps, 6 digits) of a base32 secret. */
function totp(secret: string, nowMs = Date.now()): string {
  // Counts the low bits of `value` not yet turned into a byte: at most 7 between characters and 12
  // right after one is added. Older bits that the 32-bit shift pushes out at the top have been
  // used by then, so `value` needs no clearing.
  let bits = 0;
  let value = 0;
  const key: number[] = [];
  for (const ch of secret) {
    // The secret must be uppercase and without padding: indexOf gives -1 for a character outside
    // the alphabet, which would set every bit of `value`.
    value = (value << 5) | base32.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      // For a secret starting with ME, M is 12 and E is 4: `value` is 12 × 32 + 4 = 388 with 10
      // bits, 388 >>> 2 gives the byte 97, and 2 bits stay for the next one. Fewer than 8 bits
      // left at the end are dropped.
      key.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  // The number of the time step is hashed as eight bytes, high byte first. 59,000 ms falls in step
  // 1 and 60,000 ms in step 2, so a code can change between two calls made moments apart.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(nowMs / 30_000)));
  const mac = createHmac('sha1', Buffer.from(key)).update(counter).digest();
  // The low four bits of the last byte choose an offset from 0 to 15. Four bytes read from there
  // end at index 18 at the latest, inside the 20 bytes of a SHA-1 result.
  const at = mac[mac.length - 1] & 0x0f;
  // The mask drops the top bit, then the remainder keeps the last six decimal digits. A remainder
  // of 42 has to be entered as 000042, hence the padding below.
  const code = (mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, '0');
}

let stage: Stage;
const dirs: string[] = [];
let unique = 0;
/**
 * The clock part repeats every 100 seconds, so the counter, which nodeAccount also advances for
 * its names, is what tells apart two calls in the same millisecond.
 */
const address = (what: string) => `${what}${Date.now() % 100000}${++unique}@example.com`;

beforeAll(async () => {
  stage = await startStage();
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The stage is still undefined if startStage failed; the optional call lets the folders be
  // removed without a second error hiding the first.
  await stage?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/**
 * An account made by the app's own account engine running in Node (so the
 * test knows its user id and recovery code), optionally with an e-mail
 * address proven by the mailed code.
 */
async function nodeAccount(password: string, email?: string) {
  // A folder of its own gives each account an empty device to start from. It is noted in `dirs` at
  // once, so afterAll removes it even if the registration below fails.
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-device-'));
  dirs.push(dataDir);
  // Only the platform and the relay address are replaced; the auth controller read from this
  // container is the one the app uses.
  const container = createContainer([
    platformProvider.overrideWithValue(createNodePlatform({ dataDir })),
    appConfigProvider.overrideWithValue(new AppConfig({ apiBase: stage.relay.baseUrl })),
  ]);
  const auth = container.read(authControllerProvider);
  await auth.ready;
  // Without an e-mail address both the address and the code reach register as null. With one, the
  // code has to be requested first, as it is read back from the mail that request causes.
  let otp: string | null = null;
  if (email) {
    expect(await auth.requestOtp(email, 'register')).toBe(true);
    otp = await latestCode(stage.relay, email);
  }
  const name = `Tester ${++unique}`;
  const result = await auth.register(name, password, email ?? null, otp);
  // Disposed before the result is looked at, so a registration that came back empty releases the
  // controller too; its error is still read from the state on the next line.
  auth.dispose();
  if (!result) throw new Error(`registration failed: ${auth.state.error}`);
  return { name, userId: result.session.userId, loginId: result.session.loginId, recoveryCode: result.recoveryCode };
}

/**
 * Resolves once the sign-in screen shows, so the stage has to supply a device on which nobody is
 * signed in. Tests that need a second, signed-out device call it again.
 */
async function open(options: { width?: number; height?: number } = {}): Promise<Page> {
  const { page } = await stage.device(options);
  await page.goto(stage.relay.baseUrl);
  await page.getByTestId('login_screen').waitFor();
  return page;
}

/**
 * Returns right after the click, without waiting for an answer: callers go on to expect home, the
 * error bar or the second-factor prompt.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await page.getByTestId('login_identifier').fill(identifier);
  await page.getByTestId('login_password').fill(password);
  await page.getByTestId('login_submit').click();
}

const home = (page: Page) => page.getByTestId('home_screen').waitFor({ timeout: 30_000 });

describe('registration', () => {
  it('anonymously: shows the Secret ID and recovery code, copies them, and confirming leads home', async () => {
    const page = await open({ width: 390, height: 844 });
    await page.getByTestId('login_register').click();
    await page.getByTestId('auth_handle').fill('  Anon Person ');
    await page.getByTestId('auth_password').fill('correct horse battery');
    await page.getByTestId('auth_submit').click();

    const dialog = page.getByTestId('recovery_code_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    const loginId = (await page.getByTestId('recovery_login_id').textContent()) ?? '';
    const code = (await page.getByTestId('recovery_code_value').textContent()) ?? '';
    // Two groups of four for the login ID; the recovery code below has six, five of them followed
    // by a dash, 29 characters in all.
    expect(loginId).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(code).toMatch(/^([A-Z0-9]{4}-){5}[A-Z0-9]{4}$/);
    // Without an e-mail address the login ID is itself the Secret ID, so the dialog has no
    // separate line for it. The copied text further down still names both, with the same value.
    expect(await page.getByTestId('recovery_secret_id').count()).toBe(0);
    const handle = (await page.getByTestId('recovery_handle').textContent()) ?? '';
    // The picture waits for the dialog's fade-in to end.
    await expect
      .poll(() => dialog.evaluate((paper) => getComputedStyle(paper.closest('.MuiDialog-container') ?? paper).opacity))
      .toBe('1');
    await page.screenshot({ path: join(ARTIFACTS, 'recovery-data-390x844.png') });

    // The copied text is compared as a whole, line order included; the handle line is expected
    // only when the dialog showed a handle.
    await page.getByTestId('recovery_copy').click();
    await expect.poll(() => page.getByTestId('recovery_code_message').textContent()).toBe('Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(
      [`Login ID: ${loginId}`, `Secret ID: ${loginId}`, ...(handle ? [`Handle: ${handle}`] : []), `Recovery Code: ${code}`].join('\n'),
    );

    // Nothing but CONFIRM closes it: not a tap outside, not Escape; the account stays signed out until then.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // isVisible answers at once instead of waiting, so a dialog that was about to close must get
    // the time to do so before the check.
    await settled(page);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId('home_screen').count()).toBe(0);
    await page.getByTestId('recovery_confirm').click();
    await home(page);
    expect(await page.getByTestId('pushed_route').count()).toBe(0);

    // The own profile follows the sign-in at once: the registered name and the handle, no reload.
    await page.getByTestId('mobile_profile').click();
    await expect.poll(() => page.getByTestId('mobile_profile_sheet').textContent(), { timeout: 10_000 }).toContain('Anon Person');
    expect(await page.getByTestId('mobile_profile_sheet').textContent()).toContain(handle);
  });

  it('a reload while the recovery data shows brings it back with the same code; only CONFIRM closes it', async () => {
    const page = await open({ width: 390, height: 844 });
    await page.getByTestId('login_register').click();
    await page.getByTestId('auth_handle').fill('Reload Person');
    await page.getByTestId('auth_password').fill('correct horse battery');
    await page.getByTestId('auth_submit').click();
    await page.getByTestId('recovery_code_dialog').waitFor({ timeout: 30_000 });
    // Read before the reload to compare afterwards: a newly made code would have the right pattern
    // as well, so only equality shows that the same one came back.
    const loginId = await page.getByTestId('recovery_login_id').textContent();
    const code = await page.getByTestId('recovery_code_value').textContent();
    expect(code).toMatch(/^([A-Z0-9]{4}-){5}[A-Z0-9]{4}$/);

    await page.reload();
    const dialog = page.getByTestId('recovery_code_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('recovery_code_value').textContent()).toBe(code);
    expect(await page.getByTestId('recovery_login_id').textContent()).toBe(loginId);
    // The account exists already at this point, yet a reload must not count as the confirmation.
    expect(await page.getByTestId('home_screen').count()).toBe(0);
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // A tap outside and Escape are handled before the next frame; after it the dialog must still be there.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await dialog.isVisible()).toBe(true);
    await page.getByTestId('recovery_confirm').click();
    await home(page);

    // Confirmed once: the next start goes straight home.
    await page.reload();
    // Home has to be there before the dialog is counted, because count does not wait and would
    // also give 0 on a page still loading.
    await home(page);
    expect(await page.getByTestId('recovery_code_dialog').count()).toBe(0);
  });

  it('with e-mail: the mailed code from the outbox, in a field of at most 6 characters', async () => {
    const page = await open();
    const email = address('new');
    await page.getByTestId('login_register').click();
    await page.getByTestId('auth_mode_email').click();
    await page.getByTestId('auth_handle').fill('Mail Person');
    // The spaces are typed on purpose: the prompt and the recovery dialog are later expected to
    // show the address without them.
    await page.getByTestId('auth_email').fill(` ${email} `);
    await page.getByTestId('auth_password').fill('correct horse battery');
    await page.getByTestId('auth_submit').click();

    const field = page.getByTestId('otp_code');
    await field.waitFor();
    expect(await page.getByText(`Enter the code sent to ${email}`).count()).toBe(1);
    // Sent as single key presses, the way a person types, so the field's limit comes into play: of
    // eight digits the first six stay.
    await field.pressSequentially('12345678');
    expect(await field.inputValue()).toBe('123456');
    // A mistyped code keeps the prompt, with the reason; the mailed code still works after it.
    const right = await latestCode(stage.relay, email);
    // Zeros are wrong unless they happen to be the mailed code, in which case ones are used, so
    // the first attempt fails whatever was mailed.
    await field.fill(right === '000000' ? '111111' : '000000');
    await page.getByTestId('code_prompt_confirm').click();
    await page.getByTestId('code_prompt_error').waitFor({ timeout: 30_000 });
    await page.getByTestId('otp_code').fill(right);
    await page.getByTestId('code_prompt_confirm').click();

    await page.getByTestId('recovery_code_dialog').waitFor({ timeout: 30_000 });
    // Here the address is the login ID, so the Secret ID gets a line of its own, unlike in the
    // anonymous registration.
    expect(await page.getByTestId('recovery_login_id').textContent()).toBe(email);
    expect(await page.getByTestId('recovery_secret_id').textContent()).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const handle = (await page.getByTestId('recovery_handle').textContent()) ?? '';
    await page.getByTestId('recovery_confirm').click();
    await home(page);
    // Right after sign-in the profile bar and its menu show the registered name and the handle.
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 10_000 }).toBe('Mail Person');
    await page.getByTestId('profile_bar_name').click();
    expect(await page.getByTestId('profile_menu_name').textContent()).toBe('Mail Person');
    expect(await page.getByTestId('profile_menu_handle').textContent()).toBe(handle);
  });
});

describe('sign-in', () => {
  it('shows the relay error for a wrong key, then signs in with the right one', async () => {
    const account = await nodeAccount('right key 123');
    const page = await open();
    // The spaces around the ID stay in the field for the second attempt, which changes only the
    // key; that it succeeds shows they are ignored.
    await signIn(page, `  ${account.loginId} `, 'wrong key 123');
    const bar = page.getByTestId('login_message');
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.textContent()).toBe('Invalid ID or access key');
    // A refused sign-in leaves the typed key in place, so a slip can be corrected without starting
    // over.
    expect(await page.getByTestId('login_password').inputValue()).toBe('wrong key 123');

    // Enter submits the form.
    await page.getByTestId('login_password').fill('right key 123');
    await page.getByTestId('login_password').press('Enter');
    await home(page);
    // The own profile follows the sign-in, also a second one in the same page after signing out.
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 10_000 }).toBe(account.name);
    await page.getByTestId('profile_bar_name').click();
    await page.getByTestId('logout').click();
    await page.getByTestId('logout_confirm').click();
    await signIn(page, account.loginId, 'right key 123');
    await home(page);
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 10_000 }).toBe(account.name);
  });

  it('asks a second-factor account for its code, refuses a wrong one with the error line, and signs in', async () => {
    const account = await nodeAccount('two step key');
    // 256 is a multiple of 32, so the low five bits pick each character equally often; byte 200
    // gives 8, the letter I. Twenty characters carry 100 bits, from which totp takes 12 whole
    // bytes and drops the last 4 bits.
    const secret = Array.from(randomBytes(20), (b) => base32[b & 31]).join('');
    // The relay must know the secret before the sign-in below, or there would be no code to ask
    // for.
    const hook = await api(stage.relay, 'POST', '/api/test/two-factor', { user_id: account.userId, secret });
    expect(hook.status).toBe(200);

    const page = await open();
    await signIn(page, account.loginId, 'two step key');
    const field = page.getByTestId('second_factor_code');
    await field.waitFor({ timeout: 30_000 });
    expect(await page.getByText('Two-step verification').count()).toBe(1);
    expect(await page.getByTestId('code_prompt_error').count()).toBe(0);

    const right = totp(secret);
    // Half the range away, the result can never equal the right code: 123456 becomes 623456 and
    // 700000 becomes 200000. It still has six digits, so it is refused for its value and not for
    // its shape.
    const wrong = String((Number(right) + 500_000) % 1_000_000).padStart(6, '0');
    await field.fill(wrong);
    await page.getByTestId('code_prompt_confirm').click();
    await page.getByTestId('code_prompt_error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('code_prompt_error').textContent()).toBe('Invalid verification code');
    expect(await field.inputValue()).toBe('');
    await page.screenshot({ path: join(ARTIFACTS, 'second-factor-prompt-1280x800.png') });

    // Computed again, since the 30-second step may have moved on while the wrong code was being
    // refused. The spaces check that the prompt accepts a code typed with them.
    await field.fill(` ${totp(secret)} `);
    await page.getByTestId('code_prompt_confirm').click();
    await home(page);
  });
});

describe('recovery', () => {
  it('by recovery code refuses a 7-character key, then signs in directly with the new one', async () => {
    const account = await nodeAccount('forgotten key');
    const page = await open({ width: 390, height: 844 });
    await page.getByTestId('login_forgot').click();
    await page.getByTestId('recovery_identifier').fill(account.loginId);
    await page.getByTestId('recovery_code').fill(account.recoveryCode);
    await page.getByTestId('recovery_new_password').fill('seven77');
    await page.getByTestId('recovery_submit').click();
    await expect.poll(() => page.getByTestId('recovery_message').textContent()).toBe('The new key needs at least 8 characters');

    // Only the key is typed again. The identifier and recovery code are still filled in, and the
    // code must not have been used up by the refused attempt.
    await page.getByTestId('recovery_new_password').fill('eight888');
    await page.getByTestId('recovery_submit').click();
    await home(page);
    // Recovery by code goes straight home, while recovery by e-mail stops at the dialog with a new
    // code.
    expect(await page.getByTestId('recovery_code_dialog').count()).toBe(0);

    // The new key is the account's key from now on.
    const again = await open();
    // The first page is signed in already, so the new key is tried on a second device.
    await signIn(again, account.loginId, 'eight888');
    await home(again);
  });

  it('by e-mail shows the new recovery code first, then signs in', async () => {
    const email = address('lost');
    const account = await nodeAccount('forgotten key', email);
    const page = await open();
    await page.getByTestId('login_forgot').click();
    await page.getByTestId('recovery_tab_email').click();
    await page.getByTestId('recovery_identifier').fill(email);
    // Registering the account put a mail into the outbox already. Counting first and then waiting
    // for one more keeps latestCode from returning the old registration code.
    const mailed = (await api(stage.relay, 'GET', `/api/test/outbox?to=${encodeURIComponent(email)}`)).body.mails.length;
    await page.getByTestId('recovery_request_otp').click();
    await expect.poll(() => page.getByTestId('recovery_message').textContent()).toBe('If this email has an account, a code was sent.');
    await expect.poll(async () => (await api(stage.relay, 'GET', `/api/test/outbox?to=${encodeURIComponent(email)}`)).body.mails.length).toBe(mailed + 1);

    await page.getByTestId('recovery_code').fill(await latestCode(stage.relay, email));
    await page.getByTestId('recovery_new_password').fill('a brand new key');
    await page.getByTestId('recovery_submit').click();
    await page.getByTestId('recovery_code_dialog').waitFor({ timeout: 30_000 });
    const fresh = await page.getByTestId('recovery_code_value').textContent();
    expect(fresh).toMatch(/^([A-Z0-9]{4}-){5}[A-Z0-9]{4}$/);
    expect(fresh).not.toBe(account.recoveryCode);
    expect(await page.getByTestId('recovery_login_id').textContent()).toBe(email);
    await page.getByTestId('recovery_confirm').click();
    await home(page);
  });
});

describe('layout and accessibility', () => {
  it('a text scale of 2.0 and high contrast apply to the sign-in screen', async () => {
    const page = await open({ width: 390, height: 844 });
    const subtitle = page.getByTestId('auth_subtitle');
    // Both helpers read the computed style on each call, so the same function serves before and
    // after the settings change.
    const size = () => subtitle.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    const colour = () => subtitle.evaluate((el) => getComputedStyle(el).color);
    const before = await size();
    expect(await colour()).toBe('rgb(153, 153, 153)');

    await page.getByTestId('accessibility_button').click();
    await page.getByTestId('access_text_2.0').click();
    await page.getByTestId('access_contrast').check();
    await page.getByRole('button', { name: 'Close' }).click();

    // A precision of 0 allows a difference of less than 0.5: a size of 14 must come out between
    // 27.5 and 28.5.
    expect(await size()).toBeCloseTo(before * 2, 0);
    expect(await colour()).toBe('rgb(255, 255, 255)');
    expect(
      await page.getByTestId('login_identifier').evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
    ).toBeCloseTo(32, 0);
    // Zero or less means the page is no wider than the window, so doubled text does not make it
    // scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(ARTIFACTS, 'sign-in-390x844-text-2.0-contrast.png'), fullPage: true });
  });

  it.each([
    [390, 844],
    [1280, 800],
    [360, 640],
  ])('the sign-in and registration screens fit %d × %d', async (width, height) => {
    const page = await open({ width, height });
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(ARTIFACTS, `sign-in-${width}x${height}.png`) });

    await page.getByTestId('login_submit').click();
    // One message for each empty field: two on the sign-in form, and three on the e-mail
    // registration form, which asks for a handle, an address and a key.
    expect(await page.getByText('Required field').count()).toBe(2);
    await page.getByTestId('login_register').click();
    await page.getByTestId('auth_mode_email').click();
    await page.getByTestId('auth_submit').click();
    expect(await page.getByText('Required field').count()).toBe(3);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(ARTIFACTS, `registration-${width}x${height}.png`) });

    await page.getByTestId('auth_login').click();
    await page.getByTestId('login_forgot').click();
    await page.getByTestId('recovery_tab_email').click();
    await page.getByTestId('recovery_dialog').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, `recovery-${width}x${height}.png`) });
  });
});
