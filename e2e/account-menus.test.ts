/*
 * Drives the account shell, bundled once and injected into blank pages, through sign-up, sign-out,
 * account switching and friend requests. The stage and the script are made before the tests and
 * shared by them, while each test opens its own pages with `device`. No account exists beforehand,
 * so each test begins with `register`, which leaves the page signed in. The friend test then plays
 * two pages against each other, reloading one to pick up what the other has done.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundle } from './support/bundle';
import { ARTIFACTS, type Stage, startStage } from './support/browser';

let stage: Stage;
let shellScript: string;
/**
 * Goes into each handle behind a clock remainder, so two sign-ups in the same millisecond still
 * differ: at remainder 1234 the first is `Person 12341`, the next `Person 12342`.
 */
let unique = 0;

beforeAll(async () => {
  stage = await startStage({ pageScripts: true });
  // The second argument is the global name under which `load` finds `mount` in the page.
  shellScript = await bundle('e2e/support/account-shell-entry.tsx', 'AccountShell');
});

afterAll(async () => {
  // When `startStage` rejects, `stage` is still undefined; the optional call keeps the teardown
  // from adding an error of its own.
  await stage?.close();
});

/** A device showing the account shell on the relay's origin. */
async function device(): Promise<Page> {
  const page = await stage.blankPage('account-shell');
  await load(page);
  return page;
}

/**
 * The script has to be in the page before `mount` is called. The arrow function returns the
 * promise of `mount`, and `evaluate` waits for it, so a failed mount fails the test here.
 */
async function load(page: Page) {
  await page.addScriptTag({ content: shellScript });
  await page.evaluate(() => (globalThis as unknown as { AccountShell: { mount(): Promise<void> } }).AccountShell.mount());
}

/**
 * A reload drops the injected script with its globals, so the shell has to be loaded again. The
 * sign-in outlasts it: the friend test goes on without a login.
 */
async function reload(page: Page) {
  await page.reload();
  await load(page);
}

/** Registers through the sign-up screen; answers the login id and the handle. */
async function register(page: Page, password: string): Promise<{ loginId: string; handle: string }> {
  // Needs a page at the login screen, either a new device or one that has just signed out; this
  // wait covers the moment after a logout.
  await page.getByTestId('login_screen').waitFor();
  await page.getByTestId('login_register').click();
  await page.getByTestId('auth_handle').fill(`Person ${Date.now() % 10000}${++unique}`);
  await page.getByTestId('auth_password').fill(password);
  await page.getByTestId('auth_submit').click();
  // The recovery dialog stands between the form and the shell. Login id and handle are read while
  // it is open, before the confirm click moves on.
  await page.getByTestId('recovery_code_dialog').waitFor({ timeout: 30_000 });
  const loginId = (await page.getByTestId('recovery_login_id').textContent()) ?? '';
  const handle = (await page.getByTestId('recovery_handle').textContent()) ?? '';
  await page.getByTestId('recovery_confirm').click();
  await page.getByTestId('account_shell').waitFor({ timeout: 30_000 });
  return { loginId, handle };
}

describe('own account in the browser', () => {
  it('signs out through the profile menu only after confirming', async () => {
    const page = await device();
    await register(page, 'correct horse battery');
    await page.getByTestId('profile_bar').click();
    await page.getByTestId('logout').click();
    await page.getByText('Cancel').click();
    // `isVisible` answers at once without waiting, so this is the state right after the cancel.
    expect(await page.getByTestId('account_shell').isVisible()).toBe(true);

    await page.getByTestId('profile_bar').click();
    await page.getByTestId('logout').click();
    await page.getByTestId('logout_confirm').click();
    await page.getByTestId('login_screen').waitFor();
  });

  it('switches between two remembered accounts after the password', async () => {
    const page = await device();
    const first = await register(page, 'first password');
    await page.getByTestId('profile_bar').click();
    await page.getByTestId('logout').click();
    await page.getByTestId('logout_confirm').click();
    // Signing up on the same page keeps the first account remembered, which is what the switcher
    // offers further down.
    const second = await register(page, 'second password');
    // Read after the second sign-up, so this is the user id of the second account. It must stay
    // the same after the wrong password and change after the right one.
    const firstUser = await page.getByTestId('account_shell').getAttribute('data-user');

    await page.getByTestId('profile_bar').click();
    await page.getByText('Switch profile').click();
    await page.getByTestId(`account_${second.loginId}`).getByText('Active').waitFor();
    await page.getByTestId(`account_switch_${first.loginId}`).click();
    await page.getByTestId('switch_password').fill('wrong password');
    await page.getByTestId('switch_submit').click();
    // Waiting for the message first means the attempt has been answered before the user id is
    // compared; otherwise the check could pass too early.
    await page.getByTestId('switch_message').waitFor();
    expect(await page.getByTestId('account_shell').getAttribute('data-user')).toBe(firstUser);

    await page.getByTestId(`account_switch_${first.loginId}`).click();
    await page.getByTestId('switch_password').fill('first password');
    await page.getByTestId('switch_submit').click();
    await page.getByTestId('account_switcher').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('account_shell').getAttribute('data-user')).not.toBe(firstUser);
    await page.getByTestId('profile_bar').click();
    await page.getByText('Switch profile').click();
    await page.getByTestId(`account_${first.loginId}`).getByText('Active').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'account-switcher.png') });
  });

  it('sends a friend request with a note that the other user reads and accepts', async () => {
    const alice = await device();
    const bob = await device();
    await register(alice, 'alice password');
    const b = await register(bob, 'bob password');
    const aliceId = (await alice.getByTestId('account_shell').getAttribute('data-user')) ?? '';
    const bobId = (await bob.getByTestId('account_shell').getAttribute('data-user')) ?? '';

    await alice.getByTestId('friends_add').click();
    // The blanks around the handle are deliberate input: the request must still reach Bob.
    await alice.getByTestId('add_friend_handle').fill(` ${b.handle} `);
    await alice.getByTestId('add_friend_note_open').click();
    await alice.getByTestId('add_friend_note').fill('we met at the fair');
    // The field's label floats clear of the typed note, at the normal and at a large text size.
    const noteLabel = alice.locator('label', { hasText: 'Why are you adding them?' });
    for (const rootSize of ['16px', '24px']) {
      await alice.evaluate((size) => {
        document.documentElement.style.fontSize = size;
      }, rootSize);
      await expect
        .poll(async () => {
          const label = (await noteLabel.boundingBox())!;
          // Centred on the field's top border, above the typed text.
          const border = await alice.getByTestId('add_friend_note').evaluate((input) => input.closest('.MuiOutlinedInput-root')!.getBoundingClientRect().top);
          // Compares the label's middle with the border: a label at y 100 and 20 high has its
          // middle at 110, so a border at 109 passes and one at 108 fails.
          return Math.abs(label.y + label.height / 2 - border) <= 1.5;
        })
        .toBe(true);
    }
    await alice.screenshot({ path: join(ARTIFACTS, 'add-friend-note-large-text.png') });
    // Removes the inline size, so the rest of the test runs at the page's own text size.
    await alice.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
    await alice.getByTestId('add_friend_send').click();
    await alice.getByTestId(`request_${bobId}`).waitFor({ timeout: 15_000 });
    // Nobody clicked this filter: sending the request has to select it.
    expect(await alice.getByTestId('friends_filter_pending').getAttribute('aria-selected')).toBe('true');

    await reload(bob);
    await bob.getByTestId('friends_filter_pending_count').waitFor();
    await bob.getByTestId('friends_filter_pending').click();
    const request = bob.getByTestId(`request_${aliceId}`);
    await request.waitFor();
    // The note gets a wait of its own, since the request row may show before its reason does.
    await bob.getByTestId(`friend_reason_${aliceId}`).waitFor({ timeout: 15_000 });
    expect(await bob.getByTestId(`friend_reason_${aliceId}`).textContent()).toBe('Reason: we met at the fair');
    await bob.screenshot({ path: join(ARTIFACTS, 'friends-request.png') });
    await bob.getByTestId(`friend_accept_${aliceId}`).click();
    await bob.getByTestId('friends_filter_all').click();
    await bob.getByTestId(`friend_${aliceId}`).waitFor();

    // Alice's page is loaded anew as well, so the friendship is read at start-up and not from what
    // the page already held.
    await reload(alice);
    await alice.getByTestId('friends_filter_all').click();
    await alice.getByTestId(`friend_${bobId}`).waitFor();
  });
});
