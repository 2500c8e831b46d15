import { resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import type { GroupCallFigures } from './support/group-call-work';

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
    const origin = 'http://127.0.0.1:9/';
    const context = await browser.newContext();
    await context.grantPermissions(['microphone', 'camera'], { origin });
    const page = await context.newPage();
    // Capture needs a secure context: a loopback origin, answered here without a server.
    await page.route(`${origin}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
    await page.goto(origin);
    await page.addScriptTag({ content: script });
    const figures = await page.evaluate(
      (people) => (globalThis as unknown as { GroupCallBench: { groupCallFigures(n: number): Promise<GroupCallFigures> } }).GroupCallBench.groupCallFigures(people),
      PEOPLE,
    );
    report(`${figures.people} people: joins → every link connected (median of 5)`, figures.meshMs, 'ms', { name: 'one pair, same run', value: figures.pairMs });
  } finally {
    await browser.close();
  }
}
