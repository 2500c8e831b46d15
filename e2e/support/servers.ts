import type { Page } from 'playwright-core';

const long = { timeout: 30_000 };

/** The id of the server whose view is on screen. */
export async function openServerId(page: Page): Promise<string> {
  const view = page.locator('[data-testid^="server_"]:has([data-testid="server_layout"])').first();
  return ((await view.getAttribute('data-testid')) ?? '').replace(/^server_/, '');
}

/** Creates a server from the rail's + and waits for its layout; gives the new server's id. */
export async function createServer(page: Page, name: string): Promise<string> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_create_name').fill(name);
  await page.getByTestId('server_create_submit').click();
  await page.getByTestId('server_layout').waitFor(long);
  return openServerId(page);
}

/**
 * The invite link of the server open on the page, from its menu's invite
 * dialog; the dialog is then closed with its Done button, with Escape, or left
 * open for the test to look at.
 */
export async function inviteLink(page: Page, then: 'done' | 'escape' | 'keep open' = 'done'): Promise<string> {
  await page.getByTestId('server_menu').click();
  await page.getByTestId('server_menu_invite').click();
  const value = page.getByTestId('server_invite_value');
  await value.waitFor(long);
  const link = (await value.textContent()) ?? '';
  if (then === 'done') await page.getByTestId('server_invite_done').click();
  else if (then === 'escape') await page.keyboard.press('Escape');
  return link;
}

/** Joins a server through the rail's add dialog with an invite link and waits for its layout. */
export async function joinByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_tab_join').click();
  await page.getByTestId('server_join_link').fill(link);
  await page.getByTestId('server_join_preview_button').click();
  await page.getByTestId('server_join_submit').click(long);
  await page.getByTestId('server_layout').waitFor(long);
}
