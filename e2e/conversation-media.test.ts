/*
 * Sends files between two signed-in browsers and follows each from the sender's card to the
 * receiver's, where it is shown, played, sought in or saved. A test attaches a file on one page,
 * reads the attachment's id from the card that appears, and uses that id to find the same
 * attachment on the other page. Small photos, documents and voice notes are handled in one long
 * test whose steps depend on one another, while large video and audio files have tests of their
 * own for streaming, size limits and saving. Pages talk to each other through the app alone, so
 * most checks poll until the other side has caught up.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { sineWav } from './support/wav';
import { attach, blobsOf, lastBlob, newBlob, toneWav } from './support/media-files';

/**
 * A real, decodable picture: the receiving page decodes it, so arbitrary bytes would fail there.
 */
function photoPng(): Buffer {
  const canvas = createCanvas(400, 300);
  const g = canvas.getContext('2d');
  g.fillStyle = '#2a7';
  g.fillRect(0, 0, 400, 300);
  g.fillStyle = '#fff';
  g.fillRect(100, 80, 200, 140);
  return canvas.toBuffer('image/png');
}

/**
 * Only the first and last lines look like a PDF; the 300,000 bytes between are a pattern. It runs
 * 7, 38, 69 and so on, and since 31 is odd it passes through all 256 byte values before repeating.
 * The test compares the saved bytes and does not open the document.
 */
function pdfBytes(): Buffer {
  const body = Buffer.alloc(300_000);
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([Buffer.from('%PDF-1.4\n'), body, Buffer.from('\n%%EOF\n')]);
}

describe('photos, documents and voice notes between two browsers', () => {
  // Two seconds of a 440 Hz tone: what the fake microphone plays.
  const { stage, accounts } = stageForFile({ fakeAudio: toneWav() });
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-media-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a photo, a PDF and a voice note that show, load, play and save; a one-time photo opens once; a photo waits for its sender to come back', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob, { width: 390, height: 844 });
    await openChat(a, 'Bob', bob.session.userId);

    // Kept in a variable because the bytes Bob saves are compared with it further down.
    const pdf = pdfBytes();
    await attach(a, 'attach_document', { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
    // The id taken from Alice's card also names the attachment on Bob's page, so one id serves
    // both sides from here on.
    const docBlob = await lastBlob(a, 'attachment_download_');
    await attach(a, 'attach_gallery', { name: 'garden.png', mimeType: 'image/png', buffer: photoPng() });
    const photoBlob = await lastBlob(a, 'attachment_image_');

    // A voice note from the fake microphone.
    await a.getByTestId('chat_record').click();
    // The recording is timed by the app's own clock. The poll must look during the second in which
    // the timer reads exactly 00:02.
    await expect.poll(() => a.getByTestId('chat_record_timer').textContent(), { timeout: 30_000 }).toBe('00:02');
    await a.getByTestId('chat_record_send').click();
    const noteBlob = await lastBlob(a, 'voice_toggle_');
    // A second, longer one.
    const notesBefore = await blobsOf(a, 'voice_toggle_');
    // The ids of the notes already shown were read first. Asking simply for the last note could
    // return the first one again if the new bubble is not there yet.
    await a.getByTestId('chat_record').click();
    await expect.poll(() => a.getByTestId('chat_record_timer').textContent(), { timeout: 30_000 }).toBe('00:04');
    await a.getByTestId('chat_record_send').click();
    const longBlob = await newBlob(a, 'voice_toggle_', notesBefore);

    await openChat(b, 'Alice', alice.session.userId);
    // The photo loads from Alice's device and opens in the viewer.
    await b.getByTestId(`attachment_image_${photoBlob}`).waitFor({ timeout: 60_000 });
    // The decode call rejects when the image data is broken, so this fails for a picture that is
    // present but unreadable.
    expect(await b.getByTestId(`attachment_image_${photoBlob}`).evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0);
    await b.getByTestId(`attachment_image_${photoBlob}`).click();
    await b.getByTestId('image_viewer').waitFor();
    await b.getByTestId('image_viewer_close').click();

    // The document's download button saves it as a download of the same bytes.
    const download = b.waitForEvent('download');
    // The wait for the download was started before this click; started afterwards, it could miss
    // the event.
    await b.getByTestId(`attachment_download_${docBlob}`).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('report.pdf');
    expect(readFileSync(await saved.path()).equals(pdf)).toBe(true);
    await expect.poll(() => b.getByTestId('home_snack').textContent()).toContain('Saved to Downloads: report.pdf');

    // The photo's row offers "Save file".
    const photoRow = b.locator('[data-testid^="message_"]', { has: b.getByTestId(`attachment_image_${photoBlob}`) }).first();
    // Beside the bubble: a right click on the image itself offers "Copy image".
    const rowBox = await photoRow.boundingBox();
    if (!rowBox) throw new Error('no photo row');
    // The click lands 8 pixels inside the right edge at half the row's height, for example at x
    // 372 in a row 380 wide.
    await photoRow.click({ button: 'right', position: { x: rowBox.width - 8, y: rowBox.height / 2 } });
    const photoDownload = b.waitForEvent('download');
    await b.getByTestId('message_action_save').click();
    // The photo went out as garden.png, but it is saved under a general name, as either JPEG or
    // PNG.
    expect((await photoDownload).suggestedFilename()).toMatch(/^photo\.(jpg|png)$/);

    // The voice note plays, at 1.5x and 2x.
    await b.getByTestId(`voice_toggle_${noteBlob}`).click();
    await expect.poll(() => b.getByTestId(`attachment_${noteBlob}`).getAttribute('data-playing'), { timeout: 60_000 }).toBe('true');
    // The button steps through the speeds: the first press gives 1.5 and the next gives 2.
    await b.getByTestId(`voice_speed_${noteBlob}`).click();
    expect(await b.getByTestId(`voice_audio_${noteBlob}`).evaluate((el: HTMLAudioElement) => el.playbackRate)).toBe(1.5);
    await b.getByTestId(`voice_speed_${noteBlob}`).click();
    expect(await b.getByTestId(`voice_audio_${noteBlob}`).evaluate((el: HTMLAudioElement) => el.playbackRate)).toBe(2);
    const duration = await b.getByTestId(`voice_audio_${noteBlob}`).evaluate((el: HTMLAudioElement) => el.duration);
    expect(duration).toBeGreaterThan(1);
    // The note has to play to its end before the checks of the ended state below can hold.
    await expect.poll(() => b.getByTestId(`attachment_${noteBlob}`).getAttribute('data-playing'), { timeout: 30_000 }).toBe('false');
    // The waveform draws the recorded levels and, ended, is all unplayed again with the total on the clock.
    const wave = b.getByTestId(`voice_wave_${noteBlob}`);
    expect(Number(await wave.getAttribute('data-bars'))).toBeGreaterThan(0);
    await expect.poll(() => wave.locator('[data-played="true"]').count()).toBe(0);
    // The length may differ a little from the two seconds on the recording timer, so one to three
    // seconds are accepted.
    expect(await b.getByTestId(`voice_clock_${noteBlob}`).textContent()).toMatch(/^00:0[1-3]$/);

    // One note at a time: starting the short note pauses the long one where it was; the long one resumes there.
    const longAudio = b.getByTestId(`voice_audio_${longBlob}`);
    await b.getByTestId(`voice_toggle_${longBlob}`).click({ timeout: 60_000 });
    // Some playing time must pass first. Otherwise a note that was paused and one that was set
    // back to the start would look alike.
    await expect.poll(() => longAudio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 30_000 }).toBeGreaterThan(0.3);
    await b.getByTestId(`voice_toggle_${noteBlob}`).click();
    await expect.poll(() => b.getByTestId(`attachment_${noteBlob}`).getAttribute('data-playing')).toBe('true');
    expect(await b.getByTestId(`attachment_${longBlob}`).getAttribute('data-playing')).toBe('false');
    // Gives -1 when the note is still running or has ended, so that the next check fails in both
    // cases and not only on a wrong position.
    const pausedAt = await longAudio.evaluate((el: HTMLAudioElement) => (el.paused && !el.ended ? el.currentTime : -1));
    expect(pausedAt).toBeGreaterThan(0.3);
    expect(await b.getByTestId(`voice_wave_${longBlob}`).locator('[data-played="true"]').count()).toBeGreaterThan(0);
    await b.getByTestId(`voice_toggle_${longBlob}`).click();
    await expect.poll(() => b.getByTestId(`attachment_${noteBlob}`).getAttribute('data-playing')).toBe('false');
    // A note that started over instead of resuming would read less than the position kept from the
    // pause.
    expect(await longAudio.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeGreaterThanOrEqual(pausedAt);
    // A press on the waveform seeks: near its start.
    const box = await b.getByTestId(`voice_wave_${longBlob}`).boundingBox();
    if (!box) throw new Error('no waveform');
    // At 5 % of a note of about four seconds the target is near 0.2 s, which lies before the pause
    // position of more than 0.3 s.
    await b.mouse.click(box.x + box.width * 0.05, box.y + box.height / 2);
    expect(await longAudio.evaluate((el: HTMLAudioElement) => el.currentTime)).toBeLessThan(pausedAt);

    await a.screenshot({ path: join(ARTIFACTS, 'conversation-media-1280x800.png') });
    await b.screenshot({ path: join(ARTIFACTS, 'conversation-media-390x844.png') });

    // A one-time photo: "Sent", then "Viewed" for Alice; "Photo · tap to view", then "Opened" for Bob.
    await a.getByTestId('chat_attach').click();
    await a.getByTestId('attach_view_once').click();
    await attach(a, 'attach_gallery', { name: 'secret.png', mimeType: 'image/png', buffer: photoPng() });
    const card = a.locator('[data-testid^="view_once_status_"]').last();
    await expect.poll(() => card.textContent(), { timeout: 60_000 }).toBe('Sent');
    // The id is what follows the fixed prefix in the card's test id. It is needed because Bob's
    // card is looked up by the same id.
    const id = ((await card.getAttribute('data-testid')) ?? '').slice('view_once_status_'.length);
    await expect.poll(() => b.getByTestId(`view_once_status_${id}`).textContent(), { timeout: 60_000 }).toBe('Photo · tap to view');
    await b.getByTestId(`view_once_${id}`).click();
    await b.getByTestId('image_viewer').locator('img').first().waitFor({ timeout: 60_000 });
    // The viewer offers no save button for a one-time photo.
    expect(await b.getByTestId('image_viewer_save').count()).toBe(0);
    await b.keyboard.press('Escape');
    await expect.poll(() => b.getByTestId(`view_once_status_${id}`).textContent(), { timeout: 30_000 }).toBe('Opened');
    // Alice's card changes only after word of the opening has come back from Bob's device, hence
    // the longer wait.
    await expect.poll(() => a.getByTestId(`view_once_status_${id}`).textContent(), { timeout: 60_000 }).toBe('Viewed');

    // A photo whose only holder went away: "Available when the sender is online.", then loaded when she is back.
    await b.getByTestId('chat_back').click();
    // Bob has left the chat by now, so the photo about to be sent is not on his screen to be
    // loaded while Alice is still there.
    const shownBefore = await blobsOf(a, 'attachment_image_');
    await attach(a, 'attach_gallery', { name: 'later.png', mimeType: 'image/png', buffer: photoPng() });
    const laterBlob = await newBlob(a, 'attachment_image_', shownBefore);
    // Bob's device takes the message straight from Alice's before she leaves.
    await expect.poll(() => a.locator('.qv-tick[data-testid^="status_"]').last().getAttribute('data-status'), { timeout: 60_000 }).toBe('delivered');
    // Leaving the app's page takes Alice offline as a holder of the photo, while her browser
    // context and its stored sign-in remain.
    await a.goto('about:blank');
    await openChat(b, 'Alice', alice.session.userId);
    await expect.poll(() => b.getByTestId(`attachment_error_${laterBlob}`).textContent(), { timeout: 90_000 }).toBe('Available when the sender is online.');
    await a.goto(stage.relay.baseUrl);
    await a.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    // Bob does nothing in between: the card must go from the error to the picture by itself once
    // Alice is back.
    await b.getByTestId(`attachment_image_${laterBlob}`).waitFor({ timeout: 90_000 });
  });

  it('streams a 20 MiB WebM: it plays after its first segments, and a seek to 80 % plays before the rest has come', async () => {
    const [alice, bob] = await accounts.registerFriends(['Vera', 'vera password'], ['Walt', 'walt password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    // A WebM recorded in Alice's page from a canvas of noise, at a bit rate that makes it about 20 MiB.
    const base64 = await a.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      const stream = canvas.captureStream(30);
      // Noise hardly compresses, so the encoder can make use of the high bit rate and the file
      // grows quickly.
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 60_000_000 });
      const parts: Blob[] = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      const frame = g.createImageData(640, 360);
      let total = 0;
      // The recorder hands over a piece about every 250 ms. Without this interval the data would
      // come only at the end and the running total would stay at zero.
      recorder.start(250);
      await new Promise<void>((resolve) => {
        const draw = () => {
          const words = new Uint32Array(frame.data.buffer);
          // One 32-bit word is one pixel. Its highest byte is the alpha value on a little-endian
          // machine, so setting it to 0xff keeps each random pixel opaque.
          for (let i = 0; i < words.length; i++) words[i] = (Math.random() * 0xffffffff) | 0xff000000;
          g.putImageData(frame, 0, 0);
          total = parts.reduce((n, p) => n + p.size, 0);
          // Recording ends at 21 MiB, or 22,020,096 bytes, which leaves a margin over the 20 MiB
          // checked below.
          if (total >= 21 * 1024 * 1024) resolve();
          else setTimeout(draw, 33);
        };
        draw();
      });
      recorder.stop();
      // The last piece of data is delivered before the stop event, so the parts are complete only
      // after this wait. The handler may be set after the call to stop because the event comes in
      // a later task.
      await new Promise((resolve) => (recorder.onstop = resolve));
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = '';
      // The bytes are turned to text in slices of 32,768, because spreading millions of arguments
      // into one call would exceed the engine's limit. The text form is needed since the result
      // must travel back to the test as a plain value.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const film = Buffer.from(base64, 'base64');
    expect(film.length).toBeGreaterThan(20 * 1024 * 1024);
    await openChat(a, 'Walt', bob.session.userId);
    await attach(a, 'attach_document', { name: 'film.webm', mimeType: 'video/webm', buffer: film });
    const blob = await lastBlob(a, 'media_play_');

    // A streamed video has its poster frame on both sides.
    await a.getByTestId(`media_poster_${blob}`).waitFor();
    await openChat(b, 'Vera', alice.session.userId);
    // Before it plays: the poster's overlay with the measured length, and nothing of it stored yet.
    await expect.poll(() => b.getByTestId(`media_idle_${blob}`).textContent(), { timeout: 60_000 }).toMatch(/\d\d:\d\d/);
    // The size shown must be between 20.0 and 29.9 MB, since the exact length of a live recording
    // varies.
    expect(await b.getByTestId(`media_details_${blob}`).textContent()).toMatch(/^2\d\.\d MB$/);
    await b.getByTestId(`media_poster_${blob}`).waitFor();
    await b.getByTestId(`media_${blob}`).screenshot({ path: join(ARTIFACTS, 'media-card-video.png') });
    // From the press until the picture moves, the centre button spins.
    await b.evaluate((id) => {
      // The spinner may come and go between two polls. An observer set up before the press leaves
      // a lasting mark on the window, which is read once the video plays.
      const w = window as unknown as { spun?: boolean };
      new MutationObserver(() => {
        if (document.querySelector(`[data-testid="media_video_hover_${id}"] [data-testid="media_play_${id}"] [role="progressbar"]`)) w.spun = true;
      }).observe(document.body, { subtree: true, childList: true });
    }, blob);
    const play = b.getByTestId(`media_play_${blob}`);
    await play.hover({ timeout: 60_000 });
    await b.getByRole('tooltip', { name: 'Play' }).waitFor();
    await play.click();
    // The press puts its tooltip away, and it stays away while the video starts, wherever the pointer goes.
    await b.getByRole('tooltip').waitFor({ state: 'detached' });
    await b.getByTestId('chat_input').hover();
    const video = b.getByTestId(`player_${blob}`);
    await video.waitFor({ timeout: 60_000 });
    // A ready state of 3 or more means that there is data beyond the current position; together
    // with not being paused, the video is really able to move on.
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.readyState >= 3 && !el.paused), { timeout: 60_000 }).toBe(true);
    expect(await b.evaluate(() => (window as unknown as { spun?: boolean }).spun)).toBe(true);
    expect(await b.getByRole('tooltip').count()).toBe(0);
    // On the smallest card the sound controls keep clear of the centre button.
    await b.getByTestId(`media_video_hover_${blob}`).hover();
    const [volumeBox, centreBox] = await Promise.all([b.getByTestId(`media_volume_${blob}`).boundingBox(), b.getByTestId(`media_play_${blob}`).boundingBox()]);
    // Screen coordinates grow downwards, so the lower edge of the sound controls must not lie
    // below the upper edge of the centre button.
    expect(volumeBox!.y + volumeBox!.height).toBeLessThanOrEqual(centreBox!.y);
    await b.getByTestId(`media_${blob}`).screenshot({ path: join(ARTIFACTS, 'media-card-video-playing.png') });
    // A streamed attachment plays from the page's own origin, served by the root worker as segments arrive.
    expect(await video.getAttribute('src')).toMatch(new RegExp(`^${stage.relay.baseUrl}/m/[0-9a-f]{32}\\.webm$`));
    await video.evaluate((el: HTMLVideoElement) => {
      // Muted playback is allowed by the browser without a user gesture, so this call to play
      // cannot be refused for lack of one.
      el.muted = true;
      return el.play();
    });
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 60_000 }).toBeGreaterThan(0);
    // A recorded WebM declares no duration: the attachment carries the one the sender's probe measured.
    const seekTo = await video.evaluate((el: HTMLVideoElement) => {
      // An unknown duration is Infinity or NaN, and neither is finite. The milliseconds from the
      // data attribute are used then: 10,000 would give 10 s and a target of 8 s.
      const to = (Number.isFinite(el.duration) ? el.duration : Number(el.dataset.durationMs) / 1000) * 0.8;
      el.currentTime = to;
      return to;
    });
    // Right after the seek the element already reports the target as its position. Only a value
    // strictly above it shows that the video plays on from there.
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 60_000 }).toBeGreaterThan(seekTo);
  });

  it('streams a 21 MiB WAV in the audio card: its own play button and seek row jump to 80 % and play there with the middle never fetched', async () => {
    const [alice, bob] = await accounts.registerFriends(['Iris', 'iris password'], ['Jude', 'jude password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    // 21 MiB of 48 kHz stereo: a WAV is seekable by its byte offsets, so a seek asks only for bytes near its target.
    const wav = sineWav(48_000, 2, Math.floor((21 * 1024 * 1024 - 44) / 4), 330, 4000);
    await openChat(a, 'Jude', bob.session.userId);
    await attach(a, 'attach_document', { name: 'concert.wav', mimeType: 'audio/wav', buffer: wav });
    const blob = await lastBlob(a, 'media_play_');

    await openChat(b, 'Iris', alice.session.userId);
    const details = b.getByTestId(`media_details_${blob}`);
    await expect.poll(() => details.textContent(), { timeout: 60_000 }).toBe('21.0 MB');
    await b.getByTestId(`media_play_${blob}`).click();
    const audio = b.getByTestId(`player_${blob}`);
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => b.getByTestId(`media_${blob}`).getAttribute('data-playing')).toBe('true');
    const duration = await audio.evaluate((el: HTMLAudioElement) => el.duration);
    // A WAV header states the length, so the duration is known early. About 114.7 s is expected
    // here.
    expect(duration).toBeGreaterThan(100);
    // The card's own seek slider, pressed at 80 % of its width.
    const slider = b.getByTestId(`media_seek_${blob}`);
    const box = await slider.boundingBox();
    if (!box) throw new Error('no seek slider');
    // 80 % of 114.7 s is about 91.8 s. The check below accepts anything above 78 %, about 89.5 s,
    // since a click on a slider is only as exact as a pixel.
    await b.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 60_000 }).toBeGreaterThan(duration * 0.78);
    const at = await audio.evaluate((el: HTMLAudioElement) => el.currentTime);
    // Half a second of progress from a position read after the seek shows that sound is playing
    // there, not merely that the slider jumped.
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 30_000 }).toBeGreaterThan(at + 0.5);
    // It plays there though the middle of the file never came: the share stored, read every second, stays well below one.
    await expect.poll(() => details.textContent(), { timeout: 10_000 }).toMatch(/^21\.0 MB · 01:5\d · \d{1,2}% loaded$/);
    // The share is a fraction from 0 to 1. Had the player fetched everything up to the target, it
    // would be at least about 0.8.
    const stored = Number(await b.getByTestId(`media_seek_${blob}_stored`).getAttribute('data-stored'));
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(0.8);
    await b.getByTestId(`media_${blob}`).screenshot({ path: join(ARTIFACTS, 'media-card-audio.png') });
    // Pause and play again from the card's own button.
    await b.getByTestId(`media_play_${blob}`).click();
    await expect.poll(() => b.getByTestId(`media_${blob}`).getAttribute('data-playing')).toBe('false');
  });

  it('refuses a 100 MiB film.mkv with nothing sent, and takes a 100 MiB film.mp4, which goes out as a streamed file', async () => {
    const [alice, bob] = await accounts.registerFriends(['Nora', 'nora password'], ['Omar', 'omar password']);
    const a = await signedIn(stage, alice);
    await openChat(a, 'Omar', bob.session.userId);
    // Sparse files: 100 MiB long, nothing on the disk.
    const mkv = join(dir, 'film.mkv');
    const mp4 = join(dir, 'film.mp4');
    // Both files have the same length and hold nothing but zeros, so the name alone decides how
    // each is treated. At 100 MiB they lie above the 64 MB limit and below the 512 MB one.
    for (const path of [mkv, mp4]) {
      writeFileSync(path, '');
      truncateSync(path, 100 * 1024 * 1024);
    }
    // The file is given by its path, as Playwright does not take buffers above 50 MB. The wait for
    // the file chooser begins before the click that opens it.
    const pick = async (path: string) => {
      await a.getByTestId('chat_attach').click();
      const chooser = a.waitForEvent('filechooser');
      await a.getByTestId('attach_document').click();
      await (await chooser).setFiles(path);
    };
    await pick(mkv);
    await expect.poll(() => a.getByTestId('home_snack').textContent(), { timeout: 30_000 }).toBe('The file is too large: up to 512 MB for audio and video, 64 MB for other files.');
    // Checked after the refusal is on screen, when a card for the refused file would have had its
    // chance to appear.
    expect(await a.locator('[data-testid^="attachment_"], [data-testid^="media_play_"]').count()).toBe(0);
    await pick(mp4);
    const card = a.locator('[data-testid^="media_play_"]').first();
    // The long limit leaves time for the whole 100 MiB to be read and prepared before the card
    // appears.
    await card.waitFor({ timeout: 240_000 });
    const blob = ((await card.getAttribute('data-testid')) ?? '').slice('media_play_'.length);
    await expect.poll(() => a.getByTestId(`media_details_${blob}`).textContent()).toMatch(/^100\.0 MB/);
  });

  it('saves a 15 MB streamed video as a download on the sender and the receiver, and the receiver\'s downloads list shows its fetch', async () => {
    const [alice, bob] = await accounts.registerFriends(['Pia', 'pia password'], ['Quin', 'quin password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    const clip = Buffer.alloc(15 * 1024 * 1024);
    // Every 4,096-byte block starts with a number of its own: block 0 gets 0 and block 1 gets
    // 0x779B1000. Blocks that were swapped, repeated or lost would therefore show in the byte
    // comparison, which an all-zero file could not reveal.
    for (let i = 0; i < clip.length; i += 4096) clip.writeUInt32LE((i * 2654435761) >>> 0, i);
    await openChat(a, 'Quin', bob.session.userId);
    await attach(a, 'attach_document', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip });
    const blob = await lastBlob(a, 'media_play_');
    // Serves both sides, since the id in the button's name is the same for sender and receiver.
    // The wait for the download starts before the click and has two minutes, because the receiver
    // may have to fetch the whole file first.
    const save = async (page: typeof a) => {
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await page.getByTestId(`media_save_${blob}`).click({ timeout: 60_000 });
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/\.mp4$/);
      // Compares the complete file, so a download that was cut short or put together in the wrong
      // order fails here.
      expect(readFileSync(await saved.path()).equals(clip)).toBe(true);
    };
    await save(a);

    await openChat(b, 'Pia', alice.session.userId);
    // Bob has not played the clip, so saving it is what brings the bytes to his device and creates
    // the entry looked up below.
    await save(b);
    await b.getByTestId('dms_search').fill('');
    await b.getByTestId('nav_menu').click();
    await b.getByTestId('menu_page_downloads').click();
    // The list's entry is found by the attachment id as well, and it must end as done once the
    // fetch is complete.
    await expect.poll(() => b.getByTestId(`download_${blob}`).getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
  });
});
