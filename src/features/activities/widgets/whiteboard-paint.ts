// Painting of whiteboard strokes on a Canvas 2D context. A stroke's points
// are fractions of the surface, so every participant's surface, whatever its
// size, shows the same drawing; the line width stays in logical pixels.

/** The surface behind the strokes. */
export const WHITEBOARD_BACKGROUND = '#101418';

export interface WhiteboardStroke {
  /** x0, y0, x1, y1, ... each 0 to 1 of the surface's width or height. */
  readonly points: readonly number[];
  /** 32-bit ARGB. */
  readonly color: number;
  /** Logical pixels. */
  readonly width: number;
}

/** The strokes of a whiteboard state that can be painted, oldest first. */
export function strokesOf(state: Record<string, unknown>): WhiteboardStroke[] {
  const list = Object.hasOwn(state, 'strokes') ? state.strokes : undefined;
  if (!Array.isArray(list)) return [];
  const out: WhiteboardStroke[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { points, color, width } = entry as Record<string, unknown>;
    if (!Array.isArray(points) || typeof color !== 'number' || typeof width !== 'number') continue;
    out.push({ points: points as number[], color, width });
  }
  return out;
}

/** An ARGB integer (alpha in bits 24 to 31) as a CSS colour. */
export function argbColor(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a})`;
}

/** One stroke on a surface of `width` by `height` logical pixels; fewer than two points paint nothing. */
export function paintStroke(g: Surface2D, stroke: WhiteboardStroke, width: number, height: number): void {
  const p = stroke.points;
  if (p.length < 4) return;
  g.beginPath();
  g.moveTo(p[0]! * width, p[1]! * height);
  for (let i = 2; i + 1 < p.length; i += 2) g.lineTo(p[i]! * width, p[i + 1]! * height);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.strokeStyle = argbColor(stroke.color);
  g.lineWidth = stroke.width;
  g.stroke();
}

/** The background and every stored stroke, oldest first. */
export function paintStrokes(g: Surface2D, strokes: readonly WhiteboardStroke[], width: number, height: number): void {
  g.fillStyle = WHITEBOARD_BACKGROUND;
  g.fillRect(0, 0, width, height);
  for (const stroke of strokes) paintStroke(g, stroke, width, height);
}

/** A coordinate as it travels: rounded to four decimals. */
export function roundPoint(value: number): number {
  return Number(value.toFixed(4));
}

type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The stored strokes painted once into a layer of their own, redrawn only
 * when the strokes or the surface change; each frame copies the layer to the
 * surface and paints the stroke being drawn on top.
 */
export class StrokeLayer {
  private layer: OffscreenCanvas | null = null;
  private source: unknown = undefined;
  private key = '';

  /**
   * Paints a frame on `target`, a canvas of `size` logical pixels square at
   * `ratio` device pixels each. `source` identifies the stored strokes: the
   * layer is redrawn when it changes.
   */
  paint(target: Surface2D, source: unknown, strokes: () => readonly WhiteboardStroke[], size: number, ratio: number, drawing: WhiteboardStroke | null): void {
    const pixels = Math.max(1, Math.round(size * ratio));
    const key = `${pixels}@${ratio}`;
    if (!this.layer || this.source !== source || this.key !== key) {
      this.layer ??= new OffscreenCanvas(pixels, pixels);
      this.layer.width = this.layer.height = pixels;
      const g = this.layer.getContext('2d');
      if (!g) return;
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintStrokes(g, strokes(), size, size);
      this.source = source;
      this.key = key;
    }
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.drawImage(this.layer, 0, 0);
    if (drawing) {
      target.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintStroke(target, drawing, size, size);
    }
  }
}
