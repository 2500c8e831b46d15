/*
 * Runs the Node file layer against a real temporary folder, made afresh for each test and deleted
 * afterwards. The tests cover atomic replacement, file modes, writes in pieces, competing writes,
 * and reads. Several list the folder at the end, since a stray ".tmp" shows only there.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from './node-files';

describe('Node app folders', () => {
  let dir: string;
  let files: NodeFiles;
  let umask: number;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-files-'));
    files = new NodeFiles(dir);
    // The mask belongs to the whole process; the call returns the one it replaces, which has to be
    // put back after the test.
    umask = process.umask(0);
  });
  afterEach(async () => {
    process.umask(umask);
    await rm(dir, { recursive: true, force: true });
  });

  it('write atomically, leaving no ".tmp" behind, and give private files mode 0600 from creation', async () => {
    const path = files.join(files.folder('support'), 'a', 'secret.json');
    // A leftover ".tmp" with a wider mode must not pass its mode on.
    await files.mkdir(files.join(files.folder('support'), 'a'));
    await writeFile(`${path}.tmp`, 'old', { mode: 0o666 });
    await files.writeAtomic(path, new TextEncoder().encode('{"k":"v"}'), { private: true });
    // umask is 0 here, so only the mode given at creation can explain 0600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'support', 'a'))).toEqual(['secret.json']);
    await files.writeAtomic(files.join(dir, 'plain'), new Uint8Array([1]));
    // With nothing masked, a file not marked private keeps the full 0666 it was opened with.
    expect((await stat(join(dir, 'plain'))).mode & 0o777).toBe(0o666);
    // A writer opens the target itself, not a ".tmp", so its mode needs a check of its own.
    const writer = await files.openWriter(files.join(dir, 'export.txt'), { private: true });
    await writer.write(new Uint8Array([1, 2]));
    await writer.close();
    expect((await stat(join(dir, 'export.txt'))).mode & 0o777).toBe(0o600);
  });

  it('keep the old file and remove the ".tmp" when a write fails', async () => {
    const path = files.join(dir, 'blob');
    await files.writeAtomic(path, new Uint8Array([1, 2, 3]));
    // Renaming over a folder fails after the ".tmp" was written.
    const folderPath = files.join(dir, 'folder');
    await files.mkdir(files.join(folderPath, 'inside'));
    await expect(files.writeAtomic(folderPath, new Uint8Array([9]))).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['blob', 'folder']);
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('write atomically from pieces handed over in one buffer used again, and keep the old file when the pieces fail', async () => {
    const path = files.join(files.folder('support'), 'pieces.bin');
    const buffer = new Uint8Array(4);
    async function* pieces(fail: boolean) {
      for (let i = 0; i < 3; i++) {
        // Yields [1, 1], [2, 2, 2], then [3, 3, 3, 3], all views of the same four bytes: a writer
        // that asked for the next piece before finishing this one would store the wrong values.
        yield buffer.fill(i + 1).subarray(0, i + 2);
        // Throws when the third piece is asked for, so five bytes are already in the ".tmp" by
        // then.
        if (fail && i === 1) throw new Error('no more');
      }
    }
    await files.writeAtomicFrom(path, pieces(false), { private: true });
    expect(await files.read(path)).toEqual(new Uint8Array([1, 1, 2, 2, 2, 3, 3, 3, 3]));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(files.writeAtomicFrom(path, pieces(true), { private: true })).rejects.toThrow('no more');
    expect(await files.read(path)).toEqual(new Uint8Array([1, 1, 2, 2, 2, 3, 3, 3, 3]));
    expect(await readdir(join(dir, 'support'))).toEqual(['pieces.bin']);
  });

  it('let writes of one path take turns, so each lands and the last one called stays', async () => {
    const path = files.join(dir, 'doc.json');
    // All eight calls start before any is awaited and need the same ".tmp"; the per-path queue
    // runs them in call order, so the file filled with 7 lands last.
    const writes = Array.from({ length: 8 }, (_, i) => files.writeAtomic(path, new Uint8Array(64 * 1024).fill(i)));
    await Promise.all(writes);
    expect((await files.read(path))?.every((b) => b === 7)).toBe(true);
    expect(await readdir(dir)).toEqual(['doc.json']);
  });

  it('read a file of several pieces whole', async () => {
    const path = files.join(dir, 'big');
    // Three full 1 MiB pieces and a tail of 5 bytes, so the piecewise branch runs and its last
    // read is a short one.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 5);
    // Any 256 neighbouring bytes all differ, so a piece placed one byte off would be noticed.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
    await files.writeAtomic(path, bytes);
    const read = await files.read(path);
    expect(read?.length).toBe(bytes.length);
    expect(Buffer.from(read as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
  });

  it('read ranges, list, stat and remove, treating absent files as empty answers', async () => {
    const path = files.join(dir, 'data');
    await files.writeAtomic(path, Uint8Array.from({ length: 10 }, (_, i) => i));
    // Ten bytes are asked for from offset 7 but three remain: the read stops at the end of the
    // file and returns a shorter array.
    expect(await files.readRange(path, 7, 10)).toEqual(new Uint8Array([7, 8, 9]));
    expect(await files.stat(path)).toEqual({ size: 10, isDirectory: false });
    expect(await files.read(files.join(dir, 'missing'))).toBeNull();
    expect(await files.list(files.join(dir, 'missing'))).toEqual([]);
    await files.remove(files.join(dir, 'missing'));
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
  });
});
