import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';

interface GroupSendPage {
  useWorker(script: string): void;
  makeGroup(members: number): Promise<number>;
  firstText(threads: 'page' | 'cold' | 'readied'): Promise<number>;
  rawStarts(): Promise<number>;
}

const ROUNDS = 5;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The first text to a group of 256 members with two devices each (511 other
 * devices) in Chromium, every session starting: on the page alone, on
 * worker threads that start with the text, and on threads readied when the
 * group opened, beside the raw session starts run side by side. Medians of
 * five rounds, the three ways in turns.
 */
export default async function groupSendBench(): Promise<void> {
  const script = await bundle('bench/support/group-send-entry.ts', 'GroupSendPage', { production: true });
  const worker = await bundle('src/core/platform/browser/crypto-worker.worker.ts', undefined, { production: true });
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, script);
    const call = <K extends keyof GroupSendPage>(name: K, ...args: Parameters<GroupSendPage[K]>) =>
      page.evaluate(([n, a]) => (globalThis as unknown as { GroupSendPage: Record<string, (...x: unknown[]) => unknown> }).GroupSendPage[n as string](...(a as unknown[])), [name, args] as const) as Promise<Awaited<ReturnType<GroupSendPage[K]>>>;
    await call('useWorker', worker);
    const devices = await call('makeGroup', 256);
    const page_: number[] = [];
    const cold: number[] = [];
    const readied: number[] = [];
    const raw: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      page_.push(await call('firstText', 'page'));
      cold.push(await call('firstText', 'cold'));
      readied.push(await call('firstText', 'readied'));
      raw.push(await call('rawStarts'));
    }
    const alone = { name: 'the page alone', value: median(page_) };
    report(`${devices} devices, Chromium: first text, threads readied when the group opened (goal ratio ≤ 1)`, median(readied), 'ms', alone);
    report(`${devices} devices, Chromium: first text, threads starting with it`, median(cold), 'ms', alone);
    report(`${devices} devices, Chromium: first text, the page alone`, median(page_), 'ms', { name: 'raw session starts side by side', value: median(raw) });
  } finally {
    await browser.close();
  }
}
