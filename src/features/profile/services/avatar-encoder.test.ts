import { describe, expect, it } from 'vitest';
import type { CropRect } from '../../servers/models/server-photos';
import { type AvatarCodec, cubicResize, encodeAvatarWith, type Pixels } from './avatar-encoder';

/** A codec over fixed sizes that records what it is asked. */
function recordingCodec(width: number, height: number) {
  // Returned by reference and filled while the encoder runs; a step that is not reached leaves its
  // field undefined.
  const asked: { rect?: CropRect; size?: [number, number]; quality?: number } = {};
  const codec: AvatarCodec<string> = {
    decode: async (bytes) => (bytes.length === 0 ? null : { picture: 'p', width, height }),
    pixels: async (_p, rect) => {
      asked.rect = rect;
      // cubicResize indexes four bytes per pixel, so the buffer has to match the crop's size
      // exactly.
      return { width: rect.width, height: rect.height, data: new Uint8ClampedArray(rect.width * rect.height * 4).fill(200) };
    },
    encodeJpeg: async (pixels, quality) => {
      asked.size = [pixels.width, pixels.height];
      asked.quality = quality;
      return new Uint8Array([1, 2, 3]);
    },
  };
  return { codec, asked };
}

describe('avatar encoding', () => {
  // The offset is half the excess, rounded down: (1000 − 500) / 2 = 250, (257 − 256) / 2 = 0.5
  // gives 0, and (901 − 300) / 2 = 300.5 gives 300.
  it.each([
    [1000, 500, { left: 250, top: 0, width: 500, height: 500 }],
    [257, 256, { left: 0, top: 0, width: 256, height: 256 }],
    [300, 901, { left: 0, top: 300, width: 300, height: 300 }],
  ])('a %i × %i picture gives its centre square, 256 × 256 at quality 82', async (w, h, rect) => {
    const { codec, asked } = recordingCodec(w, h);
    // AQID is base64 of the codec's bytes 1, 2, 3.
    expect(await encodeAvatarWith(new Uint8Array([9]), codec)).toBe('AQID');
    expect(asked).toEqual({ rect, size: [256, 256], quality: 82 });
  });

  it('gives null for bytes that do not decode or a codec that fails', async () => {
    expect(await encodeAvatarWith(new Uint8Array(0), recordingCodec(10, 10).codec)).toBeNull();
    // Decoding and cropping still work here, so the rejection comes from the last step.
    const failing = { ...recordingCodec(10, 10).codec, encodeJpeg: async () => Promise.reject(new Error('x')) };
    expect(await encodeAvatarWith(new Uint8Array([1]), failing)).toBeNull();
  });

  it('resizes with cubic weights: flat stays flat, an edge keeps its side and overshoot is clamped', () => {
    const image = (w: number, h: number, at: (x: number) => number): Pixels => {
      const data = new Uint8ClampedArray(w * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.fill(at(x), (y * w + x) * 4, (y * w + x) * 4 + 4);
      return { width: w, height: h, data };
    };
    const flat = cubicResize(image(1000, 1000, () => 77), 256, 256);
    expect(new Set(flat.data)).toEqual(new Set([77]));
    // Halving makes each output pixel reach 4 source pixels either way: column 120 is centred on
    // 241 and column 135 on 271, both clear of the edge at 256.
    const edge = cubicResize(image(512, 512, (x) => (x < 256 ? 0 : 255)), 256, 256);
    const row = Array.from({ length: 256 }, (_, x) => edge.data[x * 4]);
    expect([row[0], row[120], row[135], row[255]]).toEqual([0, 0, 255, 255]);
    const up = cubicResize(image(4, 4, (x) => (x < 2 ? 0 : 255)), 256, 256);
    expect([up.data.reduce((a, b) => Math.min(a, b), 255), up.data.reduce((a, b) => Math.max(a, b), 0)]).toEqual([0, 255]);
  });
});
