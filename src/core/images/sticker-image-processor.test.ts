/*
 * Checks the sticker pixel operations on small images painted by a function of the pixel position,
 * so the expected value of a pixel follows from its coordinates. A test paints an image, runs one
 * operation and reads single pixels back as four-number tuples. The positions probed sit on both
 * sides of a boundary, so a shift of one pixel in the crop or outline arithmetic shows up.
 */
import { describe, expect, it } from 'vitest';
import type { Rgba } from './sticker-work';
import { StickerImageProcessor as P } from './sticker-image-processor';

type Px = [number, number, number, number];
function image(width: number, height: number, paint: (x: number, y: number) => Px): Rgba {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 4);
  return { width, height, pixels };
}
/**
 * Spread into a plain array because toEqual tells a typed array from an ordinary one.
 */
const at = (img: Rgba, x: number, y: number): Px => [...img.pixels.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)] as Px;
const WHITE: Px = [255, 255, 255, 255];
const RED: Px = [200, 20, 20, 255];
const CLEAR: Px = [0, 0, 0, 0];

describe('StickerImageProcessor', () => {
  it('removes a uniform white background and keeps a white hole enclosed by the object', () => {
    // A red ring (20..79) on white, with a white hole in its middle (40..59).
    const photo = image(100, 100, (x, y) => {
      // The ring is 20 px thick and the fill moves only between side-by-side pixels, so the white
      // of the hole is never reached although it matches the seed colour.
      const inRing = x >= 20 && x < 80 && y >= 20 && y < 80;
      const inHole = x >= 40 && x < 60 && y >= 40 && y < 60;
      return inRing && !inHole ? RED : WHITE;
    });
    // A copy taken before the call, to show that the input's pixels were not written to.
    const before = photo.pixels.slice();
    const out = P.removeBackgroundAuto(photo);
    // Only alpha is cleared; the white stays in the colour channels.
    expect(at(out, 5, 5)).toEqual([255, 255, 255, 0]);
    expect(at(out, 30, 30)).toEqual(RED);
    expect(at(out, 50, 50)).toEqual(WHITE);
    expect(photo.pixels).toEqual(before);
  });

  it('leaves a fully transparent image as it is, and seeds every border pixel of a 10 × 10 image', () => {
    const clear = image(30, 30, () => [9, 9, 9, 0]);
    expect(P.removeBackgroundAuto(clear).pixels).toEqual(clear.pixels);
    // A border whose colours all differ: with spacing 1 each is its own seed, so all of them go.
    const ten = image(10, 10, (x, y) => (x === 0 || y === 0 || x === 9 || y === 9 ? [x * 25, y * 25, 0, 255] : [0, 0, 255, 255]));
    // The blue centre differs from the border seeds by 255 in blue alone, well past the seed reach
    // of about 97 and the neighbour reach of about 73.
    const out = P.removeBackgroundAuto(ten);
    for (let i = 0; i < 10; i++) for (const [x, y] of [[i, 0], [i, 9], [0, i], [9, i]] as const) expect(at(out, x, y)[3]).toBe(0);
    expect(at(out, 5, 5)).toEqual([0, 0, 255, 255]);
  });

  it('puts a rounded 6-pixel white band around a solid square, the square unchanged', () => {
    const img = image(100, 100, (x, y) => (x >= 40 && x < 60 && y >= 40 && y < 60 ? RED : CLEAR));
    const out = P.addWhiteOutline(img);
    expect(at(out, 50, 50)).toEqual(RED);
    // The square starts at 40, so a radius of 6 reaches 34 and leaves 33 clear; on the far side 59
    // + 6 = 65.
    expect(at(out, 34, 50)).toEqual(WHITE);
    expect(at(out, 33, 50)).toEqual(CLEAR);
    expect(at(out, 65, 50)).toEqual(WHITE);
    expect(at(out, 66, 50)).toEqual(CLEAR);
    // Rounded corners: (35, 35) lies 5√2 ≈ 7.07 from the corner pixel, outside the disc.
    expect(at(out, 35, 35)).toEqual(CLEAR);
    // Four pixels diagonally from the corner is 4√2 ≈ 5.66, inside the radius of 6.
    expect(at(out, 36, 36)).toEqual(WHITE);
  });

  it('crops within the image and sizes to the sticker dimensions', () => {
    const img = image(300, 200, (x, y) => [x % 256, y, 0, 255]);
    // The negative origin is clamped to 0 and the size to what remains, which gives the whole
    // image.
    const all = P.cropImage(img, -5, -5, 1000, 1000);
    expect([all.width, all.height]).toEqual([300, 200]);
    expect(all.pixels).toEqual(img.pixels);
    // A size of 0 is raised to 1, so a crop is never empty.
    const corner = P.cropImage(img, 299, 199, 0, 0);
    expect([corner.width, corner.height, ...at(corner, 0, 0)]).toEqual([1, 1, ...at(img, 299, 199)]);
    // Source width and height, then the expected ones: 400 × 512 / 900 = 227.6 rounds to 228, and
    // 300 × 300 is not enlarged.
    const cases: [number, number, number, number][] = [
      [1024, 768, 512, 384],
      [400, 900, 228, 512],
      [300, 300, 300, 300],
    ];
    for (const [w, h, ow, oh] of cases) {
      const out = P.resizeToStickerDimensions(image(w, h, () => [10, 20, 30, 255]));
      expect([out.width, out.height]).toEqual([ow, oh]);
      expect(at(out, Math.floor(ow / 2), Math.floor(oh / 2))).toEqual([10, 20, 30, 255]);
    }
  });

  it('makes RGBA of three-channel and 16-bit images', () => {
    const rgb = { width: 1, height: 2, channels: 3 as const, bitsPerChannel: 8 as const, pixels: new Uint8Array([1, 2, 3, 4, 5, 6]) };
    expect([...P.ensureRgba(rgb).pixels]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
    // Dividing by 257 maps the 16-bit range exactly onto 0 to 255: 32896 / 257 = 128.
    const wide = { width: 1, height: 1, channels: 4 as const, bitsPerChannel: 16 as const, pixels: new Uint16Array([65535, 0, 257, 32896]) };
    expect([...P.ensureRgba(wide).pixels]).toEqual([255, 0, 1, 128]);
  });
});
