/*
 * Runs the media code inside a real Chromium page and checks what comes out, in two tests against
 * the same work done in Node. One browser stage and one bundled image worker script are built up
 * front and shared; each test then opens its own page with the media module injected as a global.
 * Page callbacks are serialised, so they see nothing of the test's scope: inputs go in as base64,
 * plain arrays or script text, and only plain values come back for the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../src/core/crypto/bytes';
import { declaredImageSize } from '../src/core/images/image-header';
import { jpegOf, lyingPng, withExifOrientation } from '../src/core/images/testing/image-fixtures';
import { createTestImageFacility } from '../src/core/images/testing/test-images';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { StickerImageProcessor } from '../src/core/images/sticker-image-processor';
import { type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';

describe('preparing media in Chromium', () => {
  let stage: Stage;
  let workerScript: string;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
    // The worker is bundled once to plain text, since each page starts it from a Blob URL and
    // needs no served worker file.
    workerScript = await bundle('src/core/platform/browser/image.worker.ts');
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the stage was assigned; without it
    // teardown would throw a second error over the first.
    await stage?.close();
  });

  // Gives a test a fresh device page with the module ready. The order matters: navigating replaces
  // the page's globals, so injecting before goto would lose QvMedia.
  async function page() {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/media-preparation-entry.ts', 'QvMedia');
    return page;
  }

  it('prepares one photo to the same size, type and a decodable preview as Node does, and leaves a 40,000 × 40,000 PNG alone', async () => {
    // Orientation 6 means the stored 3000 × 2000 pixels are shown turned a quarter, as 2000 ×
    // 3000.
    const photo = withExifOrientation(jpegOf(3000, 2000), 6);
    const images = createTestImageFacility();
    const node = await PreparedFile.prepare(photo, 'IMG_0001.JPG', { images });
    images.dispose();

    const p = await page();
    const browser = await p.evaluate(
      async ({ script, photo64, bomb64 }) => {
        const Q = (globalThis as any).QvMedia;
        const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
        const images = Q.createBrowserImageFacility(() => new Worker(url));
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const f = await Q.PreparedFile.prepare(bytes(photo64), 'IMG_0001.JPG', { images });
        // Decoding is itself a check: createImageBitmap rejects on bytes that are not a valid
        // image, which fails the test.
        const preview = await createImageBitmap(new Blob([bytes(f.preview)]));
        const out = await createImageBitmap(new Blob([f.bytes]));
        // The upper half of the turned picture is the stored left half: red.
        const canvas = new OffscreenCanvas(out.width, out.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(out, 0, 0);
        // One pixel near the top edge, halfway across: 1707 / 2 is 853.5, which getImageData
        // truncates to 853.
        const top = Array.from(ctx.getImageData(out.width / 2, 10, 1, 1).data);
        const bomb = await Q.PreparedFile.prepare(bytes(bomb64), 'bomb.png', { images });
        const bombBytes = bytes(bomb64);
        // The identity comparison with this array has to happen in the page, because anything
        // returned from evaluate is a copy.
        const shown = await Q.ImageDepth.forDisplay(bombBytes, images);
        images.dispose();
        return {
          name: f.name,
          mime: f.mime,
          width: f.width,
          height: f.height,
          exif: new TextDecoder('latin1').decode(f.bytes).includes('Exif'),
          preview: [preview.width, preview.height],
          decoded: [out.width, out.height],
          top,
          bomb: [bomb.name, bomb.kind, bomb.bytes.length],
          shownSame: shown === bombBytes,
        };
      },
      { script: workerScript, photo64: toBase64(photo), bomb64: toBase64(lyingPng(40_000, 40_000, 16)) },
    );
    expect([browser.name, browser.mime, browser.width, browser.height]).toEqual([node.name, node.mime, node.width, node.height]);
    // The turned 2000 × 3000 picture is scaled so its longer side is 2560: 2000 × 2560 / 3000 =
    // 1706.7, rounded to 1707.
    expect([browser.width, browser.height]).toEqual([1707, 2560]);
    expect(browser.decoded).toEqual([1707, 2560]);
    // Node's preview size is read from its header alone. Object.values gives the numbers in
    // property order, so this relies on width coming before height.
    expect(browser.preview).toEqual(Object.values(declaredImageSize(fromBase64(node.preview))!));
    // The turn is now in the pixels. A tag left behind would make viewers turn the picture a
    // second time.
    expect(browser.exif).toBe(false);
    // JPEG is lossy, so red is tested by thresholds and not by exact channel values.
    expect(browser.top[0]).toBeGreaterThan(200);
    expect(browser.top[2]).toBeLessThan(60);
    // Decoded to RGBA, 40,000 × 40,000 would take 6.4 GB, so the picture stays a plain file with
    // its byte count unchanged.
    expect(browser.bomb).toEqual(['bomb.png', 'file', lyingPng(40_000, 40_000, 16).length]);
    expect(browser.shownSame).toBe(true);
  });

  it('makes stickers and draws their captions with the bundled font, inside the caption bounds', async () => {
    const p = await page();
    const out = await p.evaluate(
      async ({ script, png64 }) => {
        const Q = (globalThis as any).QvMedia;
        const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
        const images = Q.createBrowserImageFacility(() => new Worker(url));
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const sticker = await Q.StickerLibrary.prepare(bytes(png64), images);
        // Every pixel starts fully transparent, so whatever is found in the result was drawn by
        // the caption.
        const blank = { width: 300, height: 200, pixels: new Uint8ClampedArray(300 * 200 * 4) };
        const png = await Q.StickerImageProcessor.renderFinalStickerWithText('Hi there', blank, false, images);
        images.dispose();
        const bitmap = await createImageBitmap(new Blob([png]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        // The bounds, left, top, right, bottom, start inside out. If no pixel matches, the right
        // edge stays below the left one and the width check fails.
        const box = [Infinity, Infinity, -1, -1];
        for (let y = 0; y < bitmap.height; y++) {
          for (let x = 0; x < bitmap.width; x++) {
            const i = (y * bitmap.width + x) * 4;
            // Matches nearly opaque yellow only, so outlines and soft glyph edges don't widen the
            // box.
            if (d[i] > 200 && d[i + 1] > 190 && d[i + 2] < 120 && d[i + 3] > 200) {
              box[0] = Math.min(box[0], x);
              box[1] = Math.min(box[1], y);
              box[2] = Math.max(box[2], x);
              box[3] = Math.max(box[3], y);
            }
          }
        }
        return { sticker: [sticker.name, sticker.width, sticker.height], size: [bitmap.width, bitmap.height], box };
      },
      { script: workerScript, png64: toBase64(jpegOf(1024, 768)) },
    );
    // 1024 × 768 is halved to bring the longer side to 512. The input is a JPEG, yet the sticker
    // is named as a PNG.
    expect(out.sticker).toEqual(['sticker.png', 512, 384]);
    expect(out.size).toEqual([300, 200]);
    const [x0, y0, x1, y1] = out.box;
    expect(x1).toBeGreaterThan(x0);
    expect(Math.abs((x0 + x1) / 2 - 150)).toBeLessThanOrEqual(3);
    // One 28 px line centred at 85 % of 200: its line box is 153.2 to 186.8.
    expect(y0).toBeGreaterThanOrEqual(153);
    // The line is centred at 170 and 33.6 px high, 1.2 times the font size; both limits round
    // outward to whole pixels.
    expect(y1).toBeLessThanOrEqual(187);
  });

  it('cuts a sticker picture out on the Web Worker into the same pixels as Node does', async () => {
    // A dark square on a light, slightly noisy ground.
    const width = 96;
    const height = 64;
    const pixels = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < width * height; p++) {
      const x = p % width;
      const y = (p - x) / width;
      const inside = x >= 30 && x < 66 && y >= 16 && y < 48;
      // Noise from 0 to 8 computed from the pixel index, not drawn at random, so every run cuts
      // the same picture.
      const n = (p * 7919) % 9;
      pixels.set(inside ? [40 + n, 30, 90, 255] : [235 + n, 236, 232 - n, 255], p * 4);
    }
    // Node calls the algorithm directly, with no worker, and serves as the reference.
    const node = StickerImageProcessor.removeBackgroundAuto({ width, height, pixels });
    const p = await page();
    const cut = await p.evaluate(
      async ({ script, image }) => {
        const Q = (globalThis as any).QvMedia;
        const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
        const images = Q.createBrowserImageFacility(() => new Worker(url));
        const input = { width: image.width, height: image.height, pixels: Uint8ClampedArray.from(image.pixels) };
        const out = await images.stickerCutout(input);
        images.dispose();
        // The caller's picture is left as it was.
        return { width: out.width, height: out.height, pixels: Array.from(out.pixels as Uint8ClampedArray), inputKept: input.pixels[3] === 255 };
      },
      { script: workerScript, image: { width, height, pixels: Array.from(pixels) } },
    );
    expect([cut.width, cut.height, cut.inputKept]).toEqual([width, height, true]);
    expect(cut.pixels).toEqual(Array.from(node.pixels));
    // Guards against both sides agreeing on a wrong cut: the corner must be clear, and pixel (48,
    // 32), inside the square and at byte 12,483, must stay opaque.
    expect([cut.pixels[3], cut.pixels[(32 * width + 48) * 4 + 3]]).toEqual([0, 255]);
  });

  it('probes a WebM recorded in the page from its picked-file path: duration, size and a small JPEG', async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const Q = (globalThis as any).QvMedia;
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const ctx = canvas.getContext('2d')!;
      let hue = 0;
      // A canvas stream delivers a new frame only when the canvas is painted, so painting has to
      // go on for the whole recording.
      const paint = setInterval(() => {
        hue = (hue + 12) % 360;
        ctx.fillStyle = `hsl(${hue} 80% 50%)`;
        ctx.fillRect(0, 0, 640, 360);
        ctx.fillStyle = '#fff';
        ctx.fillRect((hue * 2) % 600, 100, 40, 40);
      }, 30);
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      // A clip of about 1.2 s, told by its chunks of 100 ms.
      const recorded = new Promise<void>((resolve) => {
        recorder.ondataavailable = (e) => {
          chunks.push(e.data);
          if (chunks.length >= 12) resolve();
        };
      });
      // Stopping delivers one last chunk before the stop event. Building the file earlier would
      // cut off its end.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start(100);
      await recorded;
      recorder.stop();
      await stopped;
      clearInterval(paint);
      const file = new File(chunks, 'trail-clip.webm', { type: 'video/webm' });
      // The same instance registers the picked file, backs the media channel and serves the reads,
      // so the path resolves in all three.
      const files = new Q.OpfsFiles();
      const path = files.pickedPath(file);
      const channels = new Q.LocalPlatformChannels();
      channels.setPlatformHandler('quorvane/media', Q.browserMediaChannel(files));
      const details = await new Q.VideoProbe(channels).probe(path);
      const jpeg = Uint8Array.from(atob(details?.preview ?? ''), (c) => c.charCodeAt(0));
      // An empty image cannot be decoded, so a probe without a preview gives null here and fails
      // in the assertions below.
      const frame = jpeg.length > 0 ? await createImageBitmap(new Blob([jpeg])) : null;
      // The picked file is read in slices through the file layer, and prepared from its path.
      const prepared = await Q.PreparedFile.preparePath(new Q.FileAccess(files), path, file.name);
      const head = await files.readRange(path, 0, 4);
      return {
        durationMs: details?.durationMs ?? -1,
        width: details?.width,
        height: details?.height,
        jpegBytes: jpeg.length,
        frame: frame ? [frame.width, frame.height] : null,
        missing: await new Q.VideoProbe(channels).probe('/picked/none/x.webm'),
        prepared: [prepared.name, prepared.mime, prepared.size === file.size, prepared.bytes.length === file.size],
        head: Array.from(head),
      };
    });
    // Recording time varies with machine load, so the range around 1.2 s is wide. The fallback of
    // -1 falls outside it.
    expect(result.durationMs).toBeGreaterThan(600);
    expect(result.durationMs).toBeLessThan(3000);
    expect([result.width, result.height]).toEqual([640, 360]);
    expect(result.jpegBytes).toBeGreaterThan(4);
    expect(result.jpegBytes).toBeLessThanOrEqual(24_000);
    // The preview frame is half of 640 × 360, with the proportions kept.
    expect(result.frame).toEqual([320, 180]);
    // An unknown path resolves to null instead of rejecting.
    expect(result.missing).toBeNull();
    expect(result.prepared).toEqual(['trail-clip.webm', 'video/webm', true, true]);
    // The EBML signature that opens every WebM file, which shows that the range read starts at
    // byte 0.
    expect(result.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });
});
