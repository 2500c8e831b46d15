/*
 * Runs StickerLibrary.prepare on generated images and checks which route each takes: fitted as a
 * PNG, kept unchanged, re-encoded as a smaller animation, reduced to one frame, or refused. The
 * sources are built so that their dimensions or byte size select the route. One image facility
 * serves the tests and is disposed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../../core/crypto/bytes';
import { declaredImageSize } from '../../../core/images/image-header';
import { decodeAnimation, encodeAnimation } from '../../../core/images/sticker-work';
import { jpegOf, pngOf } from '../../../core/images/testing/image-fixtures';
import { createTestImageFacility } from '../../../core/images/testing/test-images';
import { type StickerException, StickerLibrary } from '../../expressions/services/sticker-library';

/** An animated GIF of `frames` frames; noisy frames make it large. */
function animated(width: number, height: number, frames: number, noisy = false): Uint8Array {
  // A fixed seed gives the same bytes on every run, so the size checks on the noisy animation are
  // repeatable. It carries on from frame to frame, so noisy frames differ.
  let seed = 7;
  const list = Array.from({ length: frames }, (_, f) => {
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      // The unsigned shift keeps the seed within 32 bits. From 7 the first step gives 3429651764,
      // whose top three bytes make the first noisy pixel 204, 108, 85.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Without noise, colour depends on v alone, so a frame has at most 256 colours, as many as a
      // GIF palette holds. Each frame starts 60 further on.
      const v = noisy ? seed >>> 24 : (f * 60 + (i >> 4)) & 255;
      rgba[i] = v;
      rgba[i + 1] = noisy ? (seed >>> 16) & 255 : 255 - v;
      rgba[i + 2] = noisy ? (seed >>> 8) & 255 : 128;
      rgba[i + 3] = 255;
    }
    return { rgba, delay: 100 };
  });
  return encodeAnimation(list, width, height);
}

describe('StickerLibrary.prepare', () => {
  const images = createTestImageFacility();
  afterAll(() => images.dispose());

  it('fits stills into 512 px as PNG, keeps a small animation byte for byte, and re-encodes a large one', async () => {
    const wide = await StickerLibrary.prepare(pngOf(4000, 1000), images);
    expect([wide.name, wide.mime, wide.width, wide.height]).toEqual(['sticker.png', 'image/png', 512, 128]);
    // The size is read back from the encoded bytes, so the reported width and height cannot
    // disagree with the picture unnoticed.
    expect(declaredImageSize(wide.bytes)).toEqual({ width: 512, height: 128 });
    const preview = declaredImageSize(fromBase64(wide.preview));
    expect(preview).toEqual({ width: 48, height: 12 });

    const photo = await StickerLibrary.prepare(jpegOf(100, 100), images);
    expect([photo.mime, photo.width, photo.height]).toEqual(['image/png', 100, 100]);

    const small = animated(300, 300, 3);
    const kept = await StickerLibrary.prepare(small, images);
    expect([kept.name, kept.mime, kept.width, kept.height]).toEqual(['sticker.gif', 'image/gif', 300, 300]);
    expect(Buffer.from(kept.bytes).equals(Buffer.from(small))).toBe(true);

    const big = await StickerLibrary.prepare(animated(1024, 1024, 2), images);
    expect([big.mime, big.width, big.height]).toEqual(['image/gif', 512, 512]);
    expect(decodeAnimation(big.bytes)?.frames).toHaveLength(2);
  }, 60_000);

  it('turns an animation that stays over 3 MiB into a PNG of its first frame', async () => {
    const noisy = animated(600, 600, 48, true);
    // The source must lie between both limits: over 20 MiB it would be refused, and at 3 MiB or
    // less it would not show the fallback to a still.
    expect(noisy.length).toBeLessThan(20_971_520);
    expect(noisy.length).toBeGreaterThan(3_145_728);
    const out = await StickerLibrary.prepare(noisy, images);
    expect([out.mime, out.width, out.height]).toEqual(['image/png', 512, 512]);
  }, 120_000);

  it('refuses a source over 20 MiB before decoding, and what does not decode', async () => {
    const code = async (bytes: Uint8Array) => ((await StickerLibrary.prepare(bytes, images).catch((e) => e)) as StickerException).code;
    // These zero bytes are no image either, so getting the size code rather than the not-an-image
    // code shows that the size is checked first.
    expect(await code(new Uint8Array(21_000_000))).toBe('ERR_FILE_TOO_LARGE');
    expect(await code(new TextEncoder().encode('not an image'))).toBe('ERR_STICKER_NOT_IMAGE');
  });
});
