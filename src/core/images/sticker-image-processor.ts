import { type ImageFacility, imageFacility } from './image-facility';
import { encodePng } from './png-encoder';
import type { RasterImage } from './raster';
import { narrowRaster } from './raster';
import type { Rgba } from './sticker-work';

const SEED_MATCH = 0.22;
const NEIGHBOUR_MATCH = 0.165;
const OUTLINE_ALPHA = 40;
const OUTLINE_RADIUS = 6;
const STICKER_SIDE = 512;
const WHITE_TO_BLACK = 441.67295593;

/** An image as the editor holds it: RGBA pixels, 8 or 16 bits, or without alpha (three channels). */
export interface EditorImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly bitsPerChannel: 8 | 16;
  readonly pixels: Uint8Array | Uint8ClampedArray | Uint16Array;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The pixel work of the sticker editor: cropping, automatic background
 * removal, the white outline and the sticker size. Every function returns a
 * new image and leaves its input as it was.
 */
export const StickerImageProcessor = {
  /** An 8-bit RGBA image: four-channel images are only narrowed; others are copied opaque. */
  ensureRgba(image: EditorImage | Rgba): Rgba {
    const e = image as EditorImage;
    const channels = e.channels ?? 4;
    const bits = e.bitsPerChannel ?? 8;
    if (channels === 4) {
      const narrow = narrowRaster({ width: image.width, height: image.height, bitsPerChannel: bits, pixels: image.pixels } as RasterImage);
      const px = narrow.pixels;
      return { width: image.width, height: image.height, pixels: px instanceof Uint8ClampedArray ? px : new Uint8ClampedArray(px) };
    }
    const out = new Uint8ClampedArray(image.width * image.height * 4);
    const src = image.pixels;
    const scale = bits === 16 ? 257 : 1;
    for (let i = 0, o = 0; o < out.length; i += 3, o += 4) {
      out[o] = Math.round(src[i]! / scale);
      out[o + 1] = Math.round(src[i + 1]! / scale);
      out[o + 2] = Math.round(src[i + 2]! / scale);
      out[o + 3] = 255;
    }
    return { width: image.width, height: image.height, pixels: out };
  },

  cropImage(image: Rgba, x: number, y: number, width: number, height: number): Rgba {
    const cx = clamp(Math.trunc(x), 0, image.width - 1);
    const cy = clamp(Math.trunc(y), 0, image.height - 1);
    const w = clamp(Math.trunc(width), 1, image.width - cx);
    const h = clamp(Math.trunc(height), 1, image.height - cy);
    const out = new Uint8ClampedArray(w * h * 4);
    for (let row = 0; row < h; row++) {
      const from = ((cy + row) * image.width + cx) * 4;
      out.set(image.pixels.subarray(from, from + w * 4), row * w * 4);
    }
    return { width: w, height: h, pixels: out };
  },

  /** Everything reached from the border through background-coloured or similar pixels becomes transparent. */
  removeBackgroundAuto(input: Rgba): Rgba {
    const image = StickerImageProcessor.ensureRgba(input);
    const { width, height } = image;
    const src = image.pixels;
    const out = src.slice();
    const spacing = Math.max(1, Math.trunc(Math.min(width, height) / 40));
    const seeds: number[] = [];
    for (let x = 0; x < width; x += spacing) seeds.push(x, (height - 1) * width + x);
    for (let y = 0; y < height; y += spacing) seeds.push(y * width, y * width + width - 1);
    // Distinct seed colours only: a uniform border gives a handful, not hundreds.
    const distinct = new Set<number>();
    for (const p of seeds) distinct.add((src[p * 4]! << 16) | (src[p * 4 + 1]! << 8) | src[p * 4 + 2]!);
    const fill: Fill = {
      src,
      out,
      width,
      height,
      seedRgb: Int32Array.from(distinct),
      seedLimit: (SEED_MATCH * WHITE_TO_BLACK) ** 2,
      neighbourLimit: (NEIGHBOUR_MATCH * WHITE_TO_BLACK) ** 2,
      state: new Uint8Array(width * height),
      queue: new Int32Array(width * height),
      tail: 0,
      lastSeed: 0,
    };
    for (let x = 0; x < width; x++) {
      takeBorder(fill, x);
      takeBorder(fill, (height - 1) * width + x);
    }
    for (let y = 0; y < height; y++) {
      takeBorder(fill, y * width);
      takeBorder(fill, y * width + width - 1);
    }
    spread(fill);
    return { width, height, pixels: out };
  },

  /** A white band of 6 px around the solid parts (alpha above 40), cut at the image border. */
  addWhiteOutline(input: Rgba): Rgba {
    const image = StickerImageProcessor.ensureRgba(input);
    const { width, height } = image;
    const src = image.pixels;
    const solid = new Uint8Array(width * height);
    for (let p = 0; p < solid.length; p++) solid[p] = src[p * 4 + 3]! > OUTLINE_ALPHA ? 1 : 0;
    const mask = new Uint8Array(width * height);
    const disc: [number, number][] = [];
    for (let dy = -OUTLINE_RADIUS; dy <= OUTLINE_RADIUS; dy++) {
      for (let dx = -OUTLINE_RADIUS; dx <= OUTLINE_RADIUS; dx++) if (dx * dx + dy * dy <= OUTLINE_RADIUS ** 2) disc.push([dx, dy]);
    }
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = y * width + x;
        if (!solid[p]) continue;
        const edge =
          x === 0 || y === 0 || x === width - 1 || y === height - 1 || !solid[p - 1] || !solid[p + 1] || !solid[p - width] || !solid[p + width];
        if (!edge) continue;
        for (const [dx, dy] of disc) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < width && ny < height) mask[ny * width + nx] = 1;
        }
      }
    }
    const out = new Uint8ClampedArray(width * height * 4);
    for (let p = 0; p < solid.length; p++) {
      if (solid[p]) out.set(src.subarray(p * 4, p * 4 + 4), p * 4);
      else if (mask[p]) out.fill(255, p * 4, p * 4 + 4);
    }
    return { width, height, pixels: out };
  },

  /** At most 512 px on the longer side (cubic interpolation); a smaller image comes back as it is. */
  resizeToStickerDimensions(image: Rgba): Rgba {
    if (image.width <= STICKER_SIDE && image.height <= STICKER_SIDE) return image;
    const tall = image.height > image.width;
    const width = tall ? Math.max(1, Math.round((image.width * STICKER_SIDE) / image.height)) : STICKER_SIDE;
    const height = tall ? STICKER_SIDE : Math.max(1, Math.round((image.height * STICKER_SIDE) / image.width));
    return cubicResize(image, width, height);
  },

  /** The sticker without its caption: outlined when asked, at most 512 px, as PNG. */
  stickerPng(image: Rgba, outline: boolean): Uint8Array {
    const shaped = StickerImageProcessor.resizeToStickerDimensions(outline ? StickerImageProcessor.addWhiteOutline(image) : image);
    return encodePng(shaped.pixels, shaped.width, shaped.height, 6);
  },

  /** The finished sticker's PNG: outlined when asked, at most 512 px, the caption painted on by the platform canvas. */
  async renderFinalStickerWithText(caption: string | null, image: Rgba, outline: boolean, images: ImageFacility = imageFacility()): Promise<Uint8Array> {
    const png = StickerImageProcessor.stickerPng(image, outline);
    const text = caption?.trim() ?? '';
    if (text === '') return png;
    const drawn = await images.caption(png, text);
    if (!drawn) throw new Error('the caption could not be drawn');
    return drawn;
  },
};

/** The flood fill of the background removal: pixels reached from the border lose their alpha. */
interface Fill {
  readonly src: Uint8ClampedArray;
  readonly out: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  /** Seed colours as 0xRRGGBB. */
  readonly seedRgb: Int32Array;
  readonly seedLimit: number;
  readonly neighbourLimit: number;
  /** Per pixel: bit 1 taken; bit 2 seed match known, bit 4 matches a seed. */
  readonly state: Uint8Array;
  readonly queue: Int32Array;
  tail: number;
  /** The seed that matched last: neighbouring pixels mostly match the same one. */
  lastSeed: number;
}

const TAKEN = 1;
const SEED_KNOWN = 2;
const SEED_MATCHES = 4;

/** Whether the pixel lies within reach of a seed colour; each pixel is tested once, however many neighbours look at it. */
function matchesSeeds(f: Fill, p: number): boolean {
  const known = f.state[p]!;
  if (known & SEED_KNOWN) return (known & SEED_MATCHES) !== 0;
  const { src, seedRgb, seedLimit } = f;
  const r = src[p * 4]!;
  const g = src[p * 4 + 1]!;
  const b = src[p * 4 + 2]!;
  const n = seedRgb.length;
  for (let k = 0; k < n; k++) {
    const i = (f.lastSeed + k) % n;
    const rgb = seedRgb[i]!;
    const dr = r - (rgb >> 16);
    const dg = g - ((rgb >> 8) & 255);
    const db = b - (rgb & 255);
    if (dr * dr + dg * dg + db * db <= seedLimit) {
      f.lastSeed = i;
      f.state[p] = known | SEED_KNOWN | SEED_MATCHES;
      return true;
    }
  }
  f.state[p] = known | SEED_KNOWN;
  return false;
}

function take(f: Fill, p: number): void {
  f.state[p]! |= TAKEN;
  f.out[p * 4 + 3] = 0;
  f.queue[f.tail++] = p;
}

function takeBorder(f: Fill, p: number): void {
  if (!(f.state[p]! & TAKEN) && (f.src[p * 4 + 3] === 0 || matchesSeeds(f, p))) take(f, p);
}

/** Takes `q`, next to the taken `p`, when it is clear, matches a seed or is close to `p`'s colour. */
function look(f: Fill, p: number, q: number): void {
  if (f.state[q]! & TAKEN) return;
  const src = f.src;
  if (src[q * 4 + 3] === 0 || matchesSeeds(f, q)) {
    take(f, q);
    return;
  }
  const dr = src[q * 4]! - src[p * 4]!;
  const dg = src[q * 4 + 1]! - src[p * 4 + 1]!;
  const db = src[q * 4 + 2]! - src[p * 4 + 2]!;
  if (dr * dr + dg * dg + db * db <= f.neighbourLimit) take(f, q);
}

function spread(f: Fill): void {
  const { width, height, queue } = f;
  const last = width * (height - 1);
  for (let head = 0; head < f.tail; head++) {
    const p = queue[head]!;
    const x = p % width;
    if (p < last) look(f, p, p + width);
    if (p >= width) look(f, p, p - width);
    if (x + 1 < width) look(f, p, p + 1);
    if (x > 0) look(f, p, p - 1);
  }
}

/** Catmull-Rom weights. */
function cubic(t: number): number {
  const a = Math.abs(t);
  if (a <= 1) return 1.5 * a ** 3 - 2.5 * a ** 2 + 1;
  if (a < 2) return -0.5 * a ** 3 + 2.5 * a ** 2 - 4 * a + 2;
  return 0;
}

/** Separable cubic resampling; when shrinking the kernel widens with the scale so no pixel is skipped. */
function cubicResize(src: Rgba, width: number, height: number): Rgba {
  const pass = (
    data: Uint8ClampedArray | Float32Array,
    inLen: number,
    outLen: number,
    lines: number,
    stride: (line: number, i: number) => number,
    outStride: (line: number, i: number) => number,
    out: Float32Array,
  ) => {
    const scale = inLen / outLen;
    const support = 2 * Math.max(1, scale);
    for (let i = 0; i < outLen; i++) {
      const center = (i + 0.5) * scale - 0.5;
      const lo = Math.max(0, Math.floor(center - support + 1));
      const hi = Math.min(inLen - 1, Math.ceil(center + support - 1));
      const weights: number[] = [];
      let sum = 0;
      for (let j = lo; j <= hi; j++) {
        const w = cubic((j - center) / Math.max(1, scale));
        weights.push(w);
        sum += w;
      }
      for (let line = 0; line < lines; line++) {
        const acc = [0, 0, 0, 0];
        for (let j = lo; j <= hi; j++) {
          const w = weights[j - lo]! / sum;
          const at = stride(line, j);
          const a = data[at + 3]! * w;
          acc[0]! += data[at]! * a;
          acc[1]! += data[at + 1]! * a;
          acc[2]! += data[at + 2]! * a;
          acc[3]! += a;
        }
        const o = outStride(line, i);
        const alpha = acc[3]!;
        out[o] = alpha > 0 ? acc[0]! / alpha : 0;
        out[o + 1] = alpha > 0 ? acc[1]! / alpha : 0;
        out[o + 2] = alpha > 0 ? acc[2]! / alpha : 0;
        out[o + 3] = alpha;
      }
    }
  };
  const mid = new Float32Array(width * src.height * 4);
  pass(src.pixels, src.width, width, src.height, (y, x) => (y * src.width + x) * 4, (y, x) => (y * width + x) * 4, mid);
  const end = new Float32Array(width * height * 4);
  pass(mid, src.height, height, width, (x, y) => (y * width + x) * 4, (x, y) => (y * width + x) * 4, end);
  return { width, height, pixels: Uint8ClampedArray.from(end) };
}
