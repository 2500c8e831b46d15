/*
 * Decodes image bytes, creates canvases that encode to JPEG, and loads the caption font, using
 * APIs that need no DOM. Undecodable bytes and a font that fails to load give null, while a
 * missing 2d context throws. The font promise is shared by the whole module.
 */
import captionFontUrl from '@fontsource/roboto/files/roboto-latin-900-normal.woff2?url';
import { CAPTION_FONT_FAMILY } from '../../images/caption-work';
import type { CanvasKit, Context2D, Drawable, KitCanvas } from '../../images/image-work';

let captionFont: Promise<string | null> | null = null;

/** The image work's canvas model on createImageBitmap and OffscreenCanvas (a Worker or a page). */
export const offscreenCanvasKit: CanvasKit = {
  async decode(bytes: Uint8Array): Promise<Drawable | null> {
    try {
      return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
  },
  release(picture: Drawable): void {
    // Closing frees the bitmap's pixels at once, so the picture must not be drawn afterwards;
    // other drawables are left alone.
    if (picture instanceof ImageBitmap) picture.close();
  },
  canvas(width: number, height: number): KitCanvas {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    return {
      image: canvas,
      context: () => ctx as unknown as Context2D,
      async encodeJpeg(quality: number): Promise<Uint8Array> {
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        return new Uint8Array(await blob.arrayBuffer());
      },
    };
  },
  imageData(rgba: Uint8ClampedArray, width: number, height: number): unknown {
    return new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height);
  },
  captionFont(): Promise<string | null> {
    // Concurrent callers share one load. Failure is caught inside, so the null result is kept too
    // and later calls do not try again.
    captionFont ??= (async () => {
      try {
        const face = new FontFace(CAPTION_FONT_FAMILY, `url(${captionFontUrl})`, { weight: '900' });
        await face.load();
        // `self` exists in workers and pages alike, unlike `document`.
        (self as unknown as { fonts: FontFaceSet }).fonts.add(face);
        return CAPTION_FONT_FAMILY;
      } catch {
        return null;
      }
    })();
    return captionFont;
  },
};
