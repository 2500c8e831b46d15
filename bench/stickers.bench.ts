// The sticker editor's pixel work at a sticker's size and at a phone photo's
// (512² and 4,000 × 3,000), beside one plain copying pass over the same
// pixels; and the emoji completion that runs on every keystroke, beside one
// `startsWith` scan of the name table.
import type { Rgba } from '../src/core/images/sticker-work';
import { createNodeImageFacility } from '../src/core/platform/node/node-image-facility';
import { EmojiShortcuts, emojiNames } from '../src/features/expressions/services/emoji-shortcuts';
import { StickerImageProcessor } from '../src/core/images/sticker-image-processor';
import { rate, report } from './report';

/** A photo-like image: an object in the middle of a slightly noisy light background. */
function photo(width: number, height: number): Rgba {
  const pixels = new Uint8ClampedArray(width * height * 4);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 4;
      const inside = (x - width / 2) ** 2 / (width / 4) ** 2 + (y - height / 2) ** 2 / (height / 4) ** 2 < 1;
      const n = (seed >>> 28) - 8;
      pixels[i] = inside ? 180 + n : 240 + n;
      pixels[i + 1] = inside ? 40 + n : 238 + n;
      pixels[i + 2] = inside ? 60 + n : 235 + n;
      pixels[i + 3] = 255;
    }
  }
  return { width, height, pixels };
}

/** One pass that reads and writes every pixel once: the floor any pixel operation stands on. */
function copyPass(image: Rgba): Rgba {
  const out = new Uint8ClampedArray(image.pixels.length);
  const src = image.pixels;
  for (let i = 0; i < src.length; i += 4) {
    out[i] = src[i]!;
    out[i + 1] = src[i + 1]!;
    out[i + 2] = src[i + 2]!;
    out[i + 3] = src[i + 3]!;
  }
  return { width: image.width, height: image.height, pixels: out };
}

/**
 * The removal as the editor runs it, on the image worker: its time, and the
 * longest the calling thread went without running a 1 ms timer meanwhile.
 */
async function offThread(image: Rgba, copy: { name: string; value: number }): Promise<void> {
  const images = createNodeImageFacility();
  try {
    await images.stickerCutout(image);
    let longest = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 1);
    const start = performance.now();
    const cut = await images.stickerCutout(image);
    const took = performance.now() - start;
    clearInterval(tick);
    if (!cut) throw new Error('the image worker gave no cut-out');
    report(`background removal on the image worker, ${image.width} × ${image.height}`, took, 'ms', copy);
    report(`  longest stall of the calling thread meanwhile`, longest, 'ms');
  } finally {
    images.dispose();
  }
}

export default async function () {
  for (const [w, h] of [
    [512, 512],
    [4000, 3000],
  ] as const) {
    const image = photo(w, h);
    const window = w * h > 1e6 ? 4000 : 1500;
    const copies = await rate(() => copyPass(image), window);
    const removals = await rate(() => StickerImageProcessor.removeBackgroundAuto(image), window);
    const cutOut = StickerImageProcessor.removeBackgroundAuto(image);
    const outlines = await rate(() => StickerImageProcessor.addWhiteOutline(cutOut), window);
    const copy = { name: 'one copying pass', value: 1000 / copies };
    report(`background removal, ${w} × ${h}`, 1000 / removals, 'ms', copy);
    report(`white outline, ${w} × ${h}`, 1000 / outlines, 'ms', copy);
    await offThread(image, copy);
  }

  const names = [...emojiNames().keys()];
  let sink = 0;
  const scans = await rate(() => {
    for (const n of names) if (n.startsWith('sm')) sink++;
  }, 1000);
  const typed = ['hello :s', 'hello :sm', 'hello :smi', 'at 1:30', 'hello :cat', 'hello :zzzz'];
  let k = 0;
  const finds = await rate(() => {
    const text = typed[k++ % typed.length]!;
    sink += EmojiShortcuts.findCandidates({ text, selection: { base: text.length, extent: text.length } }).length;
  }, 1000);
  report('findCandidates per keystroke', 1e6 / finds, 'µs', { name: `one startsWith scan of ${names.length} names`, value: 1e6 / scans });
  if (sink < 0) console.log(sink);
}
