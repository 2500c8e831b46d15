import type { CanvasKit, Context2D } from './canvas-kit';
import { encodePng } from './png-encoder';

/** The family name the kits register the bundled caption font under. */
export const CAPTION_FONT_FAMILY = 'QuorvaneCaption';
const SIZE = 28;
const LINE_HEIGHT = SIZE * 1.2;
const COLOUR = '#FFEB3B';
const MARGIN = 4;
/** Four hard black shadows around the glyphs and one soft one below (blur radius 4 ≈ a canvas blur of 5.6). */
const SHADOWS: readonly [string, number, number, number][] = [
  ['#000000', -2, -2, 0],
  ['#000000', 2, -2, 0],
  ['#000000', 2, 2, 0],
  ['#000000', -2, 2, 0],
  ['rgba(0, 0, 0, 0.54)', 0, 3, 5.6],
];

/** The text calls of a 2D context that captions need. */
interface TextContext extends Context2D {
  font: string;
  textBaseline: string;
  textAlign: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** Lines of at most `max` pixels, broken between words (a word wider than a line is broken between characters). */
function wrap(ctx: TextContext, text: string, max: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const next = line === '' ? word : `${line} ${word}`;
      if (ctx.measureText(next).width <= max) {
        line = next;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      for (const ch of word) {
        if (line !== '' && ctx.measureText(line + ch).width > max) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** Where the caption block goes: centred at half the width and 85 % of the height, at least 4 px from every edge. */
export function captionOrigin(W: number, H: number, w: number, h: number): { x: number; y: number } {
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, MARGIN), Math.max(MARGIN, hi));
  return { x: clamp(0.5 * W - w / 2, W - w - MARGIN), y: clamp(0.85 * H - h / 2, H - h - MARGIN) };
}

/** The PNG with the caption painted over it, or null when it does not decode or no caption font is there. */
export async function renderCaption(png: Uint8Array, caption: string, kit: CanvasKit): Promise<Uint8Array | null> {
  const family = await kit.captionFont?.();
  if (!family) return null;
  const picture = await kit.decode(png);
  if (!picture) return null;
  try {
    const W = picture.width;
    const H = picture.height;
    const canvas = kit.canvas(W, H);
    const ctx = canvas.context() as TextContext;
    ctx.drawImage(picture, 0, 0, W, H);
    ctx.font = `900 ${SIZE}px "${family}"`;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    const lines = wrap(ctx, caption, 0.9 * W);
    const widths = lines.map((l) => ctx.measureText(l).width);
    const w = Math.max(0, ...widths);
    const h = lines.length * LINE_HEIGHT;
    const origin = captionOrigin(W, H, w, h);
    ctx.fillStyle = COLOUR;
    const paint = () => {
      for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i]!, origin.x + (w - widths[i]!) / 2, origin.y + i * LINE_HEIGHT);
    };
    for (const [colour, dx, dy, blur] of SHADOWS) {
      ctx.shadowColor = colour;
      ctx.shadowOffsetX = dx;
      ctx.shadowOffsetY = dy;
      ctx.shadowBlur = blur;
      paint();
    }
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    paint();
    return encodePng(ctx.getImageData(0, 0, W, H).data, W, H, 6);
  } finally {
    kit.release(picture);
  }
}
