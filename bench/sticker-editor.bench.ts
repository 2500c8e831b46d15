// The sticker editor's two waits: the full preview render of a 512 × 512
// picture that every caption keystroke starts (outline, size, PNG, caption),
// and loading a 4,000 × 3,000 JPEG (decode upright, reduce to 512 px), each
// beside a plain canvas PNG encode of the same picture.
import { createCanvas, ImageData } from '@napi-rs/canvas';
import { runImageJob } from '../src/core/images/image-work';
import type { Rgba } from '../src/core/images/sticker-work';
import { napiCanvasKit } from '../src/core/platform/node/napi-canvas-kit';
import { rate, report } from './report';

/** A sticker-like picture: a round shape on a transparent ground, with some noise so encoders have work. */
function picture(width: number, height: number, ground: number): Rgba {
  const pixels = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 4;
      const inside = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (Math.min(width, height) / 3) ** 2;
      const n = (seed >>> 28) - 8;
      pixels.set(inside ? [200 + n, 60 + n, 90 + n, 255] : [240 + n, 238 + n, 235 + n, ground], i);
    }
  }
  return { width, height, pixels };
}

/** The canvas of the picture, as a plain encoder gets it. */
function canvasOf(image: Rgba) {
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').putImageData(new ImageData(image.pixels, image.width, image.height), 0, 0);
  return canvas;
}

export default async function () {
  const sticker = picture(512, 512, 0);
  const stickerCanvas = canvasOf(sticker);
  const encodes = await rate(() => stickerCanvas.encode('png'), 1500);
  let typed = 0;
  const renders = await rate(() => runImageJob({ op: 'stickerRender', image: sticker, caption: `caption ${typed++}`, outline: true }, napiCanvasKit), 3000);
  report('preview render per caption keystroke, 512 × 512', 1000 / renders, 'ms', { name: 'canvas PNG encode', value: 1000 / encodes });

  const photoCanvas = canvasOf(picture(4000, 3000, 255));
  const jpeg = new Uint8Array(await photoCanvas.encode('jpeg', 90));
  const photoEncodes = await rate(() => photoCanvas.encode('png'), 4000);
  const loads = await rate(() => runImageJob({ op: 'stickerSource', bytes: jpeg }, napiCanvasKit), 4000);
  report('loading a 4000 × 3000 JPEG into the editor', 1000 / loads, 'ms', { name: 'canvas PNG encode', value: 1000 / photoEncodes });
}
