/*
 * Checks the crop arithmetic and the walk down the encoding steps without decoding any real
 * picture. A fake codec reports a chosen picture size and returns as many zero bytes as the test
 * asks for at each step, recording what it was called with. The tests then compare the base64
 * length with the limit and the recorded calls with the expected steps.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerCrop,
  type CropRect,
  type EncodeStep,
  encodeServerBanner,
  encodeServerPhoto,
  type PictureCodec,
  photoCrop,
} from './server-photos';

/** A codec whose "JPEG" has a size chosen per step, so the step rule can be watched. */
function fakeCodec(width: number, height: number, bytesAt: (s: EncodeStep) => number) {
  const calls: Array<{ crop: CropRect; step: EncodeStep }> = [];
  const released: unknown[] = [];
  const codec: PictureCodec<string> = {
    // Only the first byte counts: 0xff stands for a readable picture, anything else for one that
    // decodes to null.
    decode: async (bytes) => (bytes[0] === 0xff ? { picture: 'pic', width, height } : null),
    encodeJpeg: async (_p, crop, step) => {
      calls.push({ crop, step });
      return new Uint8Array(bytesAt(step));
    },
    release: (p) => released.push(p),
  };
  return { codec, calls, released };
}
const image = Uint8Array.of(0xff, 0xd8);

describe('server photo crops', () => {
  it('cuts the centred square and the centred 3:1 band', () => {
    expect(photoCrop(1000, 500)).toEqual({ left: 250, top: 0, width: 500, height: 500 });
    // The spare height is 299, and half of it, 149.5, is rounded down to 149.
    expect(photoCrop(301, 600)).toEqual({ left: 0, top: 149, width: 301, height: 301 });
    expect(bannerCrop(1200, 300)).toEqual({ left: 150, top: 0, width: 900, height: 300 });
    // Exactly 3:1 is not wider than 3:1, so this takes the full-width branch and still covers the
    // whole picture.
    expect(bannerCrop(900, 300)).toEqual({ left: 0, top: 0, width: 900, height: 300 });
    // 1000 / 3 rounds to 333, leaving 667 rows; half of that, 333.5, is floored to 333.
    expect(bannerCrop(1000, 1000)).toEqual({ left: 0, top: 333, width: 1000, height: 333 });
    expect(bannerCrop(1000, 200)).toEqual({ left: 200, top: 0, width: 600, height: 200 });
    // Rounded to the nearest pixel: 500 / 3 = 166.67 gives 167.
    expect(bannerCrop(500, 500).height).toBe(167);
  });
});

describe('choosing the encoding step', () => {
  it('answers the 128-pixel photo when it fits, cut from the middle square', async () => {
    const { codec, calls, released } = fakeCodec(1000, 500, () => 1000);
    const text = await encodeServerPhoto(image, codec);
    // Base64 writes 4 characters for every 3 bytes begun: 1000 bytes make 334 groups, so 1336
    // characters.
    expect(text).toHaveLength(1336);
    expect(calls).toEqual([{ crop: { left: 250, top: 0, width: 500, height: 500 }, step: { width: 128, height: 128, quality: 78 } }]);
    // The decoded picture is released once, after the encoding is done.
    expect(released).toEqual(['pic']);
  });

  it('steps down while the base64 is too long, and gives up after the last step', async () => {
    // 18,432 bytes are 24,576 base64 characters exactly; one byte more does not fit.
    const photo = fakeCodec(800, 800, (s) => (s.width === 128 ? 18_433 : 18_432));
    expect((await encodeServerPhoto(image, photo.codec))?.length).toBe(24_576);
    expect(photo.calls.map((c) => [c.step.width, c.step.quality])).toEqual([
      [128, 78],
      [112, 65],
    ]);
    // 60,000 bytes give 80,000 characters, too long for a banner, so two steps fail; 49,152 bytes
    // give exactly 65,536, and the limit itself still fits.
    const banner = fakeCodec(1200, 300, (s) => (s.width === 300 ? 49_152 : 60_000));
    expect((await encodeServerBanner(image, banner.codec))?.length).toBe(65_536);
    expect(banner.calls.map((c) => [c.step.width, c.step.height, c.step.quality])).toEqual([
      [480, 160, 75],
      [360, 120, 65],
      [300, 100, 55],
    ]);
    expect(banner.calls[0].crop).toEqual({ left: 150, top: 0, width: 900, height: 300 });
    // 30,000 bytes are 40,000 characters at every size, so all three steps are tried before the
    // answer is null.
    const none = fakeCodec(800, 800, () => 30_000);
    expect(await encodeServerPhoto(image, none.codec)).toBeNull();
    expect(none.calls).toHaveLength(3);
  });

  it('answers null for bytes that are no picture or a codec that fails', async () => {
    expect(await encodeServerPhoto(Uint8Array.of(1, 2), fakeCodec(10, 10, () => 10).codec)).toBeNull();
    // This codec has no `release`, which is optional, so the cleanup after the thrown error must
    // cope without it.
    const failing: PictureCodec<string> = {
      decode: async () => ({ picture: 'p', width: 10, height: 10 }),
      encodeJpeg: async () => {
        throw new Error('encoder broke');
      },
    };
    expect(await encodeServerBanner(image, failing)).toBeNull();
  });
});
