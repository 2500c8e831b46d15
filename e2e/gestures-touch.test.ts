import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, openChat, sendAll, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();
const LONG = { timeout: 30_000 };
const phone = { width: 390, height: 844, touch: true };

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** One finger on the touch screen, as the browser's input layer reports it. */
async function finger(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Waits until the page has drawn twice more: what an input started is on screen by then. */
const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe('touch gestures on a phone', () => {
  let ada: NodeAccount;
  let ben: NodeAccount;

  beforeAll(async () => {
    [ada, ben] = await accounts.registerFriends(['Ada', 'ada touch password'], ['Ben', 'ben touch password']);
  });

  it('opens only the action sheet on a long press that the browser also reports as a context menu', async () => {
    const page = await signedIn(stage, ada, phone);
    await openChat(page, 'Ben', ben.session.userId);
    await sendAll(page, ['hold this one']);
    const at = await centre(page.locator('[data-testid^="message_"][data-highlighted]', { hasText: 'hold this one' }).last());

    const cdp = await finger(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.getByTestId('message_sheet').waitFor();
    // Chrome on Android raises the context menu event for the held finger as well.
    await page.evaluate(({ x, y }) => {
      const target = document.elementFromPoint(x, y) ?? document.body;
      target.dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, pointerType: 'touch', button: 2 }));
    }, at);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await settled(page);
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-long-press-sheet.png') });

    // The first tap in the sheet is the sheet's.
    await page.getByTestId('quick_reaction_😂').tap();
    await page.locator('[data-testid^="reaction_"]').first().waitFor(LONG);
    expect(await page.getByTestId('message_sheet').count()).toBe(0);
    await page.close();
  });

  it('draws on a whiteboard opened from its card without starting a reply to the card', async () => {
    const desk = await signedIn(stage, ben);
    await openChat(desk, 'Ada', ada.session.userId);
    await desk.getByTestId('chat_attach').click();
    await desk.getByTestId('attach_activity').click();
    await desk.getByTestId('activity_pick_whiteboard').click();
    const id = (await desk.getByTestId('activity_panel').getAttribute('data-session', LONG)) as string;

    const page = await signedIn(stage, ada, phone);
    await openChat(page, 'Ben', ben.session.userId);
    const joinButton = page.getByTestId(`activity_open_${id}`);
    await expect.poll(() => joinButton.textContent(), LONG).toBe('Join');
    await joinButton.tap();
    const surface = page.getByTestId('whiteboard');
    await surface.waitFor(LONG);

    // A finger stroke from left to right across the board.
    const box = await surface.boundingBox();
    if (!box) throw new Error('the whiteboard is not on screen');
    const y = Math.round(box.y + box.height / 2);
    const cdp = await finger(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: Math.round(box.x + box.width * 0.15), y }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(box.x + box.width * (0.15 + (0.7 * i) / 12)), y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => desk.getByTestId('whiteboard').getAttribute('data-strokes'), LONG).toBe('1');
    await settled(page);
    expect(await page.getByText('Replying to').count()).toBe(0);
    expect(await page.getByTestId('message_sheet').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-whiteboard-stroke.png') });
  });
});
