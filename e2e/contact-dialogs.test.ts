/*
 * Opens the safety-number and timer dialogs of a friend conversation and checks them from both
 * ends. In the first suite two signed-in phones exchange a message, which gives each side the
 * other's key, and then compare numbers, toggle the verified mark and pass a timer from one to the
 * other. A third friend, with whom no message is exchanged, serves for the case without a key. The
 * steps build on one another, and each dialog must be closed before the chat's menu can be used
 * again. The second suite mounts the dialog alone on a desktop page, with random keys, for a
 * screenshot.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { randomB64 } from '../test/support/relay-client';
import { messageId, openChat, signedIn } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { bundle } from './support/bundle';
import { refuseClipboard } from './support/clipboard';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();
const phone = { width: 390, height: 844 };

/** Opens one entry of the open chat's more-options menu. */
async function fromMenu(page: Page, value: 'safety_number' | 'ephemeral'): Promise<void> {
  await page.getByTestId('chat_header').getByRole('button', { name: 'More options' }).click();
  await page.getByTestId(`chat_menu_${value}`).click();
}

/** The number and the lit cells of the open safety-number dialog. */
async function shownNumber(page: Page): Promise<{ number: string; cells: string[] }> {
  const number = (await page.getByTestId('safety_number').textContent({ timeout: 30_000 })) ?? '';
  // Each cell becomes a string such as 0-3=1, meaning row 0, column 3, lit. Two dialogs can then
  // be compared by plain equality, in which the order of the cells counts too.
  const cells = await page.getByTestId('safety_matrix').locator('[data-cell]').evaluateAll((all) => all.map((c) => `${c.getAttribute('data-cell')}=${c.getAttribute('data-on')}`));
  return { number, cells };
}

/**
 * Waiting until the dialog has left the page matters because one that is still fading out would
 * lie over the menu button clicked next.
 */
async function closeSafety(page: Page): Promise<void> {
  await page.getByTestId('safety_close').click();
  await page.getByTestId('safety_number_dialog').waitFor({ state: 'detached' });
}

describe('the small dialogs of a friend conversation', () => {
  it('show both friends the same safety number and matrix, keep the verified mark, and carry a new timer to the friend', async () => {
    const alice = await accounts.register('Alice', 'alice password');
    const bob = await accounts.register('Bob', 'bob password');
    const carol = await accounts.register('Carol', 'carol password');
    await accounts.befriend(alice, bob);
    // Carol is a friend from the start, but her chat stays closed until the last step, so that her
    // key is still unknown on Alice's device by then.
    await accounts.befriend(alice, carol);
    const a = await signedIn(stage, alice, phone);
    const b = await signedIn(stage, bob, phone);

    // A message each way pins both master keys on both sides.
    await openChat(a, 'Bob', bob.session.userId);
    await a.getByTestId('chat_input').fill('Hello Bob');
    await a.getByTestId('chat_input').press('Enter');
    await openChat(b, 'Alice', alice.session.userId);
    await messageId(b, 'Hello Bob');

    // Listening starts before the dialog opens. The list must stay empty, which shows that the
    // number is worked out from the key already pinned and not from one fetched again.
    const keyRequests: string[] = [];
    a.on('request', (r) => {
      if (r.url().includes(`/api/auth/keys/${bob.session.userId}`)) keyRequests.push(r.url());
    });
    await fromMenu(a, 'safety_number');
    const seenByAlice = await shownNumber(a);
    await a.waitForFunction(() => getComputedStyle(document.querySelector('.MuiDialog-container') as Element).opacity === '1');
    expect(keyRequests).toEqual([]);
    await fromMenu(b, 'safety_number');
    const seenByBob = await shownNumber(b);
    // Six groups of five digits, 30 in all.
    expect(seenByAlice.number).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(seenByBob).toEqual(seenByAlice);

    // Odd digits light their cell (a 7 lit), even ones do not (a 4 dark), and each row mirrors itself.
    const on = new Map(seenByAlice.cells.map((c) => c.split('=') as [string, string]));
    const digits = seenByAlice.number.replace(/ /g, '');
    for (let i = 0; i < 32; i++) {
      // Only the left four columns are walked, eight rows of them, and the right half is found by
      // mirroring. Step 5 is row 1, column 1, whose partner is column 6.
      const [r, c] = [Math.floor(i / 4), i % 4];
      // A digit's character code has the parity of the digit itself, since 0 has code 48. The 30
      // digits leave two of the 32 cells over, which follow their position: step 30 is row 7,
      // column 2, giving 51, so lit; step 31 gives 52, so dark.
      const lit = (i < digits.length ? digits.charCodeAt(i) : r * 7 + c) % 2 === 1 ? '1' : '0';
      // The step number is part of both sides so that a failure names the cell.
      expect([i, on.get(`${r}-${c}`), on.get(`${r}-${7 - c}`)]).toEqual([i, lit, lit]);
    }
    await a.screenshot({ path: join(ARTIFACTS, 'safety-number-390x844.png') });
    await refuseClipboard(a);
    await a.getByTestId('safety_copy').click();
    // With the clipboard refusing, the dialog has to report the failure instead of claiming a
    // copy.
    await expect.poll(() => a.getByTestId('home_snack').textContent()).toBe('Could not copy');

    // The mark holds when the dialog opens again, and so does taking it back.
    await a.getByTestId('safety_verify_button').click();
    await expect.poll(() => a.getByTestId('safety_verify_button').textContent()).toBe('Marked as verified');
    await closeSafety(a);
    await fromMenu(a, 'safety_number');
    await expect.poll(() => a.getByTestId('safety_verify_button').textContent()).toBe('Marked as verified');
    // The same button sets and clears the mark, so this second press takes it back.
    await a.getByTestId('safety_verify_button').click();
    await expect.poll(() => a.getByTestId('safety_verify_button').textContent()).toBe('Mark as verified');
    await closeSafety(a);
    await fromMenu(a, 'safety_number');
    await expect.poll(() => a.getByTestId('safety_verify_button').textContent()).toBe('Mark as verified');
    await closeSafety(a);
    await closeSafety(b);

    // Alice sets 24 hours; Bob's dialog shows it once the operation reached his device.
    await fromMenu(a, 'ephemeral');
    expect(await a.getByTestId('ephemeral_off').getAttribute('data-current')).toBe('1');
    await a.getByTestId('ephemeral_twentyFourHours').click();
    await a.getByTestId('ephemeral_dialog').waitFor({ state: 'detached' });
    // Every round opens the dialog afresh and closes it again, so the value is read anew each
    // time. Without the wait for it to go, the next round's click could land on the old dialog.
    await expect
      .poll(
        async () => {
          await fromMenu(b, 'ephemeral');
          const current = await b.getByTestId('ephemeral_twentyFourHours').getAttribute('data-current');
          await b.getByTestId('ephemeral_close').click();
          await b.getByTestId('ephemeral_dialog').waitFor({ state: 'detached' });
          return current;
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe('1');

    // Carol's key was never pinned here, and the relay cannot be reached for it.
    await a.route('**/api/auth/keys/**', (route) => route.abort());
    await a.getByTestId('chat_back').click();
    await openChat(a, 'Carol', carol.session.userId);
    await fromMenu(a, 'safety_number');
    // With neither a pinned key nor an answer from the relay, the dialog must say so and show no
    // number.
    expect(await a.getByTestId('safety_no_keys').textContent({ timeout: 30_000 })).toBe('No verified keys available for this contact yet.');
  });
});

describe('the safety number dialog on a desktop', () => {
  let shots: Stage;
  // This suite has a stage of its own, started inside the test, so it may be unset if that start
  // failed.
  afterAll(async () => {
    await shots?.close();
  });

  it('is drawn for a screenshot at 1280 × 800', async () => {
    shots = await startStage({ pageScripts: true });
    const script = await bundle('e2e/support/safety-number-entry.tsx', 'SafetyNumberEntry');
    const page = await shots.blankPage('safety-number', { width: 1280, height: 800 });
    await page.addScriptTag({ content: script });
    // The keys are new on every run, so the digits in the picture differ each time and the
    // screenshot cannot be compared byte for byte.
    const [own, peer] = [randomB64(32), randomB64(32)];
    // The function given to evaluate takes a single argument, hence the pair.
    await page.evaluate(([o, p]) => (globalThis as unknown as { SafetyNumberEntry: { mount(o: string, p: string): void } }).SafetyNumberEntry.mount(o, p), [own, peer]);
    await page.getByTestId('safety_number').waitFor();
    // Once the dialog has faded in.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.MuiDialog-container') as Element).opacity === '1');
    await page.screenshot({ path: join(ARTIFACTS, 'safety-number-1280x800.png') });
  });
});
