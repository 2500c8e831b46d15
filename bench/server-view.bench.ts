import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../e2e/support/browser';
import { report } from './report';
import { bundle } from '../e2e/support/bundle';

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
  // Signing keys need a secure context: the page is served from 127.0.0.1, not set on about:blank.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><html><body><div id="root"></div></body></html>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: script });
    const rows = await page.evaluate(([m, c]) => (globalThis as unknown as Page).ServerViewBench.mount(m, c), [MEMBERS, CHANNELS] as const);
    report('member rows drawn', rows, 'rows', { name: 'members', value: MEMBERS });
    // Warm both paths before the measured runs.
    await page.evaluate(() => (globalThis as unknown as Page).ServerViewBench.redraw(5));
    const redraw = await page.evaluate(() => (globalThis as unknown as Page).ServerViewBench.redraw(50));
    const members = await page.evaluate(() => (globalThis as unknown as Page).ServerViewBench.members(200));
    report(`redraw on one hub tick (${CHANNELS} channels, ${MEMBERS} members)`, redraw, 'ms', { name: "the node's members alone", value: members });
  } finally {
    await browser.close();
    server.close();
  }
}
