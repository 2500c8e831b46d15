import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { JsonPreferenceStore } from './json-preference-store';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename) };
});

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('writes a burst of changes in one write, each change answering once a write holding it is in the file', async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-prefs-'));
  const path = join(dir, 'preferences.json');
  const store = await JsonPreferenceStore.open(path);
  const renames = vi.mocked(fs.rename);
  renames.mockClear();
  const first = store.set('first', 1);
  const burst = Array.from({ length: 200 }, (_, i) => store.set(`k${i}`, i));
  const removed = store.remove('first');
  expect(await Promise.all([first, ...burst, removed])).toEqual(Array(202).fill(true));
  expect(renames.mock.calls.length).toBe(1);
  const written = JSON.parse(await readFile(path, 'utf8')) as Record<string, number>;
  expect(Object.keys(written).length).toBe(200);
  expect(written.k199).toBe(199);
  expect('first' in written).toBe(false);
  // A change after the burst gets a write of its own.
  expect(await store.set('later', 'yes')).toBe(true);
  expect(renames.mock.calls.length).toBe(2);
  expect(JSON.parse(await readFile(path, 'utf8')).later).toBe('yes');
});
