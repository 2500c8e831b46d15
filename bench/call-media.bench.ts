import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import type { CallMediaFigures } from './support/call-media-work';

/**
 * Opening a one-to-one link on each side until both report connected, in
 * Chromium with fake devices, against a bare pair of peer connections that
 * capture, add the same sections and wait for the same full gathering.
 */
export default async function callMediaBench(): Promise<void> {
  const script = await bundle(resolve('bench/support/call-media-work.ts'), 'CallMediaBench');
  const browser = await launchChromium();
  try {
    const origin = 'http://127.0.0.1:9/';
    const context = await browser.newContext();
    await context.grantPermissions(['microphone', 'camera'], { origin });
    const page = await context.newPage();
    // Capture needs a secure context: a loopback origin, answered here without a server.
    await page.route(`${origin}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
    await page.goto(origin);
    await page.addScriptTag({ content: script });
    const figures = await page.evaluate(() =>
      (globalThis as unknown as { CallMediaBench: { callMediaFigures(): Promise<CallMediaFigures> } }).CallMediaBench.callMediaFigures(),
    );
    report('open → both connected (median of 12)', figures.linksMs, 'ms', { name: 'bare peer-connection pair, same wait', value: figures.bareMs });
  } finally {
    await browser.close();
  }
}
