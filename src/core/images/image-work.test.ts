/*
 * Runs the image jobs on generated pictures and checks size, format and colour of what comes back.
 * The first suite calls runImageJob directly with the Node canvas kit, then decodes the output
 * again to look at single pixels. The second sends jobs through the Node facility, shared by the
 * suite and disposed after it.
 */
import { loadImage } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../crypto/bytes';
import { napiCanvasKit } from '../platform/node/napi-canvas-kit';
import { createNodeImageFacility } from '../platform/node/node-image-facility';
import { declaredImageSize, jpegOrientation } from './image-header';
import { type ProcessedPhoto, runImageJob } from './image-work';
import { gifOf, jpegOf, lyingPng, pngOf, widePng, withExifOrientation } from './testing/image-fixtures';

const photo = async (bytes: Uint8Array, mime = 'image/jpeg') =>
  (await runImageJob({ op: 'photo', bytes, mime }, napiCanvasKit)) as ProcessedPhoto | null;

/**
 * Decodes the encoded file again and draws it at its own size, so x and y count output pixels;
 * gives red, green, blue and alpha, 0 to 255.
 */
async function pixel(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const image = await loadImage(Buffer.from(bytes));
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return Array.from(ctx.getImageData(x, y, 1, 1).data);
}

/**
 * Leaves alpha out and lets a channel be off by up to 39, because JPEG does not keep colours
 * exactly.
 */
const near = (rgba: number[], expected: number[]) => rgba.slice(0, 3).every((c, i) => Math.abs(c - expected[i]!) < 40);

describe('photo processing', () => {
  // 1,000 × 2,560 / 3,000 is 853.3, hence 853. The last case sits exactly on the cap, and only a
  // longer side above it is scaled.
  it.each([
    ['4,000 × 3,000 is capped at 2,560 × 1,920', 4000, 3000, 2560, 1920],
    ['1,000 × 3,000 becomes 2,560 high, its width in proportion', 1000, 3000, 853, 2560],
    ['2,560 × 100 is not resized', 2560, 100, 2560, 100],
  ])('%s', async (_, w, h, ow, oh) => {
    const out = await photo(jpegOf(w, h));
    expect([out?.mime, out?.width, out?.height]).toEqual(['image/jpeg', ow, oh]);
    expect(declaredImageSize(out!.bytes)).toEqual({ width: ow, height: oh });
    const preview = fromBase64(out!.preview);
    const longer = Math.max(...Object.values(declaredImageSize(preview)!));
    expect([preview[0], preview[1], longer]).toEqual([0xff, 0xd8, 48]);
  });

  it('keeps a see-through PNG as PNG and turns an opaque one into JPEG', async () => {
    const clear = await photo(pngOf(300, 200, true), 'image/png');
    const opaque = await photo(pngOf(300, 200), 'image/png');
    expect([clear?.mime, opaque?.mime]).toEqual(['image/png', 'image/jpeg']);
    expect((await pixel(clear!.bytes, 250, 100))[3]).toBe(0);
    expect(near(await pixel(clear!.bytes, 10, 100), [255, 0, 0])).toBe(true);
  });

  it('turns an orientation-6 JPEG upright and drops its EXIF block', async () => {
    // Stored 80 × 40, red left and blue right; orientation 6 shows it turned clockwise: red on top.
    const tagged = withExifOrientation(jpegOf(80, 40), 6);
    expect(jpegOrientation(tagged)?.value).toBe(6);
    const out = await photo(tagged);
    expect([out?.width, out?.height]).toEqual([40, 80]);
    // With an output width of 40, orientation 6 sends stored (x, y) to (40 - y, x): red at (10,
    // 20) lands at (20, 10), blue at (70, 20) at (20, 70).
    expect(near(await pixel(out!.bytes, 20, 10), [255, 0, 0])).toBe(true);
    expect(near(await pixel(out!.bytes, 20, 70), [0, 0, 255])).toBe(true);
    expect(Buffer.from(out!.bytes).includes(Buffer.from('Exif\0\0'))).toBe(false);
    expect(jpegOrientation(out!.bytes)).toBeNull();
  });

  it('decodes nothing that declares over 100 megapixels, and fails soft on garbage', async () => {
    // 10,001 × 10,000 is 100,010,000 pixels, just over the limit. The JPEG has no marker after its
    // first two bytes, so no size is found; the GIF claims 65,535 × 65,535.
    const results = await Promise.all([
      photo(lyingPng(40_000, 40_000), 'image/png'),
      photo(lyingPng(10_001, 10_000), 'image/png'),
      photo(Uint8Array.from([0xff, 0xd8, 1, 2, 3, 4, 5, 6])),
      runImageJob({ op: 'narrowPng', bytes: lyingPng(40_000, 40_000, 16) }, napiCanvasKit),
      runImageJob({ op: 'gifPreview', bytes: Uint8Array.from([...Buffer.from('GIF89a'), 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]) }, napiCanvasKit),
    ]);
    expect(results).toEqual([null, null, null, null, '']);
  });

  it('previews a GIF from its first frame and narrows a 16-bit PNG to 8 bits', async () => {
    const preview = fromBase64((await runImageJob({ op: 'gifPreview', bytes: gifOf(96, 64) }, napiCanvasKit)) as string);
    expect(declaredImageSize(preview)).toEqual({ width: 48, height: 32 });
    expect(near(await pixel(preview, 24, 16), [255, 0, 0])).toBe(true);

    const narrow = (await runImageJob({ op: 'narrowPng', bytes: widePng(3, 2, [65535, 32896, 0, 65535]) }, napiCanvasKit)) as Uint8Array;
    // Bytes 24 and 25 of a PNG are its bit depth and colour type: 8 bits, RGBA.
    expect([narrow[24], narrow[25]]).toEqual([8, 6]);
    // 32,896 is 128 × 257, so it narrows to exactly 128; PNG is lossless, which allows strict
    // equality.
    expect(await pixel(narrow, 2, 1)).toEqual([255, 128, 0, 255]);
  });
});

describe('the Node image facility', () => {
  const facility = createNodeImageFacility();
  afterAll(() => facility.dispose());

  it('runs the jobs on worker threads, side by side', async () => {
    const [a, b, gif] = await Promise.all([
      facility.photo(jpegOf(3000, 1000), 'image/jpeg'),
      facility.photo(pngOf(10, 10, true), 'image/png'),
      facility.gifPreview(gifOf(20, 20)),
    ]);
    // An empty preview string would mean that the GIF job failed.
    expect([a?.width, a?.height, b?.mime, gif.length > 0]).toEqual([2560, 853, 'image/png', true]);
  });
});
