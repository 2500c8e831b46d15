import { decompressFrame, parseGIF } from 'gifuct-js';
import { toBase64 } from '../crypto/bytes';
import { declaredImageSize, jpegOrientation, MAX_DECODE_PIXELS, mayDecode, withUprightTag } from './image-header';
import { renderCaption } from './caption-work';
import { encodePng } from './png-encoder';
import { fitLongerSide, isWidePng, narrowRaster } from './raster';
import { type ProcessedSticker, processSticker, type Rgba } from './sticker-work';
import { stickerEditorCutout, stickerEditorRender, stickerEditorSource } from './sticker-editor-work';

/** Anything a 2D context can draw: a decoded picture or another canvas. */
export interface Drawable {
  readonly width: number;
  readonly height: number;
}

/** The Canvas 2D calls the image work makes; the browser's and the Node canvas library's contexts both have them. */
export interface Context2D {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillStyle: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: Drawable, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, w: number, h: number): { readonly data: Uint8ClampedArray };
  putImageData(data: unknown, x: number, y: number): void;
}

export interface KitCanvas {
  /** The canvas itself, as a 2D context draws it. */
  readonly image: Drawable;
  context(): Context2D;
  /** JPEG of the canvas, quality 0 to 1. */
  encodeJpeg(quality: number): Promise<Uint8Array>;
}

/** What one side offers: a decoder, canvases and image data, all with the Canvas 2D model. */
export interface CanvasKit {
  decode(bytes: Uint8Array): Promise<Drawable | null>;
  release(picture: Drawable): void;
  canvas(width: number, height: number): KitCanvas;
  imageData(rgba: Uint8ClampedArray, width: number, height: number): unknown;
  /** Makes the bundled caption font usable once and gives its family name; null where none can be had. */
  captionFont?(): Promise<string | null>;
}

export type ImageJob =
  | { readonly op: 'photo'; readonly bytes: Uint8Array; readonly mime: string }
  | { readonly op: 'gifPreview'; readonly bytes: Uint8Array }
  | { readonly op: 'narrowPng'; readonly bytes: Uint8Array }
  | { readonly op: 'sticker'; readonly bytes: Uint8Array }
  | { readonly op: 'caption'; readonly bytes: Uint8Array; readonly caption: string }
  | { readonly op: 'stickerSource'; readonly bytes: Uint8Array }
  | { readonly op: 'stickerRender'; readonly image: Rgba; readonly caption: string; readonly outline: boolean }
  | { readonly op: 'stickerCutout'; readonly image: Rgba };

/** A re-encoded photo: upright, without metadata, at most 2,560 px on its longer side, with a 48 px preview. */
export interface ProcessedPhoto {
  readonly bytes: Uint8Array;
  readonly mime: 'image/png' | 'image/jpeg';
  readonly width: number;
  readonly height: number;
  /** Base64 of a JPEG whose longer side is 48 px. */
  readonly preview: string;
}

export type ImageJobResult = ProcessedPhoto | ProcessedSticker | Rgba | Uint8Array | string | null;

export const PHOTO_MAX_SIDE = 2560;
export const PREVIEW_SIDE = 48;
const PREVIEW_QUALITY = 0.6;
const PHOTO_QUALITY = 0.85;

/** Runs one job; every failure of the decoder gives null (a GIF preview gives ""). */
export async function runImageJob(job: ImageJob, kit: CanvasKit): Promise<ImageJobResult> {
  try {
    if (job.op === 'photo') return await processPhoto(job.bytes, kit);
    if (job.op === 'gifPreview') return await gifPreview(job.bytes, kit);
    if (job.op === 'sticker') return await processSticker(job.bytes, kit);
    if (job.op === 'caption') return await renderCaption(job.bytes, job.caption, kit);
    if (job.op === 'stickerSource') return await stickerEditorSource(job.bytes, kit);
    if (job.op === 'stickerRender') return await stickerEditorRender(job.image, job.caption, job.outline, kit);
    if (job.op === 'stickerCutout') return stickerEditorCutout(job.image);
    return await narrowPng(job.bytes, kit);
  } catch {
    return job.op === 'gifPreview' ? '' : null;
  }
}

/**
 * The canvas transform that draws stored pixels upright for an EXIF
 * orientation, onto a canvas of the upright size (w × h).
 */
function orientationTransform(orientation: number, w: number, h: number): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, w, 0];
    case 7:
      return [0, -1, -1, 0, w, h];
    case 8:
      return [0, -1, 1, 0, 0, h];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

function smooth(ctx: Context2D): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
}

async function previewOf(source: Drawable, kit: CanvasKit): Promise<string> {
  const size = fitLongerSide(source.width, source.height, PREVIEW_SIDE);
  const canvas = kit.canvas(size.width, size.height);
  const ctx = canvas.context();
  smooth(ctx);
  // JPEG has no transparency: see-through pixels become white.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return toBase64(await canvas.encodeJpeg(PREVIEW_QUALITY));
}

function hasTransparency(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}

async function processPhoto(bytes: Uint8Array, kit: CanvasKit): Promise<ProcessedPhoto | null> {
  if (!mayDecode(bytes)) return null;
  // The bytes, not the name, tell a JPEG.
  const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const orientation = isJpeg ? jpegOrientation(bytes) : null;
  const picture = await kit.decode(orientation ? withUprightTag(bytes, orientation) : bytes);
  if (!picture) return null;
  try {
    if (picture.width < 1 || picture.height < 1 || picture.width * picture.height > MAX_DECODE_PIXELS) return null;
    const o = orientation?.value ?? 1;
    const turned = o >= 5;
    const uprightW = turned ? picture.height : picture.width;
    const uprightH = turned ? picture.width : picture.height;
    const out =
      Math.max(uprightW, uprightH) > PHOTO_MAX_SIDE
        ? fitLongerSide(uprightW, uprightH, PHOTO_MAX_SIDE)
        : { width: uprightW, height: uprightH };
    // One draw turns the stored pixels upright and scales them: the output canvas holds no metadata.
    const canvas = kit.canvas(out.width, out.height);
    const ctx = canvas.context();
    smooth(ctx);
    ctx.setTransform(...orientationTransform(o, out.width, out.height));
    ctx.drawImage(picture, 0, 0, turned ? out.height : out.width, turned ? out.width : out.height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const preview = await previewOf(canvas.image, kit);
    if (!isJpeg) {
      const rgba = ctx.getImageData(0, 0, out.width, out.height).data;
      if (hasTransparency(rgba)) {
        const narrow = narrowRaster({ width: out.width, height: out.height, bitsPerChannel: 8, pixels: rgba });
        return {
          bytes: encodePng(narrow.pixels, out.width, out.height, 6),
          mime: 'image/png',
          width: out.width,
          height: out.height,
          preview,
        };
      }
    }
    return { bytes: await canvas.encodeJpeg(PHOTO_QUALITY), mime: 'image/jpeg', width: out.width, height: out.height, preview };
  } finally {
    kit.release(picture);
  }
}

async function gifPreview(bytes: Uint8Array, kit: CanvasKit): Promise<string> {
  if (!mayDecode(bytes)) return '';
  const gif = parseGIF(bytes.slice().buffer);
  const frame = gif.frames.find((f): f is Extract<typeof f, { image: unknown }> => 'image' in f);
  if (!frame) return '';
  const size = declaredImageSize(bytes)!;
  const d = frame.image.descriptor;
  if (d.width < 1 || d.height < 1 || d.width * d.height > MAX_DECODE_PIXELS) return '';
  const decoded = decompressFrame(frame, gif.gct, true);
  const screen = kit.canvas(size.width, size.height);
  const frameCanvas = kit.canvas(d.width, d.height);
  frameCanvas.context().putImageData(kit.imageData(decoded.patch, d.width, d.height), 0, 0);
  const ctx = screen.context();
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(frameCanvas.image, d.left, d.top, d.width, d.height);
  return previewOf(screen.image, kit);
}

async function narrowPng(bytes: Uint8Array, kit: CanvasKit): Promise<Uint8Array | null> {
  if (!isWidePng(bytes) || !mayDecode(bytes)) return null;
  const picture = await kit.decode(bytes);
  if (!picture) return null;
  try {
    const canvas = kit.canvas(picture.width, picture.height);
    const ctx = canvas.context();
    ctx.drawImage(picture, 0, 0, picture.width, picture.height);
    const narrow = narrowRaster({
      width: picture.width,
      height: picture.height,
      bitsPerChannel: 8,
      pixels: ctx.getImageData(0, 0, picture.width, picture.height).data,
    });
    return encodePng(narrow.pixels, picture.width, picture.height, 1);
  } finally {
    kit.release(picture);
  }
}

/** The decoded image turned upright by its EXIF orientation, as 8-bit RGBA; null when it does not decode. */
export async function uprightPixels(
  bytes: Uint8Array,
  kit: CanvasKit,
): Promise<{ width: number; height: number; pixels: Uint8ClampedArray } | null> {
  if (!mayDecode(bytes)) return null;
  const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const orientation = isJpeg ? jpegOrientation(bytes) : null;
  const picture = await kit.decode(orientation ? withUprightTag(bytes, orientation) : bytes);
  if (!picture) return null;
  try {
    if (picture.width < 1 || picture.height < 1 || picture.width * picture.height > MAX_DECODE_PIXELS) return null;
    const o = orientation?.value ?? 1;
    const turned = o >= 5;
    const w = turned ? picture.height : picture.width;
    const h = turned ? picture.width : picture.height;
    const canvas = kit.canvas(w, h);
    const ctx = canvas.context();
    ctx.setTransform(...orientationTransform(o, w, h));
    ctx.drawImage(picture, 0, 0, picture.width, picture.height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const pixels = narrowRaster({ width: w, height: h, bitsPerChannel: 8, pixels: ctx.getImageData(0, 0, w, h).data }).pixels;
    return { width: w, height: h, pixels: pixels instanceof Uint8ClampedArray ? pixels : new Uint8ClampedArray(pixels) };
  } finally {
    kit.release(picture);
  }
}
