/*
 * Runs `FileAccess` and `VideoSource` against real files through `NodeFiles`, inside a directory
 * made fresh for each test and deleted afterwards. That root holds the "downloads" and "temporary"
 * folders, so no test sees the files of another. The checks read the results back from disk: the
 * name chosen, the bytes, the mode bits and which files remain after a failure or an abort.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/node-files';
import { extensionOf, FileAccess, VideoSource } from './file-access';

describe('file access', () => {
  let dir: string;
  let files: NodeFiles;
  let access: FileAccess;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-file-access-'));
    files = new NodeFiles(dir);
    access = new FileAccess(files);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds free names with a counter before the extension', async () => {
    const media = await access.mediaFolder();
    expect(media).toBe(join(dir, 'downloads', 'Quorvane'));
    await writeFile(join(media, 'x.jpg'), '');
    await writeFile(join(media, 'x (1).jpg'), '');
    await writeFile(join(media, 'README'), '');
    // "x.jpg" and "x (1).jpg" are both taken, so the counter passes 1 and stops at 2.
    expect(await access.prepareDownloadPath('x.jpg')).toBe(join(media, 'x (2).jpg'));
    expect(await access.prepareDownloadPath('README')).toBe(join(media, 'README (1)'));
    // Only the part after the last slash survives, so the "../" steps cannot lead out of the media
    // folder.
    expect(await access.prepareDownloadPath('../../escape.txt')).toBe(join(media, 'escape.txt'));
    expect([extensionOf('.bashrc'), extensionOf('a.tar.gz'), extensionOf('plain')]).toEqual(['', '.gz', '']);
  });

  it('lands in the default folder when the configured one is gone', async () => {
    // This folder is never created, so the lookup falls back to the default folder.
    access.setMediaFolder(join(dir, 'removed'));
    expect(await access.saveFile('a.txt', new Uint8Array([1]))).toBe(join(dir, 'downloads', 'Quorvane', 'a.txt'));
    const mine = join(dir, 'mine');
    await files.mkdir(mine);
    access.setMediaFolder(mine);
    expect(await access.saveFile('a.txt', new Uint8Array([1]))).toBe(join(mine, 'a.txt'));
  });

  it('saves private files with mode 0600, and a failed save leaves no file under the final name', async () => {
    const path = await access.saveFile('backup.qvbackup', new Uint8Array([1, 2]), { private: true });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Bytes the file system cannot take: the write fails after its ".tmp" file was opened.
    const unwritable = new Proxy(new Uint8Array(10), {}) as Uint8Array;
    await expect(access.saveFile('export.zip', unwritable)).rejects.toThrow();
    // The exact listing also proves that the ".tmp" file of the failed save is gone.
    expect(await readdir(join(dir, 'downloads', 'Quorvane'))).toEqual(['backup.qvbackup']);
  });

  it('reads segments and lengths, and an aborted writer leaves no file', async () => {
    const path = join(dir, 'asm.bin');
    const writer = await access.openDiskFileWriter(path);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.close();
    expect(await access.getDiskFileLength(path)).toBe(5);
    // Offset 3 of 5 bytes leaves two to read: a length of 100 is cut at the end of the file.
    expect(await access.readDiskFileSegment(path, 3, 100)).toEqual(new Uint8Array([4, 5]));

    const aborted = await access.openDiskFileWriter(join(dir, 'partial.bin'));
    await aborted.write(new Uint8Array(100));
    await aborted.abort();
    expect(await files.exists(join(dir, 'partial.bin'))).toBe(false);
  });

  it('keeps temporary files under "quorvane" in the temporary folder; a video source deletes its copy', async () => {
    let disposed = false;
    const source = await VideoSource.open(access, () => ({ dispose: () => void (disposed = true) }), new Uint8Array([7]), 'clip.mp4');
    expect(source.path).toBe(join(dir, 'temporary', 'quorvane', 'clip.mp4'));
    expect(await files.read(source.path)).toEqual(new Uint8Array([7]));
    await source.dispose();
    expect(disposed).toBe(true);
    expect(await files.exists(source.path)).toBe(false);
    // The copy is already gone here, so this passes only if deleting a missing file does not
    // reject.
    await access.deleteTemporary(source.path);
  });
});
