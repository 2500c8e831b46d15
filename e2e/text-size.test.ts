/*
 * Checks in a real browser, at phone size, that an enlarged text setting reaches the interface
 * without crowding it. Each test registers its own accounts on the stage shared by the file, then
 * signs in on a page whose local storage already holds the scale. From there it walks one page
 * through its screens in order, measuring computed styles and box sizes, so each step relies on
 * the screen the previous one left open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createGroup, type NodeAccount, openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { openSettings } from './support/settings';

const phone = { width: 390, height: 844 };

describe('a larger text size on a phone', () => {
  const { stage, accounts } = stageForFile();

  /** A phone that starts with the given text size chosen and signs in. */
  function phoneAt(scale: number, who: NodeAccount): Promise<Page> {
    // The init script runs before the page's own scripts on every load, so the scale is already
    // stored when the client first reads it. The script runs inside the page and cannot see this
    // function's variables, hence the scale passed as an argument. The value is encoded twice: for
    // 2 the inner call gives {"text_scale":2}, and the outer one wraps that text as a JSON string.
    return signedIn(stage, who, phone, undefined, (page) =>
      page.addInitScript((s) => localStorage.setItem('qv:quorvane.accessibility', JSON.stringify(JSON.stringify({ text_scale: s }))), scale),
    );
  }

  const fontPx = (page: Page, testId: string) => page.getByTestId(testId).first().evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  // An element without a box counts as 0 wide, so the minimum-width checks fail on it.
  const widthOf = async (page: Page, testId: string) => (await page.getByTestId(testId).first().boundingBox())?.width ?? 0;

  it('at the largest size reaches headers and settings, and the headers fold their actions so that the name stays readable', async () => {
    const [me, friend] = await accounts.registerFriends(['Alexandra Whitfield', 'text size one 1'], ['Bartholomew Kingsley', 'text size two 2']);
    const third = await accounts.register('Cecilia', 'text size three 3');
    await accounts.befriend(me, third);
    const page = await phoneAt(2, me);

    await openChat(page, 'Bartholomew', friend.session.userId);
    expect(await fontPx(page, 'chat_title')).toBe(30);
    // Icons keep their size: only the words grow.
    expect(await page.getByTestId('chat_back').locator('svg').evaluate((e) => getComputedStyle(e).fontSize)).toBe('24px');
    // A count does not wait, so it proves absence only because the title of the same header has
    // already been measured.
    expect(await page.getByTestId('chat_call_menu').count()).toBe(0);
    expect(await widthOf(page, 'chat_title')).toBeGreaterThan(180);
    await page.screenshot({ path: `${ARTIFACTS}/text-size-phone-chat.png` });
    await page.getByTestId('chat_header_more').click();
    // Each wait is itself the check: an entry missing from the menu times out and fails the test.
    for (const item of ['search', 'voice', 'video', 'profile', 'safety_number']) await page.getByTestId(`chat_menu_${item}`).waitFor();
    await page.getByTestId('chat_menu_search').click();
    await page.getByTestId('chat_search_close').click();
    await page.getByTestId('chat_back').click();

    await createGroup(page, 'Weekend hiking trip', [friend.session.userId, third.session.userId]);
    expect(await page.getByTestId('group_call_voice').count()).toBe(0);
    expect(await widthOf(page, 'chat_title')).toBeGreaterThan(180);
    await page.screenshot({ path: `${ARTIFACTS}/text-size-phone-group.png` });
    await page.getByTestId('chat_header_more').click();
    for (const item of ['search', 'group_voice', 'group_video']) await page.getByTestId(`chat_menu_${item}`).waitFor();
    await page.getByTestId('chat_menu_group_info').click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('chat_back').click();

    await openSettings(page);
    const description = page.getByText('Your profile, status note and presence');
    expect(await description.evaluate((e) => getComputedStyle(e).fontSize)).toBe('25px');
  });

  it('at 125 % keeps the empty composer on one line, and it still grows with what is typed', async () => {
    const [me, friend] = await accounts.registerFriends(['Dominic', 'text size four 4'], ['Evangeline', 'text size five 5']);
    const page = await phoneAt(1.25, me);
    await openChat(page, 'Evangeline', friend.session.userId);
    const input = page.getByTestId('chat_input');
    // The client height includes padding, so one line can measure somewhat above 1; the 1.5 limit
    // leaves room for that.
    const lines = () => input.evaluate((e) => e.clientHeight / Number.parseFloat(getComputedStyle(e).lineHeight));
    expect(await lines()).toBeLessThan(1.5);
    await page.screenshot({ path: `${ARTIFACTS}/text-size-phone-composer.png` });
    await input.fill('A message long enough to need more than one line in the field at this size');
    await expect.poll(lines).toBeGreaterThan(1.5);
  });
});
