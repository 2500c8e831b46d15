import { resolve } from 'node:path';
import { build } from 'esbuild';
import { launchChromium } from '../e2e/support/browser';
import { report } from './report';

const MESSAGES = 10_000;

interface Page {
  ChatAreaBench: {
    mount(count: number): Promise<number>;
    scroll(ms: number, step: number): Promise<{ fps: number; longestMs: number }>;
  };
}

/**
 * The benchmark page as the shipped client runs it: React's production build
 * (a development build spends most of its time on checks users never run).
 */
async function productionBundle(entry: string, globalName: string): Promise<string> {
  const out = await build({
    entryPoints: [resolve(entry)],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * Opens a conversation of 10,000 messages in the real conversation pane in
 * Chromium: the time until the newest messages are drawn, then the frame rate
 * while scrolling back through the history.
 */
export default async function chatAreaBench(): Promise<void> {
  const script = await productionBundle('bench/support/chat-area-entry.tsx', 'ChatAreaBench');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    const firstRender = await page.evaluate((n) => (globalThis as unknown as Page).ChatAreaBench.mount(n), MESSAGES);
    report(`first render of ${MESSAGES} messages`, firstRender, 'ms');
    const rows = await page.locator('[data-testid^="message_m"]').count();
    report('rows in the document', rows, 'rows', { name: 'messages', value: MESSAGES });
    for (const step of [40, 400]) {
      const { fps, longestMs } = await page.evaluate(
        (s) => (globalThis as unknown as Page).ChatAreaBench.scroll(2_000, s),
        step,
      );
      report(`scrolling ${step} px a frame`, fps, 'frames/s', { name: 'display refresh', value: 60 });
      report(`longest frame at ${step} px a frame`, longestMs, 'ms');
    }
  } finally {
    await browser.close();
  }
}
