/*
 * Measures how fast a release file is hashed and written, and how fast an interrupted one is
 * picked up again, first on Node's file system and then on OPFS inside Chromium. Both runs go
 * through the same work and yield the same figures, so their printed lines compare directly. The
 * Node run finishes and its directory is removed before the browser starts, so the two do not
 * compete for the machine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';
import { type UpdateFilesFigures, updateFilesWork } from './support/update-files-work';

const TOTAL_MIB = 128;
const RESUME_MIB = 64;

function print(where: string, f: UpdateFilesFigures): void {
  report(`${where}: ${TOTAL_MIB} MiB release through hash and write`, f.download, 'MB/s', { name: 'raw SHA-256', value: f.rawHash });
  report(`${where}: resume re-hash of ${RESUME_MIB} MiB`, f.resumeRehash, 'MB/s', { name: 'raw SHA-256', value: f.rawHashResume });
  report(`${where}: resume start (re-hash and reopening for appending)`, f.resumeStart, 'MB/s', { name: 'raw SHA-256', value: f.rawHashResume });
}

/** Streaming a release file into the device's files, on Node's file system and on OPFS in Chromium. */
export default async function updateFilesBench(): Promise<void> {
  // A fresh directory for each run, so files left by an earlier one cannot be mistaken for a
  // partial download.
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-update-'));
  try {
    print('Node fs', await updateFilesWork(new NodeFiles(dir), dir, TOTAL_MIB, RESUME_MIB));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  // OPFS needs a secure origin: the loopback page is one.
  const script = await bundle('bench/support/update-files-entry.ts', 'UpdateFilesBench');
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, script);
    // The callback runs in the page and cannot see this module's constants, so the sizes are
    // passed as arguments.
    const figures = await page.evaluate(
      ([total, resume]) => (globalThis as unknown as { UpdateFilesBench: { run(t: number, r: number): Promise<UpdateFilesFigures> } }).UpdateFilesBench.run(total, resume),
      [TOTAL_MIB, RESUME_MIB] as const,
    );
    print('OPFS in Chromium', figures);
  } finally {
    await browser.close();
  }
}
