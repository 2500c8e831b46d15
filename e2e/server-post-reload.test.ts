/*
 * Checks that a server post survives a page reload made right after it, with no other device to
 * restore it from. Ada writes two posts, reloads at once, opens the server again and writes a
 * third; the test then reads the rows in page order and expects the three in the order written.
 * `post` returns as soon as the row is on her own page, so the reload comes right behind the
 * second post.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { createServer, openServerId } from './support/servers';

const { stage, accounts } = stageForFile();
const LONG = { timeout: 30_000 };

const serverRow = (page: Page, text: string) => page.locator('[data-testid^="server_message_"]', { hasText: text }).first();

async function post(page: Page, text: string): Promise<void> {
  await page.getByTestId('server_composer').fill(text);
  await page.getByTestId('server_composer').press('Enter');
  await serverRow(page, text).waitFor(LONG);
}

describe('a server post and a reload right after it', () => {
  it('the post shows after the reload, and the next post goes out beside it', async () => {
    const ada = await accounts.register('Ada', 'ada password 1');
    // Only the browser is a device of the account: no other device could hand the post back.
    await accounts.retireNodeDevice(ada);
    const a = await signedIn(stage, ada);
    const channelId = await createServer(a, 'Reloaded');
    const serverId = await openServerId(a);
    await post(a, 'long before the reload');
    await post(a, 'just before the reload');
    await a.reload();

    await a.getByTestId('home_screen').waitFor(LONG);
    await a.getByTestId(`rail_${serverId}`).click();
    await a.getByTestId(`channel_chat_${channelId}`).waitFor(LONG);
    await serverRow(a, 'just before the reload').waitFor(LONG);
    await post(a, 'after the reload');
    const texts = await a.locator('[data-testid^="server_message_"]').allTextContents();
    // A missing text gives -1, which a sorted list could still begin with: [-1, 0, 1] passes the
    // order check, so the check after it rules that out.
    const order = ['long before the reload', 'just before the reload', 'after the reload'].map((t) => texts.findIndex((x) => x.includes(t)));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    expect(order).not.toContain(-1);
    expect(await a.getByTestId('home_snack').count()).toBe(0);
  }, 180_000);
});
