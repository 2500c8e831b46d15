/*
 * Drives the story composer, bar and viewer in several signed-in pages at once, so that what one
 * account publishes is checked on another's screen. Publishing goes through the real interface,
 * and news from another device is awaited by polling, with up to a minute for it to arrive. Two
 * tests stop the page's clock once their stories are in place and then move it by hand to measure
 * how long each story stays. The others run in real time, among them the video test, which depends
 * on actual playback.
 */
import { open, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type NodeAccount, openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { filterMatrix } from '../src/features/stories/widgets/story-style';
import { recordWebm, withDuration } from './support/webm';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

async function openBar(page: Page): Promise<void> {
  // The toggle would close a bar that is already open, so it is clicked only when the bar is
  // hidden. This lets callers ask for the bar at any point.
  if (await page.getByTestId('story_bar').isVisible()) return;
  await page.getByTestId('stories_toggle').click();
  await page.getByTestId('story_bar').waitFor();
}

async function openComposer(page: Page): Promise<void> {
  await openBar(page);
  await page.getByTestId('story_add').click();
  await page.getByTestId('story_composer').waitFor();
}

const snack = (page: Page) => page.getByTestId('home_snack');

/** When the device last wrote the user's stories to its file (ms since the epoch); 0 before it ever did. */
const storiesWritten = (page: Page, userId: string) =>
  page.evaluate(async (name) => {
    // A folder or file that does not exist yet makes one of these calls throw. The catch turns
    // that into 0, so a poll for a later time simply tries again.
    try {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const file = await (await support.getDirectoryHandle('json-stores')).getFileHandle(name);
      return (await file.getFile()).lastModified;
    } catch {
      return 0;
    }
  }, `quorvane.stories.${userId}`);

/**
 * Returns only once the composer is gone, so calls in a row publish in the order written and the
 * next one does not meet the previous composer.
 */
async function publishText(page: Page, text: string): Promise<void> {
  await openComposer(page);
  await page.getByTestId('story_text').fill(text);
  await page.getByTestId('story_publish').click();
  await page.getByTestId('story_composer').waitFor({ state: 'detached' });
}

async function friends(...people: NodeAccount[]): Promise<void> {
  // Befriends each pair once, one after another: for three people the pairs are 0-1, 0-2 and 1-2.
  for (let i = 0; i < people.length; i++) for (let j = i + 1; j < people.length; j++) await accounts.befriend(people[i], people[j]);
}

/** The text of the story on screen. */
const shownText = (page: Page) => page.getByTestId('story_viewer').getByTestId('story_text_view').textContent();
/**
 * Progress is a fraction of the story's stay, so 0.25 is a quarter shown. A missing attribute
 * reads as 0, because `Number(null)` is 0.
 */
const progressOf = async (page: Page, i: number) => Number(await page.getByTestId(`story_bar_${i}`).getAttribute('data-progress'));

describe('stories between two browsers', () => {
  it('a text story reaches a friend, who likes it and replies; the author sees the view, the heart and the reply', async () => {
    const alice = await accounts.register('Alice', 'alice password');
    const bob = await accounts.register('Bob', 'bob password');
    await friends(alice, bob);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob, { width: 390, height: 844 });

    await openBar(a);
    // Without a story of one's own the tile opens the composer.
    await a.getByTestId('story_mine').click();
    await a.getByTestId('story_composer').waitFor();
    await expect.poll(() => a.getByTestId('story_publish').isDisabled()).toBe(true);
    // Spaces alone count as no text, so the button must stay disabled.
    await a.getByTestId('story_text').fill('   ');
    expect(await a.getByTestId('story_publish').isDisabled()).toBe(true);
    await a.getByTestId('story_text').fill('  Sunny day at the lake  ');
    await a.screenshot({ path: join(ARTIFACTS, 'story-composer-1280x800.png') });
    await a.getByTestId('story_publish').click();
    await a.getByTestId('story_composer').waitFor({ state: 'detached' });
    await expect.poll(() => snack(a).textContent()).toContain('Story published for 24 hours');
    await expect.poll(() => a.getByTestId('stories_count').textContent()).toBe('1 active');

    await expect.poll(() => b.getByTestId('stories_unseen').textContent(), { timeout: 60_000 }).toBe('1 new');
    await openBar(b);
    await b.screenshot({ path: join(ARTIFACTS, 'story-bar-390x844.png') });
    await b.getByTestId(`story_${alice.session.userId}`).click();
    await b.getByTestId('story_viewer').waitFor();
    // The spaces typed around the text are gone by the time the friend sees it, though those
    // between the words remain.
    expect(await shownText(b)).toBe('Sunny day at the lake');
    await b.getByTestId('story_like').click();
    await expect.poll(() => b.getByTestId('story_like').getAttribute('data-liked')).toBe('true');
    expect(await b.getByTestId('story_like').getAttribute('aria-label')).toBe('Remove like');
    await b.screenshot({ path: join(ARTIFACTS, 'story-viewer-390x844.png') });
    await b.getByTestId('story_reply').fill('Looks lovely!');
    await b.getByTestId('story_reply').press('Enter');
    await expect.poll(() => snack(b).textContent()).toContain('Reply sent');
    // The bar stands clear of the reply field, which stays usable.
    const bar = (await snack(b).boundingBox())!;
    const field = (await b.getByTestId('story_reply').boundingBox())!;
    // Screen coordinates grow downwards: the lower edge of the message must not pass the upper
    // edge of the field.
    expect(bar.y + bar.height).toBeLessThanOrEqual(field.y);
    await b.screenshot({ path: join(ARTIFACTS, 'story-reply-sent-390x844.png') });
    await expect.poll(() => b.getByTestId('stories_count').textContent()).toBe('1 seen');
    // The one story runs out after its five seconds and the viewer closes by itself.
    await b.getByTestId('story_viewer').waitFor({ state: 'detached', timeout: 30_000 });
    await b.getByTestId('story_add').click();
    await b.getByTestId('story_text').fill('A phone-sized draft');
    await b.screenshot({ path: join(ARTIFACTS, 'story-composer-390x844.png') });
    await b.getByTestId('story_composer_close').click();
    await b.getByTestId('story_composer').waitFor({ state: 'detached' });

    // The author's own tile now opens the viewer on the own stories.
    await a.getByTestId('story_mine').click();
    await a.getByTestId('story_viewer').waitFor();
    // `textContent` joins neighbouring elements without a space, so "1 view" and the separate 1
    // beside it read as "1 view1".
    await expect.poll(() => a.getByTestId('story_views').textContent(), { timeout: 60_000 }).toBe('1 view1');
    await a.screenshot({ path: join(ARTIFACTS, 'story-viewer-1280x800.png') });
    await a.getByTestId('story_views').click();
    await a.getByTestId(`story_viewer_${bob.session.userId}`).waitFor();
    expect(await a.getByTestId(`story_viewer_${bob.session.userId}`).getAttribute('data-liked')).toBe('true');
    expect(await a.getByTestId('story_viewers_sheet').textContent()).toContain('Viewed by (1)');
    await a.keyboard.press('Escape');
    await a.getByTestId('story_viewers_sheet').waitFor({ state: 'detached' });

    // Deleting the only own story closes the viewer.
    await a.getByTestId('story_delete').click();
    await a.getByTestId('story_delete_confirm').click();
    await a.getByTestId('story_viewer').waitFor({ state: 'detached' });
    await a.getByTestId('story_mine').getByText('Create story').waitFor();
    await a.screenshot({ path: join(ARTIFACTS, 'story-bar-1280x800.png') });

    await openChat(a, 'Bob', bob.session.userId);
    const chat = a.getByTestId(`chat_${bob.session.userId}`);
    await chat.getByText('Looks lovely!').waitFor({ timeout: 60_000 });
    await a.screenshot({ path: join(ARTIFACTS, 'story-reply-1280x800.png') });
    // The story was deleted before this chat was opened, yet the reply's quote still shows its
    // text. `toEqual` on the whole list also rules out a second quote.
    expect(await chat.locator('[data-testid^="quote_snippet_"]').allTextContents()).toEqual(['Status · Sunny day at the lake']);
    // The friend's bar follows the deletion.
    await expect.poll(() => b.getByTestId(`story_${alice.session.userId}`).count(), { timeout: 60_000 }).toBe(0);
  }, 240_000);

  it('keys belong to the viewer’s own dialogs while they are open: Delete removes the story that was shown when it asked', async () => {
    const dana = await accounts.register('Dana', 'dana password');
    const d = await signedIn(stage, dana);
    await publishText(d, 'Dana one');
    await publishText(d, 'Dana two');
    await expect.poll(() => d.getByTestId('stories_count').textContent()).toBe('2 active');
    // The clock is taken over after both stories are published, since page timers stop once it is
    // paused. `pauseAt` can only jump forward, so the target lies a second ahead of the present.
    await d.clock.install();
    await d.clock.pauseAt(Date.now() + 1_000);
    await d.getByTestId('story_mine').click();
    await d.getByTestId('story_viewer').waitFor();
    // Read from the screen rather than assumed, so the test does not depend on which of the two
    // stories the viewer opens with.
    const first = await shownText(d);
    const width = async () => (await d.getByTestId('story_viewer').boundingBox())?.width ?? 0;
    // The width serves as the sign of the framing: if F reached the viewer while the dialog is
    // open, the box would change size.
    const framed = await width();

    // Space in the viewers sheet does not let the held story go on.
    await d.getByTestId('story_views').click();
    await d.getByTestId('story_viewers_sheet').waitFor();
    await d.getByTestId('story_paused').waitFor();
    await d.keyboard.press(' ');
    // Gives the page 200 ms of its own time, so that a key wrongly taken by the viewer could take
    // effect before the check.
    await d.clock.runFor(200);
    expect(await d.getByTestId('story_paused').count()).toBe(1);
    await d.keyboard.press('Escape');
    await d.getByTestId('story_viewers_sheet').waitFor({ state: 'detached' });

    // → and F with "Delete story?" open move nothing and frame nothing anew.
    await d.getByTestId('story_delete').click();
    await d.getByTestId('story_delete_confirm').waitFor();
    await d.keyboard.press('ArrowRight');
    await d.keyboard.press('f');
    await d.clock.runFor(200);
    expect(await shownText(d)).toBe(first);
    expect(await width()).toBe(framed);
    await d.getByTestId('story_delete_confirm').click();
    // `expect.poll` waits by Node's clock, so it keeps retrying although the page's time stands
    // still.
    await expect.poll(() => d.getByTestId('stories_count').textContent()).toBe('1 active');
    // The story left over must be the one that was not on screen when the deletion was asked for,
    // whichever came first.
    expect(await shownText(d)).toBe(first === 'Dana one' ? 'Dana two' : 'Dana one');
  }, 120_000);

  it('text stories stay for their length, a reply holds the clock, and the arrows walk across authors', async () => {
    const alice = await accounts.register('Alice', 'alice password');
    const bob = await accounts.register('Bob', 'bob password');
    const carol = await accounts.register('Carol', 'carol password');
    await friends(alice, bob, carol);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    const c = await signedIn(stage, carol);

    await publishText(c, 'Carol one');
    await publishText(c, 'Carol two');
    // Three lengths for three stays: the checks below expect 5, 9 and 12 seconds for 20, 100 and
    // 300 characters.
    const texts = ['A'.repeat(20), 'B'.repeat(100), 'C'.repeat(300)];
    for (const t of texts) await publishText(a, t);
    // The badge counts authors, not stories: five stories from Alice and Carol give "2 new".
    await expect.poll(() => b.getByTestId('stories_unseen').textContent(), { timeout: 60_000 }).toBe('2 new');
    await openBar(b);
    await expect.poll(() => b.getByTestId(`story_${alice.session.userId}`).count()).toBe(1);
    await expect.poll(async () => (await b.getByTestId('story_bar').locator('[data-unseen="true"]').count()), { timeout: 60_000 }).toBe(2);
    // Alice's stories are the newest, so she comes first.
    await expect
      .poll(async () => b.getByTestId('story_bar').locator('[data-unseen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))), { timeout: 60_000 })
      .toEqual([`story_${alice.session.userId}`, `story_${carol.session.userId}`]);
    // Installed only after the stories have arrived and the tiles are in order, because the
    // waiting above needs the page's timers to run.
    await b.clock.install();
    // The page's time moves only when the test says.
    await b.clock.pauseAt(Date.now() + 1_000);
    await b.getByTestId(`story_${alice.session.userId}`).click();
    await b.getByTestId('story_viewer').waitFor();
    await expect.poll(() => b.getByTestId('story_bars').locator('[data-testid^="story_bar_"]').count()).toBe(3);

    const stays: readonly (readonly [number, string, number])[] = [
      [0, texts[0], 5_000],
      [1, texts[1], 9_000],
    ];
    // The next story starts while the clock still runs: `carry` is how long it has already been shown.
    let carry = 0;
    for (const [i, text, ms] of stays) {
      await expect.poll(() => shownText(b)).toBe(text);
      // Stops 400 ms before the end. The first story gets 5,000 - 0 - 400 = 4,600 ms, which is
      // 0.92 of its stay; the second gets 9,000 - 400 - 400 = 8,200 ms on top of the 400 already
      // shown, about 0.96.
      await b.clock.runFor(ms - carry - 400);
      expect(await shownText(b)).toBe(text);
      expect(await progressOf(b, i)).toBeGreaterThan(0.9);
      // 800 ms from a point 400 ms before the end lands 400 ms into the next story, which is the
      // carry for the next round.
      await b.clock.runFor(800);
      carry = 400;
    }
    await expect.poll(() => shownText(b)).toBe(texts[2]);
    // With the 400 ms carried over, the third story has now been shown for 3,000 of its 12,000 ms,
    // so progress should be near 0.25.
    await b.clock.runFor(3_000 - carry);
    const before = await progressOf(b, 2);
    expect(before).toBeGreaterThan(0.2);
    expect(before).toBeLessThan(0.3);
    // Typing a reply holds the story.
    await b.getByTestId('story_reply').fill('hold on');
    // Longer than the story's whole 12 seconds: if the draft did not hold it, the next author
    // would be on screen by now.
    await b.clock.runFor(20_000);
    expect(await shownText(b)).toBe(texts[2]);
    // Two digits allow a difference below 0.005, which is less than 60 ms of this story.
    expect(await progressOf(b, 2)).toBeCloseTo(before, 2);
    await b.getByTestId('story_reply').fill('');
    // A tap while the reply field has the focus only takes the focus away.
    await b.getByTestId('story_next').click();
    expect(await shownText(b)).toBe(texts[2]);
    // 1,200 of 12,000 ms adds about 0.1. The bounds below leave room on both sides but exclude a
    // story that stood still or caught up on the 20 held seconds.
    await b.clock.runFor(1_200);
    const after = await progressOf(b, 2);
    expect(after).toBeGreaterThan(before + 0.05);
    expect(after).toBeLessThan(before + 0.2);
    // Runs out what is left plus 300 ms: at a progress of 0.35 that is 7,800 + 300 ms. Reading the
    // progress first keeps small timing drift out of the sum.
    await b.clock.runFor(12_000 * (1 - after) + 300);
    await expect.poll(() => shownText(b)).toBe('Carol one');

    // Back from an author's first story lands on the previous author's last.
    await b.keyboard.press('ArrowLeft');
    await expect.poll(() => shownText(b)).toBe(texts[2]);
    // Forward again, the next author starts at the first story not seen yet.
    await b.keyboard.press('ArrowRight');
    await expect.poll(() => shownText(b)).toBe('Carol two');
    // The right arrow on the last story of the last author closes the viewer.
    await b.keyboard.press('ArrowRight');
    await b.getByTestId('story_viewer').waitFor({ state: 'detached' });
    await a.close();
    await c.close();
  }, 240_000);

  it('the composer announces its styles, refuses what it cannot publish and keeps its content at 30 stories', async () => {
    const alice = await accounts.register('Alice', 'alice password');
    const a = await signedIn(stage, alice);
    // A function rather than a value, so that `expect.poll` can read the label afresh on each try.
    const pill = () => a.getByTestId('story_pill').textContent();
    await openComposer(a);

    await a.getByTestId('story_color').click();
    await expect.poll(pill).toBe('Color changed');
    // Each click moves one font on, so the list checks the order as well as the names.
    for (const name of ['Bebas Neue', 'Playfair Display', 'Caveat', 'Orbitron', 'Roboto']) {
      await a.getByTestId('story_font').click();
      await expect.poll(pill).toBe(`Font: ${name}`);
    }
    for (const name of ['Left', 'Right', 'Center']) {
      await a.getByTestId('story_align').click();
      await expect.poll(pill).toBe(`Alignment: ${name}`);
    }
    const size = a.getByTestId('story_size');
    const sizes: string[] = [];
    await size.focus();
    // Home goes to the smallest size. The loop reads before it presses, so the first entry is 14
    // and the eighteenth is 14 + 2 * 17 = 48.
    await size.press('Home');
    for (let i = 0; i < 18; i++) {
      sizes.push((await size.getAttribute('aria-valuenow')) ?? '');
      await size.press('ArrowRight');
    }
    expect(sizes).toEqual([...Array.from({ length: 18 }, (_, i) => String(14 + 2 * i)).slice(0, 18)]);
    expect(sizes.at(-1)).toBe('48');

    // A photo one byte over 64 MiB is refused before it is read.
    await a.getByTestId('story_tab_image').click();
    const big = join(ARTIFACTS, 'story-too-large.jpg');
    const handle = await open(big, 'w');
    // Sets the length without writing any content: 64 * 1024 * 1024 is 67,108,864, and one more
    // byte crosses the limit. The file is then given by path, so its bytes need not pass through
    // the test as a buffer.
    await handle.truncate(67_108_865);
    await handle.close();
    await a.getByTestId('story_image_input').setInputFiles(big);
    await expect.poll(() => snack(a).textContent()).toBe('This file is too large.');
    await rm(big);

    // The filters: sampled pixels of the preview follow the colour matrices.
    const colours = [
      [200, 100, 50],
      [30, 160, 220],
      [90, 90, 90],
      [250, 240, 10],
    ];
    const canvas = createCanvas(400, 400);
    const g = canvas.getContext('2d');
    colours.forEach(([r, gr, b], i) => {
      g.fillStyle = `rgb(${r}, ${gr}, ${b})`;
      // Lays the four colours out as a two by two grid of 200-pixel blocks: the column is `i % 2`
      // and the row is `i / 2` rounded down, so block 2 starts at (0, 200).
      g.fillRect((i % 2) * 200, Math.floor(i / 2) * 200, 200, 200);
    });
    await a.getByTestId('story_image_input').setInputFiles({ name: 'blocks.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') });
    await a.getByTestId('story_preview_image').waitFor();
    for (let filter = 1; filter <= 5; filter++) {
      await a.getByTestId('story_filter').click();
      await expect.poll(pill).toMatch(/^Filter: /);
      // Give the filter one frame to apply before the picture is taken.
      await a.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const shot = await loadImage(await a.getByTestId('story_preview_image').screenshot());
      const box = createCanvas(shot.width, shot.height);
      const bg = box.getContext('2d');
      bg.drawImage(shot, 0, 0);
      // The preview need not be square while the picture is, so the samples come from the centred
      // square. In a shot of 400 by 600 the side is 400, left is 0 and top is 100; block 3 is then
      // sampled at (300, 400), the middle of its quarter and far from the edges where colours
      // blend.
      const side = Math.min(shot.width, shot.height);
      const left = (shot.width - side) / 2;
      const top = (shot.height - side) / 2;
      const matrix = filterMatrix(filter);
      // `filterMatrix` can return nothing for a filter; stopping here gives a clear message and
      // lets the type checker treat the matrix as present below.
      if (!matrix) throw new Error('no matrix');
      colours.forEach((rgb, i) => {
        const x = Math.round(left + side * (0.25 + 0.5 * (i % 2)));
        const y = Math.round(top + side * (0.25 + 0.5 * Math.floor(i / 2)));
        const got = [...bg.getImageData(x, y, 1, 1).data.slice(0, 3)];
        // Each matrix row gives one output channel: three weights for red, green and blue plus a
        // constant on the 0 to 255 scale. The sum is rounded and clamped, so 300 becomes 255 and
        // -20 becomes 0.
        const want = matrix.map(([r, gr, b, c]) => Math.max(0, Math.min(255, Math.round(r * rgb[0] + gr * rgb[1] + b * rgb[2] + c))));
        // The tolerance of 6 per channel absorbs rounding and the scaling of the picture; the
        // message names the filter, block and channel that missed.
        for (let k = 0; k < 3; k++) expect(Math.abs(got[k] - want[k]), `filter ${filter}, block ${i}, channel ${k}: ${got} vs ${want}`).toBeLessThanOrEqual(6);
      });
    }

    // A video over 61 seconds, by its header, is refused after the preview has read it; an .avi before.
    await a.getByTestId('story_tab_video').click();
    // A clip of 600 ms is given a header that says 61,500 ms, so the refusal can be tested without
    // recording a minute of video.
    const long = withDuration(await recordWebm(a, 600), 61_500);
    await a.getByTestId('story_video_input').setInputFiles({ name: 'long.webm', mimeType: 'video/webm', buffer: long });
    await expect.poll(() => snack(a).textContent(), { timeout: 30_000 }).toBe('Videos can be up to 60 seconds.');
    // The pick button is back, so the refused video has been dropped and the next file starts from
    // an empty tab.
    await a.getByTestId('story_pick_video').waitFor();
    await a.getByTestId('story_video_input').setInputFiles({ name: 'clip.avi', mimeType: 'video/x-msvideo', buffer: Buffer.from('RIFF0000AVI LIST') });
    await expect.poll(() => snack(a).textContent()).toBe('Choose an MP4, WebM or MOV video.');
    await a.getByTestId('story_composer_close').click();
    await a.getByTestId('story_composer').waitFor({ state: 'detached' });

    // Exactly fills the allowance, so the next attempt is the first to be refused.
    for (let i = 1; i <= 30; i++) await publishText(a, `story ${i}`);
    await expect.poll(() => a.getByTestId('stories_count').textContent()).toBe('30 active');
    await openComposer(a);
    await a.getByTestId('story_text').fill('one too many');
    await a.getByTestId('story_publish').click();
    await expect.poll(() => snack(a).textContent()).toBe('You can have up to 30 active stories.');
    expect(await a.getByTestId('story_text').inputValue()).toBe('one too many');
    // The refusal must leave the composer usable: the text is kept and the button can be pressed
    // again.
    await expect.poll(() => a.getByTestId('story_publish').isEnabled()).toBe(true);
    await a.close();
  }, 240_000);

  it('a video story advances when it ends, and one that cannot be opened after 5 seconds', async () => {
    const alice = await accounts.register('Alice', 'alice password');
    const bob = await accounts.register('Bob', 'bob password');
    await friends(alice, bob);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);

    // Six seconds is deliberately longer than the five a story gets without a known length, so a
    // viewer that ignored the real length would cut the clip short.
    const video = await recordWebm(a, 6_000);
    for (const [name, bytes] of [
      ['six.webm', video],
      ['broken.webm', Buffer.from('this is not a video at all, only words')],
    ] as const) {
      await openComposer(a);
      await a.getByTestId('story_tab_video').click();
      await a.getByTestId('story_video_input').setInputFiles({ name, mimeType: 'video/webm', buffer: bytes });
      // Also expected for the broken file: the composer lets it through on its name and type, and
      // only the viewer finds that it cannot be played.
      await expect.poll(() => a.getByTestId('story_publish').isEnabled(), { timeout: 30_000 }).toBe(true);
      await a.getByTestId('story_publish').click();
      await a.getByTestId('story_composer').waitFor({ state: 'detached', timeout: 30_000 });
    }

    await expect.poll(() => b.getByTestId('stories_unseen').textContent(), { timeout: 60_000 }).toBe('1 new');
    await openBar(b);
    await b.getByTestId(`story_${alice.session.userId}`).click();
    // The badge only showed that the author has something new; the second video may arrive later,
    // so both bars are awaited here.
    await expect.poll(() => b.getByTestId('story_bars').locator('[data-testid^="story_bar_"]').count(), { timeout: 30_000 }).toBe(2);
    // A locator is looked up anew on each use. It finds the playable video now, and its count of 0
    // further down shows that no player is on screen for the broken one.
    const first = b.locator('[data-testid^="video_"]');
    await first.waitFor({ timeout: 60_000 });
    await expect.poll(() => first.getAttribute('data-ready'), { timeout: 60_000 }).toBe('true');
    // Past the five seconds of a story without a known length, the video still plays on.
    await expect.poll(() => first.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000, interval: 100 }).toBeGreaterThan(5.5);
    expect(await b.getByTestId('story_bar_0').isVisible()).toBe(true);
    await b.getByTestId('story_unavailable').waitFor({ timeout: 30_000 });
    expect(await first.count()).toBe(0);
    // The broken story is the last one, so moving on from it means closing the viewer.
    await b.getByTestId('story_viewer').waitFor({ state: 'detached', timeout: 15_000 });
    await a.close();
  }, 240_000);

  it('"Only" reaches the ticked friends alone, and the ticks survive a switch to all friends', async () => {
    const alice = await accounts.register('Alice', 'alice password');
    const bob = await accounts.register('Bob', 'bob password');
    const carol = await accounts.register('Carol', 'carol password');
    const dave = await accounts.register('Dave', 'dave password');
    // Alice is linked to each of the three, who are not befriended with one another, so her
    // stories are the ones their bars can be expected to show.
    await accounts.befriend(alice, bob);
    await accounts.befriend(alice, carol);
    await accounts.befriend(alice, dave);
    const a = await signedIn(stage, alice);
    // `Promise.all` keeps the order of its input: pages 0 and 1 belong to Bob and Carol, the
    // ticked friends, and page 2 to Dave.
    const pages = await Promise.all([bob, carol, dave].map((who) => signedIn(stage, who, { width: 390, height: 844 })));

    await openComposer(a);
    await a.getByTestId('story_privacy').click();
    await a.getByTestId('story_privacy_sheet').waitFor();
    await a.getByTestId('story_privacy_only').click();
    for (const who of [bob, carol]) await a.getByTestId(`story_person_${who.session.userId}`).click();
    const ticked = () =>
      Promise.all([bob, carol, dave].map((who) => a.getByTestId(`story_person_${who.session.userId}`).getAttribute('data-checked')));
    expect(await ticked()).toEqual(['true', 'true', 'false']);
    expect(await a.getByTestId('story_privacy').textContent()).toBe('Only 2');
    await a.getByTestId('story_privacy_friends').click();
    expect(await a.getByTestId('story_privacy').textContent()).toBe('All friends');
    await a.getByTestId('story_privacy_only').click();
    // The ticks made before the switch to all friends are still there, so the choice of people is
    // kept apart from the choice of audience.
    expect(await ticked()).toEqual(['true', 'true', 'false']);
    expect(await a.getByTestId('story_privacy').textContent()).toBe('Only 2');
    await a.keyboard.press('Escape');
    await a.getByTestId('story_privacy_sheet').waitFor({ state: 'detached' });
    await a.getByTestId('story_text').fill('for two friends only');
    await a.getByTestId('story_publish').click();
    await a.getByTestId('story_composer').waitFor({ state: 'detached' });

    for (const p of pages.slice(0, 2)) await expect.poll(() => p.getByTestId('stories_unseen').textContent(), { timeout: 60_000 }).toBe('1 new');
    // Dave's device is as reachable as theirs and gets nothing: of the story for all friends that
    // comes next, after the first one on the same link, he holds that one alone.
    await openBar(pages[2]);
    expect(await pages[2].getByTestId(`story_${alice.session.userId}`).count()).toBe(0);
    await openComposer(a);
    await a.getByTestId('story_privacy').click();
    await a.getByTestId('story_privacy_sheet').waitFor();
    await a.getByTestId('story_privacy_friends').click();
    await a.keyboard.press('Escape');
    await a.getByTestId('story_privacy_sheet').waitFor({ state: 'detached' });
    await a.getByTestId('story_text').fill('for all friends');
    await a.getByTestId('story_publish').click();
    await a.getByTestId('story_composer').waitFor({ state: 'detached' });
    await pages[2].getByTestId(`story_${alice.session.userId}`).click({ timeout: 60_000 });
    await pages[2].getByText('for all friends').waitFor();
    expect(await pages[2].getByText('for two friends only').count()).toBe(0);
    // One bar means one story from Alice on Dave's device, which also rules out a hidden second
    // one that the text search above would not find.
    expect(await pages[2].locator('[data-testid^="story_bar_"]').count()).toBe(1);
    await a.close();
    for (const p of pages) await p.close();
  }, 240_000);

  it('a photo whose author is offline loads, is unavailable, and shows once the author is back', async () => {
    const alice = await accounts.register('Alice', 'alice password');
    const bob = await accounts.register('Bob', 'bob password');
    await friends(alice, bob);
    // Alice's browser is her only device: when it is closed, nobody holds the photo.
    await accounts.retireNodeDevice(alice);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);

    // Translucent noise stays a PNG well over the size that friends fetch ahead.
    const side = 2200;
    const canvas = createCanvas(side, side);
    const g = canvas.getContext('2d');
    const image = g.createImageData(side, side);
    image.data.set(randomBytes(image.data.length));
    // Moves each alpha value into 128 to 255: 5 becomes 133, while 200 stays 200. Every fourth
    // byte from index 3 is alpha, so the colours stay random.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 128 + (image.data[i] % 128);
    g.putImageData(image, 0, 0);
    await openComposer(a);
    await a.getByTestId('story_tab_image').click();
    await a.getByTestId('story_image_input').setInputFiles({ name: 'noise.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') });
    await a.getByTestId('story_preview_image').waitFor({ timeout: 60_000 });
    // Taken before the click, so that a file time later than this belongs to a write made after
    // publishing began and not to an earlier one.
    const published = Date.now();
    await a.getByTestId('story_publish').click();
    await a.getByTestId('story_composer').waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => b.getByTestId('stories_unseen').textContent(), { timeout: 60_000 }).toBe('1 new');
    // The device writes its stories a moment after the last change; closing sooner would lose it there.
    await expect.poll(() => storiesWritten(a, alice.session.userId), { timeout: 30_000 }).toBeGreaterThan(published);
    // Closing the page leaves its context alive with its storage, so the page opened from it later
    // is the same device, still signed in.
    const context = a.context();
    await a.close();

    // The recorder has to be in place before the viewer opens, because the loading state may pass
    // too quickly for a check from outside to see it.
    await b.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { storyStates: string[] }).storyStates = seen;
      const look = () => {
        const el = document.querySelector('[data-testid="story_loading"], [data-testid="story_unavailable"], [data-testid^="story_image_"]');
        // Image ids carry a suffix that differs per story, so they are cut to one common name.
        // With none of the three on screen the id is empty and is not recorded.
        const id = el?.getAttribute('data-testid')?.replace(/^story_image_.*/, 'story_image') ?? '';
        // Repeats are skipped, so the list holds changes of state and not one entry per change in
        // the page.
        if (id && seen[seen.length - 1] !== id) seen.push(id);
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
    });
    await openBar(b);
    await b.getByTestId(`story_${alice.session.userId}`).click();
    await b.getByTestId('story_unavailable').waitFor({ timeout: 90_000 });

    const back = await context.newPage();
    await back.goto(stage.relay.baseUrl);
    await back.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    // Nothing is clicked on Bob's page in between: the viewer has to pick the photo up by itself
    // once Alice's device is back.
    await b.locator('[data-testid^="story_image_"]').waitFor({ timeout: 90_000 });
    const states = await b.evaluate(() => (globalThis as unknown as { storyStates: string[] }).storyStates);
    // Only the first two states and the last are fixed; a retry may add further loading or
    // unavailable entries between them.
    expect(states.slice(0, 2)).toEqual(['story_loading', 'story_unavailable']);
    expect(states.at(-1)).toBe('story_image');
    expect(await b.getByText('Loading over P2P...').count()).toBe(0);
    await back.close();
  }, 240_000);
});
