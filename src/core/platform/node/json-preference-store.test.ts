import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonPreferenceStore } from './json-preference-store';

/** The order in which new files reached the disk and were renamed into place. */
const steps: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open = async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      steps.push('sync');
      return sync();
    };
    return handle;
  };
  const rename = async (from: string, to: string) => {
    steps.push('rename');
    return real.rename(from, to);
  };
  return { ...real, open: vi.fn(open), rename: vi.fn(rename) };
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

it('flushes the new file to the disk before renaming it into place', async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-prefs-'));
  const store = await JsonPreferenceStore.open(join(dir, 'preferences.json'));
  steps.length = 0;
  expect(await store.set('kept', ['a'])).toBe(true);
  expect(steps).toEqual(['sync', 'rename']);
});

describe('an unreadable file', () => {
  it.each([
    ['cut short', '{"quorvane.sent.u1":["abc'],
    ['not JSON', '\u0000\u0001garbage'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('%s is set aside under a ".corrupt-" name, never written over', async (_name, text) => {
    dir = await mkdtemp(join(tmpdir(), 'qv-prefs-'));
    const path = join(dir, 'preferences.json');
    await writeFile(path, text);
    const store = await JsonPreferenceStore.open(path, () => 1234);
    expect(store.keys()).toEqual([]);
    expect(await store.set('fresh', 1)).toBe(true);
    expect(await readFile(join(dir, 'preferences.json.corrupt-1234'), 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ fresh: 1 });
  });

  it('that cannot be moved stays as it is, and writes say they failed', async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-prefs-'));
    const path = join(dir, 'preferences.json');
    await writeFile(path, '{"cut');
    vi.mocked(fs.rename).mockRejectedValueOnce(Object.assign(new Error('read-only'), { code: 'EROFS' }));
    const store = await JsonPreferenceStore.open(path);
    expect(await store.set('fresh', 1)).toBe(false);
    expect(store.get('fresh')).toBe(1);
    expect(await readFile(path, 'utf8')).toBe('{"cut');
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });
});
