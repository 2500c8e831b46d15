import type { Rgba } from '../../../../core/images/sticker-work';
import { StickerImageProcessor } from '../../../../core/images/sticker-image-processor';

export type StickerEditorTool = 'cutout' | 'crop' | 'outline' | 'text';
export const stickerEditorTools: readonly StickerEditorTool[] = ['cutout', 'crop', 'outline', 'text'];

/** The finished sticker's PNG from a picture, its caption and the outline flag; null when it cannot be drawn. */
export type StickerRenderer = (image: Rgba, caption: string, outline: boolean) => Promise<Uint8Array | null>;
/** The picked file as a picture of sticker size; null when it does not decode. */
export type StickerDecoder = (bytes: Uint8Array) => Promise<Rgba | null>;
/** The picture with its background cut out; null when the work failed. */
export type StickerCutter = (image: Rgba) => Promise<Rgba | null>;

/** The cut on this thread, for callers without an image worker. */
const cutHere: StickerCutter = async (image) => StickerImageProcessor.removeBackgroundAuto(image);

const HISTORY = 10;

const copy = (image: Rgba): Rgba => ({ width: image.width, height: image.height, pixels: image.pixels.slice() });

/** The central 90 % of a picture: 5 % trimmed from each side, rounded to whole pixels. */
export function cropBox(width: number, height: number): { x: number; y: number; width: number; height: number } {
  return { x: Math.round(0.05 * width), y: Math.round(0.05 * height), width: Math.round(0.9 * width), height: Math.round(0.9 * height) };
}

/**
 * What the sticker editor holds: the reduced source picture, the picture
 * being edited with its undo and redo copies, the outline and caption
 * settings, and the preview of the latest render. Only picture changes enter
 * the history; outline and caption are applied when rendering.
 */
export class StickerEditorModel {
  source: Rgba | null = null;
  working: Rgba | null = null;
  undoStack: Rgba[] = [];
  redoStack: Rgba[] = [];
  tool: StickerEditorTool = 'cutout';
  outline = true;
  caption = '';
  busy = false;
  preview: Uint8Array | null = null;
  private started = 0;
  private closed = false;

  constructor(
    private readonly render: StickerRenderer,
    private readonly changed: () => void,
    /** Where the background removal runs: the editor gives it the image worker, off the page's thread. */
    private readonly cutOut: StickerCutter = cutHere,
  ) {}

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  get canSave(): boolean {
    return !this.busy && this.working !== null;
  }

  /** Decodes and reduces the picked file, then shows its first preview; a file that does not decode stays unloaded. */
  async load(bytes: Uint8Array, decode: StickerDecoder): Promise<void> {
    this.set(() => {
      this.busy = true;
    });
    try {
      const picture = await decode(bytes);
      if (picture && !this.closed) {
        this.source = picture;
        this.working = copy(picture);
        await this.updatePreview();
      }
    } catch {
      // Left on "Loading image..." with Save off: only Cancel leaves.
    }
    this.set(() => {
      this.busy = false;
    });
  }

  /**
   * Renders the preview. Renders overlap while the caption is typed: only the
   * result of the most recently started one is shown, whatever order they end in.
   */
  async updatePreview(): Promise<void> {
    const working = this.working;
    if (!working) return;
    const ticket = ++this.started;
    let png: Uint8Array | null = null;
    try {
      png = await this.render(working, this.caption, this.outline);
    } catch {
      png = null;
    }
    if (png && ticket === this.started && !this.closed) this.set(() => (this.preview = png));
  }

  private pushHistory(): void {
    if (!this.working) return;
    this.undoStack.push(copy(this.working));
    if (this.undoStack.length > HISTORY) this.undoStack.shift();
    this.redoStack = [];
  }

  selectTool(tool: StickerEditorTool): void {
    this.set(() => (this.tool = tool));
  }

  /** Cuts the background out; a failure keeps the picture as it was. */
  async removeBackground(): Promise<void> {
    const working = this.working;
    if (!working) return;
    this.pushHistory();
    this.set(() => (this.busy = true));
    // One frame for the spinner before the pixel work starts (it may run on this thread).
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      const cut = await this.cutOut(working);
      if (cut) this.working = cut;
    } catch {
      // The picture stays as it was.
    }
    this.set(() => (this.busy = false));
    await this.updatePreview();
  }

  reset(): Promise<void> {
    if (!this.source) return Promise.resolve();
    this.pushHistory();
    this.set(() => (this.working = copy(this.source!)));
    return this.updatePreview();
  }

  applyCrop(): Promise<void> {
    const working = this.working;
    if (!working) return Promise.resolve();
    this.pushHistory();
    const box = cropBox(working.width, working.height);
    this.set(() => (this.working = StickerImageProcessor.cropImage(working, box.x, box.y, box.width, box.height)));
    return this.updatePreview();
  }

  setOutline(on: boolean): Promise<void> {
    this.set(() => (this.outline = on));
    return this.updatePreview();
  }

  setCaption(text: string): Promise<void> {
    this.set(() => (this.caption = text));
    return this.updatePreview();
  }

  undo(): Promise<void> {
    const previous = this.undoStack.pop();
    if (!previous || !this.working) return Promise.resolve();
    this.redoStack.push(copy(this.working));
    this.set(() => (this.working = previous));
    return this.updatePreview();
  }

  redo(): Promise<void> {
    const next = this.redoStack.pop();
    if (!next || !this.working) return Promise.resolve();
    this.undoStack.push(copy(this.working));
    this.set(() => (this.working = next));
    return this.updatePreview();
  }

  /** The finished sticker, or null when it could not be drawn (the editor then stays open). */
  async save(): Promise<Uint8Array | null> {
    const working = this.working;
    if (!working || this.busy) return null;
    this.set(() => (this.busy = true));
    let png: Uint8Array | null = null;
    try {
      png = await this.render(working, this.caption, this.outline);
    } catch {
      png = null;
    }
    if (!png) this.set(() => (this.busy = false));
    return png;
  }

  close(): void {
    this.closed = true;
  }

  private set(step: () => unknown): void {
    step();
    if (!this.closed) this.changed();
  }
}
