import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import type { GroupCallFigures } from './support/group-call-work';
import { loopbackPage } from './support/loopback-page';

const PEOPLE = Number(process.env.GROUP_CALL_PEOPLE ?? 6);

/**
 * Six members of one group call in one Chromium page, with fake devices and
 * real peer connections: from the joins until all fifteen links are
 * connected, against one pair's set-up in the same run.
 */
export default async function groupCallBench(): Promise<void> {
  const script = await bundle(resolve('bench/support/group-call-work.ts'), 'GroupCallBench');
  const browser = await launchChromium();
  try {
    // Capture needs a secure context: a loopback origin.
    const page = await loopbackPage(browser, script, { grant: ['microphone', 'camera'] });
    const figures = await page.evaluate(
      (people) => (globalThis as unknown as { GroupCallBench: { groupCallFigures(n: number): Promise<GroupCallFigures> } }).GroupCallBench.groupCallFigures(people),
      PEOPLE,
    );
    report(`${figures.people} people: joins → every link connected (median of 5)`, figures.meshMs, 'ms', { name: 'one pair, same run', value: figures.pairMs });
  } finally {
    await browser.close();
  }
}
