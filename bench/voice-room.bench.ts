import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import type { VoiceRoomFigures } from './support/voice-room-work';

/**
 * Eight devices in one voice room in one Chromium page, real peer
 * connections: one speaking pass of the first device over its seven links,
 * against one statistics read of a single link in the same run.
 */
export default async function voiceRoomBench(): Promise<void> {
  const script = await bundle(resolve('bench/support/voice-room-work.ts'), 'VoiceRoomBench');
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
    const figures = await page.evaluate(
      () => (globalThis as unknown as { VoiceRoomBench: { voiceRoomFigures(n: number): Promise<VoiceRoomFigures> } }).VoiceRoomBench.voiceRoomFigures(8),
    );
    report(`one speaking pass over ${figures.links} links (median of 40)`, figures.passMs, 'ms', { name: 'one link’s statistics read, same run', value: figures.readMs });
  } finally {
    await browser.close();
  }
}
