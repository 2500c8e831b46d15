import type { Page } from 'playwright-core';

const long = { timeout: 30_000 };

/** Creates a server from the rail's + and gives the id of the text channel it opens on. */
export async function createServer(page: Page, name: string): Promise<string> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_create_name').fill(name);
  await page.getByTestId('server_create_submit').click();
  const chat = page.locator('[data-testid^="channel_chat_"]').first();
  await chat.waitFor(long);
  return ((await chat.getAttribute('data-testid')) ?? '').replace('channel_chat_', '');
}

/** The invite link of the open server, from its menu. */
export async function inviteLink(page: Page): Promise<string> {
  await page.getByTestId('server_menu').click();
  await page.getByTestId('server_menu_invite').click();
  const link = (await page.getByTestId('server_invite_value').textContent(long)) ?? '';
  await page.getByTestId('server_invite_done').click();
  return link;
}

/** Joins by a pasted link after its preview; on a phone the servers section must be open first. */
export async function joinByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_tab_join').click();
  await page.getByTestId('server_join_link').fill(link);
  await page.getByTestId('server_join_preview_button').click();
  await page.getByTestId('server_join_submit').click(long);
}
