/*
 * Backs the image work with the Node canvas library: bytes decode to a drawable, canvases give a
 * 2D context to draw with, and the result is encoded as JPEG. The caption font is registered on
 * first request, and later callers share that outcome.
 */
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, ImageData, loadImage } from '@napi-rs/canvas';
import { CAPTION_FONT_FAMILY } from '../../images/caption-work';
import type { CanvasKit, Context2D, Drawable, KitCanvas } from '../../images/image-work';

/**
 * Keeps the first attempt's outcome, null included, so a failed registration is not tried again.
 */
let captionFont: Promise<string | null> | null = null;

/** The image work's canvas model on the Node canvas library (Skia). */
export const napiCanvasKit: CanvasKit = {
  async decode(bytes: Uint8Array): Promise<Drawable | null> {
    try {
      // Always a buffer: a string source would be read as a path or an address.
      const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return image.width > 0 && image.height > 0 ? image : null;
    } catch {
      return null;
    }
  },
  release(): void {},
  canvas(width: number, height: number): KitCanvas {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    return {
      image: canvas,
      context: () => ctx as unknown as Context2D,
      async encodeJpeg(quality: number): Promise<Uint8Array> {
        // The library counts quality to 100: 0.85 is passed as 85.
        const buffer = await canvas.encode('jpeg', Math.round(quality * 100));
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      },
    };
  },
  imageData(rgba: Uint8ClampedArray, width: number, height: number): unknown {
    return new ImageData(rgba, width, height);
  },
  captionFont(): Promise<string | null> {
    captionFont ??= Promise.resolve().then(() => {
      try {
        // An ES module has no `require` of its own; this one finds the font inside the installed
        // package.
        const path = createRequire(import.meta.url).resolve('@fontsource/roboto/files/roboto-latin-900-normal.woff2');
        return GlobalFonts.registerFromPath(path, CAPTION_FONT_FAMILY) ? CAPTION_FONT_FAMILY : null;
      } catch {
        return null;
      }
    });
    return captionFont;
  },
};
