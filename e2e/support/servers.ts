import type { Page } from 'playwright-core';
import { api } from '../../test/support/relay-client';
import type { TestRelay } from '../../test/support/relay-harness';
import type { NodeAccount } from './accounts';

const long = { timeout: 30_000 };

/**
 * Waits until the rail shows every server the relay lists for the account. A
 * device that has just signed in fills the rail from the relay after its home
 * screen is up, and each icon that comes pushes the + below it down: a press
 * on the + made before then can be let go over an icon, and opens nothing.
 */
export async function railListed(page: Page, relay: TestRelay, who: NodeAccount): Promise<void> {
  const answer = await api(relay, 'GET', '/api/servers', undefined, who.session.token);
  if (answer.status !== 200) throw new Error(`the relay did not list the servers (${answer.status})`);
  for (const server of answer.body.servers as { server_id: string }[]) await page.getByTestId(`rail_${server.server_id}`).waitFor(long);
}

/** The id of the server whose view is on screen. */
export async function openServerId(page: Page): Promise<string> {
  const view = page.locator('[data-testid^="server_"]:has([data-testid="server_layout"])').first();
  return ((await view.getAttribute('data-testid')) ?? '').replace(/^server_/, '');
}

/** Creates a server from the rail's + and waits for its layout; gives the id of the text channel it opens on. */
export async function createServer(page: Page, name: string): Promise<string> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_create_name').fill(name);
  await page.getByTestId('server_create_submit').click();
  await page.getByTestId('server_layout').waitFor(long);
  const chat = page.locator('[data-testid^="channel_chat_"]').first();
  await chat.waitFor(long);
  return ((await chat.getAttribute('data-testid')) ?? '').replace('channel_chat_', '');
}

/**
 * The invite link of the open server, from its menu's invite dialog; the
 * dialog is then closed with its Done button, with Escape, or left open for
 * the test to look at.
 */
export async function inviteLink(page: Page, then: 'done' | 'escape' | 'keep open' = 'done'): Promise<string> {
  await page.getByTestId('server_menu').click();
  await page.getByTestId('server_menu_invite').click();
  const link = (await page.getByTestId('server_invite_value').textContent(long)) ?? '';
  if (then === 'done') await page.getByTestId('server_invite_done').click();
  else if (then === 'escape') await page.keyboard.press('Escape');
  return link;
}

/** Joins by a pasted link after its preview and waits for the server's layout; on a phone the servers section must be open first. */
export async function joinByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('rail_add').click();
  await page.getByTestId('server_tab_join').click();
  await page.getByTestId('server_join_link').fill(link);
  await page.getByTestId('server_join_preview_button').click();
  await page.getByTestId('server_join_submit').click(long);
  await page.getByTestId('server_layout').waitFor(long);
}
