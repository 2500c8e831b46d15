import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, openChat, sendAll, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { settled } from './support/settle';

const { stage, accounts } = stageForFile({ pageScripts: true });

const phone = { width: 390, height: 844, touch: true };
const long = { timeout: 30_000 };

/** A finger held at a spot until the long press shows its sheet, and lifted there, as the touch screen reports it. */
async function holdAt(page: Page, x: number, y: number, sheet: Locator): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await sheet.waitFor(long);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // What the lift does (a tap, a close) is handled by the time the page has settled after it.
  await settled(page);
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

describe('a long press on a phone', () => {
  let a: NodeAccount;
  let b: NodeAccount;

  beforeAll(async () => {
    [a, b] = await accounts.registerFriends(['Ada', 'correct horse battery'], ['Ben', 'correct horse battery']);
  });

  it('opens a channel message sheet that the lifting finger does not tap', async () => {
    const page = await signedIn(stage, a, phone);
    await page.getByTestId('mobile_servers').click(long);
    await page.getByTestId('rail_add').click();
    await page.getByTestId('server_create_name').fill('Tap Club');
    await page.getByTestId('server_create_submit').click();
    await page.locator('[data-testid^="server_channel_"]').first().click(long);
    const composer = page.getByTestId('server_composer');
    for (let i = 1; i <= 10; i++) {
      await composer.fill(`note ${i}`);
      await composer.press('Enter');
    }
    await page.locator('[data-testid^="server_message_"]', { hasText: 'note 10' }).waitFor(long);

    // The sheet opens over the pressed row: the lift neither closes it nor taps the entry under the finger.
    const last = page.locator('[data-testid^="server_message_"]', { hasText: 'note 10' });
    for (const target of [last, page.locator('[data-testid^="server_message_"]', { hasText: 'note 8' })]) {
      const at = await centre(target);
      await holdAt(page, at.x, at.y, page.getByTestId('server_message_sheet'));
      expect(await page.getByTestId('server_message_sheet').isVisible()).toBe(true);
      await page.screenshot({ path: join(ARTIFACTS, 'touch-sheet-channel.png') });
      expect(await page.locator('[data-testid^="server_reaction_"]').count()).toBe(0);
      expect(await page.getByText('Replying to').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.getByTestId('server_message_sheet').waitFor({ state: 'detached' });
    }

    // The next tap after the press is a tap again: it runs the entry under it.
    const at = await centre(last);
    await holdAt(page, at.x, at.y, page.getByTestId('server_message_sheet'));
    await page.getByTestId('server_react_😂').tap();
    const chip = page.locator('[data-testid^="server_reaction_"]').first();
    await chip.waitFor(long);

    // The chip is drawn as the chat's reaction pills: its count in the text font beside the emoji, on a fill of its own.
    expect(await chip.textContent()).toBe('😂 1');
    const look = await chip.evaluate((el) => {
      const count = el.querySelector('.qv-chip-count') as HTMLElement;
      const emoji = el.querySelector('.qv-chip-emoji') as HTMLElement;
      const a = emoji.getBoundingClientRect();
      const b = count.getBoundingClientRect();
      return { countFont: getComputedStyle(count).fontFamily, gap: Math.round(b.left - a.right), countHeight: Math.round(b.height) };
    });
    expect(look.countFont).not.toContain('Color Emoji');
    expect(look.gap).toBeLessThanOrEqual(6);
    expect(look.countHeight).toBeGreaterThanOrEqual(12);
    await chip.screenshot({ path: join(ARTIFACTS, 'server-reaction-chip.png') });
    await page.screenshot({ path: join(ARTIFACTS, 'server-reaction-row.png') });
  });

  it('opens a chat message sheet that the lifting finger does not tap', async () => {
    const page = await signedIn(stage, b, phone);
    await openChat(page, 'Ada', a.session.userId);
    await sendAll(page, Array.from({ length: 10 }, (_, i) => `line ${i + 1}`));
    const at = await centre(page.locator('[data-testid^="message_"]', { hasText: 'line 10' }).last());
    await holdAt(page, at.x, at.y, page.getByTestId('message_sheet'));
    expect(await page.getByTestId('message_sheet').isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-sheet-chat.png') });
    expect(await page.locator('[data-testid^="reaction_"]').count()).toBe(0);
    await page.getByTestId('quick_reaction_😂').tap();
    await page.locator('[data-testid^="reaction_"]').first().waitFor(long);
  });
});
