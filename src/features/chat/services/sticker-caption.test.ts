/*
 * Renders captions onto transparent pictures and judges them by where yellow pixels land after the
 * PNG is decoded again. The limits are therefore on visible ink, not on the layout's own numbers.
 * Both tests share one image facility, which is released after the last of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { captionOrigin } from '../../../core/images/caption-work';
import type { Rgba } from '../../../core/images/sticker-work';
import { decodedPixels } from '../../../core/images/testing/image-fixtures';
import { createTestImageFacility } from '../../../core/images/testing/test-images';
import { StickerImageProcessor } from '../../../core/images/sticker-image-processor';

/** The box of the caption's yellow pixels in a decoded sticker. */
async function yellowBox(png: Uint8Array) {
  const picture = await decodedPixels(png);
  const d = picture.pixels;
  // The bounds are inclusive and start inverted, so a picture without yellow keeps x1 = -1 below
  // x0 = Infinity and fails the width check instead of passing as an empty box.
  const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1, width: picture.width, height: picture.height };
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const i = (y * picture.width + x) * 4;
      if (d[i]! > 200 && d[i + 1]! > 190 && d[i + 2]! < 120 && d[i + 3]! > 200) {
        box.x0 = Math.min(box.x0, x);
        box.y0 = Math.min(box.y0, y);
        box.x1 = Math.max(box.x1, x);
        box.y1 = Math.max(box.y1, y);
      }
    }
  }
  return box;
}

/**
 * A new array is all zeros, which is fully transparent, so any yellow found later was painted by
 * the caption.
 */
const blank = (w: number, h: number): Rgba => ({ width: w, height: h, pixels: new Uint8ClampedArray(w * h * 4) });

describe('sticker captions (Node canvas, bundled font)', () => {
  const images = createTestImageFacility();
  afterAll(() => images.dispose());

  it('paints the caption centred at 85 % of the height, inside the 4-pixel margins', async () => {
    const png = await StickerImageProcessor.renderFinalStickerWithText('  Hi there  ', blank(300, 200), false, images);
    const box = await yellowBox(png);
    expect([box.width, box.height]).toEqual([300, 200]);
    expect(box.x1).toBeGreaterThan(box.x0);
    expect(Math.abs((box.x0 + box.x1) / 2 - 150)).toBeLessThanOrEqual(3);
    // One line of 28 px type: its glyphs lie within the line box around 0.85 × 200.
    const line = captionOrigin(300, 200, box.x1 - box.x0, 28 * 1.2);
    // The line's top can be a fraction while box.y0 is a whole pixel row, hence the rounding down.
    // The line box is 28 × 1.2 = 33.6 pixels tall.
    expect(box.y0).toBeGreaterThanOrEqual(Math.floor(line.y));
    expect(box.y1).toBeLessThanOrEqual(line.y + 28 * 1.2);
    expect(box.y1).toBeLessThanOrEqual(200 - 4);
  }, 30_000);

  it('wraps a long caption within 90 % of the width and keeps it off the bottom edge; blank is no caption', async () => {
    const png = await StickerImageProcessor.renderFinalStickerWithText('a caption long enough to need several lines', blank(200, 200), false, images);
    const box = await yellowBox(png);
    expect(box.x0).toBeGreaterThanOrEqual(4);
    expect(box.x1 - box.x0).toBeLessThanOrEqual(0.9 * 200 + 2);
    expect(box.y1).toBeLessThanOrEqual(200 - 4);
    // More than 56 rows of ink cannot come from a single line box of 33.6 pixels, so this proves
    // the text wrapped.
    expect(box.y1 - box.y0).toBeGreaterThan(2 * 28);
    const none = await StickerImageProcessor.renderFinalStickerWithText(null, blank(64, 64), true, images);
    const spaces = await StickerImageProcessor.renderFinalStickerWithText('   ', blank(64, 64), true, images);
    // Whole files are compared because a missing yellow box would not show other differences
    // between the two pictures.
    expect(Buffer.from(spaces).equals(Buffer.from(none))).toBe(true);
  }, 30_000);
});
