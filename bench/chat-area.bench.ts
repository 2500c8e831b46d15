import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';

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
  const browser = await launchChromium();
  try {
    // A page that fails to draw ends the run with its error instead of waiting for rows that never come.
    let fail: (error: Error) => void = () => {};
    const failed = new Promise<never>((_, reject) => (fail = reject));
    const page = await loopbackPage(browser, script, {
      viewport: { width: 1280, height: 800 },
      before: (p) => p.on('pageerror', (e) => fail(new Error(`page: ${String(e).slice(0, 300)}`))),
    });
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
  }
}
