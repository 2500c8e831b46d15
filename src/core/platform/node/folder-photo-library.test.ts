/*
 * Runs the folder library against a real temporary directory, with file times set by hand so that
 * the expected order doesn't depend on how fast the files are written.
 */
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderPhotoLibrary } from './folder-photo-library';

describe('FolderPhotoLibrary', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('lists the photos and videos of its folder newest first, as one album, and nothing when denied', async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-photos-'));
    const names = ['old.jpg', 'clip.MP4', 'notes.txt', 'new.png'];
    for (const [i, name] of names.entries()) {
      const path = join(dir, name);
      await writeFile(path, 'x');
      // Times are in seconds and rise with the index: old.jpg gets 1000 and new.png 1003, so
      // newest first reverses the list. notes.txt, at 1002, drops out by its extension.
      await utimes(path, 1000 + i, 1000 + i);
    }
    const [album] = await new FolderPhotoLibrary(dir).albums({ images: true, videos: true, newestFirst: true });
    const assets = (await album!.assets(0, 90)) ?? [];
    expect(assets.map((a) => [a.id.slice(dir.length + 1), a.isVideo])).toEqual([
      ['new.png', false],
      ['clip.MP4', true],
      ['old.jpg', false],
    ]);
    expect(await assets[0]!.file()).toBe(join(dir, 'new.png'));
    // A folder that doesn't exist gives no albums rather than an error.
    expect(await new FolderPhotoLibrary(join(dir, 'absent')).albums({ images: true, videos: true, newestFirst: true })).toEqual([]);
    const denied = new FolderPhotoLibrary(dir, 'denied');
    expect([await denied.requestPermission(), await denied.albums({ images: true, videos: true, newestFirst: true })]).toEqual(['denied', []]);
  });
});
