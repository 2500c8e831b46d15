/*
 * Switches one page from a first account to a second and back, and checks that nothing typed or
 * opened under one account shows under the other. The first account leaves an open chat and a
 * draft behind, the second a search query. After each switch the profile name is awaited before
 * anything is checked, because it tells that the new account's home is up.
 */
import { describe, expect, it } from 'vitest';
import { openChat, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { openSettings } from './support/settings';

const { stage, accounts } = stageForFile();

describe('switching to another account', () => {
  it('shows each account under its own name in the switcher, and the home anew without the previous account’s chat or search', async () => {
    const [first, friend] = await accounts.registerFriends(['Prima', 'prima key 1'], ['Pal', 'pal key 1']);
    const second = await accounts.register('Segunda', 'segunda key 1');
    const page = await signedIn(stage, first);
    await openChat(page, 'Pal', friend.session.userId);
    // Leaves the chat open with unsent text, the state that must not reach the next account.
    await page.getByTestId('chat_input').fill('a draft of Prima');

    await openSettings(page);
    await page.getByTestId('settings_switch_account').click();
    await page.getByTestId('switcher_other_account').click();
    await page.getByTestId('login_identifier').fill(second.session.loginId);
    await page.getByTestId('login_password').fill(second.password);
    await page.getByTestId('login_submit').click();
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 30_000 }).toBe(second.session.displayName);

    // `count` reads at once; a chat still open here would have outlived the switch.
    expect(await page.getByTestId(`chat_${friend.session.userId}`).count()).toBe(0);

    const row = (loginId: string) => page.getByTestId(`account_${loginId}`).locator('p').first();
    // Always reads the first account, then the second, whichever is active, so the same `names`
    // fit after both switches.
    const rows = async () => [await row(first.session.loginId).textContent(), await row(second.session.loginId).textContent()];
    const names = [first.session.displayName, second.session.displayName];
    await openSettings(page);
    await page.getByTestId('settings_switch_account').click();
    await expect.poll(rows, { timeout: 10_000 }).toEqual(names);

    // And back to the remembered first account, with a query typed as the second one.
    await page.keyboard.press('Escape');
    await page.getByTestId('dms_search').fill('seg');
    // Escape has closed the switcher alone; settings are still open, so its button can be clicked
    // without opening them again.
    await page.getByTestId('settings_switch_account').click();
    await page.getByTestId(`account_switch_${first.session.loginId}`).click();
    await page.getByTestId('switch_password').fill(first.password);
    await page.getByTestId('switch_submit').click();
    await expect.poll(() => page.getByTestId('profile_bar_name').textContent(), { timeout: 30_000 }).toBe(first.session.displayName);
    expect(await page.getByTestId('dms_search').inputValue()).toBe('');
    await openSettings(page);
    await page.getByTestId('settings_switch_account').click();
    await expect.poll(rows).toEqual(names);
  });
});
