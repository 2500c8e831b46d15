import { renderCaption } from './caption-work';
import { type CanvasKit, uprightPixels } from './canvas-kit';
import type { Rgba } from './sticker-work';
import { StickerImageProcessor } from './sticker-image-processor';

/**
 * The sticker editor's heavy steps as image jobs, so they run on the image
 * worker and typing a caption never waits on pixel work.
 */

/** The picked file decoded upright and reduced to sticker size; null when it does not decode. */
export async function stickerEditorSource(bytes: Uint8Array, kit: CanvasKit): Promise<Rgba | null> {
  const picture = await uprightPixels(bytes, kit);
  return picture ? StickerImageProcessor.resizeToStickerDimensions(picture) : null;
}

/** The picture with its background cut out. */
export function stickerEditorCutout(image: Rgba): Rgba {
  return StickerImageProcessor.removeBackgroundAuto(image);
}

/** The finished sticker's PNG with its caption; null when the caption cannot be drawn. */
export async function stickerEditorRender(image: Rgba, caption: string, outline: boolean, kit: CanvasKit): Promise<Uint8Array | null> {
  const png = StickerImageProcessor.stickerPng(image, outline);
  const text = caption.trim();
  return text === '' ? png : renderCaption(png, text, kit);
}
