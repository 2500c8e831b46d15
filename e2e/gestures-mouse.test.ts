/*
 * Exercises mouse and keyboard handling in calls, full-screen video, voice notes and the photo
 * viewer. Ann and Ben are registered as friends once, and each test signs Ann in on a page of her
 * own and opens the chat with Ben. Real pointer moves, wheel turns and key presses are sent where
 * the handling of the input is the point. Results are polled where an animation or media loading
 * may lag behind the input, while checks that nothing happened first let the page draw.
 */
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { attach, lastBlob, toneWav } from './support/media-files';
import { recordWebm } from './support/webm';

const { stage, accounts } = stageForFile({ fakeAudio: toneWav() });
/**
 * Passed whole to Playwright waits and to expect.poll, which both read its timeout field, and
 * spread where a wait needs a state as well.
 */
const LONG = { timeout: 30_000 };

/** Waits until the page has drawn twice more: what a click started is on screen by then. */
const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Drags the row with the mouse from near its end edge towards the start by a share of its width, in small steps. */
async function swipeRow(page: Page, testId: string, share: number): Promise<void> {
  // Null when the row is not rendered; failing here names the cause, where the arithmetic below
  // would only raise a TypeError.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  // Starts at 80% of the width to leave room for a long drag. On a row 390 wide at x = 0 a share
  // of 0.25 goes from 312 to 214.5, and 0.6 goes from 312 to 78.
  const from = box.x + box.width * 0.8;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Ten intermediate moves make it a continuous drag; a single jump would give the row's gesture
  // handling just one move to work with.
  await page.mouse.move(from - box.width * share, y, { steps: 10 });
  await page.mouse.up();
}

describe('gestures and keys with a mouse', () => {
  let ann: NodeAccount;
  let ben: NodeAccount;

  beforeAll(async () => {
    [ann, ben] = await accounts.registerFriends(['Ann', 'ann gesture password'], ['Ben', 'ben gesture password']);
  });

  it('opens a ringing call from its faded microphone; a short swipe on its history row calls nobody, a full one deletes it', async () => {
    const page = await signedIn(stage, ann, { width: 390, height: 844 });
    await openChat(page, 'Ben', ben.session.userId);
    await page.getByTestId('chat_call_menu').click();
    await page.getByTestId('chat_menu_voice').click();
    await page.getByTestId('call_toggle_chat').click(LONG);
    await page.getByTestId('chat_back').click();

    // While it rings out the microphone is faded: a tap on it is a tap on the bar, which opens the call.
    const mic = page.getByTestId('call_compact_microphone');
    await mic.waitFor(LONG);
    expect(await mic.getAttribute('aria-disabled')).toBe('true');
    // Clicking by coordinates skips the checks a locator click makes on its target, such as being
    // enabled, and leaves it to the page which element receives the click.
    const micBox = (await mic.boundingBox())!;
    await page.mouse.click(micBox.x + micBox.width / 2, micBox.y + micBox.height / 2);
    await page.getByTestId(`chat_${ben.session.userId}`).waitFor(LONG);
    // The call can be shown in full or as the compact bar, so either hang-up button will do. The
    // wait after it ends when neither form of the call is left.
    await page.getByTestId('call_hang_up').or(page.getByTestId('call_compact_hang_up')).first().click();
    await page.getByTestId('call_hang_up').or(page.getByTestId('call_compact')).first().waitFor({ state: 'detached', ...LONG });

    await page.getByTestId('chat_back').click();
    await page.getByTestId('tab_calls').click();
    const row = page.locator('[data-testid^="call_record_"]').first();
    await row.waitFor(LONG);
    const rowId = (await row.getAttribute('data-testid')) as string;

    // A quarter of the width springs back and places no call.
    await swipeRow(page, rowId, 0.25);
    // The counts below expect nothing, which would hold trivially straight after the swipe; two
    // drawn frames give a wrongly started call the chance to appear.
    await settled(page);
    expect(await page.getByTestId('call_compact').count()).toBe(0);
    expect(await page.getByTestId('call_waiting').count()).toBe(0);
    expect(await page.getByTestId(`chat_${ben.session.userId}`).count()).toBe(0);
    // The row's second layer is the part that slides. Back at rest it has either no transform or
    // the identity matrix, and polling lets the spring-back finish.
    await expect.poll(() => row.locator(':scope > div').nth(1).evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    expect(await page.getByTestId('call_history_0').isVisible()).toBe(true);

    // Past the threshold the row goes, and with it the only record.
    await swipeRow(page, rowId, 0.6);
    await page.getByText('No calls yet').waitFor(LONG);
    await settled(page);
    expect(await page.getByTestId('call_compact').count()).toBe(0);
    expect(await page.getByTestId('call_waiting').count()).toBe(0);
  });

  it('answers Space and Escape in full-screen video without a click first, and names the speed as the card does', async () => {
    const page = await signedIn(stage, ann);
    await openChat(page, 'Ben', ben.session.userId);
    await attach(page, 'attach_document', { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordWebm(page, 3000) });
    const blob = await lastBlob(page, 'media_play_');
    await page.getByTestId(`media_play_${blob}`).click(LONG);
    await page.getByTestId(`player_${blob}`).waitFor(LONG);
    await page.getByTestId(`media_fullscreen_${blob}`).click();
    const area = page.getByTestId('fullscreen_video_area');
    await area.waitFor();
    const video = area.locator('video');
    await video.waitFor();
    // Space toggles playback, so the video must be running first. Pressed while it was still
    // paused, the key would start it and the next check would fail.
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(false);
    // The key goes to the page with no click on the video beforehand, so the viewer has to react
    // to it as soon as it opens.
    await page.keyboard.press(' ');
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    expect(await page.getByTestId('fullscreen_video_speed').textContent()).toBe('1.0x');
    await page.keyboard.press('Escape');
    await area.waitFor({ state: 'detached' });
  });

  it('pauses a voice note that is still starting without saying it could not be played', async () => {
    const page = await signedIn(stage, ann);
    await openChat(page, 'Ben', ben.session.userId);
    await page.getByTestId('chat_record').click();
    // Waits until the timer has left zero, written as 0:00 or 00:00, so that the note sent is not
    // empty.
    await expect.poll(() => page.getByTestId('chat_record_timer').textContent(), LONG).not.toMatch(/^0?0:00$/);
    await page.getByTestId('chat_record_send').click();
    const blob = await lastBlob(page, 'voice_toggle_');
    const toggle = page.getByTestId(`voice_toggle_${blob}`);
    await expect.poll(() => toggle.isEnabled(), LONG).toBe(true);

    // A play and a pause while the note's data is still loading (a fresh start): the pause cuts the start short.
    const start = await page.getByTestId(`attachment_${blob}`).evaluate(async (card: HTMLElement) => {
      const audio = card.querySelector('audio') as HTMLAudioElement;
      const button = card.querySelector('[data-testid^="voice_toggle_"]') as HTMLElement;
      // Resets the element, so the next play() has to wait for data and its promise is still
      // pending when the second click arrives.
      audio.load();
      const play = HTMLMediaElement.prototype.play;
      let started: Promise<void> | undefined;
      // Wraps play() only to keep hold of the promise the app's own click handler receives. The
      // original runs with the same element, and its promise is passed on unchanged.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started = play.call(this);
        return started;
      };
      // Both clicks run in one synchronous stretch, so no media event can come between them: the
      // first starts playback and the second pauses it.
      button.click();
      button.click();
      HTMLMediaElement.prototype.play = play;
      // Turns each outcome into a string that can leave the page. pause() rejects a pending play()
      // with an AbortError, so that name proves the start was really cut short, and "not started"
      // would mean play() was never called.
      return started ? started.then(() => 'played', (e: DOMException) => e.name) : 'not started';
    });
    expect(start).toBe('AbortError');
    await settled(page);
    // The rejection is an expected result of pausing, so it must not surface as an error message.
    expect(await page.getByTestId('home_snack').count()).toBe(0);
    expect(await page.getByTestId(`attachment_${blob}`).getAttribute('data-playing')).toBe('false');
    await page.screenshot({ path: join(ARTIFACTS, 'voice-note-paused-while-starting.png') });

    // And it still plays.
    await toggle.click();
    await expect.poll(() => page.getByTestId(`attachment_${blob}`).getAttribute('data-playing')).toBe('true');
    await toggle.click();
  });

  it('zooms a photo in the simple viewer up to six times with the wheel, and pans it by dragging', async () => {
    const page = await signedIn(stage, ann);
    await openChat(page, 'Ben', ben.session.userId);
    const canvas = createCanvas(400, 300);
    const g = canvas.getContext('2d');
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#fff';
    g.fillRect(100, 80, 200, 140);
    await attach(page, 'attach_gallery', { name: 'garden.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') });
    const blob = await lastBlob(page, 'attachment_image_');
    await page.getByTestId(`attachment_image_${blob}`).click(LONG);
    const image = page.getByTestId('image_viewer_image');
    await image.waitFor();
    expect(await image.getAttribute('data-scale')).toBe('1.00');

    const box = (await image.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    // Turns the wheel until the scale reads 6.00, at most 20 times so that a zoom that stops
    // growing cannot loop forever. The poll inside waits for the first turn to take effect.
    for (let i = 0; i < 20 && (await image.getAttribute('data-scale')) !== '6.00'; i++) {
      await page.mouse.wheel(0, -600);
      await expect.poll(async () => Number(await image.getAttribute('data-scale'))).toBeGreaterThan(1);
    }
    await expect.poll(() => image.getAttribute('data-scale')).toBe('6.00');
    // One more turn at the limit must leave the scale where it is.
    await page.mouse.wheel(0, -600);
    expect(await image.getAttribute('data-scale')).toBe('6.00');

    // A drag moves the enlarged picture with the pointer.
    const before = (await image.boundingBox())!;
    // The wheel does not move the pointer, so the button goes down at the middle of the picture,
    // where it was placed before zooming.
    await page.mouse.down();
    await page.mouse.move(middle.x + 120, middle.y + 60, { steps: 8 });
    await page.mouse.up();
    // The pointer travels 120 pixels to the right, and the check asks for more than half of that,
    // which leaves room for part of the drag not to count as panning.
    await expect.poll(async () => Math.round((await image.boundingBox())!.x - before.x)).toBeGreaterThan(60);
    await page.screenshot({ path: join(ARTIFACTS, 'image-viewer-zoomed.png') });
    await page.getByTestId('image_viewer_close').click();
    await page.getByTestId('image_viewer').waitFor({ state: 'detached' });
  });
});
