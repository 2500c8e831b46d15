import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'playwright-core';
import { ARTIFACTS } from './browser';

interface Focused {
  readonly key: string;
  readonly describe: string;
  readonly field: boolean;
  readonly box: { x: number; y: number; width: number; height: number };
}

/** What has the focus now: its key (or the key of the nearest keyed element around it), a description and its box. */
function focusedNow(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const key = el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
    const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
    return {
      key,
      describe: `${el.tagName.toLowerCase()} ${key} "${name.trim().slice(0, 40)}"`,
      field: el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el.isContentEditable,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
}

/** Resolves once the page has drawn what the last key press changed. */
const painted = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/** Where a focus ring would be drawn around a box: a few pixels outside it, within the window. */
function ringArea(page: Page, box: Focused['box']) {
  const view = page.viewportSize() ?? { width: 1280, height: 800 };
  const x = Math.max(0, Math.floor(box.x - 6));
  const y = Math.max(0, Math.floor(box.y - 6));
  const right = Math.min(view.width, Math.ceil(box.x + box.width + 6));
  const bottom = Math.min(view.height, Math.ceil(box.y + box.height + 6));
  return right - x < 1 || bottom - y < 1 ? null : { x, y, width: right - x, height: bottom - y };
}

/**
 * Moves through a page with the keyboard alone, as a person who cannot use a
 * pointer would, and checks on the way that each control the focus reaches
 * looks different while focused: its surroundings are photographed while it
 * has the focus and again once the focus has left it, and the two must differ.
 * Text fields are left out: their caret and border show their focus.
 */
export class KeyboardWalk {
  /** The controls that looked the same focused and unfocused. */
  readonly unmarked: string[] = [];
  private shown: { handle: ElementHandle<Element>; focused: Focused; area: NonNullable<ReturnType<typeof ringArea>>; picture: Buffer } | null = null;

  constructor(readonly page: Page) {}

  /** Presses Tab (Shift+Tab with `back`) until the focus is on the element keyed `key`, at most `max` times. */
  async tabTo(key: string, options: { back?: boolean; max?: number } = {}): Promise<void> {
    const max = options.max ?? 80;
    for (let i = 0; i <= max; i++) {
      const now = await focusedNow(this.page);
      if (now?.key === key) return;
      if (i === max) break;
      await this.press(options.back ? 'Shift+Tab' : 'Tab');
    }
    throw new Error(`${max} presses of Tab did not reach "${key}"; the focus is on ${(await focusedNow(this.page))?.describe ?? 'the page'}`);
  }

  /** Presses a key, then checks the control the focus left and photographs the one it reached. */
  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
    await this.checkLeft();
    await this.photograph();
  }

  /** Types text into the focused field. */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  /** The key of the focused element, or of the keyed element around it. */
  async focusedKey(): Promise<string | null> {
    return (await focusedNow(this.page))?.key ?? null;
  }

  /** Photographs the focused control now (after the app moved the focus itself). */
  async photograph(): Promise<void> {
    this.shown = null;
    await painted(this.page);
    const focused = await focusedNow(this.page);
    if (!focused || focused.field) return;
    const area = ringArea(this.page, focused.box);
    if (!area) return;
    const handle = (await this.page.evaluateHandle(() => document.activeElement)).asElement();
    if (!handle) return;
    const picture = await this.page.screenshot({ clip: area });
    // The app may move the focus on its own meanwhile (a screen that opens focuses its first field): such a picture
    // shows nothing focused and is dropped.
    if (await handle.evaluate((el) => el === document.activeElement)) this.shown = { handle, focused, area, picture };
  }

  private async checkLeft(): Promise<void> {
    const before = this.shown;
    if (!before) return;
    this.shown = null;
    const still = await before.handle.evaluate((el) => el.isConnected && el !== document.activeElement);
    const box = still ? await before.handle.boundingBox() : null;
    const b = before.focused.box;
    // A control that went away or moved cannot be compared with its picture.
    if (!box || Math.abs(box.x - b.x) > 0.5 || Math.abs(box.y - b.y) > 0.5 || Math.abs(box.width - b.width) > 0.5) return;
    await painted(this.page);
    const after = await this.page.screenshot({ clip: before.area });
    if (after.equals(before.picture)) {
      this.unmarked.push(before.focused.describe);
      await writeFile(join(ARTIFACTS, `unmarked-${this.unmarked.length}.png`), before.picture);
    }
  }
}
