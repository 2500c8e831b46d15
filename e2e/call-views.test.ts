/*
 * Drives the full-screen stream view and the screen self-view in a blank Chromium page, with no
 * sign-in and no call behind them. One stage and one script bundle are prepared for the suite;
 * each test then opens its own page, injects the script and mounts the views through the global
 * that script defines. The tests act through test ids and read outcomes back from the same global:
 * a log of display calls, a count of closes, a count of captures and a lifecycle they can set.
 * These records live in the page, so a new page starts with new ones.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { bundle } from './support/bundle';

/**
 * Types only: the value exists inside the page once the script tag has run, never in the Node
 * process, so it may be used only within `page.evaluate` callbacks. It has to be `var`, since
 * `let` and `const` do not appear on the type of `globalThis`.
 */
declare global {
  var QvViews: typeof import('./support/call-views-entry');
}

describe('the full-screen stream and the screen self-view in Chromium', () => {
  let stage: Stage;
  let script: string;
  beforeAll(async () => {
    // Neither job needs the other, so they run at the same time. The name given to `bundle` must
    // stay equal to the global declared above.
    [stage, script] = await Promise.all([startStage({ pageScripts: true }), bundle('e2e/support/call-views-entry.tsx', 'QvViews')]);
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(async () => {
    // `stage` is still unset when the setup failed; the optional call keeps the teardown from
    // adding a second error to the first.
    await stage?.close();
  });

  async function open(width: number, height: number): Promise<Page> {
    const page = await stage.blankPage('call-views', { width, height });
    // The order matters: the script defines the global, `mount` needs it, and the button shows
    // that the views have rendered.
    await page.addScriptTag({ content: script });
    await page.evaluate(() => globalThis.QvViews.mount());
    await page.getByTestId('open_stream').waitFor();
    return page;
  }

  const scale = (page: Page) => page.getByTestId('stream_interactive_zoom').getAttribute('data-scale');

  it('zooms by double tap and wheel, rotates, and closes on Escape with the display restored', async () => {
    const page = await open(1280, 800);
    await page.getByTestId('open_stream').click();
    const scaffold = page.getByTestId('fullscreen_stream_scaffold');
    await scaffold.waitFor();
    // `videoWidth` stays 0 until the video knows its picture size, so this waits for a working
    // stream and not just for the element. A missing element counts as 0 too.
    await expect.poll(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('Pinch or mouse wheel to zoom · double tap · Esc exits').isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'fullscreen-stream-1280x800.png') });

    const zoom = page.getByTestId('stream_interactive_zoom');
    // The first double tap goes from 1 to 3, the second at the same point back to 1. The attribute
    // holds text with three decimals, hence the string comparison.
    await zoom.dblclick({ position: { x: 400, y: 300 } });
    expect(await scale(page)).toBe('3.000');
    await zoom.dblclick({ position: { x: 400, y: 300 } });
    expect(await scale(page)).toBe('1.000');
    await page.mouse.move(640, 400);
    // Wheel events go to whatever lies under the pointer, so the mouse is moved to the middle of
    // the 1280x800 page first. A negative delta scrolls up, which zooms in.
    await page.mouse.wheel(0, -400);
    await expect.poll(() => scale(page).then(Number)).toBeGreaterThan(1.05);
    // The wheel left a scale somewhere above 1.05; a double tap from there returns to 1 and does
    // not jump to 3.
    await zoom.dblclick({ position: { x: 200, y: 200 } });
    expect(await scale(page)).toBe('1.000');

    await page.getByTestId('stream_rotate_button').click();
    expect(await scaffold.getAttribute('data-landscape')).toBe('true');
    await page.getByTestId('stream_rotate_button').click();
    expect(await scaffold.getAttribute('data-landscape')).toBe('false');

    // Nothing is pressed here: the hint has to go by itself, and the longer timeout leaves it time
    // to do so.
    await expect.poll(() => page.getByText('Pinch or mouse wheel to zoom · double tap · Esc exits').count(), { timeout: 6_000 }).toBe(0);
    await page.keyboard.press('Escape');
    await scaffold.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => globalThis.QvViews.state.closed)).toBe(1);
    // The whole log in order: opening enters full screen and locks to any orientation, the two
    // rotations lock landscape and then portrait, and closing exits and unlocks.
    expect(await page.evaluate(() => globalThis.QvViews.displayCalls)).toEqual([
      'enter',
      'lock any',
      'lock landscape',
      'lock portrait-primary',
      'exit',
      'unlock',
    ]);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await page.context().close();
  });

  it('opened from a page already in full screen, leaves it in full screen when it closes', async () => {
    const page = await open(1280, 800);
    // Browsers grant full screen only on a user gesture, so this is a real click and not a call
    // through `evaluate`.
    await page.getByTestId('enter_fullscreen').click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.evaluate(() => {
      // Emptied in place, so the page goes on writing to the same array that is read below.
      globalThis.QvViews.displayCalls.length = 0;
    });
    await page.getByTestId('open_stream').click();
    await page.getByTestId('fullscreen_stream_scaffold').waitFor();
    await page.getByTestId('stream_rotate_button').click();
    await page.getByTestId('stream_exit_button').click();
    await page.getByTestId('fullscreen_stream_scaffold').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => globalThis.QvViews.state.closed)).toBe(1);
    // No `enter` and no `exit`, as the page already was in full screen. The view closes while
    // rotated, so the last `lock any` takes back the landscape lock.
    expect(await page.evaluate(() => globalThis.QvViews.displayCalls)).toEqual(['lock any', 'lock landscape', 'lock any']);
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.context().close();
  });

  it('closes by its exit button on a phone-sized page', async () => {
    const page = await open(390, 844);
    await page.getByTestId('open_stream').click();
    await page.getByTestId('fullscreen_stream_scaffold').waitFor();
    await expect.poll(() => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
    await page.screenshot({ path: join(ARTIFACTS, 'fullscreen-stream-390x844.png') });
    await page.getByTestId('stream_exit_button').click();
    await page.getByTestId('fullscreen_stream_scaffold').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => globalThis.QvViews.state.closed)).toBe(1);
    await page.context().close();
  });

  it('shows still frames of the shared screen, taken only while the page is hidden', async () => {
    const page = await open(1280, 800);
    const wide = page.getByTestId('wide_self_view');
    await expect.poll(() => wide.locator('img').count()).toBe(1);
    await expect(wide.getByTestId('screen_self_view_note').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('narrow_self_view').getByTestId('screen_self_view_badge').textContent()).resolves.toBe('Preview paused');
    const first = await page.evaluate(() => globalThis.QvViews.state.captures);
    // Captures come from a timer of 300 ms that runs only while hidden: that none comes is shown by
    // letting several of its periods pass, as no event marks a capture that is not taken.
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => globalThis.QvViews.state.captures)).toBe(first);

    await page.evaluate(() => globalThis.QvViews.lifecycle.set('hidden'));
    // At least three more captures, which shows a repeating timer and not a single capture on
    // hiding.
    await expect.poll(() => page.evaluate(() => globalThis.QvViews.state.captures)).toBeGreaterThan(first + 2);
    await page.evaluate(() => globalThis.QvViews.lifecycle.set('resumed'));
    // A capture under way as the page came back may still land; then, as above, several periods pass.
    await page.waitForTimeout(400);
    // A new baseline is needed, because the hidden spell raised the count above `first`.
    const stopped = await page.evaluate(() => globalThis.QvViews.state.captures);
    await page.waitForTimeout(1_000);
    expect(await page.evaluate(() => globalThis.QvViews.state.captures)).toBe(stopped);
    await page.screenshot({ path: join(ARTIFACTS, 'screen-self-view.png') });
  });
});
