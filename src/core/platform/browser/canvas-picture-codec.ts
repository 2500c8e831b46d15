import type { CropRect, EncodeStep, PictureCodec } from '../../images/picture-codecs';

/**
 * Pictures decoded with createImageBitmap and encoded as JPEG through an
 * OffscreenCanvas; runs on a Web Worker as well as on a page. The scaling is
 * the browser's high-quality resize, which averages when shrinking.
 */
export class CanvasPictureCodec implements PictureCodec<ImageBitmap> {
  async decode(bytes: Uint8Array): Promise<{ picture: ImageBitmap; width: number; height: number } | null> {
    try {
      const picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      return { picture, width: picture.width, height: picture.height };
    } catch {
      return null;
    }
  }

  async encodeJpeg(picture: ImageBitmap, crop: CropRect, step: EncodeStep): Promise<Uint8Array> {
    const scaled = await createImageBitmap(picture, crop.left, crop.top, crop.width, crop.height, {
      resizeWidth: step.width,
      resizeHeight: step.height,
      resizeQuality: 'high',
    });
    try {
      const canvas = new OffscreenCanvas(step.width, step.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      // JPEG has no transparency: see-through pixels become white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, step.width, step.height);
      context.drawImage(scaled, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: step.quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      scaled.close();
    }
  }

  release(picture: ImageBitmap): void {
    picture.close();
  }
}
