import { launchChromium } from '../e2e/support/browser';
import { report } from './report';
import { bundle } from '../e2e/support/bundle';
import { loopbackPage } from './support/loopback-page';

const MEMBERS = 1_000;
const CHANNELS = 50;

interface Page {
  ServerViewBench: {
    mount(members: number, channels: number): Promise<number>;
    redraw(runs: number): number;
    members(runs: number): number;
  };
}

/**
 * The server view at 1280 px (channel list, channel, member list) over a real
 * node of 50 channels and 1,000 members: the redraw that one hub tick causes,
 * beside computing the node's member list alone, in the same run. React's
 * production build, as users run it.
 */
export default async function serverViewBench(): Promise<void> {
  const script = await bundle('bench/support/server-view-entry.tsx', 'ServerViewBench', { production: true });
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, script, { viewport: { width: 1280, height: 800 }, before: (p) => p.on('pageerror', (e) => console.error(`page: ${String(e).slice(0, 300)}`)) });
    const rows = await page.evaluate(([m, c]) => (globalThis as unknown as Page).ServerViewBench.mount(m, c), [MEMBERS, CHANNELS] as const);
    report('member rows drawn', rows, 'rows', { name: 'members', value: MEMBERS });
    // Warm both paths before the measured runs.
    await page.evaluate(() => (globalThis as unknown as Page).ServerViewBench.redraw(5));
    const redraw = await page.evaluate(() => (globalThis as unknown as Page).ServerViewBench.redraw(50));
    const members = await page.evaluate(() => (globalThis as unknown as Page).ServerViewBench.members(200));
    report(`redraw on one hub tick (${CHANNELS} channels, ${MEMBERS} members)`, redraw, 'ms', { name: "the node's members alone", value: members });
  } finally {
    await browser.close();
  }
}
