import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aead } from '../crypto/aead';
import { utf8 } from '../crypto/bytes';
import { NodeFiles } from '../platform/node/node-files';
import { MemoryPreferenceStore } from '../platform/preference-store';
import { createBlobStore, MemoryBlobStore } from './blob-store';
import { DeviceSecretStorage, DocumentKeys } from './device-secret-storage';
import { EncryptedJsonStore } from './encrypted-json-store';
import { SealedDocuments } from './sealed-documents';

let dir: string;
let files: NodeFiles;
let secrets: DeviceSecretStorage;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-stores-'));
  files = new NodeFiles(dir);
  secrets = new DeviceSecretStorage({ platformStore: null, files });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('EncryptedJsonStore', () => {
  it('reads a fresh install as empty without making a key; the first save makes it', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new EncryptedJsonStore('stories', 'u1', secrets, prefs);
    expect(await store.load()).toEqual({});
    expect(await secrets.read('quorvane.stories_key.u1')).toBeNull();
    await store.save({ items: [1, 2], note: 'ñ' });
    expect(await secrets.read('quorvane.stories_key.u1')).toHaveLength(44);
    expect(prefs.get('quorvane.stories.u1')).not.toContain('items');
    expect(await new EncryptedJsonStore('stories', 'u1', secrets, prefs).load()).toEqual({ items: [1, 2], note: 'ñ' });
  });

  it('reads a document that is not an object, or fails to open, as empty and keeps it aside', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new EncryptedJsonStore('profile', 'u1', secrets, prefs);
    await store.save({ a: 1 });
    const key = await secrets.read('quorvane.profile_key.u1');
    const list = await Aead.sealText(Uint8Array.from(atob(key!), (c) => c.charCodeAt(0)), '[1,2]');
    await prefs.set('quorvane.profile.u1', list);
    expect(await store.load()).toEqual({});
    expect(prefs.get('quorvane.profile.u1.unreadable')).toBe(list);

    await prefs.set('quorvane.profile.u1', 'dGFtcGVyZWQ=');
    expect(await store.load()).toEqual({});
    expect(prefs.get('quorvane.profile.u1.unreadable')).toBe('dGFtcGVyZWQ=');
  });

  it('never answers a document whose key is missing with a new key that loses it for good', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = new EncryptedJsonStore('saved_notes', 'u1', secrets, prefs);
    await store.save({ notes: ['keep me'] });
    const sealed = prefs.get('quorvane.saved_notes.u1');
    const key = await secrets.read('quorvane.saved_notes_key.u1');
    await secrets.delete('quorvane.saved_notes_key.u1');

    expect(await store.load()).toEqual({});
    expect(await secrets.read('quorvane.saved_notes_key.u1')).toBeNull();
    await store.save({ notes: ['new'] });
    expect(await store.load()).toEqual({ notes: ['new'] });
    // The old document is still there, and opens if its key comes back.
    const kept = prefs.get('quorvane.saved_notes.u1.unreadable');
    expect(kept).toBe(sealed);
    await secrets.write('quorvane.saved_notes_key.u1', key!);
    await prefs.set('quorvane.saved_notes.u1', kept!);
    expect(await store.load()).toEqual({ notes: ['keep me'] });
  });

  it('with the app files keeps the document in a private file, moves one out of the preferences, and reports a failed write', async () => {
    const prefs = new MemoryPreferenceStore();
    const before = new EncryptedJsonStore('transcripts', 'u1', secrets, prefs);
    await before.save({ long: 'x'.repeat(100_000) });
    const sealed = prefs.get('quorvane.transcripts.u1');

    const store = new EncryptedJsonStore('transcripts', 'u1', secrets, prefs, files);
    expect(await store.load()).toEqual({ long: 'x'.repeat(100_000) });
    expect(prefs.get('quorvane.transcripts.u1')).toBeUndefined();
    const path = join(dir, 'support', 'json-stores', 'quorvane.transcripts.u1');
    expect(new TextDecoder().decode((await files.read(path))!)).toBe(sealed);
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    await store.save({ short: true });
    expect(await new EncryptedJsonStore('transcripts', 'u1', secrets, prefs, files).load()).toEqual({ short: true });

    const failing = new EncryptedJsonStore('transcripts', 'u1', secrets, prefs, {
      ...files,
      folder: files.folder.bind(files),
      join: files.join.bind(files),
      read: files.read.bind(files),
      writeAtomic: async () => {
        throw new Error('quota exceeded');
      },
    } as unknown as NodeFiles);
    await expect(failing.save({ lost: true })).rejects.toThrow('quota exceeded');
    expect(await store.load()).toEqual({ short: true });

    await store.delete();
    expect(await store.load()).toEqual({});
  });
});

describe('SealedDocuments', () => {
  const docs = (blobs: MemoryBlobStore, user = 'u1') => new SealedDocuments(blobs, new DocumentKeys(user, secrets).load);

  it('round-trips documents under hidden slot names, the same per user and different across users', async () => {
    const blobs = new MemoryBlobStore();
    const store = docs(blobs);
    expect(await store.load('servers-index')).toBeNull();
    await store.save('servers-index', { servers: ['s1'] });
    expect(await store.load('servers-index')).toEqual({ servers: ['s1'] });
    const [slot] = [...blobs.blobs.keys()];
    expect(slot).toMatch(/^[0-9a-f]{32}$/);
    const other = new MemoryBlobStore();
    await docs(other, 'u2').save('servers-index', { servers: [] });
    expect([...other.blobs.keys()][0]).not.toBe(slot);
    await store.delete('servers-index');
    await store.delete('servers-index');
    expect(await store.load('servers-index')).toBeNull();
  });

  it('does not open a document moved to another slot, or a list, and keeps both aside', async () => {
    const blobs = new MemoryBlobStore();
    const store = docs(blobs);
    await store.save('server-a', { name: 'A' });
    await store.save('server-b', { name: 'B' });
    const key = await new DocumentKeys('u1', secrets).load();
    const slotA = await store.slot(key, 'server-a');
    const slotB = await store.slot(key, 'server-b');
    blobs.blobs.set(slotB, blobs.blobs.get(slotA)!);
    expect(await store.load('server-b')).toBeNull();
    expect(blobs.setAsideBlobs.has(slotB)).toBe(true);
    expect(await store.load('server-a')).toEqual({ name: 'A' });

    blobs.blobs.set(slotA, await Aead.seal(key, utf8('[1]'), SealedDocuments.aad('server-a')));
    expect(await store.load('server-a')).toBeNull();
  });
});

describe('file blob store', () => {
  it('keeps blobs as files under blobs/<store>, writing through ".tmp"', async () => {
    const store = createBlobStore(files, 'u1');
    const id = 'a'.repeat(32);
    expect(await store.get(id)).toBeNull();
    await store.delete(id);
    await store.put(id, new Uint8Array([1, 2]));
    expect(await store.get(id)).toEqual(new Uint8Array([1, 2]));
    expect(await readdir(join(dir, 'support', 'blobs', 'u1'))).toEqual([id]);
    await store.setAside(id);
    expect(await store.get(id)).toBeNull();
    expect(await readdir(join(dir, 'support', 'blobs', 'u1'))).toEqual([`${id}.unreadable`]);
  });

  it('refuses bad blob ids and bad store names with "invalid blob id"', async () => {
    const good = createBlobStore(files, 'u1');
    for (const id of ['A'.repeat(32), 'a'.repeat(31), 'a'.repeat(33), '../' + 'a'.repeat(29)]) {
      await expect(good.get(id), id).rejects.toThrow('invalid blob id');
      await expect(good.put(id, new Uint8Array(1))).rejects.toThrow('invalid blob id');
    }
    for (const name of ['u.1', 'x'.repeat(65), '..', '']) {
      const bad = createBlobStore(files, name);
      await expect(bad.get('a'.repeat(32)), name).rejects.toThrow('invalid blob id');
      await expect(bad.delete('a'.repeat(32))).rejects.toThrow('invalid blob id');
    }
    expect(await readdir(dir)).toEqual([]);
  });
});
