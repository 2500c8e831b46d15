/*
 * Drives the settings screen of a web client through a browser and checks what each change does to
 * the page, to its localStorage and to the relay behind it. The tests share one stage and one
 * accounts helper but register their own users, so they do not depend on each other's accounts.
 * Within a test the steps build on one another: accounts are registered, pages signed in, settings
 * opened, a tab chosen, and later checks often rely on what earlier steps left behind. Results
 * that arrive with a delay are polled, while a plain expect reads the page once. The relay is also
 * called directly, to prepare data, move its clock, inject a fault or confirm what was stored.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, latestCode } from '../test/support/relay-client';
import { messageId, openChat, recordStatuses, signedIn, statusesSeen, statusOf } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { openSettings, settingsTab } from './support/settings';
import { refuseClipboard } from './support/clipboard';
import { stageForFile } from './support/file-stage';
import { settled } from './support/settle';

const shots = join(ARTIFACTS, 'settings');
const { stage, accounts } = stageForFile({ shots });

/**
 * A locator is looked up again at each use, so polling through this helper sees whichever notice
 * is on the page at that moment, not the one that stood there when the helper was called.
 */
const snack = (page: Page) => page.getByTestId('home_snack');

const tab = settingsTab;

/** The distance between the top of an element and the top of the settings page's visible area. */
const offsetInPage = (page: Page, testId: string) =>
  page.evaluate((id) => {
    // Both lookups assume the element exists; with the settings page closed or a misspelt test id
    // the evaluate call throws inside the browser instead of returning an offset.
    const scroller = document.querySelector('[data-testid="settings_page"]')!;
    const el = document.querySelector(`[data-testid="${id}"]`)!;
    // The offset is 0 when the element's top edge meets the top of the scroller. atEnd allows one
    // pixel for fractional scroll positions: with scrollTop 1199.5, clientHeight 800 and
    // scrollHeight 2000, the sum 1999.5 is still at least 1999, so the page counts as fully
    // scrolled.
    return { offset: el.getBoundingClientRect().top - scroller.getBoundingClientRect().top, atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 };
  }, testId);

/**
 * These names complete the test ids settings_section_… and settings_pill_… and are also passed to
 * the tab helper. A new entry therefore needs a section, a pill and a desktop tab under the same
 * name, or the layout test or the screenshot test fails.
 */
const tabs = ['account', 'devices', 'privacy', 'chats', 'notifications', 'audio', 'security', 'appearance'];

describe('settings in a browser', () => {
  it('849 px shows pills over one page, 850 px the side panel; "Disconnect" asks before it signs out', async () => {
    const me = await accounts.register('Layout', 'layout key 1');
    // The two widths sit on either side of the layout switch, one pixel apart, so moving the
    // breakpoint in either direction breaks one half of this test. Both pages belong to the same
    // account.
    const phone = await signedIn(stage, me, { width: 849, height: 900 });
    await openSettings(phone);
    expect(await phone.getByTestId('settings_screen').getAttribute('data-layout')).toBe('mobile');
    expect(await phone.getByTestId('settings_close').count()).toBe(0);
    // The second argument of expect labels the assertion, so a failure inside the loop names the
    // tab that is missing or doubled.
    for (const t of tabs) expect(await phone.getByTestId(`settings_section_${t}`).count(), t).toBe(1);

    await phone.getByTestId('settings_pill_appearance').click();
    expect(await phone.getByTestId('settings_pill_appearance').getAttribute('aria-selected')).toBe('true');
    // Scrolling to the section can take time, hence the poll. A section near the bottom may be
    // unable to reach the top edge because the page runs out first, so either an offset under 2 px
    // or a fully scrolled page is accepted.
    await expect
      .poll(async () => {
        const { offset, atEnd } = await offsetInPage(phone, 'settings_section_appearance');
        return Math.abs(offset) < 2 || atEnd;
      })
      .toBe(true);
    // The page is scrolled back without touching a pill. The chosen pill must stay selected even
    // though another section is now at the top, so the selection may not simply follow the scroll
    // position.
    await phone.getByTestId('settings_page').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => phone.getByTestId('settings_page').evaluate((el) => el.scrollTop)).toBe(0);
    expect(await phone.getByTestId('settings_pill_appearance').getAttribute('aria-selected')).toBe('true');
    // The account-management cards stand once, at the very end of the page.
    expect(await phone.getByTestId('settings_logout_card').count()).toBe(1);

    const wide = await signedIn(stage, me, { width: 850, height: 900 });
    await openSettings(wide);
    expect(await wide.getByTestId('settings_screen').getAttribute('data-layout')).toBe('desktop');
    // The wide layout has no pills; the title takes over the job of showing which tab is open,
    // which is why it is read before and after the tab change.
    expect(await wide.getByTestId('settings_pill_account').count()).toBe(0);
    expect(await wide.getByTestId('settings_title').textContent()).toBe('My account');
    expect(await wide.getByTestId('settings_logout_card').count()).toBe(1);
    await tab(wide, 'privacy');
    expect(await wide.getByTestId('settings_title').textContent()).toBe('Privacy & blocked');

    // The first press is cancelled and must leave the settings in place; the second is confirmed
    // and must end at the login screen. Signing out comes last because this page cannot be used
    // for settings afterwards.
    await wide.getByTestId('settings_logout').click();
    await wide.getByText('Cancel').click();
    expect(await wide.getByTestId('settings_screen').isVisible()).toBe(true);
    await wide.getByTestId('settings_logout').click();
    await wide.getByTestId('logout_confirm').click();
    await wide.getByTestId('login_screen').waitFor();
  });

  it('account tab: switching back to a remembered account keeps it signed in, across a reload too', async () => {
    const first = await accounts.register('First', 'first key 1');
    const second = await accounts.register('Second', 'second key 1');
    const page = await signedIn(stage, first);
    await openSettings(page);
    await page.getByTestId('settings_switch_account').click();
    await page.getByTestId('switcher_other_account').click();
    // The second account is new to this browser, so it goes through the full login form. On the
    // way back the first account has a row of its own, found by its login ID, and is asked for its
    // password alone.
    await page.getByTestId('login_identifier').fill(second.session.loginId);
    await page.getByTestId('login_password').fill(second.password);
    await page.getByTestId('login_submit').click();
    // The name in the profile bar is the sign that the switch has finished. The settings are
    // opened again after this point, so they belong to the new account.
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 30_000 }).toBe(second.session.displayName);

    await openSettings(page);
    await page.getByTestId('settings_switch_account').click();
    await page.getByTestId(`account_switch_${first.session.loginId}`).click();
    await page.getByTestId('switch_password').fill(first.password);
    await page.getByTestId('switch_submit').click();
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 30_000 }).toBe(first.session.displayName);
    // Revoking the previous account's session closes its live connection: that must not end the new one.
    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 30_000 }).toBe(first.session.displayName);
    // This count does not wait, so it has meaning only after the home screen and the name have
    // been seen; asked right after the reload it could pass before the app had decided what to
    // show.
    expect(await page.getByTestId('login_screen').count()).toBe(0);
  });

  it('account tab: presence the friend sees, the copied login ID, the e-mail change and the unique name', async () => {
    const alice = await accounts.register('Alice', 'alice key 1');
    const bob = await accounts.register('Bob', 'bob key 1');
    const carol = await accounts.register('Carol', 'carol key 1');
    await accounts.befriend(alice, bob);
    // The last five digits of the clock keep names apart between runs: 1700000012345 % 100000
    // gives 12345, so the name becomes carol12345. Leading zeros are dropped, and the numbers
    // repeat after 100 seconds.
    const taken = `carol${Date.now() % 100000}`;
    // Carol must really hold the name, since the "already taken" answer Alice gets further down
    // depends on it; the status check makes a failed preparation show here and not there.
    expect((await api(stage.relay, 'PUT', '/api/social/unique-name', { unique_name: taken }, carol.session.token)).status).toBe(200);

    const page = await signedIn(stage, alice);
    const friend = await signedIn(stage, bob);
    await friend.getByTestId('nav_friends').click();
    const dot = friend.getByTestId(`friend_${alice.session.userId}`).locator('[data-status]');
    // Waiting for "online" first gives a known starting point, so the later "busy" is proved to be
    // a change that reached the friend's page.
    await expect.poll(() => dot.getAttribute('data-status'), { timeout: 20_000 }).toBe('online');

    await openSettings(page);
    await page.getByTestId('settings_status_busy').click();
    await expect.poll(() => page.getByTestId('settings_status_busy').getAttribute('aria-pressed')).toBe('true');
    // Read once, straight after the button turned pressed: Alice's own avatar has to be up to date
    // by then. The friend's dot below depends on the relay passing the change on, so it gets up to
    // 20 seconds.
    expect(await page.getByTestId('settings_profile_avatar').locator('[data-status]').getAttribute('data-status')).toBe('busy');
    await expect.poll(() => dot.getAttribute('data-status'), { timeout: 20_000 }).toBe('busy');

    await page.getByTestId('settings_copy_login_id').click();
    await expect.poll(() => snack(page).textContent()).toBe('Secret login ID copied!');
    // The notice alone would not prove that the right text was copied, so the clipboard itself is
    // compared with the login ID.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(alice.session.loginId);
    // Where the page may not write to the clipboard the row says so instead.
    await refuseClipboard(page);
    await page.getByTestId('settings_copy_login_id').click();
    await expect.poll(() => snack(page).textContent()).toBe('Could not copy');
    // The e-mail part starts from a freshly loaded page. The reload also closes the settings, so
    // they are opened again once the home screen is back.
    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openSettings(page);

    // E-mail: a wrong code keeps the code step, the mailed one changes the address.
    const address = `alice${Date.now() % 100000}@example.test`;
    expect(await page.getByTestId('settings_email_value').textContent()).toBe('Not registered (tap to add)');
    await page.getByTestId('settings_email_tile').click();
    // The spaces around the address are deliberate. The code is then looked up under the bare
    // address and the tile must show the bare address, so the spaces have to be dropped along the
    // way.
    await page.getByTestId('email_input_field').fill(`  ${address} `);
    await page.getByTestId('email_request_otp').click();
    await page.getByTestId('email_otp_field').waitFor();
    const code = await latestCode(stage.relay, address);
    // The wrong code must never equal the real one. "000000" is sent unless that happens to be the
    // mailed code, in which case "111111" is used.
    await page.getByTestId('email_otp_field').fill(code === '000000' ? '111111' : '000000');
    await page.getByTestId('email_confirm_btn').click();
    await expect.poll(() => page.getByTestId('email_error').textContent()).toBe('Invalid verification code');
    // After a wrong code the address stays locked, so the next attempt still confirms the address
    // the code was mailed to. The same code is then accepted, so one failed try does not use it
    // up.
    expect(await page.getByTestId('email_input_field').isDisabled()).toBe(true);
    await page.getByTestId('email_otp_field').fill(code);
    await page.getByTestId('email_confirm_btn').click();
    await page.getByTestId('email_dialog').waitFor({ state: 'detached' });
    await expect.poll(() => snack(page).textContent()).toBe('Email updated successfully!');
    expect(await page.getByTestId('settings_email_value').textContent()).toBe(address);

    // Unique name: a taken name says so; a free one is checked, then saved, and the dialog locks until the cooldown ends.
    const mine = `alice${Date.now() % 100000}`;
    expect(await page.getByTestId('unique_name_value').textContent()).toBe('None reserved');
    await page.getByTestId('settings_unique_name').click();
    await page.getByTestId('unique_name_field').fill(taken);
    await page.getByTestId('unique_name_save').click();
    await expect.poll(() => page.getByTestId('unique_name_message').textContent()).toBe('This name is already taken');
    // One button does two jobs: it reads "Check" until a name has been found free, then "Save". A
    // taken name leaves it at "Check", and editing the field removes the old message at once, so
    // an answer is never shown next to a name it was not given for.
    expect(await page.getByTestId('unique_name_save').textContent()).toBe('Check');
    await page.getByTestId('unique_name_field').fill(mine);
    expect(await page.getByTestId('unique_name_message').count()).toBe(0);
    await page.getByTestId('unique_name_save').click();
    await expect.poll(() => page.getByTestId('unique_name_message').textContent()).toBe('Available');
    expect(await page.getByTestId('unique_name_save').textContent()).toBe('Save');
    await page.getByTestId('unique_name_save').click();
    await page.getByTestId('unique_name_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('unique_name_value').textContent()).toBe(`@${mine}`);
    expect(await page.getByTestId('settings_identity_label').textContent()).toBe(`@${mine}`);

    await page.getByTestId('settings_unique_name').click();
    await page.getByTestId('unique_name_locked').waitFor();
    // The text contains a time that differs from run to run, so just the sentence around it is
    // matched.
    expect(await page.getByTestId('unique_name_locked').textContent()).toMatch(/^You can change it again after .+\.$/);
    expect(await page.getByTestId('unique_name_field').isDisabled()).toBe(true);
    expect(await page.getByTestId('unique_name_save').isDisabled()).toBe(true);
    // During the cooldown the release button is absent, not merely disabled. Bob's dialog below
    // shows the opposite case.
    expect(await page.getByTestId('unique_name_release').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'unique-name-locked.png') });
    await page.getByText('Cancel').click();

    // Release, by an account whose last change lies beyond the cooldown.
    await api(stage.relay, 'POST', '/api/test/clock', { offset_ms: -8 * 24 * 3600_000 });
    // The offset is -8 × 24 × 3,600,000 = -691,200,000 ms, eight days back. Bob's name is saved
    // under that clock, so once the offset returns to 0 his change counts as eight days old.
    const old = `bob${Date.now() % 100000}`;
    try {
      expect((await api(stage.relay, 'PUT', '/api/social/unique-name', { unique_name: old }, bob.session.token)).status).toBe(200);
    } finally {
      // The relay is shared by the tests of this file, so its clock is put back even when the
      // request or its check fails; otherwise later steps would run eight days in the past.
      await api(stage.relay, 'POST', '/api/test/clock', { offset_ms: 0 });
    }
    await openSettings(friend);
    await friend.getByTestId('settings_unique_name').click();
    await friend.getByTestId('unique_name_release').click();
    await friend.getByTestId('unique_name_dialog').waitFor({ state: 'detached' });
    expect(await friend.getByTestId('unique_name_value').textContent()).toBe('None reserved');
    expect((await api(stage.relay, 'GET', '/api/social/unique-name', undefined, bob.session.token)).body.unique_name).toBe('');
  });

  it('appearance: the accent survives a reload, "Comfortable" spaces rows 20 px apart, and the languages rebuild the app where the user was', async () => {
    const [me, friend] = await accounts.registerFriends(['Looks', 'looks key 1'], ['Pal', 'pal key 1']);
    const page = await signedIn(stage, me);
    await openChat(page, friend.session.handle, friend.session.userId);
    // Two messages are needed because the spacing is measured between neighbouring rows.
    for (const text of ['first line', 'second line']) {
      await page.getByTestId('chat_input').fill(text);
      await page.getByTestId('chat_send').click();
    }
    const first = await messageId(page, 'first line');
    const second = await messageId(page, 'second line');
    // Measures the space from the bottom of the first box to the top of the second, rounded to
    // whole pixels: a bottom at 300.4 and a top at 312.2 give 11.8, hence 12. The ids are passed
    // as an argument because a function run in the browser cannot see this test's variables.
    const gap = () =>
      page.evaluate(
        ([a, b]) => {
          const box = (id: string) => document.querySelector(`[data-testid="message_${id}"] .qv-box`)!.getBoundingClientRect();
          return Math.round(box(b).top - box(a).bottom);
        },
        [first, second],
      );
    // The default spacing is recorded before the setting changes, so the 20 measured later is
    // known to come from the choice and not from the initial layout.
    expect(await gap()).toBe(12);

    await openSettings(page);
    await tab(page, 'appearance');
    await page.getByTestId('settings_accent_purple').click();
    await page.getByTestId('settings_spacing_comfortable').click();
    expect(await page.getByTestId('settings_spacing_comfortable').getAttribute('aria-pressed')).toBe('true');
    // The chosen text size is drawn in the theme's primary colour, which the accent sets.
    const primary = () => page.locator('[data-testid^="access_text_"][aria-pressed="true"]').evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(primary).toBe('rgb(179, 136, 255)');
    await page.screenshot({ path: join(shots, 'appearance-purple.png') });
    // This build cannot update itself: each press of "Check now" says so again in a notice.
    const unsupported = 'Updates are not supported on this platform';
    await expect.poll(() => page.getByTestId('update_status').textContent()).toBe(unsupported);
    // Matches just notices that have not been marked yet. Without the mark, the notice from the
    // first press could still be on screen and satisfy the check for the second.
    const fresh = page.locator('[data-testid="home_snack"]:not([data-seen])');
    for (let press = 0; press < 2; press++) {
      await page.getByTestId('update_check').click();
      await expect.poll(() => fresh.textContent()).toBe(unsupported);
      await fresh.evaluate((el) => el.setAttribute('data-seen', ''));
    }
    await page.screenshot({ path: join(shots, 'update-unsupported.png') });
    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openSettings(page);
    await tab(page, 'appearance');
    expect(await page.getByTestId('settings_accent_purple').getAttribute('aria-pressed')).toBe('true');
    // The stored value is JSON, so the quotes are part of the string. The key holds no user id,
    // unlike the read receipt and notification keys checked in other tests.
    expect(await page.evaluate(() => localStorage.getItem('qv:quorvane.accent_color'))).toBe('"purple"');
    expect(await primary()).toBe('rgb(179, 136, 255)');
    await page.getByTestId('settings_close').click();
    await openChat(page, friend.session.handle, friend.session.userId);
    // Spacing is verified after the reload, on the same two message ids, so this covers both the
    // stored choice and its effect on the chat. It is polled because the messages have to be drawn
    // again first.
    await expect.poll(gap).toBe(20);

    await openSettings(page);
    await tab(page, 'appearance');
    await page.getByTestId('settings_language').click();
    // Language names are written in their own language whatever the interface uses, so the same
    // three strings are expected under English and under Spanish. The "automatic" entry is the one
    // that gets translated.
    const names = async () => [
      await page.getByTestId('settings_language_portuguese').textContent(),
      await page.getByTestId('settings_language_english').textContent(),
      await page.getByTestId('settings_language_spanish').textContent(),
    ];
    expect(await names()).toEqual(['Português', 'English', 'Español']);
    await page.getByTestId('settings_language_spanish').click();
    // The lang attribute on the root element shows that the new language has been applied; the
    // title then shows that the rebuilt app kept the appearance tab open.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('es');
    // The app is rebuilt in the new language with the settings still open where they were.
    await expect.poll(() => page.getByTestId('settings_title').textContent()).toBe('Apariencia e interfaz');
    await page.getByTestId('settings_language').click();
    expect(await names()).toEqual(['Português', 'English', 'Español']);
    expect(await page.getByTestId('settings_language_auto').textContent()).toBe('Automático (sistema)');
    await page.getByTestId('settings_language_portuguese').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    await expect.poll(() => page.getByTestId('settings_title').textContent()).toBe('Aparência e interface');
    await page.getByTestId('settings_close').click();
    await openSettings(page);
    // Keeping the tab applies to the rebuild alone: after closing and reopening, the settings
    // start at the account tab again, now in Portuguese.
    expect(await page.getByTestId('settings_title').textContent()).toBe('Minha conta');
  });

  it('privacy: no read tick with receipts off, the request mode kept at the relay and snapped back on a refusal, unblock', async () => {
    const me = await accounts.register('Quiet', 'quiet key 1');
    const pal = await accounts.register('Talker', 'talker key 1');
    const pest = await accounts.register('Pest', 'pest key 1');
    await accounts.befriend(me, pal);
    // The block is made through the API before the page signs in, so the row to unblock is already
    // there when the privacy tab is used at the end.
    expect((await api(stage.relay, 'POST', '/api/social/blocks', { user_id: pest.session.userId }, me.session.token)).status).toBe(200);
    const page = await signedIn(stage, me);
    const friend = await signedIn(stage, pal);

    await openSettings(page);
    await tab(page, 'privacy');
    const receipts = page.getByTestId('settings_read_receipts');
    expect(await receipts.isChecked()).toBe(true);
    await receipts.uncheck();
    // The key contains the user id, so the choice is kept per account. Waiting for the stored
    // value ensures the setting has been written before any message arrives.
    await expect.poll(() => page.evaluate((id) => localStorage.getItem(`qv:quorvane.user.${id}.read_receipts`), me.session.userId)).toBe('false');
    expect(await receipts.isChecked()).toBe(false);

    // The friend's message is read with the chat open, yet its sender never sees the read tick.
    await openChat(friend, me.session.handle, me.session.userId);
    // Recording starts before the message is sent. Started later, it could miss a short-lived
    // status and the check for "read" below would prove less.
    await recordStatuses(friend);
    await friend.getByTestId('chat_input').fill('did you read this?');
    await friend.getByTestId('chat_send').click();
    const id = await messageId(friend, 'did you read this?');
    await page.getByTestId('settings_close').click();
    await openChat(page, pal.session.handle, pal.session.userId);
    await page.getByTestId(`message_${id}`).waitFor({ timeout: 30_000 });
    // "delivered" is awaited first, which shows that status updates do reach the sender; the
    // missing "read" is then not just a silent connection.
    await expect.poll(() => statusOf(friend, id), { timeout: 20_000 }).toBe('delivered');
    // A reply travels the same link after anything the open chat told of the message.
    await page.getByTestId('chat_input').fill('seen nothing');
    await page.getByTestId('chat_send').click();
    await friend.getByText('seen nothing').waitFor({ timeout: 30_000 });
    // Looks at the recorded history and not at the current status, so a read tick that appeared
    // and was replaced would also fail the test.
    expect(await statusesSeen(friend)).not.toContain('read');

    // "Nobody" is stored at the relay; a refused change snaps back with its notice.
    await openSettings(page);
    await tab(page, 'privacy');
    // The choices have to be loaded before one can be clicked, so this waits until a mode button
    // is on the page.
    await page.getByTestId('settings_request_mode_approval').waitFor();
    await page.getByTestId('settings_request_mode_nobody').click();
    await expect
      .poll(async () => (await api(stage.relay, 'GET', '/api/social/privacy', undefined, me.session.token)).body.friend_request_mode)
      .toBe('nobody');
    await expect.poll(() => page.getByTestId('settings_request_mode_nobody').getAttribute('aria-pressed')).toBe('true');
    // The fault covers one PUT to this path. The click on "open" uses it up, so the GET requests
    // to the same path, including the direct one below, are answered normally.
    await api(stage.relay, 'POST', '/api/test/faults', { path: '/api/social/privacy', method: 'PUT', status: 500, times: 1 });
    await page.getByTestId('settings_request_mode_open').click();
    await expect.poll(() => snack(page).textContent()).toBe('Server error. Try again.');
    await expect.poll(() => page.getByTestId('settings_request_mode_nobody').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('settings_request_mode_open').getAttribute('aria-pressed')).toBe('false');
    expect((await api(stage.relay, 'GET', '/api/social/privacy', undefined, me.session.token)).body.friend_request_mode).toBe('nobody');

    // With the relay unreachable the change and the reload both fail: one notice, and the relay's mode stays selected.
    await page.evaluate(() => {
      const shown: string[] = [];
      (globalThis as unknown as { snacksShown: string[] }).snacksShown = shown;
      // Collects each notice as it is added, so one that disappears quickly is still counted. An
      // added node is checked together with its descendants, because a notice may arrive inside a
      // larger piece of the page. A text change within an existing notice is not recorded, since
      // that adds no element.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement) for (const el of [n, ...n.querySelectorAll<HTMLElement>('[data-testid="home_snack"]')]) if (el.dataset.testid === 'home_snack') shown.push(el.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true });
    });
    const unreachable = '**/api/**';
    const asked: string[] = [];
    // Aborting produces a network error, not an HTTP status, which is why a different message is
    // expected than for the 500 above. The requests are logged as method and path, for example
    // "PUT /api/social/privacy".
    await page.route(unreachable, (route) => {
      asked.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
      return route.abort('internetdisconnected');
    });
    await page.getByTestId('settings_request_mode_approval').click();
    // Waits until the page has also tried to reload the mode after the failed change. Checking the
    // notices earlier could miss a second one caused by that reload.
    await expect.poll(() => asked.includes('GET /api/social/privacy')).toBe(true);
    await expect.poll(() => page.getByTestId('settings_request_mode_nobody').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('settings_request_mode_approval').getAttribute('aria-pressed')).toBe('false');
    expect(asked).toContain('PUT /api/social/privacy');
    // Two requests failed, yet the list must hold exactly one entry; comparing the whole array
    // catches a duplicate as well as a missing notice.
    expect(await page.evaluate(() => (globalThis as unknown as { snacksShown: string[] }).snacksShown)).toEqual(['Network error. Check your connection.']);
    // Opened while the relay is unreachable, the tab says so where the choices would be, and asks again on request.
    await tab(page, 'account');
    await tab(page, 'privacy');
    await page.getByTestId('settings_privacy_retry').waitFor();
    expect(await page.getByTestId('settings_privacy_unloaded').textContent()).toContain('Your choices could not be loaded.');
    expect(await page.getByTestId('settings_request_mode').count()).toBe(0);
    // The block has to be lifted before the retry is pressed, or the retry would fail like the
    // load before it.
    await page.unroute(unreachable);
    await page.getByTestId('settings_privacy_retry').click();
    await expect.poll(() => page.getByTestId('settings_request_mode_nobody').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('settings_privacy_unloaded').count()).toBe(0);

    // Unblocking removes the row and fetches the friends again.
    const row = page.getByTestId(`blocked_${pest.session.userId}`);
    expect(await row.textContent()).toContain(pest.session.handle);
    // The wait is set up before the click and awaited after it. Created afterwards, it could miss
    // a request that had already gone out and then run into its timeout.
    const friendsFetched = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/social/friends');
    await page.getByTestId(`unblock_${pest.session.userId}`).click();
    await row.waitFor({ state: 'detached' });
    await friendsFetched;
    expect((await api(stage.relay, 'GET', '/api/social/blocks', undefined, me.session.token)).body).toEqual([]);
    await page.getByText('You have not blocked anyone.').waitFor();
  });

  it('notifications and chats: a denied permission keeps the switch off, "Hidden" is stored, clearing the chats asks and stays on this device', async () => {
    const [me, pal] = await accounts.registerFriends(['Alerts', 'alerts key 1'], ['Buddy', 'buddy key 1']);
    const page = await signedIn(stage, me);
    // Takes back the permissions granted to this browser context, so that switching notifications
    // on further down is refused.
    await page.context().clearPermissions();
    await openSettings(page);
    await tab(page, 'notifications');
    // The calls set-up, dismissed or never shown, opens from here at any time.
    await page.getByTestId('settings_enable_calls').click();
    await page.getByTestId('enable_calls').waitFor();
    await page.getByTestId('enable_calls_done').click();
    await page.getByTestId('enable_calls').waitFor({ state: 'detached' });

    const system = page.getByTestId('settings_notifications');
    const key = (name: string) => `qv:quorvane.user.${me.session.userId}.${name}`;
    // Returns the raw stored text. Values are JSON, so a switch reads as false without quotes,
    // whereas the detail level reads as "hidden" with the quotes included.
    const stored = (name: string) => page.evaluate((k) => localStorage.getItem(k), key(name));
    await system.uncheck();
    await expect.poll(() => stored('notifications')).toBe('false');
    // A plain click is used because Playwright's check() fails when the box does not end up
    // checked, and here the refusal must leave it off. It was switched off beforehand so that this
    // click is an attempt to turn it on.
    await system.click();
    await expect.poll(() => snack(page).textContent()).toBe('Notifications are blocked. Allow them in the system or browser settings.');
    expect(await system.isChecked()).toBe(false);
    expect(await stored('notifications')).toBe('false');

    expect(await page.getByTestId('notification_detail_full').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('notification_detail_explanation').textContent()).toBe('Shows who sent it and the message text.');
    await page.getByTestId('notification_detail_hidden').click();
    await expect.poll(() => stored('notification_detail')).toBe('"hidden"');
    expect(await page.getByTestId('notification_detail_explanation').textContent()).toBe(
      'Shows neither who sent it nor the text: only "You received messages", in a single notification for all chats.',
    );
    expect(await page.getByTestId('notification_detail_hidden').getAttribute('aria-pressed')).toBe('true');
    // The web has no keep-alive service: the switch stays off and says why, and no warning shows.
    expect(await page.getByTestId('settings_background_connection').isChecked()).toBe(false);
    expect(await page.getByTestId('settings_background_connection').isDisabled()).toBe(true);
    await page.getByText('A browser cannot keep Quorvane connected once its tab is closed', { exact: false }).waitFor();
    expect(await page.getByTestId('settings_battery_exemption').count()).toBe(0);
    expect(await page.getByTestId('settings_full_screen').count()).toBe(0);
    await page.getByTestId('muted_empty').waitFor();

    // Clearing the chats: dismissing deletes nothing; confirming empties this device only.
    const friend = await signedIn(stage, pal);
    await openChat(friend, me.session.handle, me.session.userId);
    await friend.getByTestId('chat_input').fill('keep this one');
    await friend.getByTestId('chat_send').click();
    const id = await messageId(friend, 'keep this one');
    // The chat row must exist before anything is cleared; otherwise its absence after the
    // confirmation would prove nothing.
    await page.getByTestId(`dm_${pal.session.userId}`).waitFor({ timeout: 30_000 });
    await tab(page, 'chats');
    await page.getByTestId('settings_clear_history').click();
    await page.getByTestId('settings_clear_history_dialog').waitFor();
    // Escape stands for dismissing the dialog without an answer. The row is counted right after
    // the dialog has gone, and the second round then confirms.
    await page.keyboard.press('Escape');
    await page.getByTestId('settings_clear_history_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId(`dm_${pal.session.userId}`).count()).toBe(1);
    await page.getByTestId('settings_clear_history').click();
    await page.getByTestId('settings_clear_history_confirm').click();
    await page.getByTestId(`dm_${pal.session.userId}`).waitFor({ state: 'detached' });
    // Clearing is this device's own and sends nothing, so there is no later frame to wait for:
    // a wrongly sent removal is given a moment to arrive.
    await page.waitForTimeout(1000);
    expect(await friend.getByTestId(`message_${id}`).count()).toBe(1);
    // A message still on screen could be a leftover of the open page. After a reload it has to be
    // loaded again, which shows that the friend's copy was kept.
    await friend.reload();
    await friend.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openChat(friend, me.session.handle, me.session.userId);
    await friend.getByTestId(`message_${id}`).waitFor();
  });

  // Compares no images: the run fails just when a tab cannot be opened or a page does not settle.
  // It writes one picture per tab and device, sixteen with the current eight tabs, under names
  // such as phone-audio.png.
  it('screenshots of every tab on a phone and a desktop', async () => {
    const me = await accounts.register('Pictures', 'pictures key 1');
    const phone = await signedIn(stage, me, { width: 390, height: 844 });
    await openSettings(phone);
    for (const t of tabs) {
      await phone.getByTestId(`settings_pill_${t}`).click();
      // Waits before each picture, so that the scrolling or redrawing started by the click is not
      // caught halfway.
      await settled(phone);
      await phone.screenshot({ path: join(shots, `phone-${t}.png`) });
    }
    const desktop = await signedIn(stage, me, { width: 1280, height: 800 });
    await openSettings(desktop);
    for (const t of tabs) {
      // The wide layout has no pills, so the tabs are changed through the shared helper here,
      // while the phone loop clicks the pills directly.
      await tab(desktop, t);
      await settled(desktop);
      await desktop.screenshot({ path: join(shots, `desktop-${t}.png`) });
    }
  });
});
