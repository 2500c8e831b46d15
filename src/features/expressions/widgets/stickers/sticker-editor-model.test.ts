/*
 * Tests the sticker editor's model and the image jobs behind it. The first group replaces decoder,
 * renderer and cutter with small fakes, so history, busy state and the order of renders can be
 * checked without real image work. The second group runs the jobs on a Node canvas and compares
 * the results with direct calls to the image processor.
 */
import { describe, expect, it } from 'vitest';
import { runImageJob } from '../../../../core/images/image-work';
import { encodePng } from '../../../../core/images/png-encoder';
import type { Rgba } from '../../../../core/images/sticker-work';
import { napiCanvasKit } from '../../../../core/platform/node/napi-canvas-kit';
import { StickerImageProcessor } from '../../../../core/images/sticker-image-processor';
import { cropBox, StickerEditorModel, type StickerRenderer } from './sticker-editor-model';

/**
 * The value fills all four channels, alpha included: 200 is a partly transparent grey and 0 is
 * fully transparent.
 */
const picture = (width: number, height: number, value = 200): Rgba => ({ width, height, pixels: new Uint8ClampedArray(width * height * 4).fill(value) });
const png = (image: Rgba) => encodePng(image.pixels, image.width, image.height, 6);

/** A renderer that answers in the order the test chooses, recording what it was asked. */
function heldRenderer() {
  const calls: { caption: string; finish: (png: Uint8Array) => void }[] = [];
  // A promise runs its executor at once, so each call is recorded before `render` returns and
  // `calls` keeps the order in which renders started.
  const render: StickerRenderer = (_image, caption) => new Promise((resolve) => calls.push({ caption, finish: resolve }));
  return { render, calls };
}

/**
 * Returns its arguments as text, for example '40x20||true', so a test can read back what was
 * rendered.
 */
const instant: StickerRenderer = async (image, caption, outline) => new TextEncoder().encode(`${image.width}x${image.height}|${caption}|${outline}`);

async function loaded(image = picture(40, 20), render = instant) {
  const model = new StickerEditorModel(render, () => {});
  // The byte is a dummy that the decoder ignores. Once this resolves, the first preview has been
  // rendered too.
  await model.load(new Uint8Array([1]), async () => image);
  return model;
}

describe('sticker editor', () => {
  it('keeps the central 90% on each crop', async () => {
    // 0.05 × 512 = 25.6 rounds to 26 and 0.9 × 512 = 460.8 to 461; for the height, 12.8 becomes 13
    // and 230.4 becomes 230.
    expect(cropBox(512, 256)).toEqual({ x: 26, y: 13, width: 461, height: 230 });
    const model = await loaded(picture(512, 256));
    await model.applyCrop();
    expect([model.working!.width, model.working!.height]).toEqual([461, 230]);
    await model.applyCrop();
    // The second crop starts from the already cropped picture, which gives 415 × 207.
    expect([model.working!.width, model.working!.height]).toEqual([cropBox(461, 230).width, cropBox(461, 230).height]);
  });

  it('keeps ten undos, empties redo on a new edit, and undoes a reset', async () => {
    const model = await loaded(picture(100, 100));
    // One edit more than the history holds, so the copy of the uncropped picture drops out.
    for (let i = 0; i < 11; i++) await model.applyCrop();
    let undos = 0;
    while (model.canUndo) {
      await model.undo();
      undos++;
    }
    expect(undos).toBe(10);
    expect(model.redoStack).toHaveLength(10);
    await model.redo();
    // One of the ten redo steps is used up and nine remain, until the next crop clears them.
    expect(model.canRedo).toBe(true);
    await model.applyCrop();
    expect(model.canRedo).toBe(false);

    const fresh = await loaded(picture(100, 100));
    await fresh.applyCrop();
    const cropped = fresh.working!.width;
    // A reset is an edit like the others: it stores the cropped picture before going back to the
    // source.
    await fresh.reset();
    expect(fresh.working!.width).toBe(100);
    await fresh.undo();
    expect(fresh.working!.width).toBe(cropped);
  });

  it('shows the preview of the last caption however the renders end', async () => {
    const held = heldRenderer();
    const model = new StickerEditorModel(held.render, () => {});
    const loading = model.load(new Uint8Array([1]), async () => picture(10, 10));
    // Two microtask turns let `load` get past its decoder and start the first render; without them
    // `calls[0]` would not exist yet.
    await Promise.resolve();
    await Promise.resolve();
    held.calls[0]!.finish(new Uint8Array([0]));
    await loading;
    // `setCaption` starts its render synchronously, so calls 1 to 3 are all pending before any of
    // them finishes.
    const typing = ['h', 'hi', 'hi!'].map((text) => model.setCaption(text));
    // The newest render ends first, the older ones after it.
    held.calls[3]!.finish(new Uint8Array([3]));
    held.calls[1]!.finish(new Uint8Array([1]));
    held.calls[2]!.finish(new Uint8Array([2]));
    await Promise.all(typing);
    expect(held.calls.map((c) => c.caption)).toEqual(['', 'h', 'hi', 'hi!']);
    // The late results 1 and 2 belong to older tickets and are dropped.
    expect([...model.preview!]).toEqual([3]);
  });

  it('leaves a file that does not decode unloaded, with Save off', async () => {
    const model = new StickerEditorModel(instant, () => {});
    await model.load(new Uint8Array([1, 2, 3]), async () => null);
    expect(model.preview).toBeNull();
    expect(model.canSave).toBe(false);
    expect(model.busy).toBe(false);
  });

  it('cuts the background where it is told to, and keeps the picture when that work fails', async () => {
    const cuts: Rgba[] = [];
    let answer: 'cut' | 'null' | 'throw' = 'cut';
    const model = new StickerEditorModel(instant, () => {}, async (image) => {
      cuts.push(image);
      if (answer === 'throw') throw new Error('worker gone');
      return answer === 'cut' ? picture(image.width, image.height, 0) : null;
    });
    await model.load(new Uint8Array([1]), async () => picture(8, 8));
    await model.removeBackground();
    // Index 3 is the alpha of the first pixel. The cutter's picture has 0 there and the loaded one
    // 200, so this shows the result was taken over.
    expect([cuts.length, model.working!.pixels[3], model.busy]).toEqual([1, 0, false]);
    for (const failure of ['null', 'throw'] as const) {
      answer = failure;
      const before = model.working;
      await model.removeBackground();
      // Compares identity, not content: the history receives a copy, so after a failure the very
      // same picture object must still be in place.
      expect([model.working === before, model.busy]).toEqual([true, false]);
    }
    // Each attempt is one step of the history.
    expect(model.undoStack).toHaveLength(3);
  });

  it('stays open when saving fails', async () => {
    let fail = false;
    const model = await loaded(picture(10, 10), async (...args) => (fail ? null : instant(...args)));
    // Switched on after loading, so only the save meets the failing renderer.
    fail = true;
    expect(await model.save()).toBeNull();
    expect(model.canSave).toBe(true);
    fail = false;
    expect(new TextDecoder().decode((await model.save())!)).toBe('10x10||true');
  });
});

describe('sticker editor image jobs', () => {
  it('reduces the picked picture to 512 px on its longer side, keeping smaller ones', async () => {
    for (const [w, h, out] of [
      [2000, 1000, [512, 256]],
      [300, 200, [300, 200]],
    ] as const) {
      const source = (await runImageJob({ op: 'stickerSource', bytes: png(picture(w, h)) }, napiCanvasKit)) as Rgba;
      expect([source.width, source.height]).toEqual(out);
    }
  });

  it('cuts the background on the worker into the same pixels as on the page', async () => {
    const image = picture(64, 48, 240);
    // Darkens columns 16 to 47 of rows 12 to 35; the end offset of `fill` is exclusive.
    for (let y = 12; y < 36; y++) image.pixels.fill(30, (y * 64 + 16) * 4, (y * 64 + 48) * 4);
    const cut = (await runImageJob({ op: 'stickerCutout', image }, napiCanvasKit)) as Rgba;
    expect(cut.pixels).toEqual(StickerImageProcessor.removeBackgroundAuto(image).pixels);
    // The corner has become transparent, while the pixel at column 32, row 24 inside the dark
    // block keeps its alpha of 30.
    expect([cut.pixels[3], cut.pixels[(24 * 64 + 32) * 4 + 3]]).toEqual([0, 30]);
  });

  it('draws nothing for a blank caption, and without the outline gives the reduced picture', async () => {
    const image = picture(600, 300);
    // Makes the top 40 rows transparent.
    image.pixels.fill(0, 0, 600 * 40 * 4);
    const render = (caption: string, outline: boolean) => runImageJob({ op: 'stickerRender', image, caption, outline }, napiCanvasKit);
    // A caption of spaces must give the same bytes as drawing no caption at all.
    expect(await render('   ', true)).toEqual(StickerImageProcessor.stickerPng(image, true));
    expect(await render('', false)).toEqual(png(StickerImageProcessor.resizeToStickerDimensions(image)));
    const captioned = (await render('hi', false)) as Uint8Array;
    expect(captioned).not.toEqual(await render('', false));
  });
});
