import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';

const MESSAGES = 10_000;

interface Page {
  ChatAreaBench: {
    mount(count: number): Promise<number>;
    scroll(ms: number, step: number): Promise<{ fps: number; longestMs: number }>;
  };
}

/**
 * Opens a conversation of 10,000 messages in the real conversation pane in
 * Chromium: the time until the newest messages are drawn, then the frame rate
 * while scrolling back through the history.
 */
export default async function chatAreaBench(): Promise<void> {
  const script = await bundle('bench/support/chat-area-entry.tsx', 'ChatAreaBench', { production: true });
  // The platform's stores need a secure context: the page is served from 127.0.0.1, not set on about:blank.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><body><div id="root"></div></body></html>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // A page that fails to draw ends the run with its error instead of waiting for rows that never come.
    const failed = new Promise<never>((_, reject) => page.on('pageerror', (e) => reject(new Error(`page: ${String(e).slice(0, 300)}`))));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: script });
    const firstRender = await Promise.race([
      page.evaluate((n) => (globalThis as unknown as Page).ChatAreaBench.mount(n), MESSAGES),
      failed,
    ]);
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
    server.close();
  }
}
