/*
 * Carries out one image job on whatever canvas kit the caller passes in. runImageJob picks the
 * work by the job's op: photos, GIF previews and PNG narrowing are done here, sticker and caption
 * jobs by imported functions. The work done here checks the declared size before decoding and
 * releases each picture it got from the kit, even on failure. Photo and GIF previews share one
 * last step that shrinks a finished canvas to a small JPEG.
 */
import { decompressFrame, parseGIF } from 'gifuct-js';
import { toBase64 } from '../crypto/bytes';
import { renderCaption } from './caption-work';
import { type CanvasKit, type Context2D, type Drawable, orientationTransform, PREVIEW_SIDE } from './canvas-kit';
import { declaredImageSize, jpegOrientation, MAX_DECODE_PIXELS, mayDecode, withUprightTag } from './image-header';
import { type ImageJob, type ImageJobResult, PHOTO_MAX_SIDE, type ProcessedPhoto } from './image-jobs';
import { encodePng } from './png-encoder';
import { fitLongerSide, isWidePng, narrowRaster } from './raster';
import { stickerEditorCutout, stickerEditorRender, stickerEditorSource } from './sticker-editor-work';
import { processSticker } from './sticker-work';

export { type CanvasKit, type Context2D, type Drawable, type KitCanvas, PREVIEW_SIDE, uprightPixels } from './canvas-kit';
export { type ImageJob, type ImageJobResult, PHOTO_MAX_SIDE, type ProcessedPhoto } from './image-jobs';

const PREVIEW_QUALITY = 0.6;
const PHOTO_QUALITY = 0.85;

/** Runs one job; every failure of the decoder gives null (a GIF preview gives ""). */
export async function runImageJob(job: ImageJob, kit: CanvasKit): Promise<ImageJobResult> {
  // The awaits matter: a promise returned without one would reject past this catch and reach the
  // caller.
  try {
    if (job.op === 'photo') return await processPhoto(job.bytes, kit);
    if (job.op === 'gifPreview') return await gifPreview(job.bytes, kit);
    if (job.op === 'sticker') return await processSticker(job.bytes, kit);
    if (job.op === 'caption') return await renderCaption(job.bytes, job.caption, kit);
    if (job.op === 'stickerSource') return await stickerEditorSource(job.bytes, kit);
    if (job.op === 'stickerRender') return await stickerEditorRender(job.image, job.caption, job.outline, kit);
    if (job.op === 'stickerCutout') return stickerEditorCutout(job.image);
    // What is left is narrowPng. A new op that also carries bytes would end up here unless it gets
    // its own line above.
    return await narrowPng(job.bytes, kit);
  } catch {
    return job.op === 'gifPreview' ? '' : null;
  }
}

/**
 * The settings belong to one context, so every canvas that is drawn to at a new scale needs its
 * own call.
 */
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
  // The fill has to come before the picture, or it would cover it.
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return toBase64(await canvas.encodeJpeg(PREVIEW_QUALITY));
}

/**
 * Looks at every fourth byte, the alpha, and stops at the first that is not 255; a single pixel at
 * 254 is enough.
 */
function hasTransparency(rgba: Uint8ClampedArray): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return true;
  return false;
}

async function processPhoto(bytes: Uint8Array, kit: CanvasKit): Promise<ProcessedPhoto | null> {
  if (!mayDecode(bytes)) return null;
  // The bytes, not the name, tell a JPEG.
  const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const orientation = isJpeg ? jpegOrientation(bytes) : null;
  // With the tag reset to 1 the decoder leaves the pixels as stored; otherwise one that applies
  // the tag would have them turned twice.
  const picture = await kit.decode(orientation ? withUprightTag(bytes, orientation) : bytes);
  if (!picture) return null;
  try {
    // The header only claims a size, so the decoded one is checked as well.
    if (picture.width < 1 || picture.height < 1 || picture.width * picture.height > MAX_DECODE_PIXELS) return null;
    const o = orientation?.value ?? 1;
    // Orientations 5 to 8 swap the axes, so the upright width is the stored height.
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
    // The transform takes the output size, while the draw below takes its size along the stored
    // axes. A 4,000 × 3,000 picture with orientation 6 gives a 1,920 × 2,560 canvas and is drawn
    // as 2,560 × 1,920.
    ctx.setTransform(...orientationTransform(o, out.width, out.height));
    ctx.drawImage(picture, 0, 0, turned ? out.height : out.width, turned ? out.width : out.height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const preview = await previewOf(canvas.image, kit);
    // A JPEG has no alpha, so reading its pixels back is skipped; other formats stay PNG only if
    // some pixel is see-through.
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
  // parseGIF takes a whole ArrayBuffer, and bytes may be a view into a larger one; the copy's
  // buffer holds just the file.
  const gif = parseGIF(bytes.slice().buffer);
  const frame = gif.frames.find((f): f is Extract<typeof f, { image: unknown }> => 'image' in f);
  if (!frame) return '';
  const size = declaredImageSize(bytes)!;
  const d = frame.image.descriptor;
  // mayDecode checked the GIF's screen, but a frame declares its own size, so that is checked
  // before decompressing.
  if (d.width < 1 || d.height < 1 || d.width * d.height > MAX_DECODE_PIXELS) return '';
  const decoded = decompressFrame(frame, gif.gct, true);
  const screen = kit.canvas(size.width, size.height);
  const frameCanvas = kit.canvas(d.width, d.height);
  // putImageData replaces pixels, alpha included, instead of blending. The frame therefore gets
  // its own canvas and is then drawn over the white screen at its offset.
  frameCanvas.context().putImageData(kit.imageData(decoded.patch, d.width, d.height), 0, 0);
  const ctx = screen.context();
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(frameCanvas.image, d.left, d.top, d.width, d.height);
  return previewOf(screen.image, kit);
}

/**
 * Reading the canvas back gives 8 bits per channel, which does the narrowing. A PNG that is not
 * wide gives null, not a copy.
 */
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
