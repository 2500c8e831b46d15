import { toBase64 } from '../../../core/crypto/bytes';
import { type AvatarCodec, type Pixels, photoCrop } from '../../../core/images/picture-codecs';

/** The side of a profile photo and its JPEG quality. */
export const avatarSide = 256;
export const avatarQuality = 82;

export type { AvatarCodec, Pixels } from '../../../core/images/picture-codecs';

/** Turns a picked picture into a profile photo: base64 of a square JPEG, or null when it cannot be used. */
export interface AvatarEncoder {
  encode(bytes: Uint8Array): Promise<string | null>;
}

/**
 * The centred square of the shorter side, resized to 256 × 256 with cubic
 * interpolation and encoded as JPEG of quality 82; null for bytes that do not
 * decode.
 */
export async function encodeAvatarWith<P>(bytes: Uint8Array, codec: AvatarCodec<P>): Promise<string | null> {
  let decoded: Awaited<ReturnType<AvatarCodec<P>['decode']>>;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    return null;
  }
  if (!decoded || decoded.width < 1 || decoded.height < 1) return null;
  try {
    const square = await codec.pixels(decoded.picture, photoCrop(decoded.width, decoded.height));
    const resized = cubicResize(square, avatarSide, avatarSide);
    return toBase64(await codec.encodeJpeg(resized, avatarQuality));
  } catch {
    return null;
  } finally {
    codec.release?.(decoded.picture);
  }
}

/** The cubic convolution kernel of Keys (1981) with a = −0.5 (Catmull–Rom). */
function cubic(x: number): number {
  const t = Math.abs(x);
  if (t < 1) return (1.5 * t - 2.5) * t * t + 1;
  if (t < 2) return ((-0.5 * t + 2.5) * t - 4) * t + 2;
  return 0;
}

/** For each output position: the first source index and the normalised weights of the taps. */
function taps(from: number, to: number): { start: Int32Array; count: number; weights: Float32Array } {
  const scale = from / to;
  // When shrinking, the kernel is stretched over the source so every source pixel counts (no aliasing).
  const support = 2 * Math.max(scale, 1);
  const count = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(to);
  const weights = new Float32Array(to * count);
  const stretch = Math.max(scale, 1);
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) * scale;
    const first = Math.floor(centre - support);
    start[i] = first;
    let sum = 0;
    for (let k = 0; k < count; k++) {
      const w = cubic((first + k + 0.5 - centre) / stretch);
      weights[i * count + k] = w;
      sum += w;
    }
    for (let k = 0; k < count; k++) weights[i * count + k] /= sum;
  }
  return { start, count, weights };
}

/** Resamples RGBA pixels with separable cubic convolution, the edges extended. */
export function cubicResize(source: Pixels, width: number, height: number): Pixels {
  const { width: sw, height: sh, data: src } = source;
  const h = taps(sw, width);
  const v = taps(sh, height);
  // Horizontal pass into floats, then vertical pass into bytes.
  const middle = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const first = h.start[x];
      for (let k = 0; k < h.count; k++) {
        const w = h.weights[x * h.count + k];
        if (w === 0) continue;
        const sx = Math.min(Math.max(first + k, 0), sw - 1);
        const p = row + sx * 4;
        r += src[p] * w;
        g += src[p + 1] * w;
        b += src[p + 2] * w;
        a += src[p + 3] * w;
      }
      const o = (y * width + x) * 4;
      middle[o] = r;
      middle[o + 1] = g;
      middle[o + 2] = b;
      middle[o + 3] = a;
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const first = v.start[y];
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < v.count; k++) {
        const w = v.weights[y * v.count + k];
        if (w === 0) continue;
        const sy = Math.min(Math.max(first + k, 0), sh - 1);
        const p = (sy * width + x) * 4;
        r += middle[p] * w;
        g += middle[p + 1] * w;
        b += middle[p + 2] * w;
        a += middle[p + 3] * w;
      }
      const o = (y * width + x) * 4;
      // Uint8ClampedArray rounds and clamps the overshoot of the negative lobes.
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return { width, height, data: out };
}
