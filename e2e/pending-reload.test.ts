import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, sendAll, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

const texts = (page: Page) => page.locator('[data-testid="message_list"] .qv-bubble').allTextContents();

/** Whether sent messages are still kept beside the history file, waiting for a save that holds them. */
const keptBesideHistory = (page: Page) => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('history_sent')));

async function reopen(page: Page, name: string, userId: string) {
  await page.reload();
  await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
  await openChat(page, name, userId);
}

describe('messages to a friend who is offline', () => {
  it('stay in the conversation across a reload right after the send and across the next one, and reach the friend from the outbox once they come online', async () => {
    const [me, pal] = await accounts.registerFriends(['Sender', 'sender key 1'], ['Away', 'away key 123']);
    await accounts.retireNodeDevice(pal);
    const page = await signedIn(stage, me);
    await openChat(page, 'Away', pal.session.userId);

    await sendAll(page, ['first', 'second']);
    // The history's debounced save holds these two.
    await expect.poll(() => keptBesideHistory(page), { timeout: 10_000 }).toBe(false);
    // Reloaded before the history's debounced save of this one could be written.
    await sendAll(page, ['third']);
    await reopen(page, 'Away', pal.session.userId);
    await expect.poll(() => texts(page)).toEqual(['first', 'second', 'third']);

    // Once the history file in the origin-private file system holds them, it alone brings them back.
    await expect.poll(() => keptBesideHistory(page), { timeout: 10_000 }).toBe(false);
    await reopen(page, 'Away', pal.session.userId);
    await expect.poll(() => texts(page)).toEqual(['first', 'second', 'third']);

    const friend = await signedIn(stage, pal);
    await openChat(friend, 'Sender', me.session.userId);
    await expect.poll(() => texts(friend), { timeout: 60_000 }).toEqual(['first', 'second', 'third']);
  });
});
