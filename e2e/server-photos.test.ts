/*
 * Runs the server photo encoder in Chromium with its real worker and checks the size and shape of
 * what comes back. The test bundles the worker script in Node, hands its text to the page, and
 * starts the worker there from a blob URL. Inside the page it draws pictures, encodes them as
 * photo and banner, decodes the results again and returns plain values, which Node then compares
 * with the limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';

describe('server photos in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('encodes a large noisy picture on a worker within the photo and banner limits', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/server-photos-page-entry.ts', 'QvPhotos');
    const workerScript = await bundle('src/features/servers/workers/server-photo.worker.ts');
    const result = await page.evaluate(async (script) => {
      const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
      const photos = new (globalThis as any).QvPhotos.BrowserServerPhotos(() => new Worker(url));
      // Random pixels compress worst: the first steps may not fit, a later one must.
      const picture = async (width: number, height: number, type: string) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        const pixels = context.createImageData(width, height);
        const random = new Uint32Array(pixels.data.buffer);
        // `getRandomValues` takes at most 65,536 bytes a call, which is 16,384 four-byte words.
        // The 1600 by 1200 picture has 1,920,000 words, one per pixel, so it is filled in 118
        // calls.
        for (let i = 0; i < random.length; i += 16384) crypto.getRandomValues(random.subarray(i, i + 16384));
        context.putImageData(pixels, 0, 0);
        return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
      };
      const size = async (base64: string | null) => {
        if (base64 === null) return null;
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        // `length` is that of the base64 text, not of the bytes: the limit of 24,576 characters
        // checked below leaves 18,432 bytes of JPEG. FF D8 is the marker a JPEG starts with.
        return { length: base64.length, width: bitmap.width, height: bitmap.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
      };
      const noisy = await picture(1600, 1200, 'image/png');
      const webp = await picture(900, 300, 'image/webp');
      const photo = await size(await photos.photo(noisy));
      const banner = await size(await photos.banner(noisy));
      const webpBanner = await size(await photos.banner(webp));
      const notAPicture = await photos.photo(new TextEncoder().encode('not a picture'));
      photos.dispose();
      return { photo, banner, webpBanner, notAPicture };
    }, workerScript);

    expect(result.photo?.length).toBeLessThanOrEqual(24_576);
    expect(result.photo?.jpeg).toBe(true);
    expect([96, 112, 128]).toContain(result.photo?.width);
    expect(result.photo?.height).toBe(result.photo?.width);
    expect(result.banner?.length).toBeLessThanOrEqual(65_536);
    expect(result.banner?.width).toBe(result.banner!.height * 3);
    // 900 by 300 is already three to one, and comes out at 480 by 160.
    expect(result.webpBanner).toMatchObject({ width: 480, height: 160 });
    expect(result.notAPicture).toBeNull();
  });
});
