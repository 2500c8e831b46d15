import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import type { CallMediaFigures } from './support/call-media-work';
import { loopbackPage } from './support/loopback-page';

/**
 * Opening a one-to-one link on each side until both report connected, in
 * Chromium with fake devices, against a bare pair of peer connections that
 * capture, add the same sections and wait for the same full gathering.
 */
export default async function callMediaBench(): Promise<void> {
  const script = await bundle(resolve('bench/support/call-media-work.ts'), 'CallMediaBench');
  const browser = await launchChromium();
  try {
    // Capture needs a secure context: a loopback origin.
    const page = await loopbackPage(browser, script, { grant: ['microphone', 'camera'] });
    const figures = await page.evaluate(() =>
      (globalThis as unknown as { CallMediaBench: { callMediaFigures(): Promise<CallMediaFigures> } }).CallMediaBench.callMediaFigures(),
    );
    report('open → both connected (median of 12)', figures.linksMs, 'ms', { name: 'bare peer-connection pair, same wait', value: figures.bareMs });
  } finally {
    await browser.close();
  }
}
