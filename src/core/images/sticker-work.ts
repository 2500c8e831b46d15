/*
 * Turns the bytes of a picked image into a sticker of bounded size with a small base64 preview. A
 * GIF is composed into full frames; with two or more it stays animated, either as the original
 * bytes or resized and encoded again, as long as it meets the byte limit. Everything else becomes
 * a still PNG, made from a GIF's first frame or from the pixels the canvas kit decodes. The
 * functions keep no state between calls.
 */
import * as gifencModule from 'gifenc';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { toBase64 } from '../crypto/bytes';
import { type CanvasKit, PREVIEW_SIDE, uprightPixels } from './canvas-kit';
import { declaredImageSize, MAX_DECODE_PIXELS, mayDecode } from './image-header';
import { encodePng } from './png-encoder';
import { fitLongerSide } from './raster';

// Bundlers load the encoder's ES build (named exports); Node's loader sees its CommonJS build under "default".
type GifEnc = Pick<typeof gifencModule, 'GIFEncoder' | 'quantize' | 'applyPalette'>;
const gifenc: GifEnc =
  typeof gifencModule.quantize === 'function' ? gifencModule : (gifencModule as unknown as { default: GifEnc }).default;

export const STICKER_SIDE = 512;
/**
 * 3 MiB, inclusive; it applies both to a GIF passed through and to one encoded again.
 */
export const MAX_ANIMATED_STICKER_BYTES = 3_145_728;

/** A finished sticker image: PNG, or an animated GIF, at most 512 px on its longer side. */
export interface ProcessedSticker {
  readonly bytes: Uint8Array;
  readonly mime: 'image/png' | 'image/gif';
  /**
   * The size of the finished image, not of the source.
   */
  readonly width: number;
  readonly height: number;
  /** Base64 of a PNG whose longer side is 48 px. */
  readonly preview: string;
}

/** Plain RGBA pixels, 8 bits per channel. */
export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray;
}

/** The size that fits a longer side of 512 (never enlarging), each side 1 to 512. */
export function stickerTarget(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, STICKER_SIDE / Math.max(width, height));
  // The lower bound matters for very thin images: 2000 × 1 scales by 0.256, and the short side
  // would round to 0.
  const clamp = (v: number) => Math.min(STICKER_SIDE, Math.max(1, Math.round(v * scale)));
  return { width: clamp(width), height: clamp(height) };
}

/** Resizing by averaging every source pixel that falls into an output pixel's box (weighted by coverage). */
export function boxResize(src: Rgba, width: number, height: number): Rgba {
  // Copies even at equal size, so the result never shares its pixels with the source.
  if (width === src.width && height === src.height) return { width, height, pixels: src.pixels.slice() };
  const out = new Uint8ClampedArray(width * height * 4);
  // Source pixels per output pixel. From 3 to 2 wide this is 1.5, so the first output pixel covers
  // source pixel 0 fully and half of pixel 1.
  const sx = src.width / width;
  const sy = src.height / height;
  const p = src.pixels;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let weight = 0;
      // The upper bound is capped at the image because rounding in y0 + sy can push y1 slightly
      // past the last row.
      for (let yy = Math.floor(y0); yy < Math.min(src.height, Math.ceil(y1)); yy++) {
        // The height of this source row that lies inside the box, between 0 and 1.
        const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        for (let xx = Math.floor(x0); xx < Math.min(src.width, Math.ceil(x1)); xx++) {
          const w = wy * (Math.min(x1, xx + 1) - Math.max(x0, xx));
          const i = (yy * src.width + xx) * 4;
          // Colours are averaged by their alpha, so see-through pixels do not darken edges.
          const wa = w * p[i + 3]!;
          r += p[i]! * wa;
          g += p[i + 1]! * wa;
          b += p[i + 2]! * wa;
          a += wa;
          weight += w;
        }
      }
      const o = (y * width + x) * 4;
      // With no alpha in the box the colours stay 0, which also avoids dividing by zero.
      if (a > 0) {
        out[o] = r / a;
        out[o + 1] = g / a;
        out[o + 2] = b / a;
      }
      // Alpha is averaged over the covered area, colour over alpha. An opaque pixel with red 200
      // beside a clear one gives red 200 at alpha 128.
      out[o + 3] = weight > 0 ? a / weight : 0;
    }
  }
  return { width, height, pixels: out };
}

/**
 * Picks one source pixel for each output pixel, so no blended colours or partial alpha arise that
 * a GIF palette would have to absorb. At equal size it returns the source object itself, so the
 * result may share its pixels.
 */
export function nearestResize(src: Rgba, width: number, height: number): Rgba {
  if (width === src.width && height === src.height) return src;
  const out = new Uint8ClampedArray(width * height * 4);
  // Moves a pixel as one 32-bit value. The view needs a byte offset divisible by 4; byte order
  // does not matter, as both views use the same one.
  const s32 = new Uint32Array(src.pixels.buffer, src.pixels.byteOffset, src.width * src.height);
  const o32 = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    // Samples at the centre of the output pixel: from 1024 to 512 rows, row 0 reads source row 1.
    const row = Math.min(src.height - 1, Math.floor(((y + 0.5) * src.height) / height)) * src.width;
    for (let x = 0; x < width; x++) o32[y * width + x] = s32[row + Math.min(src.width - 1, Math.floor(((x + 0.5) * src.width) / width))]!;
  }
  return { width, height, pixels: out };
}

interface Animation {
  readonly width: number;
  readonly height: number;
  /**
   * Each entry is a complete picture of width × height, not just the patch a GIF frame stores, so
   * frames can be resized independently.
   */
  readonly frames: { rgba: Uint8ClampedArray; delay: number }[];
}

function isGif(bytes: Uint8Array): boolean {
  // The first four bytes, GIF8, are shared by the 87a and 89a versions.
  return bytes.length >= 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38;
}

/** Every frame of a GIF composed on its logical screen, honouring each frame's disposal. */
export function decodeAnimation(bytes: Uint8Array): Animation | null {
  const size = declaredImageSize(bytes);
  // Decided from the declared size, before the parser runs and the screen is allocated.
  if (!size || size.width < 1 || size.height < 1 || size.width * size.height > MAX_DECODE_PIXELS) return null;
  // The slice gives a buffer holding exactly these bytes, even when the input is a view into a
  // larger one.
  const gif = parseGIF(bytes.slice().buffer);
  const frames = decompressFrames(gif, true);
  // Callers may rely on a result having at least one frame.
  if (frames.length === 0) return null;
  const { width, height } = size;
  const screen = new Uint8ClampedArray(width * height * 4);
  const out: Animation['frames'] = [];
  for (const f of frames) {
    const { left, top, width: fw, height: fh } = f.dims;
    if (fw * fh > MAX_DECODE_PIXELS) return null;
    // Disposal 3 restores what was there before the frame, so the screen is saved before drawing.
    const before = f.disposalType === 3 ? screen.slice() : null;
    for (let y = 0; y < fh; y++) {
      const sy = top + y;
      if (sy >= height) break;
      for (let x = 0; x < fw; x++) {
        const sx = left + x;
        if (sx >= width) break;
        const i = (y * fw + x) * 4;
        // A clear patch pixel lets the earlier picture show through instead of erasing it.
        if (f.patch[i + 3] === 0) continue;
        const o = (sy * width + sx) * 4;
        screen[o] = f.patch[i]!;
        screen[o + 1] = f.patch[i + 1]!;
        screen[o + 2] = f.patch[i + 2]!;
        screen[o + 3] = f.patch[i + 3]!;
      }
    }
    // Stored before disposal, which only affects what the next frame is drawn on. The copy is
    // needed because the screen keeps changing.
    out.push({ rgba: screen.slice(), delay: f.delay });
    if (f.disposalType === 2) {
      // Disposal 2 clears the frame's own rectangle, clipped to the screen; pixels outside it
      // stay.
      for (let y = top; y < Math.min(height, top + fh); y++) screen.fill(0, (y * width + left) * 4, (y * width + Math.min(width, left + fw)) * 4);
    } else if (before) screen.set(before);
  }
  return { width, height, frames: out };
}

export function encodeAnimation(frames: readonly { rgba: Uint8ClampedArray; delay: number }[], width: number, height: number): Uint8Array {
  const gif = gifenc.GIFEncoder();
  for (const f of frames) {
    // Each frame gets its own palette of at most 256 colours, and alpha is reduced to clear or
    // opaque, the two states a GIF pixel can have.
    const palette = gifenc.quantize(f.rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
    const index = gifenc.applyPalette(f.rgba, palette, 'rgba4444');
    // Is -1 when the frame has no clear colour; transparency is then switched off and the index
    // written as 0.
    const transparentIndex = palette.findIndex((c) => c[3] === 0);
    gif.writeFrame(index, width, height, {
      palette,
      delay: f.delay,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
    });
  }
  // Writes the end marker, so it has to come before the bytes are taken.
  gif.finish();
  return gif.bytes();
}

function previewPng(base: Rgba): string {
  // Unlike stickerTarget this also enlarges, so a picture smaller than the preview side is scaled
  // up to it.
  const size = fitLongerSide(base.width, base.height, PREVIEW_SIDE);
  const small = boxResize(base, size.width, size.height);
  return toBase64(encodePng(small.pixels, small.width, small.height, 6));
}

function stillSticker(base: Rgba, preview: string): ProcessedSticker {
  const target = stickerTarget(base.width, base.height);
  const out = boxResize(base, target.width, target.height);
  return { bytes: encodePng(out.pixels, out.width, out.height, 6), mime: 'image/png', width: out.width, height: out.height, preview };
}

/** Turns a source image into a sticker image; null when the bytes do not decode. */
export async function processSticker(bytes: Uint8Array, kit: CanvasKit): Promise<ProcessedSticker | null> {
  if (!mayDecode(bytes)) return null;
  // Also null for a GIF that decodeAnimation turns down; it then takes the canvas path below like
  // other formats.
  const animation = isGif(bytes) ? decodeAnimation(bytes) : null;
  if (animation) {
    const { width, height, frames } = animation;
    const base: Rgba = { width, height, pixels: frames[0]!.rgba };
    const preview = previewPng(base);
    if (frames.length >= 2) {
      // A GIF within both limits keeps its original bytes, so it loses no quality to a second
      // encoding.
      if (bytes.length <= MAX_ANIMATED_STICKER_BYTES && width <= STICKER_SIDE && height <= STICKER_SIDE) {
        return { bytes, mime: 'image/gif', width, height, preview };
      }
      const target = stickerTarget(width, height);
      // A GIF that is small enough in pixels but too large in bytes keeps its size here and is
      // only encoded again.
      const resized = frames.map((f) => ({ rgba: nearestResize({ width, height, pixels: f.rgba }, target.width, target.height).pixels, delay: f.delay }));
      const encoded = encodeAnimation(resized, target.width, target.height);
      // If the new encoding is still too large, the animation is dropped and the first frame
      // becomes a still sticker.
      if (encoded.length <= MAX_ANIMATED_STICKER_BYTES) {
        return { bytes: encoded, mime: 'image/gif', width: target.width, height: target.height, preview };
      }
    }
    return stillSticker(base, preview);
  }
  const base = await uprightPixels(bytes, kit);
  if (!base) return null;
  return stillSticker(base, previewPng(base));
}
