/*
 * Sends photos, documents and a video from one browser to another and checks how each opens there.
 * Two accounts are registered as friends, the sender attaches files built in this file or recorded
 * in its page, and the blob id read from the newest card leads the receiver to the same
 * attachment. The cards' test ids carry that id, so it has to be read before the next file is
 * sent. The full-screen views are checked by their counters, their element state and what they
 * leave behind in the browser's private files.
 */
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { attach, lastBlob } from './support/media-files';

/**
 * Hue and number both depend on `i`, so seven photos differ in content: hues run from 0 to 300 in
 * steps of 50 and the numbers from 1 to 7.
 */
function photo(i: number): { name: string; mimeType: string; buffer: Buffer } {
  const canvas = createCanvas(320, 240);
  const g = canvas.getContext('2d');
  g.fillStyle = `hsl(${i * 50}, 70%, 45%)`;
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = '#fff';
  g.font = 'bold 90px sans-serif';
  g.fillText(String(i + 1), 130, 150);
  return { name: `photo${i + 1}.png`, mimeType: 'image/png', buffer: canvas.toBuffer('image/png') };
}

/** A one-page PDF with a line of Helvetica, offsets and all. */
function pdf(): Buffer {
  // The entry at index i becomes object i + 1, which is what references such as `4 0 R` count on.
  // The fourth stays null until its stream length is known.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 24 Tf 30 100 Td (Quarterly report) Tj ET';
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended. The first is 9, the length of the header
    // line, and goes into the table as 0000000009.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Readers find entries by position, so each must be exactly 20 bytes: that is why numbers are
  // padded and the space before the line break must stay. Entry 0 is the free one, which makes six
  // entries for five objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the string lengths used as offsets are true byte
  // positions.
  return Buffer.from(out, 'latin1');
}

/**
 * A minimal Word file with one case per rule of the viewer: a tab, a line break and two empty
 * paragraphs at the end.
 */
function docx(): Buffer {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    '<w:p><w:r><w:t>Item</w:t><w:tab/><w:t>Price</w:t></w:r></w:p>' +
    '<w:p><w:r><w:t>first line</w:t><w:br/><w:t>second line</w:t></w:r></w:p>' +
    '<w:p></w:p><w:p></w:p></w:body></w:document>';
  return Buffer.from(zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(xml) }));
}

/** Waits until the composer has sent what was picked. */
async function sent(page: Page): Promise<void> {
  // Waiting for "detached" succeeds at once when the marker is absent, so call this after the
  // sending has visibly begun.
  await page.getByTestId('composer_busy').waitFor({ state: 'detached', timeout: 60_000 });
}

/** What the app wrote to its own files (the origin's private file system), by name. */
function appFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // Walks depth first and carries the path along, so a file comes out as `support/blobs/...` and
    // can be filtered by its folder.
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        else names.push(`${at}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted because the order in which a directory yields its entries is not fixed.
    return names.sort();
  });
}

describe('photos, documents and video full screen between two browsers', () => {
  const { stage, accounts } = stageForFile();

  it('a run of seven photos is one grid that pages full screen, fetching from the sender; images copy; PDF and Word open from memory', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    // Bob's page has phone size, so the viewers are checked in a narrow window while Alice's
    // covers the desktop.
    const b = await signedIn(stage, bob, { width: 390, height: 844 });
    await openChat(a, 'Bob', bob.session.userId);

    await attach(a, 'attach_gallery', Array.from({ length: 7 }, (_, i) => photo(i)));
    // All seven are sent before the documents follow.
    await expect.poll(() => a.getByTestId('photo_grid_more').textContent(), { timeout: 60_000 }).toBe('+3');
    // The grid above shows four tiles and "+3" for the rest, so all seven are in the chat. This
    // waits for the composer to be free again.
    await sent(a);
    await attach(a, 'attach_document', [{ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf() }]);
    const pdfBlob = await lastBlob(a, 'attachment_download_');
    // The upper-case extension must still open the Word viewer further down.
    await attach(a, 'attach_document', [{ name: 'Prices.DOCX', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: docx() }]);
    // Until the new card appears, the newest blob is still the PDF's, so the poll waits for a
    // different id before it is read.
    await expect.poll(async () => (await lastBlob(a, 'attachment_download_')) !== pdfBlob, { timeout: 60_000 }).toBe(true);
    const docBlob = await lastBlob(a, 'attachment_download_');
    // A type the app has no viewer for, used at the end for the save path.
    await attach(a, 'attach_document', [{ name: 'bundle.zip', mimeType: 'application/zip', buffer: Buffer.from(zipSync({ 'a.txt': strToU8('hello') })) }]);
    await expect.poll(async () => (await lastBlob(a, 'attachment_download_')) !== docBlob, { timeout: 60_000 }).toBe(true);
    const zipBlob = await lastBlob(a, 'attachment_download_');

    await openChat(b, 'Alice', alice.session.userId);
    // The run becomes one grid once all seven messages are in.
    const grid = b.getByTestId('photo_grid');
    await expect.poll(() => grid.count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => b.getByTestId('photo_grid_more').textContent(), { timeout: 60_000 }).toBe('+3');
    expect(await grid.boundingBox()).toMatchObject({ width: 244, height: 368 });
    const tiles = grid.locator('[data-testid^="photo_tile_"]');
    // The list has to hold exactly four entries, so this checks the number of tiles as well as
    // their state.
    await expect.poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))), { timeout: 60_000 }).toEqual(['loaded', 'loaded', 'loaded', 'loaded']);

    // The third tile opens the run at 3 / 7; photo 6 was never a tile and comes from Alice's device.
    await tiles.nth(2).click();
    await expect.poll(() => b.getByTestId('fullscreen_media_counter').textContent()).toBe('3 / 7');
    // Photos are sent re-encoded under one name.
    expect(await b.getByTestId('fullscreen_media_name').textContent()).toMatch(/^photo\.(jpg|png)$/);
    // Counters start at 1 and image ids at 0, so page 3 holds `fullscreen_media_image_2`.
    await b.getByTestId('fullscreen_media_image_2').waitFor({ timeout: 60_000 });
    // The pager stands on the third page itself.
    const pager = b.getByTestId('fullscreen_media_pager');
    // Scroll offset divided by page width gives the page index: 780 / 390 = 2 for the third page.
    expect(await pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);
    for (let i = 0; i < 3; i++) {
      await b.getByTestId('fullscreen_media_next').click();
      // Each step is confirmed before the next click: 4, 5, then 6 of 7.
      await expect.poll(() => b.getByTestId('fullscreen_media_counter').textContent()).toBe(`${4 + i} / 7`);
    }
    const sixth = b.getByTestId('fullscreen_media_image_5');
    await sixth.waitFor({ timeout: 60_000 });
    // `decode` rejects when the bytes are no valid picture, so a broken transfer fails here and
    // not just at the width.
    expect(await sixth.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
    await b.screenshot({ path: join(ARTIFACTS, 'media-viewer-390x844.png') });

    // "Copy image" puts PNG bytes on the clipboard.
    // The zoom area above the picture takes the click.
    await sixth.click({ button: 'right', force: true });
    await b.getByTestId('copy_image').click();
    // Copying is asynchronous, and the message tells that the clipboard may be read.
    await expect.poll(() => b.getByTestId('home_snack').textContent()).toContain('Image copied!');
    const clip = await b.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item.getType('image/png');
      return Array.from(new Uint8Array(await blob.slice(0, 8).arrayBuffer()));
    });
    // These eight bytes are the PNG signature. The photo itself may be a JPEG, as the name check
    // above allows.
    expect(clip).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await b.getByTestId('fullscreen_media_close').click();
    await b.getByTestId('fullscreen_media_scaffold').waitFor({ state: 'detached' });

    // Taken before a document is opened, so the comparison further down sees what opening them has
    // added.
    const filesBefore = await appFiles(b);
    // The PDF's first page renders in the app.
    await b.getByTestId(`attachment_${pdfBlob}`).click();
    await expect.poll(() => b.getByTestId('pdf_page_1').getAttribute('data-drawn'), { timeout: 60_000 }).toBe('true');
    expect(await b.getByTestId('document_title').textContent()).toBe('report.pdf');
    await b.screenshot({ path: join(ARTIFACTS, 'pdf-viewer-390x844.png') });
    await b.getByTestId('documento_fechar').click();
    await b.getByTestId('pdf_viewer').waitFor({ state: 'detached' });

    // The Word file shows its paragraphs with the tab and the line break, trailing blanks dropped.
    await b.getByTestId(`attachment_${docBlob}`).click();
    await b.getByTestId('word_viewer').waitFor({ timeout: 60_000 });
    // Four paragraphs went in and two come out, since the empty ones at the end are dropped.
    expect(await b.getByTestId('word_paragraph').allTextContents()).toEqual(['Item\tPrice', 'first line\nsecond line']);
    expect(await b.getByTestId('word_viewer_note').textContent()).toBe('Only the text is shown (no formatting or images).');
    await b.getByTestId('documento_fechar').click();
    await b.getByTestId('word_viewer').waitFor({ state: 'detached' });
    // Opening wrote no copy: the only new files are the sealed blobs the vault keeps of what it fetched.
    const added = (await appFiles(b)).filter((f) => !filesBefore.includes(f));
    expect(added.filter((f) => !f.startsWith('support/blobs/'))).toEqual([]);

    // A type without a viewer saves as Save does.
    const download = b.waitForEvent('download');
    // The wait for the download was started before this click, so the event cannot slip by in
    // between.
    await b.getByTestId(`attachment_${zipBlob}`).click();
    expect((await download).suggestedFilename()).toBe('bundle.zip');

    await a.screenshot({ path: join(ARTIFACTS, 'media-viewers-1280x800.png') });
    await b.screenshot({ path: join(ARTIFACTS, 'media-viewers-390x844.png') });

    // On the desktop the arrow keys page through the run.
    await a.getByTestId('photo_grid').locator('[data-testid^="photo_tile_"]').first().click();
    await expect.poll(() => a.getByTestId('fullscreen_media_counter').textContent()).toBe('1 / 7');
    await a.keyboard.press('ArrowRight');
    await expect.poll(() => a.getByTestId('fullscreen_media_counter').textContent()).toBe('2 / 7');
    await a.keyboard.press('ArrowRight');
    await a.keyboard.press('ArrowLeft');
    // Right and then left goes from 2 to 3 and back to 2.
    await expect.poll(() => a.getByTestId('fullscreen_media_counter').textContent()).toBe('2 / 7');
    await a.screenshot({ path: join(ARTIFACTS, 'media-viewer-1280x800.png') });
  });

  it('a video continues full screen on the same element, with keys, hiding bars and back handing the position to the card', async () => {
    const [alice, bob] = await accounts.registerFriends(['Vera', 'vera password'], ['Walt', 'walt password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    // Twelve seconds of a moving square, recorded in Alice's page.
    const base64 = await a.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Recorded at up to 15 frames a second and a modest bit rate, which keeps the file small
      // enough to hand over as text.
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 300_000 });
      const parts: Blob[] = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      // Hands over a piece every 500 ms, so `parts` fills during the recording.
      recorder.start(500);
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const draw = () => {
          const t = performance.now() - started;
          g.fillStyle = '#123';
          g.fillRect(0, 0, 320, 180);
          g.fillStyle = '#0ef';
          g.fillRect((t / 40) % 300, 60, 40, 40);
          // Redrawing every 66 ms matches the 15 frames a second of the stream. A canvas that
          // stops changing would give it no new frames.
          if (t >= 12_000) resolve();
          else setTimeout(draw, 66);
        };
        draw();
      });
      recorder.stop();
      // The stop event comes in a later task, so a handler set after `stop()` still catches it.
      // The last piece of data arrives before it, so `parts` is complete here.
      await new Promise((resolve) => (recorder.onstop = resolve));
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = '';
      // Converted in pieces of 32,768 bytes, because spreading a whole recording into one call can
      // exceed the argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    await openChat(a, 'Walt', bob.session.userId);
    await attach(a, 'attach_document', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') }]);
    // The video is attached as a document but gets a media card, so its id is found through the
    // play button.
    const blob = await lastBlob(a, 'media_play_');

    await openChat(b, 'Vera', alice.session.userId);
    await b.getByTestId(`media_play_${blob}`).click({ timeout: 60_000 });
    const video = b.getByTestId(`player_${blob}`);
    await video.waitFor({ timeout: 60_000 });
    // Muting lets a script start playback without the autoplay rules blocking it. The mark is put
    // on the DOM element itself, so finding it later proves that the element was moved and not
    // created again.
    await video.evaluate((el: HTMLVideoElement) => {
      el.muted = true;
      el.dataset.mark = 'card';
      return el.play();
    });
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 60_000 }).toBeGreaterThan(1);
    // The card's own overlay hides while the video plays and comes back with the pointer; its speed cycles.
    const card = b.getByTestId(`media_video_hover_${blob}`);
    await expect.poll(() => card.getAttribute('data-overlay'), { timeout: 10_000 }).toBe('hidden');
    // Playwright moves the pointer onto the button before it clicks, and that movement brings the
    // overlay back.
    await b.getByTestId(`media_speed_${blob}`).click();
    expect(await card.getAttribute('data-overlay')).toBe('shown');
    // A browser can neither find nor serve a TV: the web build offers no cast button.
    expect(await b.getByTestId(`media_cast_${blob}`).count()).toBe(0);
    await expect.poll(() => b.getByTestId(`media_speed_${blob}`).textContent()).toBe('1.5x');
    expect(await video.evaluate((el: HTMLVideoElement) => el.playbackRate)).toBe(1.5);
    // Counts the page's media requests so far. The same count in full screen shows that the video
    // was not loaded a second time.
    const loads = await b.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/m/')).length);

    // Well before the end of the clip, so full screen finds it still playing.
    await video.evaluate((el: HTMLVideoElement) => {
      el.currentTime = 2;
    });
    await b.getByTestId(`media_fullscreen_${blob}`).click();
    const area = b.getByTestId('fullscreen_video_area');
    await area.waitFor();
    // The same element, playing on from where the card was.
    const inside = area.locator('video[data-mark="card"]');
    // Found inside the full-screen area by its mark, so the card's own element now lives there.
    await inside.waitFor();
    const at = await inside.evaluate((el: HTMLVideoElement) => el.currentTime);
    // Playback was set to 2 seconds just before, so a lower value would mean that the position was
    // lost.
    expect(at).toBeGreaterThanOrEqual(2);
    await b.getByTestId('fullscreen_video_close').waitFor();
    expect(await b.getByTestId('fullscreen_cast_button').count()).toBe(0);
    await expect.poll(() => inside.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(at);
    expect(await b.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/m/')).length)).toBe(loads);

    // Bars and pointer hide after 3 s of play; a first tap only wakes them.
    await expect.poll(() => area.getAttribute('data-controls'), { timeout: 10_000 }).toBe('hidden');
    await b.getByTestId('fullscreen_video_surface').click();
    expect(await area.getAttribute('data-controls')).toBe('shown');
    // The tap showed the bars and did not pause the video.
    expect(await inside.evaluate((el: HTMLVideoElement) => el.paused)).toBe(false);

    // Space held down toggles once; K toggles back.
    await b.keyboard.down(' ');
    // Further downs without an up are sent as key repeats, as when a key is held.
    await b.keyboard.down(' ');
    await b.keyboard.down(' ');
    await b.keyboard.up(' ');
    expect(await inside.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await b.keyboard.press('k');
    expect(await inside.evaluate((el: HTMLVideoElement) => el.paused)).toBe(false);
    // Left arrow near the start stops at zero.
    await inside.evaluate((el: HTMLVideoElement) => {
      // Paused, so that playback does not shift the position and exact values can be compared.
      el.pause();
      el.currentTime = 3;
    });
    await b.keyboard.press('ArrowLeft');
    // A step is 5 seconds, so 3 - 5 would be negative and is held at 0. The right arrow then gives
    // exactly 5.
    expect(await inside.evaluate((el: HTMLVideoElement) => el.currentTime)).toBe(0);
    await b.keyboard.press('ArrowRight');
    await expect.poll(() => inside.evaluate((el: HTMLVideoElement) => el.currentTime)).toBe(5);
    await b.screenshot({ path: join(ARTIFACTS, 'fullscreen-video-1280x800.png') });

    // Escape hands the position back and the card plays on.
    await b.keyboard.press('Escape');
    await area.waitFor({ state: 'detached' });
    const back = b.getByTestId(`media_${blob}`).locator('video[data-mark="card"]');
    // The marked element is back inside the card, and the position is at least the 5 seconds
    // reached in full screen.
    expect(await back.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThanOrEqual(5);
    // It was paused in full screen, yet the card goes on playing after the return.
    await expect.poll(() => back.evaluate((el: HTMLVideoElement) => el.paused)).toBe(false);

    // The browser's back step closes full screen only: the conversation stays.
    await b.getByTestId(`media_fullscreen_${blob}`).click();
    await area.waitFor();
    // Opening full screen takes a history step of its own, so going back uses that one up and the
    // card below is still there.
    await b.evaluate(() => window.history.back());
    await area.waitFor({ state: 'detached' });
    await b.getByTestId(`media_${blob}`).waitFor();
    // Leaving by the back step resumes the card just as Escape does.
    await expect.poll(() => back.evaluate((el: HTMLVideoElement) => el.paused)).toBe(false);
  });
});
