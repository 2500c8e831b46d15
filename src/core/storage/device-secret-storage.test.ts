/*
 * Checks that stored secrets survive races, failed writes and damaged files, using real files in a
 * temporary folder made afresh for each test. FlakyFiles sits under the storage to count
 * whole-file writes and to fail chosen ones, while the tests read the JSON file directly to see
 * what reached the disk. Later tests build per-user keys on the same storage, and one puts a
 * keystore in the file's place.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromBase64 } from '../crypto/bytes';
import { FormatError } from '../crypto/errors';
import type { AppFiles } from '../platform/app-files';
import { NodeFiles } from '../platform/node/node-files';
import { MemorySecretStorage } from '../lock/secure-lock-storage';
import { DeviceSecretStorage, DocumentKeys, VaultKeys } from './device-secret-storage';

/** Counts whole-file writes and can fail the next ones. */
class FlakyFiles extends NodeFiles {
  writes = 0;
  failNext = 0;
  override async writeAtomic(path: string, bytes: Uint8Array, options?: { private?: boolean }) {
    // Counted before the failure below, so a failed attempt counts too; the throw comes before the
    // real write, which leaves the disk as it was.
    this.writes++;
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    return super.writeAtomic(path, bytes, options);
  }
}

describe('device secret storage', () => {
  let dir: string;
  let files: FlakyFiles;
  // A function, because dir gets its value only in beforeEach.
  const secretsFile = () => join(dir, 'support', 'device-secrets.json');
  const fileStorage = (f: AppFiles = files) => new DeviceSecretStorage({ platformStore: null, files: f });
  const onDisk = async () => JSON.parse(await readFile(secretsFile(), 'utf8'));

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-secrets-'));
    files = new FlakyFiles(dir);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lands concurrent writes in the order issued, in a 0600 file with no ".tmp" left', async () => {
    const storage = fileStorage();
    await Promise.all([storage.write('a', '1'), storage.write('b', '2'), storage.write('a', '3')]);
    expect(await onDisk()).toEqual({ a: '3', b: '2' });
    // The mask drops the file type bits of mode, leaving the permissions: read and write for the
    // owner alone.
    expect((await stat(secretsFile())).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'support'))).toEqual(['device-secrets.json']);
    // A new process reads what the last one wrote.
    expect(await fileStorage().read('a')).toBe('3');
  });

  it('rewrites the file only when a delete removes something', async () => {
    const storage = fileStorage();
    await storage.write('a', '1');
    await storage.delete('absent');
    expect(files.writes).toBe(1);
    await storage.delete('a');
    expect(files.writes).toBe(2);
    // Deleting the last secret leaves an empty object; the file itself stays.
    expect(await onDisk()).toEqual({});
  });

  it('recovers from a failed write: the failure reaches its caller, later writes still land', async () => {
    const storage = fileStorage();
    files.failNext = 1;
    await expect(storage.write('a', '1')).rejects.toThrow('disk full');
    await storage.write('b', '2');
    // The failed value stayed in memory and reaches the disk with the next whole-file write.
    expect(await onDisk()).toEqual({ a: '1', b: '2' });
  });

  it('moves an unreadable secrets file aside instead of overwriting it, and reads as empty', async () => {
    // The folder is made by hand, since no storage has written yet and writeFile does not create
    // missing folders.
    await files.mkdir(join(dir, 'support'));
    await writeFile(secretsFile(), '{not json');
    const storage = fileStorage();
    expect(await storage.read('a')).toBeNull();
    await storage.write('a', '1');
    expect(await readFile(`${secretsFile()}.unreadable`, 'utf8')).toBe('{not json');
    expect(await onDisk()).toEqual({ a: '1' });
  });

  it('uses the platform keystore when there is one and never touches the file', async () => {
    const keystore = new MemorySecretStorage();
    const storage = new DeviceSecretStorage({ platformStore: keystore, files });
    await storage.write('k', 'v');
    expect(keystore.values.get('k')).toBe('v');
    expect(await storage.read('k')).toBe('v');
    expect(files.writes).toBe(0);
  });

  it('makes a missing key once, even when first uses race', async () => {
    const storage = fileStorage();
    const vault = new VaultKeys('u1', storage);
    // Two loads share one VaultKeys and the third has its own, so agreement cannot come from a
    // cache inside one instance.
    const keys = await Promise.all([vault.load(), vault.load(), new VaultKeys('u1', storage).load()]);
    const stored = await storage.read('quorvane.vault_key.u1');
    // 32 bytes in padded base64 take 11 groups of 4 characters, which makes 44.
    expect(stored).toHaveLength(44);
    for (const k of keys) expect(k).toEqual(fromBase64(stored!));
    expect(await vault.load()).toEqual(keys[0]);
    expect(await new DocumentKeys('u1', storage).load()).not.toEqual(keys[0]);
  });

  it('keeps a stored key that is not base64 and reports a format error', async () => {
    const storage = fileStorage();
    await storage.write('quorvane.documents_key.u1', 'not base64!');
    await expect(new DocumentKeys('u1', storage).load()).rejects.toBeInstanceOf(FormatError);
    // The stored text must outlive the error: a new key written over it would destroy it for good.
    expect(await storage.read('quorvane.documents_key.u1')).toBe('not base64!');
  });

  it('refuses user ids that are not safe names', () => {
    const storage = fileStorage();
    // The id becomes the end of a storage key, as in quorvane.vault_key.u1. The list tries an
    // empty id, path characters, a dot, 65 characters and a NUL, and the refusal comes from the
    // constructor, before any load.
    for (const bad of ['', '../x', 'a/b', 'a.b', 'x'.repeat(65), 'a\u0000']) {
      expect(() => new VaultKeys(bad, storage), bad).toThrow('invalid user id');
    }
  });
});
