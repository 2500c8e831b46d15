import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';

interface Entry {
  mount(cameras: number): number;
  update(room: number, runs: number): number;
  sameVideos(): boolean;
}

const CAMERAS = 3;
const ROUNDS = 9;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The voice room's stage at 1280 px with eight people: one redraw on a change
 * of who speaks while three tiles show live cameras, beside the same redraw of
 * a room of avatars only, in the same page and run (React's production
 * build). Rounds alternate between the two rooms.
 */
export default async function voiceStageBench(): Promise<void> {
  // The boards' symbol font is a style sheet; the stage draws no board here (the bundler leaves style sheets out).
  const script = await bundle('bench/support/voice-stage-entry.tsx', 'VoiceStageBench', { production: true });
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, script, { viewport: { width: 1280, height: 1440 } });
    const entry = 'VoiceStageBench';
    const videos = await page.evaluate(([name, cameras]) => (globalThis as unknown as Record<string, Entry>)[name].mount(cameras), [entry, CAMERAS] as const);
    report('video elements drawn', videos, 'videos', { name: 'cameras on', value: CAMERAS });
    const run = (room: number, runs: number) => page.evaluate(([name, r, n]) => (globalThis as unknown as Record<string, Entry>)[name].update(r, n), [entry, room, runs] as const);
    // Warm both rooms before the measured rounds.
    await run(0, 20);
    await run(1, 20);
    const video: number[] = [];
    const avatars: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      video.push(await run(0, 40));
      avatars.push(await run(1, 40));
    }
    const kept = await page.evaluate((name) => (globalThis as unknown as Record<string, Entry>)[name].sameVideos(), entry);
    if (!kept) throw new Error('the updates dropped or re-attached video elements');
    report(`stage update on a speaking change, 8 tiles with ${CAMERAS} cameras (median of ${ROUNDS} rounds)`, median(video), 'ms', {
      name: 'the same update with avatars only',
      value: median(avatars),
    });
  } finally {
    await browser.close();
  }
}
