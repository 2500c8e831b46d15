/*
 * Tests how pictures, videos and files get into a chat: by the in-app camera, by drop, by paste
 * and from the gallery sheet. The first suite signs two friends in on separate pages, sends from
 * one and inspects what the other receives; it finds a new attachment by comparing the blob ids in
 * the page before and after the step. The second suite needs no accounts: it mounts the gallery
 * sheet alone on a blank page and reads its results from globals there. Where the browser's own
 * behaviour has to be seen or changed, functions such as `getUserMedia` are wrapped inside the
 * page.
 */
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openChat, signedIn } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { jpegOf, withExifGps } from '../src/core/images/testing/image-fixtures';
import { bundle } from './support/bundle';
import { recordWebm } from './support/webm';
import { stageForFile } from './support/file-stage';

/**
 * A folder of its own for this file's screenshots; the first suite hands it to the stage helper,
 * and both suites write to it.
 */
const shots = join(ARTIFACTS, 'camera-gallery');

/** The blob ids of the attachment views in the page, in list order. */
function blobs(page: Page, prefix = 'attachment_'): Promise<string[]> {
  // The selector matches by beginning only, so the filter keeps test ids whose remainder is
  // exactly 32 hex digits. With the prefix `attachment_`, an id such as `attachment_image_` plus
  // 32 digits leaves `image_` in front and is dropped. The prefix is passed in as an argument
  // because the callback runs in the page.
  return page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((els, p) => els.map((e) => e.getAttribute('data-testid') ?? '').filter((id) => /^[0-9a-f]{32}$/.test(id.slice(p.length))).map((id) => id.slice(p.length)), prefix);
}

/**
 * Waits for an id that is not in `before` and returns it. The caller must take that list before
 * the action that sends, or the new blob counts as an old one and the poll times out.
 */
async function newBlob(page: Page, before: readonly string[], prefix = 'attachment_'): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        // The id is kept in the outer variable because the poll itself hands back no value. An
        // empty string means that nothing new has come yet.
        found = (await blobs(page, prefix)).find((id) => !before.includes(id)) ?? '';
        return found;
      },
      { timeout: 60_000 },
    )
    .not.toBe('');
  return found;
}

/** Records the facing mode of every camera request the page makes. */
async function recordFacings(page: Page): Promise<void> {
  // Must be called before the page is opened, since an init script takes effect on the next load.
  // The list hangs on `window` so that a later `evaluate` can read it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { facings: string[] }).facings = seen;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      const video = constraints?.video as { facingMode?: string } | undefined;
      // Noted when the camera is asked for, before any answer. Requests without a facing mode,
      // such as for sound alone, leave no entry.
      if (video?.facingMode) seen.push(video.facingMode);
      return original(constraints);
    };
  });
}

async function openCamera(page: Page): Promise<void> {
  await page.getByTestId('chat_attach').click();
  await page.getByTestId('attach_camera').click();
  await page.getByTestId('camera_dialog').waitFor();
  // Once the menu has gone and the dialog has faded in, the screen is what the user sees.
  await expect.poll(() => page.getByTestId('attach_document').count()).toBe(0);
  // The fade is applied to the dialog's container around the marked element, so the opacity is
  // read there. The computed value is a string and reaches "1" only when the fade is over.
  await expect.poll(() => page.getByTestId('camera_dialog').evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container') ?? el).opacity)).toBe('1');
}

/** Waits until the first cells of the gallery show their thumbnails. */
async function thumbnailsShown(page: Page, count: number): Promise<void> {
  // At least `count`, because further cells may load their pictures in the meantime.
  await expect.poll(() => page.getByTestId('galeria_grade').locator('img').count()).toBeGreaterThanOrEqual(count);
}

describe('the in-app camera, drop and paste between two browsers', () => {
  const { stage, accounts } = stageForFile({ shots });

  it('takes photos and a video that reach the friend, and drops and pastes files into the chat', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const { page: a } = await stage.device({ width: 1280, height: 800 });
    // Alice signs in by hand here: the recorder has to be in place before her page first loads.
    await recordFacings(a);
    await a.goto(stage.relay.baseUrl);
    await a.getByTestId('login_identifier').fill(alice.session.loginId);
    await a.getByTestId('login_password').fill(alice.password);
    await a.getByTestId('login_submit').click();
    await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    const b = await signedIn(stage, bob, { width: 390, height: 844 });
    await openChat(a, 'Bob', bob.session.userId);
    await openChat(b, 'Alice', alice.session.userId);

    // Preview, two flips, a photo, Redo, another photo, Use.
    await openCamera(a);
    await a.getByTestId('camera_preview').waitFor();
    // The video element exists before the camera delivers; a width above 0 shows that a picture
    // has arrived.
    await expect.poll(() => a.getByTestId('camera_preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    await a.screenshot({ path: join(shots, 'camera-1280x800.png') });
    await a.getByTestId('camera_flip').click();
    await expect.poll(() => a.getByTestId('camera_preview').getAttribute('data-facing')).toBe('environment');
    await a.getByTestId('camera_flip').click();
    await expect.poll(() => a.getByTestId('camera_preview').getAttribute('data-facing')).toBe('user');
    // One request for opening and one for each flip, in this order. An extra entry would mean that
    // the camera was asked for more often than needed.
    expect(await a.evaluate(() => (window as unknown as { facings: string[] }).facings)).toEqual(['user', 'environment', 'user']);
    await a.getByTestId('camera_disparar').click();
    await a.getByTestId('camera_photo').waitFor();
    await a.getByTestId('camera_refazer').click();
    await a.getByTestId('camera_preview').waitFor();
    await a.getByTestId('camera_disparar').click();
    await a.getByTestId('camera_photo').waitFor();
    // Taken just before Use, so the photo that Redo threw away would show up as an old id if it
    // had been sent already.
    const beforePhoto = await blobs(b, 'attachment_image_');
    await a.getByTestId('camera_use').click();
    const photo = await newBlob(b, beforePhoto, 'attachment_image_');
    // `decode` rejects when the bytes are not a readable image, so this proves that the picture
    // itself reached Bob and not only a placeholder.
    expect(await b.getByTestId(`attachment_image_${photo}`).evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);

    // A video of about two seconds; a double tap on the shutter starts one recording.
    await openCamera(a);
    await a.getByTestId('camera_modo_video').click();
    await a.getByTestId('camera_disparar').dblclick();
    // Recording, or the snack that says why not.
    const recordingOrWhy = async () => ((await a.getByTestId('camera_timer').count()) > 0 ? 'recording' : ((await a.getByTestId('home_snack').textContent().catch(() => '')) ?? ''));
    await expect.poll(recordingOrWhy, { timeout: 20_000 }).toBe('recording');
    // Waiting for this exact label sets the length of the recording; it stays up for about a
    // second, long enough for the poll to catch it.
    await expect.poll(() => a.getByTestId('camera_timer').textContent(), { timeout: 10_000 }).toBe('● 00:02');
    await a.getByTestId('camera_disparar').click();
    // The review must name the same length that the timer showed at the moment of stopping.
    await expect.poll(() => a.getByTestId('camera_video_review').textContent()).toBe('Video recorded (00:02)');
    await a.getByTestId('camera_use').click();
    // With its first frame and size from the probe, the video joins the photo run in one grid; from there it plays.
    const videoTile = b.locator('[data-testid^="photo_tile_"][data-state="video"]').last();
    await videoTile.waitFor({ timeout: 60_000 });
    // The blob id is cut from the tile's test id, as the play button and the player carry the same
    // id behind their own prefixes.
    const video = ((await videoTile.getAttribute('data-testid')) ?? '').slice('photo_tile_'.length);
    await videoTile.click();
    await b.getByTestId(`media_play_${video}`).click({ timeout: 60_000 });
    // A position above 0 shows that the video really plays, not merely that a player opened.
    await expect.poll(() => b.getByTestId(`player_${video}`).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 60_000 }).toBeGreaterThan(0);
    await b.keyboard.press('Escape');

    // Three files in one drop: the overlay shows while dragging, the files go in drop order.
    const pane = `chat_${bob.session.userId}`;
    const before = await blobs(a);
    // Playwright's mouse cannot drag files in from the desktop, so the events are built in the
    // page. They bubble to reach handlers further up and are cancelable so that a handler can
    // prevent the browser's default. Each file holds its name and a space 50 times: `one.txt`
    // comes to 400 bytes.
    await a.getByTestId(pane).evaluate((el) => {
      const dt = new DataTransfer();
      for (const name of ['one.txt', 'two.csv', 'three.pdf']) dt.items.add(new File([`${name} `.repeat(50)], name));
      el.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await a.getByTestId('drop_overlay').waitFor();
    // A separate step, so that the overlay can be seen between the two events. The first
    // `DataTransfer` was local to its callback, so an equal one is built.
    await a.getByTestId(pane).evaluate((el) => {
      const dt = new DataTransfer();
      for (const name of ['one.txt', 'two.csv', 'three.pdf']) dt.items.add(new File([`${name} `.repeat(50)], name));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => a.getByTestId('drop_overlay').count()).toBe(0);
    // Counted in Alice's own list, where the order of sending can be read off.
    await expect.poll(async () => (await blobs(a)).filter((id) => !before.includes(id)).length, { timeout: 60_000 }).toBe(3);
    const dropped = (await blobs(a)).filter((id) => !before.includes(id));
    const names = await Promise.all(dropped.map((id) => a.getByTestId(`attachment_${id}`).textContent()));
    // Each attachment's text is reduced to the expected name it contains, and `dropped` is in list
    // order, so equality checks names and order together. A text without any of the names gives
    // `undefined` and fails.
    expect(names.map((n) => ['one.txt', 'two.csv', 'three.pdf'].find((f) => n?.includes(f)))).toEqual(['one.txt', 'two.csv', 'three.pdf']);

    // A 70 MiB PDF is refused before it is read.
    type Reads = { readSizes: number[]; endReads(): void };
    // Wraps `Blob.prototype.arrayBuffer` so that each such read leaves the blob's size in a list.
    // The original is kept and put back by `endReads`, which lives on `window` because functions
    // cannot be passed back to the test.
    await a.getByTestId(pane).evaluate((el) => {
      const sizes: number[] = [];
      const original = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = function (this: Blob) {
        sizes.push(this.size);
        return original.call(this);
      };
      Object.assign(window, { readSizes: sizes, endReads: () => (Blob.prototype.arrayBuffer = original) });
      const dt = new DataTransfer();
      // 70 times 1,048,576 is 73,400,320 bytes, made in the page so that nothing this large has to
      // travel there from Node.
      dt.items.add(new File([new Uint8Array(70 * 1_048_576)], 'manual.pdf'));
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => a.getByTestId('home_snack').textContent()).toContain('The file is too large');
    // Read only after the refusal is on screen. The original method is restored in the same step,
    // so the paste that follows runs without the wrapper.
    const readSizes = await a.evaluate(() => {
      const reads = window as unknown as Reads;
      reads.endReads();
      return reads.readSizes;
    });
    expect(readSizes).toEqual([]);

    // Ctrl+V with an opaque PNG on the clipboard sends it as a picked photo is sent: a JPEG.
    const canvas = createCanvas(120, 80);
    const g = canvas.getContext('2d');
    g.fillStyle = '#e91e63';
    // The fill covers the full 120x80 canvas, so no transparent pixel is left.
    g.fillRect(0, 0, 120, 80);
    const png = canvas.toBuffer('image/png').toString('base64');
    // The picture crosses into the page as base64 text and is turned back into bytes there before
    // it goes on the clipboard.
    await a.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }, png);
    const beforePaste = await blobs(b, 'attachment_image_');
    // The browser sends the paste event to the focused element, so the input needs the focus
    // before the keys are pressed.
    await a.getByTestId('chat_input').focus();
    await a.keyboard.press('Control+V');
    const pasted = await newBlob(b, beforePaste, 'attachment_image_');
    expect(await b.getByTestId(`attachment_image_${pasted}`).getAttribute('alt')).toBe('pasted_image.jpg');
  }, 240_000);

  it('a dropped video arrives with its poster and length; a pasted JPEG arrives as a JPEG without its EXIF block and the place in it', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob, { width: 390, height: 844 });
    await openChat(a, 'Bob', bob.session.userId);
    await openChat(b, 'Alice', alice.session.userId);
    const pane = `chat_${bob.session.userId}`;

    // A two-second WebM dragged from the desktop onto the chat: the overlay while it is over the pane, then the drop.
    const film = (await recordWebm(a, 2000)).toString('base64');
    // With this prefix a video counts as arrived only when its poster is there, not as soon as its
    // message is.
    const beforeDrop = await blobs(b, 'media_poster_');
    await a.getByTestId(pane).evaluate((el, b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'clip.webm', { type: 'video/webm' }));
      // Kept on `window` so that the drop in the next step carries the very object the drag began
      // with.
      (window as unknown as { dropped: DataTransfer }).dropped = dt;
      el.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // A browser keeps sending `dragover` while files hover over the target, so one is sent here
      // as well.
      el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, film);
    await a.getByTestId('drop_overlay').waitFor();
    await a.getByTestId(pane).evaluate((el) => {
      const dt = (window as unknown as { dropped: DataTransfer }).dropped;
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // The poster comes from the probe on the sender's side; the friend gets it with the measured length.
    const video = await newBlob(b, beforeDrop, 'media_poster_');
    // The same blob id is used on both sides, so the id found at Bob also finds the poster at
    // Alice.
    await a.getByTestId(`media_poster_${video}`).waitFor({ timeout: 60_000 });
    // A recording of 2000 ms may measure slightly under two seconds, so 00:01 is accepted as well
    // as 00:02.
    await expect.poll(() => b.getByTestId(`media_idle_${video}`).textContent(), { timeout: 60_000 }).toMatch(/00:0[12]/);

    // A text in between, so the photo shows on its own rather than in one grid with the video.
    await a.getByTestId('chat_input').fill('and a photo');
    await a.getByTestId('chat_input').press('Enter');
    await b.getByText('and a photo').waitFor({ timeout: 60_000 });

    // A JPEG copied from a file manager, with where it was taken in its EXIF block; its clipboard type says PNG.
    const copied = Buffer.from(withExifGps(jpegOf(320, 240))).toString('base64');
    // Taken after the text has arrived, so only what the paste brings can be new.
    const beforePaste = await blobs(b, 'attachment_image_');
    // The event is made by hand because the test needs a file with a name of its own and a type
    // that contradicts its bytes, which `clipboard.write` does not offer.
    await a.getByTestId('chat_input').evaluate((el, b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'IMG_0042.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, copied);
    const pasted = await newBlob(b, beforePaste, 'attachment_image_');
    const image = b.getByTestId(`attachment_image_${pasted}`);
    // The attachment gets the fixed name for pasted pictures; neither the file's own name nor its
    // `.png` ending survives.
    expect(await image.getAttribute('alt')).toBe('pasted_image.jpg');
    // The bytes are fetched in the page from the image's own source, so they are what Bob
    // received. They come back as a plain array of numbers, which passes from the page to Node
    // intact.
    const received = await image.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      return { width: img.naturalWidth, bytes: Array.from(bytes) };
    });
    const bytes = Buffer.from(received.bytes);
    // The width is unchanged at 320, and FF D8 FF are the bytes a JPEG starts with, so the format
    // is judged by content and not by name.
    expect([received.width, bytes[0], bytes[1], bytes[2]]).toEqual([320, 0xff, 0xd8, 0xff]);
    // An EXIF block begins with this word, so its absence anywhere in the file shows the block is
    // gone. The search after it is for the number itself: 28 01 00 00 is 296 with the lowest byte
    // first, followed by 10 in the same form, which makes 29.6 seconds.
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    // The latitude's seconds (296/10) as the GPS block stores them.
    expect(bytes.includes(Buffer.from([0x28, 1, 0, 0, 10, 0, 0, 0]))).toBe(false);
  }, 240_000);

  it('offers only the error text and Close when the camera is refused; screenshots at phone size', async () => {
    const [carol, dan] = await accounts.registerFriends(['Carol', 'carol password'], ['Dan', 'dan password']);
    const phone = await signedIn(stage, carol, { width: 390, height: 844 });
    await openChat(phone, 'Dan', dan.session.userId);
    await openCamera(phone);
    await phone.getByTestId('camera_preview').waitFor();
    await phone.screenshot({ path: join(shots, 'camera-390x844.png') });
    // This first camera is closed before the wrapper below is installed, so the track list starts
    // with the next opening.
    await phone.getByTestId('camera_fechar').click();

    // A double tap on Switch camera, then Close at once: every track the page opened ends.
    await phone.evaluate(() => {
      const tracks: MediaStreamTrack[] = [];
      const requests = { open: 0 };
      Object.assign(window, { cameraTracks: tracks, cameraRequests: requests });
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Raised before the call and lowered in `finally`, so a refused request counts as answered
        // too. Two quick flips can bring it to 2, and it must come back to 0.
        requests.open++;
        try {
          const stream = await original(constraints);
          // Noted before the stream is handed over, so a track is counted even if the page has
          // lost interest in it by then.
          tracks.push(...stream.getTracks());
          return stream;
        } finally {
          requests.open--;
        }
      };
    });
    await openCamera(phone);
    await phone.getByTestId('camera_preview').waitFor();
    // No wait between the double tap and Close: cameras may still be starting when the dialog
    // goes, which is the case under test.
    await phone.getByTestId('camera_flip').dblclick();
    await phone.getByTestId('camera_fechar').click();
    await expect.poll(() => phone.getByTestId('camera_dialog').count()).toBe(0);
    // A track is `live` until it is stopped and `ended` afterwards, so this counts the tracks
    // still holding a camera.
    const live = () => phone.evaluate(() => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.filter((t) => t.readyState === 'live').length);
    // Zero here is not yet the end: a request still open could bring another live track. That is
    // why the open requests are awaited next and the live tracks counted once more.
    await expect.poll(live, { timeout: 10_000 }).toBe(0);
    // Every camera asked for has been answered, and what came late was ended too.
    await expect.poll(() => phone.evaluate(() => (window as unknown as { cameraRequests: { open: number } }).cameraRequests.open), { timeout: 10_000 }).toBe(0);
    await expect.poll(live, { timeout: 10_000 }).toBe(0);

    const { page: refused, context } = await stage.device({ width: 390, height: 844 });
    // Set on the context before the page is opened, so the app never meets the real function and
    // each request is turned down.
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await refused.goto(stage.relay.baseUrl);
    await refused.getByTestId('login_identifier').fill(dan.session.loginId);
    await refused.getByTestId('login_password').fill(dan.password);
    await refused.getByTestId('login_submit').click();
    await refused.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openChat(refused, 'Carol', carol.session.userId);
    await openCamera(refused);
    await expect.poll(() => refused.getByTestId('camera_error').textContent()).toBe('Camera not found or permission not granted.');
    // Looked for after the error text is up, since `count` does not wait. Shutter, flip and video
    // mode must all be missing.
    for (const key of ['camera_disparar', 'camera_flip', 'camera_modo_video']) expect(await refused.getByTestId(key).count()).toBe(0);
    await refused.getByTestId('camera_fechar').click();
    await expect.poll(() => refused.getByTestId('camera_dialog').count()).toBe(0);
  }, 120_000);
});

describe('the gallery sheet in Chromium', () => {
  // Stays unset until a test first mounts the gallery, so the teardown has to allow for there
  // being no stage.
  let stage: Stage | undefined;
  afterAll(async () => {
    await stage?.close();
  });

  async function mounted(size: { width: number; height: number }, count: number, language: 'english' | 'spanish' | 'portuguese') {
    // The first call starts the stage and later ones reuse it; each call still gets a page of its
    // own.
    stage ??= await startStage({ pageScripts: true });
    const script = await bundle('e2e/support/media-gallery-entry.tsx', 'GalleryEntry');
    const page = await stage.blankPage('gallery', size);
    await page.addScriptTag({ content: script });
    // `evaluate` passes a single argument, so count and language travel in one object. It also
    // waits for the promise that `mount` returns.
    await page.evaluate(
      ({ n, l }) => (globalThis as unknown as { GalleryEntry: { mount(n: number, l: string): Promise<void> } }).GalleryEntry.mount(n, l),
      { n: count, l: language },
    );
    await page.getByTestId('galeria_grade').waitFor();
    return page;
  }
  const tiles = (page: Page) => page.locator('[data-testid^="galeria_item_"]').count();
  // The page numbers the sheet has asked for so far, in order; a page loaded twice would appear
  // twice.
  const pages = (page: Page) => page.evaluate(() => (window as unknown as { galleryPages: number[] }).galleryPages);
  const scrollToEnd = (page: Page) => page.getByTestId('galeria_grade').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

  it('reads pages of 90 near the end, takes ten in order, renumbers, and sends the files in choice order', async () => {
    const page = await mounted({ width: 390, height: 844 }, 200, 'english');
    // 200 items in pages of 90 give 90 tiles, then 180, and 200 after a last page of 20.
    await expect.poll(() => tiles(page)).toBe(90);
    expect(await pages(page)).toEqual([0]);
    await thumbnailsShown(page, 18);
    await page.screenshot({ path: join(shots, 'gallery-390x844.png') });
    await scrollToEnd(page);
    await expect.poll(() => tiles(page)).toBe(180);
    await scrollToEnd(page);
    await expect.poll(() => tiles(page)).toBe(200);
    // One more scroll at the very end: everything is loaded, so no page 3 may be asked for.
    await scrollToEnd(page);
    expect(await pages(page)).toEqual([0, 1, 2]);

    await page.getByTestId('galeria_grade').evaluate((el) => el.scrollTo({ top: 0 }));
    // Deliberately not in numeric order, so that choice order and library order cannot be
    // confused. Ten is also as many as the sheet accepts.
    const chosen = [5, 2, 9, 0, 1, 3, 4, 6, 7, 8];
    await page.getByTestId(`galeria_item_p${chosen[0]}`).click();
    expect(await page.getByTestId('galeria_titulo').textContent()).toBe('1 selected');
    for (const i of chosen.slice(1)) await page.getByTestId(`galeria_item_p${i}`).click();
    // The eleventh choice is refused: the tile stays unpressed and the title stays at 10.
    await page.getByTestId('galeria_item_p10').click();
    expect(await page.getByTestId('galeria_item_p10').getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByTestId('galeria_titulo').textContent()).toBe('10 selected');
    // Removing the first choice renumbers the others from 1.
    await page.getByTestId('galeria_item_p5').click();
    // Item 2 was the second choice and becomes number 1; item 8 was the tenth and becomes number
    // 9.
    expect(await page.getByTestId('galeria_item_p2').getByTestId('galeria_ordem').textContent()).toBe('1');
    expect(await page.getByTestId('galeria_item_p8').getByTestId('galeria_ordem').textContent()).toBe('9');
    expect(await page.getByTestId('galeria_enviar').textContent()).toBe('Send (9)');
    await page.getByTestId('galeria_enviar').click();
    // The result is set only once the sheet has finished, hence the poll. Without item 5 the list
    // starts with items 2, 9 and 0, in the order they were tapped.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { galleryResult?: unknown }).galleryResult))
      .toEqual({ files: chosen.slice(1).map((i) => `/library/item-${i}`), folders: false });
  }, 120_000);

  it('hands "Folders" to the system picker; counts in Spanish and Portuguese; a wide screenshot', async () => {
    const wide = await mounted({ width: 1280, height: 800 }, 200, 'spanish');
    await wide.getByTestId('galeria_item_p0').click();
    expect(await wide.getByTestId('galeria_titulo').textContent()).toBe('1 seleccionada');
    await thumbnailsShown(wide, 18);
    await wide.screenshot({ path: join(shots, 'gallery-1280x800.png') });
    await wide.getByTestId('galeria_outras_pastas').click();
    // One item was selected, yet the file list is empty: going to the folders drops the choice
    // made in the sheet.
    await expect.poll(() => wide.evaluate(() => (window as unknown as { galleryResult?: unknown }).galleryResult)).toEqual({ files: [], folders: true });

    // Two choices out of a library of three test the plural, where the Spanish title above tests
    // the singular.
    const pt = await mounted({ width: 390, height: 844 }, 3, 'portuguese');
    await pt.getByTestId('galeria_item_p0').click();
    await pt.getByTestId('galeria_item_p1').click();
    expect(await pt.getByTestId('galeria_titulo').textContent()).toBe('2 selecionadas');
  }, 120_000);
});
