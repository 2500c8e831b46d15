import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import type { VoiceRoomFigures } from './support/voice-room-work';
import { loopbackPage } from './support/loopback-page';

/**
 * Eight devices in one voice room in one Chromium page, real peer
 * connections: one speaking pass of the first device over its seven links,
 * against one statistics read of a single link in the same run.
 */
export default async function voiceRoomBench(): Promise<void> {
  const script = await bundle(resolve('bench/support/voice-room-work.ts'), 'VoiceRoomBench');
  const browser = await launchChromium();
  try {
    // Capture needs a secure context: a loopback origin.
    const page = await loopbackPage(browser, script, { grant: ['microphone', 'camera'] });
    const figures = await page.evaluate(
      () => (globalThis as unknown as { VoiceRoomBench: { voiceRoomFigures(n: number): Promise<VoiceRoomFigures> } }).VoiceRoomBench.voiceRoomFigures(8),
    );
    report(`one speaking pass over ${figures.links} links (median of 40)`, figures.passMs, 'ms', { name: 'one link’s statistics read, same run', value: figures.readMs });
  } finally {
    await browser.close();
  }
}
