/*
 * Runs a bundled cast dialog in a real Chromium page through one whole session: search, list,
 * start, pause and close. The entry script is injected into a blank page and mounted by hand, and
 * each step waits for the state it needs before the next click. What the dialog asked for is read
 * from the page's castAsked array at the end, which checks the order of the requests as well as
 * their presence.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { bundle } from './support/bundle';

describe('the cast dialog in Chromium', () => {
  // Stays undefined when startStage fails, which is why the teardown closes it with optional
  // chaining.
  let stage: Stage | undefined;
  afterAll(async () => {
    await stage?.close();
  });

  it('looks for TVs, lists them, follows the chosen cast through pause and play, and stops it on close', async () => {
    stage = await startStage({ pageScripts: true });
    const script = await bundle('e2e/support/cast-dialog-entry.tsx', 'CastDialogEntry');
    const page = await stage.blankPage('cast-dialog', { width: 390, height: 844 });
    await page.addScriptTag({ content: script });
    await page.evaluate(() => (globalThis as unknown as { CastDialogEntry: { mount(): void } }).CastDialogEntry.mount());

    await page.getByText('Looking for TVs...').waitFor();
    expect(await page.getByTestId('tv_search_again').isDisabled()).toBe(true);
    await page.getByTestId('tv_item_1').waitFor();
    // The long name stays on one line inside the 360-pixel content.
    const item = await page.getByTestId('tv_item_1').boundingBox();
    expect(item?.height).toBeLessThan(70);
    await page.screenshot({ path: join(ARTIFACTS, 'cast-dialog-list-390x844.png') });

    await page.getByTestId('tv_item_0').click();
    await expect.poll(() => page.getByTestId('tv_status').textContent()).toBe('Playing on TV');
    await page.screenshot({ path: join(ARTIFACTS, 'cast-dialog-playing-390x844.png') });
    await page.getByTestId('tv_play_pause').click();
    await expect.poll(() => page.getByTestId('tv_status').textContent()).toBe('Paused');
    await page.getByTestId('tv_close').click();
    // The whole array is compared, so a second start, a missing toggle or a stop logged ahead of
    // closed would fail here.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { castAsked: string[] }).castAsked))
      .toEqual(['start Living Room TV', 'togglePause', 'closed', 'stop']);
    await page.getByTestId('tv_dialog').waitFor({ state: 'detached' });
  });
});
