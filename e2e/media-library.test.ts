/*
 * Lets one browser send files and another receive them, and checks how they appear in the
 * receiver's library and downloads list. The helpers produce file contents, read item ids or names
 * off the screen and work an item's menu. The blob id read in the sender's chat ties everything
 * together: the same id names the chat attachment, the library tile, the download row and the
 * player. Each test is one long story in which later steps rely on the files, notes, filters and
 * stored copies left by earlier ones, so steps cannot be moved freely. Changes that need the
 * network or a redraw are polled, as a single read could come too early.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { friendsProvider } from '../src/features/chat/providers/friends-providers';
import { createGroup, openChat, sendAll, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { attach, lastBlob, newBlob, toneWav } from './support/media-files';
import { recordWebm } from './support/webm';
import { stageForFile } from './support/file-stage';
import { openSettings, settingsTab } from './support/settings';

/**
 * The width of 400 matters: the library test expects a thumbnail 300 pixels wide, which an
 * original of that width could not be told apart from. The colour gives each photo different
 * contents.
 */
function photoPng(color: string): Buffer {
  const canvas = createCanvas(400, 300);
  const g = canvas.getContext('2d');
  g.fillStyle = color;
  g.fillRect(0, 0, 400, 300);
  g.fillStyle = '#fff';
  g.fillRect(100, 80, 200, 140);
  return canvas.toBuffer('image/png');
}

/**
 * Only the header and the trailer are PDF; the body is filler. They add 9 and 7 bytes, so 50,000
 * becomes 50,016 bytes, or 48.8 KB, and 6,000,000 becomes 6,000,016 bytes, or 5.7 MB. The
 * downloads test expects exactly these texts.
 */
function pdfBytes(size: number, seed: number): Buffer {
  const body = Buffer.alloc(size);
  // A repeatable pattern that the seed shifts, so files with different seeds differ. With seed 7
  // the first bytes are 7, 38 and 69, and `& 0xff` wraps the tenth from 286 to 30.
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + seed) & 0xff;
  return Buffer.concat([Buffer.from('%PDF-1.4\n'), body, Buffer.from('\n%%EOF\n')]);
}

/** The names of the library's items as they stand on screen, in order. */
function shownNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="library_item_"] [data-testid="library_item_name"]').allTextContents();
}

/** The blob ids of the library's items as they stand on screen, in order. */
function shown(page: Page): Promise<string[]> {
  // The name element inside an item shares the `library_item_` prefix and has to be excluded, or
  // "name" would be listed as a blob id. Cutting off the prefix leaves the id.
  return page.locator('[data-testid^="library_item_"]:not([data-testid="library_item_name"])').evaluateAll((els) => els.map((e) => (e.getAttribute('data-testid') ?? '').slice('library_item_'.length)));
}

const item = (page: Page, blob: string): Locator => page.getByTestId(`library_item_${blob}`);
/**
 * Gives 1 for an item that is not stored on this device and 0 for one that is. It does not wait,
 * so callers poll it when they expect a change.
 */
const clouded = (page: Page, blob: string) => item(page, blob).locator('[data-testid^="library_cloud_"]').count();

/**
 * The option is looked up on the whole page and not inside the select. `exact` is needed because
 * role names otherwise match on a part of the text.
 */
async function pickOption(page: Page, select: string, option: string): Promise<void> {
  await page.getByTestId(select).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * The item has to be on screen, so the current filters must let it through. An action that asks
 * for confirmation, such as `delete`, is left waiting for the caller to confirm.
 */
async function action(page: Page, blob: string, id: string): Promise<void> {
  await item(page, blob).click();
  await page.getByTestId('library_actions').waitFor();
  await page.getByTestId(`library_action_${id}`).click();
}

/**
 * Fields left out of `notes` are not touched, so existing notes stay, whereas an empty string
 * would clear its field. Waiting for the dialog to go keeps the next click from landing on it.
 */
async function organize(page: Page, blob: string, notes: { name?: string; description?: string; category?: string; tags?: string }): Promise<void> {
  await action(page, blob, 'organize');
  await page.getByTestId('library_organize').waitFor();
  if (notes.name !== undefined) await page.getByTestId('library_name').fill(notes.name);
  if (notes.description !== undefined) await page.getByTestId('library_description').fill(notes.description);
  if (notes.category !== undefined) await page.getByTestId('library_category').fill(notes.category);
  if (notes.tags !== undefined) await page.getByTestId('library_tags').fill(notes.tags);
  await page.getByTestId('library_save').click();
  await page.getByTestId('library_organize').waitFor({ state: 'detached' });
}

/** Z to A by the search key, as the library orders names. */
const descending = (names: readonly string[]) => [...names].sort((x, y) => (x.toLowerCase() < y.toLowerCase() ? 1 : x.toLowerCase() > y.toLowerCase() ? -1 : 0));

/** Opens a page of the desktop menu (the sidebar's search, left by `openChat`, is emptied first). */
async function openMenuPage(page: Page, name: 'library' | 'downloads'): Promise<void> {
  await page.getByTestId('dms_search').fill('');
  await page.getByTestId('nav_menu').click();
  await page.getByTestId(`menu_page_${name}`).click();
  await page.getByTestId(name === 'library' ? 'library_view' : 'downloads_view').waitFor();
}

describe('the media library and the downloads list between two browsers', () => {
  const { stage, accounts } = stageForFile({ fakeAudio: toneWav() });

  it('finds, filters, orders, organises, opens, keeps and removes the files of every chat', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);

    // Alice sends Bob a photo, a PDF, a video and a voice note, and a photo in a group.
    await openChat(a, 'Bob', bob.session.userId);
    await attach(a, 'attach_gallery', { name: 'beach.png', mimeType: 'image/png', buffer: photoPng('#2a7') });
    // The id is taken before anything else is sent, while this photo is still the latest image in
    // the chat.
    const beach = await lastBlob(a, 'attachment_image_');
    // The PDF between the photo and the video keeps them from showing as one grid.
    await attach(a, 'attach_document', { name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdfBytes(200_000, 7) });
    const plan = await lastBlob(a, 'attachment_download_');
    const video = await recordWebm(a, 1500);
    await attach(a, 'attach_document', { name: 'waves.webm', mimeType: 'video/webm', buffer: video });
    await a.getByTestId('chat_record').click();
    // Sending waits until the timer shows a full second, so the voice note has some length.
    await expect.poll(() => a.getByTestId('chat_record_timer').textContent(), { timeout: 30_000 }).toBe('00:01');
    await a.getByTestId('chat_record_send').click();
    const voice = await lastBlob(a, 'voice_toggle_');
    await a.getByTestId('dms_search').fill('');
    const groupId = await createGroup(a, 'Climbing crew', [bob.session.userId]);
    await attach(a, 'attach_gallery', { name: 'summit.png', mimeType: 'image/png', buffer: photoPng('#a27') });
    // This is the second image Alice has sent, so the beach photo's id is passed in as one already
    // known.
    const summit = await newBlob(a, 'attachment_image_', [beach]);

    // Bob sees the beach photo in the chat, which stores it on his device.
    await openChat(b, 'Alice', alice.session.userId);
    // Showing the photo is what brings it onto Bob's device. The PDF is not opened and the group
    // is not visited, so those two files remain unstored for the checks below.
    await b.getByTestId(`attachment_image_${beach}`).waitFor({ timeout: 60_000 });
    await b.getByTestId(`voice_toggle_${voice}`).waitFor({ timeout: 60_000 });

    await openMenuPage(b, 'library');
    // Only what is on this device, newest first, without the cloud mark.
    await expect.poll(() => shown(b), { timeout: 30_000 }).toContain(beach);
    // Read only after the beach photo has appeared. Before that the list could be empty, and the
    // two "not contained" checks would pass without meaning anything.
    const stored = await shown(b);
    expect(stored).not.toContain(plan);
    expect(stored).not.toContain(summit);
    expect(await b.locator('[data-testid^="library_cloud_"]').count()).toBe(0);
    // Switches "On this device" off, which brings in the files known only from messages: four from
    // Alice's chat and one from the group.
    await b.getByTestId('library_stored').click();
    await expect.poll(() => shown(b), { timeout: 30_000 }).toHaveLength(5);
    const every = await shown(b);
    // The video's id was not read in Alice's chat, so it is found by elimination: of five ids, the
    // one that is not among the four known.
    const waves = every.find((id) => ![beach, plan, voice, summit].includes(id)) ?? '';
    // Newest first is the sending order reversed: beach, plan, waves, voice, summit.
    expect(every).toEqual([summit, voice, waves, plan, beach]);
    expect(await clouded(b, plan)).toBe(1);
    expect(await clouded(b, summit)).toBe(1);
    // A stored photo's tile shows it scaled to 300 pixels wide.
    const thumbnail = item(b, beach).locator('img[data-thumbnail="stored"]');
    // `decode` makes sure the picture is loaded before its width is read. A failed attempt counts
    // as width 0, so the poll goes on instead of ending the test.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)).catch(() => 0), { timeout: 30_000 }).toBe(300);
    await b.screenshot({ path: join(ARTIFACTS, 'library-desktop-grid.png') });

    // The chat's name finds its files; the group's file is not among them.
    await b.getByTestId('library_search').fill('alice');
    await expect.poll(() => shown(b)).toEqual([voice, waves, plan, beach]);
    await b.getByTestId('library_search_clear').click();

    // Notes: a description found without its accents, tags cleaned, a category that comes and goes.
    expect(await b.getByTestId('library_tag_filter').count()).toBe(0);
    expect(await b.getByTestId('library_category_filter').count()).toBe(0);
    await organize(b, plan, { description: 'Plano de Ação', category: 'Work' });
    // The stored text is "Ação" and the search is "acao": case and accents are ignored on the way
    // to a match.
    await b.getByTestId('library_search').fill('acao');
    await expect.poll(() => shown(b)).toEqual([plan]);
    await b.getByTestId('library_search_clear').click();
    await b.getByTestId('library_category_filter').waitFor();
    // The tags are split at commas, trimmed, stripped of "#", put in lower case and freed of
    // duplicates, so "Trip, #Beach , trip" ends up as trip and beach.
    await organize(b, beach, { name: 'Sunny day', tags: 'Trip, #Beach , trip' });
    await b.getByTestId('library_tag_filter').waitFor();
    // Names and tags are checked in the list layout, so the view is switched from the grid first.
    await b.getByTestId('library_layout').click();
    await b.getByTestId('library_list').waitFor();
    await expect.poll(() => item(b, beach).textContent()).toContain('Sunny day');
    expect(await item(b, beach).textContent()).toContain('#trip · #beach');
    await pickOption(b, 'library_tag_filter', '#beach');
    await expect.poll(() => shown(b)).toEqual([beach]);
    await b.screenshot({ path: join(ARTIFACTS, 'library-desktop-list.png') });

    // Restore clears the notes; the category's drop-down leaves with the last category.
    await pickOption(b, 'library_tag_filter', 'All tags');
    await action(b, plan, 'organize');
    await b.getByTestId('library_restore').click();
    // The PDF was the only item with a category, so clearing its notes leaves nothing to filter
    // by. The photo keeps its own notes, which are checked again after the reload.
    await expect.poll(() => b.getByTestId('library_category_filter').count()).toBe(0);

    // Name descending lists Z to A; "Clear filters" keeps the order, the direction and the switch.
    await pickOption(b, 'library_order', 'Name');
    // The length is part of the condition because an empty or partly drawn list could equal its
    // own sorted copy. Names compare in lower case, so "waves.webm" comes before "Sunny day" and
    // that before "plan.pdf"; by raw character codes the capital S would sort last of these.
    await expect.poll(async () => {
      const names = await shownNames(b);
      return names.length === 5 && names.join('|') === descending(names).join('|');
    }).toBe(true);
    await b.getByTestId('library_direction').click();
    // `descending` sorts a copy whatever order it is given, so the expected list is right even if
    // the screen has not yet reacted to the click.
    const ascending = [...descending(await shownNames(b))].reverse();
    await expect.poll(() => shownNames(b)).toEqual(ascending);
    await b.getByTestId('library_kind_video').click();
    await expect.poll(() => shown(b)).toEqual([waves]);
    // The search matches nothing while the video filter is still on, so the full list can return
    // only if the button clears both.
    await b.getByTestId('library_search').fill('nothing like this');
    await b.getByTestId('library_clear_filters').click();
    await expect.poll(() => shownNames(b)).toEqual(ascending);
    expect(await b.getByTestId('library_stored').getAttribute('aria-pressed')).toBe('false');
    expect(await b.getByTestId('library_search').inputValue()).toBe('');

    // View, Watch (a tap pauses and resumes), Open.
    await action(b, beach, 'open');
    await b.getByTestId('image_viewer').waitFor();
    await b.getByTestId('image_viewer_close').click();
    await action(b, waves, 'open');
    const player = b.getByTestId('library_video_player').locator('video');
    // Data for the current frame and an unpaused player together show that the video really plays,
    // not merely that its element exists.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused), { timeout: 60_000 }).toBe(true);
    await b.getByTestId('library_video').click();
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await b.getByTestId('library_video').click();
    // The clip is short and may reach its end before the poll looks, which also leaves it paused.
    // An ended video therefore counts as resumed.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused && !v.ended)).toBe(false);
    await b.getByTestId('library_video_close').click();
    await action(b, plan, 'open');
    await b.getByTestId('library_file_dialog').waitFor();
    await b.getByTestId('library_file_close').click();

    // "Save as…" hands the bytes to the browser's downloads.
    const download = b.waitForEvent('download');
    await action(b, plan, 'save');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('plan.pdf');
    expect(readFileSync(await saved.path()).subarray(0, 8).toString()).toBe('%PDF-1.4');

    // Keeping an item that is not stored fetches it first; then it can stop being kept, and be removed.
    expect(await clouded(b, summit)).toBe(1);
    await item(b, summit).click();
    // Removing is offered only for a file that is on this device, so the entry is absent now and
    // present once the file has been fetched.
    expect(await b.getByTestId('library_action_delete').count()).toBe(0);
    await b.getByTestId('library_action_keep').click();
    await expect.poll(() => clouded(b, summit), { timeout: 60_000 }).toBe(0);
    await item(b, summit).click();
    await expect.poll(() => b.getByTestId('library_action_keep').textContent()).toBe('Stop keeping forever');
    expect(await b.getByTestId('library_action_delete').count()).toBe(1);
    await b.keyboard.press('Escape');
    await b.getByTestId('library_actions').waitFor({ state: 'detached' });

    // Remove keeps the message in its chat; with "On this device" on the item leaves the list.
    await b.getByTestId('library_stored').click();
    await expect.poll(() => shown(b)).toContain(beach);
    await action(b, beach, 'delete');
    await b.getByTestId('library_delete_confirm').click();
    await expect.poll(() => shown(b)).not.toContain(beach);
    await b.getByTestId('library_stored').click();
    await expect.poll(() => clouded(b, beach)).toBe(1);

    // "Go to the chat" on the group's file opens the group.
    await action(b, summit, 'chat');
    await b.getByTestId(`chat_${groupId}`).waitFor({ timeout: 30_000 });

    // After Alice stops being a friend (and a reload), her files keep her name; the notes outlive the reload.
    expect(await alice.container.read(friendsProvider).remove(bob.session.userId)).toBeNull();
    await b.reload();
    await b.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openMenuPage(b, 'library');
    // The reload puts the view back to the grid with "On this device" on, so both are switched
    // again. The notes, unlike these choices, have to survive.
    await b.getByTestId('library_stored').click();
    await b.getByTestId('library_layout').click();
    await b.getByTestId('library_list').waitFor();
    await expect.poll(() => item(b, plan).textContent(), { timeout: 30_000 }).toMatch(/Alice \d+/);
    expect(await item(b, beach).textContent()).toContain('Sunny day');
    await b.getByTestId('library_search').fill('saved');
    await expect.poll(() => shown(b)).toEqual([]);
    await b.getByTestId('library_search').fill('alice');
    // The search still finds the four files by her name, although she is no longer a friend.
    await expect.poll(() => shown(b)).toEqual([voice, waves, plan, beach]);

    // The room the files take is the one figure the storage settings show, said in their words.
    await expect.poll(() => b.getByTestId('library_total').textContent()).toMatch(/ of files · .+ used on this device$/);
    const total = (await b.getByTestId('library_total').textContent()) ?? '';
    await openSettings(b);
    await settingsTab(b, 'chats');
    // The storage figure shows "…" until it has been worked out, and comparing before that would
    // fail.
    await expect.poll(() => b.getByTestId('storage_used').textContent()).not.toBe('…');
    expect(total).toContain(` · ${await b.getByTestId('storage_used').textContent()} used on this device`);
    await b.getByTestId('settings_close').click();

    await b.setViewportSize({ width: 390, height: 844 });
    await b.getByTestId('tab_menu').click();
    await b.getByTestId('menu_library').click();
    // In the phone layout the view opens with "On this device" on once more. Without this click
    // the removed beach photo would be missing from the five.
    await b.getByTestId('library_stored').click();
    await expect.poll(() => shown(b)).toHaveLength(5);
    await b.screenshot({ path: join(ARTIFACTS, 'library-phone.png') });
  }, 300_000);

  it('lists downloads with their progress, and cancels, retries and clears them', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    // Signs in step by step because the test needs the device itself, not just its page: a second
    // page is opened in the same context later on.
    const aliceDevice = await stage.device();
    const a = aliceDevice.page;
    await a.goto(stage.relay.baseUrl);
    await a.getByTestId('login_identifier').fill(alice.session.loginId);
    await a.getByTestId('login_password').fill(alice.password);
    await a.getByTestId('login_submit').click();
    await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    const b = await signedIn(stage, bob);

    await openChat(a, 'Bob', bob.session.userId);
    await attach(a, 'attach_document', { name: 'big.pdf', mimeType: 'application/pdf', buffer: pdfBytes(6_000_000, 3) });
    const big = await lastBlob(a, 'attachment_download_');
    await attach(a, 'attach_document', { name: 'small.pdf', mimeType: 'application/pdf', buffer: pdfBytes(50_000, 5) });
    const small = await newBlob(a, 'attachment_download_', [big]);

    // A download from Alice while she is online ends with a check.
    await openChat(b, 'Alice', alice.session.userId);
    await b.getByTestId(`attachment_download_${small}`).click();
    await openMenuPage(b, 'downloads');
    await b.getByTestId(`download_done_${small}`).waitFor({ timeout: 60_000 });
    expect(await b.getByTestId(`download_status_${small}`).textContent()).toBe('48.8 KB · Done');

    // Alice goes offline: Bob's download waits for her, with a running bar and Cancel, counted by the badge.
    await a.close();
    await openChat(b, 'Alice', alice.session.userId);
    await b.getByTestId(`attachment_download_${big}`).click();
    await openMenuPage(b, 'downloads');
    await expect.poll(() => b.getByTestId(`download_status_${big}`).textContent()).toBe('5.7 MB · Waiting for the sender...');
    // No bytes have arrived, so there is no share to draw and the bar runs without a value.
    expect(await b.getByTestId(`download_progress_${big}`).getAttribute('class')).toContain('indeterminate');
    // The badge's number follows the label directly in the text, hence "Downloads1". With nothing
    // running the badge is gone and the label stands alone.
    await expect.poll(() => b.getByTestId('menu_page_downloads').textContent()).toBe('Downloads1');
    await b.screenshot({ path: join(ARTIFACTS, 'downloads-desktop-waiting.png') });
    // "Clear finished" keeps the running entry.
    await b.getByTestId('downloads_clear').click();
    // The finished small PDF leaves the list and the waiting big one stays, so one status line
    // remains.
    await expect.poll(() => b.locator('[data-testid^="download_status_"]').count()).toBe(1);
    expect(await b.getByTestId(`download_cancel_${big}`).count()).toBe(1);
    await b.getByTestId(`download_cancel_${big}`).click();
    await expect.poll(() => b.getByTestId(`download_status_${big}`).textContent()).toBe('5.7 MB · Cancelled');
    await expect.poll(() => b.getByTestId('menu_page_downloads').textContent()).toBe('Downloads');

    // Alice is back: "Try again" downloads, showing received / size, and ends with a check.
    const back = await aliceDevice.context.newPage();
    await back.goto(stage.relay.baseUrl);
    await back.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    // A message from her new page shows the two devices reach each other again.
    await openChat(back, 'Bob', bob.session.userId);
    await sendAll(back, ['back again']);
    await openChat(b, 'Alice', alice.session.userId);
    await b.getByText('back again').waitFor({ timeout: 60_000 });
    await openMenuPage(b, 'downloads');
    // The observer starts before the retry because "Downloading" can be too brief for polling to
    // catch. It records each new status text, skipping repeats, and works with one row since only
    // the last text is compared.
    await b.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { seenDownloads: string[] }).seenDownloads = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid^="download_status_"]')) {
          const text = el.textContent ?? '';
          if (seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await b.getByTestId(`download_retry_${big}`).click();
    await b.getByTestId(`download_done_${big}`).waitFor({ timeout: 90_000 });
    const seen = await b.evaluate(() => (globalThis as unknown as { seenDownloads: string[] }).seenDownloads);
    // At least one recorded text must show an amount received before the total, as in "<received>
    // / 5.7 MB · Downloading".
    expect(seen.some((t) => / \/ 5\.7 MB · Downloading$/.test(t))).toBe(true);
    expect(await b.getByTestId(`download_status_${big}`).textContent()).toBe('5.7 MB · Done');
    await expect.poll(() => b.getByTestId('menu_page_downloads').textContent()).toBe('Downloads');
    await b.screenshot({ path: join(ARTIFACTS, 'downloads-desktop-done.png') });
    await b.setViewportSize({ width: 390, height: 844 });
    await b.getByTestId('tab_menu').click();
    await b.getByTestId('menu_downloads').click();
    await b.getByTestId(`download_done_${big}`).waitFor();
    await b.screenshot({ path: join(ARTIFACTS, 'downloads-phone.png') });
  }, 300_000);
});

describe('the downloads list of a phone', () => {
  const { stage, accounts } = stageForFile({ fakeAudio: toneWav() });

  it('shows a voice note and a streamed video it fetched to play them', async () => {
    const [alice, bob] = await accounts.registerFriends(['Nia', 'nia password'], ['Oto', 'oto password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob, { width: 390, height: 844 });
    await openChat(a, 'Oto', bob.session.userId);
    await a.getByTestId('chat_record').click();
    // Waits for the timer to leave zero, whether it is written as 00:00 or with an hours part in
    // front.
    await expect.poll(() => a.getByTestId('chat_record_timer').textContent(), { timeout: 30_000 }).not.toMatch(/^0*:?00:00$/);
    await a.getByTestId('chat_record_send').click();
    const voice = await lastBlob(a, 'voice_toggle_');
    // A WebM of noise over 8 MiB: sent in segments and played as they arrive.
    const base64 = await a.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Random pixels hardly compress, and the very high bit rate lets the encoder keep them, so
      // the file grows large within a short recording.
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 60_000_000 });
      const parts: Blob[] = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      const frame = g.createImageData(640, 360);
      // A chunk is delivered about every 250 ms, which lets the loop measure the size while
      // recording. Without the interval, data would come only at the end and the loop would never
      // finish.
      recorder.start(250);
      await new Promise<void>((resolve) => {
        const draw = () => {
          // Views four colour bytes as one number, so a single write fills a pixel. The
          // `0xff000000` part sets the highest byte, which is the alpha on little-endian machines,
          // and keeps the noise opaque.
          const words = new Uint32Array(frame.data.buffer);
          for (let i = 0; i < words.length; i++) words[i] = (Math.random() * 0xffffffff) | 0xff000000;
          g.putImageData(frame, 0, 0);
          // Stops at 10,485,760 bytes, comfortably past the 8 MiB the video has to exceed.
          if (parts.reduce((n, p) => n + p.size, 0) >= 10 * 1024 * 1024) resolve();
          else setTimeout(draw, 33);
        };
        draw();
      });
      recorder.stop();
      // The handler can be set after `stop()` because the event comes in a later task. The last
      // chunk is delivered before it, so `parts` is complete afterwards.
      await new Promise((resolve) => (recorder.onstop = resolve));
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = '';
      // Converted in slices of 32,768 bytes, because each byte becomes a function argument and
      // passing millions at once would exceed the engine's limit.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    await attach(a, 'attach_document', { name: 'noise.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') });
    // The id comes from a play button and not a download button, as a video this large is offered
    // for streaming.
    const video = await lastBlob(a, 'media_play_');

    await openChat(b, 'Nia', alice.session.userId);
    await b.getByTestId(`voice_toggle_${voice}`).click({ timeout: 60_000 });
    await expect.poll(() => b.getByTestId(`attachment_${voice}`).getAttribute('data-playing'), { timeout: 60_000 }).toBe('true');
    await b.getByTestId(`media_play_${video}`).click({ timeout: 60_000 });
    const player = b.getByTestId(`player_${video}`);
    await player.waitFor({ timeout: 60_000 });
    // The player has data beyond the current frame, so playback has begun although the whole file
    // need not have arrived.
    await expect.poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState >= 3), { timeout: 60_000 }).toBe(true);

    await b.getByTestId('chat_back').click();
    await b.getByTestId('tab_menu').click();
    await b.getByTestId('menu_downloads').click();
    await b.getByTestId(`download_done_${voice}`).waitFor({ timeout: 60_000 });
    // The voice note has to be finished, but for the video any row will do, because its fetch may
    // still be running once the chat is left.
    await b.getByTestId(`download_${video}`).waitFor({ timeout: 30_000 });
    // The phone's browser reloads the tab it had put away: the list is still there, the voice note done,
    // the video done or, when the reload cut its fetch short, offered again.
    await b.reload();
    await b.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await b.getByTestId('tab_menu').click();
    await b.getByTestId('menu_downloads').click();
    await b.getByTestId(`download_done_${voice}`).waitFor({ timeout: 30_000 });
    // Either outcome is accepted, as the reload may have come before or after the end of the
    // fetch. `first` keeps the wait to a single element.
    await b.getByTestId(`download_done_${video}`).or(b.getByTestId(`download_retry_${video}`)).first().waitFor({ timeout: 30_000 });
    // Two rows exactly: the reload has neither lost an entry nor listed one twice.
    expect(await b.locator('[data-testid^="download_status_"]').count()).toBe(2);
    await b.screenshot({ path: join(ARTIFACTS, 'downloads-phone-voice-video.png') });
  }, 240_000);
});
