/*
 * Runs each case of the shared table on `NodeFiles` under one fresh temporary root, in a subfolder
 * numbered by the case's index, and removes the root once the tests are done.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { NodeFiles } from '../../core/platform/node/node-files';
import { updateFilesCases } from './update-files-cases';

describe('UpdateFiles on the Node file system', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quorvane-update-'));
  const files = new NodeFiles(root);
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each(updateFilesCases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    await c.run(files, join(root, `case-${i}`));
  });
});
