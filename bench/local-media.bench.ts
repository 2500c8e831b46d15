/*
 * Times local media delivery in two settings and prints both sets of figures in the same three
 * rows. The Node half hands its server to the shared work function together with a callback that
 * starts a plain HTTP server on the bytes it is given, and closes both before the second half
 * begins. The browser half is a chain in which each step needs the one before: build the client,
 * serve it from a test relay, open it in Chromium, wait until its service worker controls the
 * page, then inject the measuring bundle and fetch its figures.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { NodeLocalMediaServer } from '../src/core/platform/node/node-media-server';
import { startTestRelay } from '../test/support/relay-harness';
import { report } from './report';
import { type LocalMediaFigures, localMediaWork } from './support/local-media-work';

function print(where: string, reference: string, f: LocalMediaFigures): void {
  report(`${where}: first byte of bytes=0- on 64 MiB streamed (20 ms a segment)`, f.firstByte, 'ms', { name: `${reference}, bytes at hand`, value: f.firstByteReference });
  report(`${where}: whole 64 MiB`, f.whole, 'MB/s', { name: reference, value: f.wholeReference });
  report(`${where}: random 1 MiB ranges`, f.ranges, 'MB/s', { name: reference, value: f.rangesReference });
}

/** A plain node:http answer of the bytes, with ranges, for reference. */
async function plainServer(bytes: Uint8Array): Promise<{ url: string; close(): void }> {
  const server = createServer((request, response) => {
    // Both ends of a range are inclusive, hence the + 1 in the length and in subarray:
    // bytes=0-1048575 answers 1,048,576 bytes. An open range such as bytes=5- runs to the last
    // byte, and a header of another shape, suffix ranges included, gets the whole body with status
    // 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const end = match && match[2] !== '' ? Number(match[2]) : bytes.length - 1;
    response.writeHead(match ? 206 : 200, { 'content-length': String(end - start + 1), 'content-type': 'video/webm' });
    response.end(bytes.subarray(start, end + 1));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/film.webm`, close: () => server.close() };
}

/** The local media server: node:http on the loopback and the root worker in Chromium. */
export default async function localMediaBench(): Promise<void> {
  const node = new NodeLocalMediaServer();
  let plain: { close(): void } | null = null;
  try {
    print(
      'node:http',
      'plain node:http',
      await localMediaWork(node, async (bytes) => {
        const p = await plainServer(bytes);
        plain = p;
        return p.url;
      }),
    );
  } finally {
    (plain as { close(): void } | null)?.close();
    await node.close();
  }

  // The client of this checkout, root worker included, built for this run.
  const clientDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-client-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', clientDir, '--emptyOutDir'], { stdio: 'inherit' });
  const relay = await startTestRelay({ clientDir });
  const browser = await launchChromium();
  try {
    // The script tag injected below would otherwise be subject to the page's content security
    // policy.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(relay.baseUrl);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // ready resolves once a worker is active, which does not mean that it controls this page, so
      // a page without a controller also waits for the takeover.
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await page.addScriptTag({ content: await bundle('bench/support/local-media-entry.ts', 'LocalMediaBench') });
    const figures = await page.evaluate(() => (globalThis as unknown as { LocalMediaBench: { run(): Promise<LocalMediaFigures> } }).LocalMediaBench.run());
    print('root worker in Chromium', 'Blob URL', figures);
  } finally {
    await browser.close();
    await relay.stop();
    await rm(clientDir, { recursive: true, force: true });
  }
}
