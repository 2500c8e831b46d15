import { paintStroke, paintStrokes, StrokeLayer, type WhiteboardStroke } from '../../src/features/activities/widgets/whiteboard-paint';

const SIZE = 520;

/** 300 wavy strokes of 400 points each, spread over the board. */
function storedStrokes(): WhiteboardStroke[] {
  const strokes: WhiteboardStroke[] = [];
  for (let s = 0; s < 300; s++) {
    const points: number[] = [];
    for (let i = 0; i < 400; i++) points.push(((i / 400 + s * 0.013) % 1) * 0.98 + 0.01, 0.5 + 0.45 * Math.sin(i / 30 + s));
    strokes.push({ points, color: 0xff00e5ff - s * 40, width: 2 + (s % 14) });
  }
  return strokes;
}

/** Waits until the canvas has done its drawing, by reading one pixel back. */
function settle(g: CanvasRenderingContext2D): void {
  g.getImageData(0, 0, 1, 1);
}

/**
 * Draws `frames` frames of a drag, one new point a frame, and gives the mean
 * milliseconds a frame: over the stored strokes through the cached layer, with
 * every stroke painted again, and with the drawn stroke alone.
 */
function run(frames: number): { layered: number; repainted: number; strokeAlone: number } {
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.round(SIZE * ratio);
  canvas.style.width = canvas.style.height = `${SIZE}px`;
  document.body.append(canvas);
  const g = canvas.getContext('2d', { willReadFrequently: false }) as CanvasRenderingContext2D;
  const stored = storedStrokes();
  const layer = new StrokeLayer();
  const measure = (frame: (drawing: WhiteboardStroke) => void) => {
    const points: number[] = [];
    const drawing: WhiteboardStroke = { points, color: 0xffffffff, width: 4 };
    let total = 0;
    for (let i = 0; i < frames; i++) {
      points.push(0.1 + (0.8 * i) / frames, 0.3 + 0.2 * Math.sin(i / 15));
      const start = performance.now();
      frame(drawing);
      settle(g);
      total += performance.now() - start;
    }
    return total / frames;
  };
  // The layer is built before the drag starts, when the stored strokes arrive.
  layer.paint(g, stored, () => stored, SIZE, ratio, null);
  settle(g);
  const layered = measure((d) => layer.paint(g, stored, () => stored, SIZE, ratio, d));
  const repainted = measure((d) => {
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintStrokes(g, stored, SIZE, SIZE);
    paintStroke(g, d, SIZE, SIZE);
  });
  const strokeAlone = measure((d) => {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, canvas.width, canvas.height);
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintStroke(g, d, SIZE, SIZE);
  });
  canvas.remove();
  return { layered, repainted, strokeAlone };
}

export { run };
