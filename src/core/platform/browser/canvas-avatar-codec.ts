import type { CropRect } from '../../images/picture-codecs';
import type { AvatarCodec, Pixels } from '../../images/picture-codecs';

/**
 * Pictures decoded with createImageBitmap, their pixels read and written
 * through an OffscreenCanvas and encoded as JPEG by the browser; runs on a
 * Web Worker as well as on a page. The resizing itself is done on the pixels.
 */
export class CanvasAvatarCodec implements AvatarCodec<ImageBitmap> {
  async decode(bytes: Uint8Array): Promise<{ picture: ImageBitmap; width: number; height: number } | null> {
    try {
      const picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return { picture, width: picture.width, height: picture.height };
    } catch {
      return null;
    }
  }

  async pixels(picture: ImageBitmap, rect: CropRect): Promise<Pixels> {
    const canvas = new OffscreenCanvas(rect.width, rect.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    // JPEG has no transparency: see-through pixels become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, rect.width, rect.height);
    context.drawImage(picture, rect.left, rect.top, rect.width, rect.height, 0, 0, rect.width, rect.height);
    const image = context.getImageData(0, 0, rect.width, rect.height);
    return { width: image.width, height: image.height, data: image.data };
  }

  async encodeJpeg(pixels: Pixels, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(pixels.width, pixels.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.putImageData(new ImageData(pixels.data as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(picture: ImageBitmap): void {
    picture.close();
  }
}
