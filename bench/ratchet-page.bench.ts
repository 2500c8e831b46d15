import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';

const ROUNDS = 5;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Double-ratchet messages in Chromium (one way: encrypt + decrypt, each
 * step's record sealed and stored), beside the floor that Chromium's Web
 * Crypto allows for the same message, measured in the same page, in turns.
 */
export default async function ratchetPageBench(): Promise<void> {
  const script = await bundle('bench/support/ratchet-page-entry.ts', 'RatchetPage', { production: true });
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, script);
    const call = (name: 'oneWay' | 'rawFloor', ms: number) =>
      page.evaluate(([n, m]) => (globalThis as unknown as { RatchetPage: Record<string, (ms: number) => Promise<number>> }).RatchetPage[n](m), [name, ms] as const);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      ours.push(await call('oneWay', 1000));
      floor.push(await call('rawFloor', 1000));
    }
    report('Chromium: one-way encrypt + decrypt, one session (goal ratio ≥ 0.8)', median(ours), 'messages/s', {
      name: 'Web Crypto floor: key import, payload seal, record seal each way',
      value: median(floor),
    });
  } finally {
    await browser.close();
  }
}
