import { jpegOrientation, MAX_DECODE_PIXELS, mayDecode, withUprightTag } from './image-header';
import { narrowRaster } from './raster';

// What every image job draws with: the canvas kit of either side, the size of
// the previews, and a picture decoded upright.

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

/** The longer side of the small previews the jobs make, in pixels. */
export const PREVIEW_SIDE = 48;

/**
 * The canvas transform that draws stored pixels upright for an EXIF
 * orientation, onto a canvas of the upright size (w × h).
 */
export function orientationTransform(orientation: number, w: number, h: number): [number, number, number, number, number, number] {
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
