import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';

const ROUNDS = 5;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Reopening a server of 10,000 and 100,000 stored posts in Chromium: a
 * member's node restores its document (chains checked, bodies opened with
 * Web Crypto, on the background worker as start-up installs it) while the
 * page must stay answering; the longest task against 50 ms.
 */
export default async function serverReopenBench(): Promise<void> {
  const script = await bundle('bench/support/server-reopen-entry.ts', 'ServerReopen', { production: true });
  const worker = await bundle('src/core/platform/browser/crypto-worker.worker.ts', undefined, { production: true });
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, script);
    // The background worker, as start-up installs it.
    await page.evaluate((s) => (globalThis as unknown as { ServerReopen: { useWorker(script: string): void } }).ServerReopen.useWorker(s), worker);
    for (const count of [10_000, 100_000]) {
      await page.evaluate((n) => (globalThis as unknown as { ServerReopen: { store(n: number): Promise<void> } }).ServerReopen.store(n), count);
      const rounds: { longest: number; ms: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const round = await page.evaluate(() =>
          (globalThis as unknown as { ServerReopen: { reopen(): Promise<{ longest: number; ms: number; posts: number; jobs: number }> } }).ServerReopen.reopen(),
        );
        if (round.posts !== count) throw new Error(`the server of ${count} posts did not come back whole`);
        if (r === 0 && count === 100_000) console.log(`(${round.jobs} jobs of the background worker opened the bodies)`);
        rounds.push(round);
      }
      const label = `reopening a server of ${count} posts, Chromium`;
      const longest = rounds.map((r) => r.longest);
      report(`${label}: longest task, median of ${ROUNDS} (goal ≤ 50 ms at 100000)`, median(longest), 'ms', { name: 'goal', value: 50 });
      console.log(`  rounds: ${longest.map((ms) => ms.toFixed(1)).join(', ')} ms`);
      report(`${label}: whole`, median(rounds.map((r) => r.ms)), 'ms');
    }
  } finally {
    await browser.close();
  }
}
