import { launchChromium } from '../e2e/support/browser';
import { report } from './report';
import { bundle } from '../e2e/support/bundle';

interface BenchWindow {
  WhiteboardBench: { run(frames: number): { layered: number; repainted: number; strokeAlone: number } };
}

/**
 * The whiteboard while a stroke is dragged over 300 stored strokes of 400
 * points, in Chromium at a device pixel ratio of 2: milliseconds a frame
 * against a frame that paints the drawn stroke alone.
 */
export default async function whiteboardBench(): Promise<void> {
  const script = await bundle('bench/support/whiteboard-entry.ts', 'WhiteboardBench');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
    await page.setContent('<!doctype html><html><body style="margin:0;background:#000"></body></html>');
    await page.addScriptTag({ content: script });
    await page.evaluate(() => (globalThis as unknown as BenchWindow).WhiteboardBench.run(60));
    const { layered, repainted, strokeAlone } = await page.evaluate(() => (globalThis as unknown as BenchWindow).WhiteboardBench.run(400));
    const alone = { name: 'the drawn stroke alone', value: strokeAlone };
    report('frame while dragging over 300 strokes (cached layer)', layered, 'ms', alone);
    report('frame while dragging over 300 strokes (every stroke repainted)', repainted, 'ms', alone);
  } finally {
    await browser.close();
  }
}
