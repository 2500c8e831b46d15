/*
 * Walks through the built app as a user would, on a desktop viewport, on a phone viewport and with
 * three accounts in one group. Layout is judged by what the browser reports, through small helpers
 * that measure row gaps, visibility and font sizes inside the page. The desktop test is one long
 * sequence in which later steps reuse earlier state: the sizes measured at the default setting are
 * the baseline for the largest text, and the messages sent for the spacing check are looked up
 * again afterwards. The accounts are registered anew in each test.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createGroup, messageId, openChat, sendAll, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

/** The vertical gaps between consecutive message rows of the open conversation, top to bottom. */
const rowGaps = (page: Page) =>
  page.evaluate(() => {
    const boxes = [...document.querySelectorAll('[data-testid="message_list"] .qv-box')].map((b) => b.getBoundingClientRect());
    // Dropping the first box shifts the index by one, so `boxes[i]` is the row above `b`. Rows
    // spanning 0 to 40 and 52 to 90 give a gap of 12. Fewer than two rows give an empty list.
    return boxes.slice(1).map((b, i) => Math.round(b.top - boxes[i].bottom));
  });

/** Whether a message row with the text is drawn inside the visible part of the message list. */
const inView = (page: Page, text: string) =>
  page.getByTestId('message_list').evaluate((list, wanted) => {
    const frame = list.getBoundingClientRect();
    const row = [...list.querySelectorAll('.qv-bubble')].find((b) => b.textContent === wanted);
    // A row that is not in the document counts as out of view, so callers need not tell the two
    // cases apart.
    if (!row) return false;
    const r = row.getBoundingClientRect();
    // Both edges must lie within the frame; a row cut off at the top or bottom does not count as
    // visible.
    return r.top >= frame.top && r.bottom <= frame.bottom;
  }, text);

/**
 * Measures the last match, which in the message list is the bubble furthest down the document. The
 * result is a plain number of pixels, so callers can compare ratios.
 */
const fontPx = (page: Page, selector: string) =>
  page.locator(selector).last().evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

describe('the built screens', () => {
  it('on a desktop: New group opens, a saved note is kept across a reload, a long text stays, emoji land at the caret, rows follow spacing and text size, a failing pane stays in its place', async () => {
    const [me, pal] = await accounts.registerFriends(['Desk', 'desk key 123'], ['Pal', 'pal key 1234']);
    const page = await signedIn(stage, me);

    await page.getByTestId('sidebar_new_group').click();
    await page.getByTestId('create_group_sheet').waitFor();
    await page.getByTestId(`group_pick_${pal.session.userId}`).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('screen_error').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('create_group_sheet').waitFor({ state: 'detached' });

    // A saved note is shown at once and is still there after a reload.
    await page.getByTestId('dm_saved_notes').click();
    await page.getByTestId('chat_input').fill('  the spare key is under the mat  ');
    await page.getByTestId('chat_input').press('Enter');
    // Playwright normalises whitespace when matching text, so the spaces typed around the note
    // make no difference to this lookup.
    await page.getByTestId('message_list').getByText('the spare key is under the mat').waitFor();
    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('dm_saved_notes').click();
    await page.getByTestId('message_list').getByText('the spare key is under the mat').waitFor();

    await openChat(page, 'Pal', pal.session.userId);
    const input = page.getByTestId('chat_input');
    // Calls can be placed now, so the header offers them.
    await page.getByTestId('chat_call_voice').waitFor();

    // One character over the limit of 8,000, the smallest length that must be refused.
    const long = 'x'.repeat(8_001);
    await input.fill(long);
    await input.press('Enter');
    await page.getByTestId('composer_too_long').waitFor();
    await page.getByText(/at most 8,000 characters/).first().waitFor();
    // The refused text must remain in the field in full, so that the user can shorten it and loses
    // nothing.
    expect(await input.inputValue()).toBe(long);

    await input.fill('hello world');
    await input.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      area.focus();
      // Puts the caret after "hello", in the middle of the draft, so an emoji appended at the end
      // would be told apart from one inserted at the caret.
      area.setSelectionRange(5, 5);
    });
    await page.getByTestId('chat_emojis').click();
    // The grid opens on the recents, empty on a new device; 👍 is among the people.
    await page.getByTestId('emoji_no_recents').waitFor();
    await page.getByTestId('emoji_tab_1').click();
    await page.getByTestId('expressive_panel').getByRole('button', { name: '👍', exact: true }).first().click();
    expect(await input.inputValue()).toBe('hello👍 world');
    await page.getByTestId('emoji_backspace').click();
    // The emoji takes two UTF-16 units in the string. Removing a single unit would leave half a
    // pair behind, so this also shows that backspace takes the whole character.
    expect(await input.inputValue()).toBe('hello world');

    await sendAll(page, ['one', 'two', 'three']);
    // Three messages in a row have two gaps between them, and taking the last two leaves out any
    // rows above. The default spacing is 12 pixels.
    expect((await rowGaps(page)).slice(-2)).toEqual([12, 12]);

    // Sending while scrolled up to read brings the list to the sent message.
    await sendAll(page, Array.from({ length: 14 }, (_, i) => `filler ${i}`));
    // The fourteen fillers make the list taller than its frame, so jumping to the top pushes the
    // last one out of view. The next line confirms that before the real check.
    await page.getByTestId('message_list').evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => inView(page, 'filler 13')).toBe(false);
    await sendAll(page, ['sent while reading']);
    await expect.poll(() => inView(page, 'sent while reading')).toBe(true);
    // Taken before any setting is changed; the check of the largest text further down compares
    // against these two values.
    const normalText = await fontPx(page, '.qv-bubble');
    const normalRow = await fontPx(page, `[data-testid="dm_${pal.session.userId}"] p`);
    expect(normalText).toBe(14.5);

    // The spacing and the largest text size, chosen in the settings.
    const appearance = async () => {
      await page.getByTestId('dms_search').fill('');
      await page.getByTestId('nav_settings').click();
      await page.getByTestId('settings_nav_appearance').click();
    };
    // The values lie on either side of the default 12, so a setting that had no effect would fail
    // in both rounds.
    for (const [name, gap] of [
      ['compact', 4],
      ['comfortable', 20],
    ] as const) {
      await appearance();
      await page.getByTestId(`settings_spacing_${name}`).click();
      await page.getByTestId(`dm_${pal.session.userId}`).click();
      // Two fresh messages are sent so that the last gap is the one between them, whatever came
      // before in the conversation.
      await sendAll(page, [`${name} a`, `${name} b`]);
      expect((await rowGaps(page)).at(-1), name).toBe(gap);
    }

    await appearance();
    await page.getByTestId('access_text_2.0').click();
    await page.getByTestId(`dm_${pal.session.userId}`).click();
    await messageId(page, 'comfortable b');
    const largest = await fontPx(page, '.qv-bubble');
    // Twice 14.5 would be 29 pixels, and the bound is 14.5 * 1.8 = 26.1, so the text has to grow
    // by nearly the full factor without being held to the exact pixel.
    expect(largest).toBeGreaterThan(normalText * 1.8);
    expect(await fontPx(page, `[data-testid="dm_${pal.session.userId}"] p`)).toBeGreaterThan(normalRow * 1.8);
    await page.screenshot({ path: join(ARTIFACTS, 'largest-text-1280x800.png') });

    // A conversation pane made to fail while it draws: its place shows the short error, the rest stays usable.
    await page.getByTestId('nav_friends').click();
    // Sets a flag on the page's global object, which the replaced `matchMedia` below reads at
    // every call. The failure can thus be switched on and off without a reload.
    const failing = (on: boolean) => page.evaluate((value) => ((globalThis as unknown as { failPane: boolean }).failPane = value), on);
    await failing(true);
    await page.evaluate(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (query: string) => {
        // Only this exact query throws; other queries still reach the real function, which keeps
        // the rest of the screen drawing. The string has to match the pane's own query character
        // for character, or nothing fails.
        if ((globalThis as unknown as { failPane: boolean }).failPane && query === '(min-width:850px)') throw new Error('made to fail for the test');
        return real(query);
      };
    });
    await page.getByTestId(`dm_${pal.session.userId}`).click();
    await page.getByTestId('screen_error').waitFor();
    // The sidebar must outlive the failure, as it is the way out of the broken pane.
    expect(await page.getByTestId('dms_sidebar').isVisible()).toBe(true);
    // Switched off before moving on, so the views drawn next are not hit by the same error.
    await failing(false);
    await page.getByTestId('nav_friends').click();
    await page.getByTestId('screen_error').waitFor({ state: 'detached' });
    await page.getByTestId('friends_dashboard').waitFor();
  });

  it('on a phone: New group opens from the start-chat sheet, a language change stays in the app', async () => {
    const [me, pal] = await accounts.registerFriends(['Phone', 'phone key 12'], ['Mate', 'mate key 123']);
    const page = await signedIn(stage, me, { width: 390, height: 844 });

    await page.getByTestId('new_chat').click();
    await page.getByTestId('start_group').click({ timeout: 30_000 });
    await page.getByTestId('create_group_sheet').waitFor();
    await page.getByTestId(`group_pick_${pal.session.userId}`).waitFor();
    await page.getByTestId('group_name').fill('Trip');
    await page.getByTestId(`group_pick_${pal.session.userId}`).click();
    // A name and one chosen member are enough to enable the button. It is not clicked; the sheet
    // is dismissed and no group is made here.
    expect(await page.getByTestId('group_create').isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('create_group_sheet').waitFor({ state: 'detached' });

    // Kept for the comparisons below: neither the language change nor the two steps back may alter
    // the address.
    const url = page.url();
    await page.getByTestId('tab_menu').click();
    await page.getByTestId('menu_settings').click();
    await page.getByTestId('settings_screen').waitFor();
    await page.getByTestId('settings_language').scrollIntoViewIfNeeded();
    await page.getByTestId('settings_language').click();
    await page.getByTestId('settings_language_spanish').click();
    // The home screen is built again in Spanish, still on the settings at the language, and the page stays in the app.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('es');
    await expect.poll(() => page.getByTestId('settings_pill_appearance').textContent()).toMatch(/Apariencia/);
    const languageOnScreen = async () => {
      const box = await page.getByTestId('settings_language').boundingBox();
      // The whole control must lie between the top edge and 844, the height of the phone viewport
      // chosen at sign-in. A missing box counts as not on screen.
      return box !== null && box.y >= 0 && box.y + box.height <= 844;
    };
    expect(await languageOnScreen()).toBe(true);
    // Opening the picker once more shows that the rebuilt screen still responds and is not merely
    // drawn.
    await page.getByTestId('settings_language').click();
    await page.getByTestId('settings_language_spanish').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('settings_language_spanish').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(ARTIFACTS, 'language-kept-settings-390x844.png') });
    expect(page.url()).toBe(url);
    expect(await page.getByTestId('home_screen').isVisible()).toBe(true);
    // Its back handling is intact: the settings take the back step to the menu, then the list.
    await page.goBack();
    await page.getByTestId('menu_settings').waitFor();
    await page.goBack();
    await page.getByTestId('new_chat').waitFor();
    expect(page.url()).toBe(url);
  });

  it('in a group, a member who is no friend is shown by what is known of them, not as a stranger', async () => {
    const alice = await accounts.register('Alice', 'alice key 12');
    const bob = await accounts.register('Bob', 'bob key 1234');
    const carl = await accounts.register('Carl', 'carl key 123');
    // Bob is a friend of both others, while Alice and Carl are never befriended. That is why Bob
    // creates the group and why Carl is the sender whose name Alice has to resolve.
    await accounts.befriend(alice, bob);
    await accounts.befriend(bob, carl);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    const c = await signedIn(stage, carl);

    const groupId = await createGroup(b, 'Trio', [alice.session.userId, carl.session.userId]);

    // The group reaches the other members' devices through the relay, hence the generous wait
    // before its row can be clicked.
    await c.getByTestId(`dm_${groupId}`).click({ timeout: 60_000 });
    await sendAll(c, ['hello from carl']);

    await a.getByTestId(`dm_${groupId}`).click({ timeout: 60_000 });
    const id = await messageId(a, 'hello from carl');
    const known = [carl.session.handle, carl.session.displayName];
    // Either the handle or the display name is accepted, so the test does not depend on which of
    // them has arrived. A missing text becomes an empty string, which matches neither, and the
    // poll goes on.
    await expect.poll(() => a.getByTestId(`sender_name_${id}`).textContent(), { timeout: 30_000 }).toSatisfy((name) => known.includes(name ?? ''));
  });
});
