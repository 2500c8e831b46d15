/*
 * Exercises the device stores against Chromium's real IndexedDB, origin-private file system and
 * localStorage. Each test opens a page on the relay's origin, runs one long scenario inside it
 * through the injected QvStores global, and returns a plain object of results that Node then
 * checks. Steps within a scenario build on each other: files, keys and blobs written early are
 * read, listed or counted later, so their order matters. Where persistence is the point, a second
 * store instance does the reading, so the answer cannot come from the first one's memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

/** The stores in a page of the relay's origin, with their browser back ends. */
async function storesPage(stage: Stage): Promise<Page> {
  const { page } = await stage.device();
  await page.goto(stage.relay.baseUrl);
  await injectModule(page, 'e2e/support/stores-page-entry.ts', 'QvStores');
  return page;
}

describe('device stores in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('keep secrets in IndexedDB sealed under a key that cannot be read out', async () => {
    const page = await storesPage(stage);
    const result = await page.evaluate(async () => {
      const { IndexedDbSecretStore, DeviceSecretStorage, OpfsFiles } = (globalThis as any).QvStores;
      const secret = '{"token":"very-secret-token-123"}';
      const storage = new DeviceSecretStorage({ platformStore: new IndexedDbSecretStore(), files: new OpfsFiles() });
      // Both writes start together, so they compete for first use of the store; both values are
      // checked later.
      await Promise.all([storage.write('quorvane.session', secret), storage.write('quorvane.hardware_id', 'and_1')]);
      const again = await new IndexedDbSecretStore().read('quorvane.session');
      // Deleting an entry that does not exist must resolve quietly; a rejection here would fail
      // the whole scenario.
      await storage.delete('absent');

      // Opens the database directly, past the store class, to see what is really kept. Without a
      // version number, open() takes the existing version and triggers no upgrade.
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = indexedDB.open('quorvane-secrets');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = (store: string, key: string): Promise<any> =>
        new Promise((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const raw = await get('values', 'quorvane.session');
      const key: CryptoKey = await get('keys', 'wrapping');
      const rawBytes = new Uint8Array(raw.data);
      const plainBytes = new TextEncoder().encode(secret);
      let containsPlain = false;
      // Slides the plain bytes over each offset of the stored data. The bound i + length <= total
      // keeps the last window inside the array, and data shorter than the secret is never
      // compared.
      for (let i = 0; i + plainBytes.length <= rawBytes.length; i++) {
        if (plainBytes.every((b, j) => rawBytes[i + j] === b)) containsPlain = true;
      }
      // Success maps to null and failure to the error's name, so an export that worked would fail
      // the comparison with InvalidAccessError.
      const exportError = await crypto.subtle.exportKey('raw', key).then(
        () => null,
        (e: Error) => e.name,
      );
      // A value moved to another entry does not open there.
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(raw, 'quorvane.moved');
      // The read below uses another connection, so the copied record has to be committed first.
      await new Promise((r) => (tx.oncomplete = r));
      const moved = await new IndexedDbSecretStore().read('quorvane.moved');
      return {
        again,
        hardware: await storage.read('quorvane.hardware_id'),
        rawText: JSON.stringify(raw) + new TextDecoder('latin1').decode(rawBytes),
        containsPlain,
        extractable: key.extractable,
        exportError,
        moved,
      };
    });
    expect(result.again).toBe('{"token":"very-secret-token-123"}');
    expect(result.hardware).toBe('and_1');
    // Covers the record's other fields as well as its bytes: JSON.stringify does not show the
    // content of an ArrayBuffer, so the bytes are decoded and appended separately.
    expect(result.rawText).not.toContain('very-secret-token');
    expect(result.containsPlain).toBe(false);
    expect(result.extractable).toBe(false);
    expect(result.exportError).toBe('InvalidAccessError');
    // A record that does not open under its entry's name reads as null, not as an error.
    expect(result.moved).toBeNull();
  });

  it('write files atomically in the origin-private file system and keep sealed stores there', async () => {
    const page = await storesPage(stage);
    const result = await page.evaluate(async () => {
      const S = (globalThis as any).QvStores;
      const files = new S.OpfsFiles();
      const secrets = new S.DeviceSecretStorage({ platformStore: new S.IndexedDbSecretStore(), files });
      const path = files.join(files.folder('support'), 'a', 'doc.json');
      await files.writeAtomic(path, new TextEncoder().encode('one'));
      // Writes of one file at once take turns; each lands, and the last one called stays.
      await Promise.all(['x', 'y', 'z', 'two!'].map((t) => files.writeAtomic(path, new TextEncoder().encode(t))));
      // Written from pieces handed over in one buffer used again; pieces that fail leave the file as it was.
      const piecesPath = files.join(files.folder('support'), 'a', 'pieces.bin');
      // All pieces share this one buffer, so the writer must use up or copy each before asking for
      // the next. The yields are 1,1 then 2,2,2 then 3,3,3,3, nine bytes in all; a writer that
      // kept mere references would end up with threes throughout.
      const buffer = new Uint8Array(4);
      async function* pieces(fail: boolean) {
        for (let i = 0; i < 3; i++) {
          yield buffer.fill(i + 1).subarray(0, i + 2);
          // Fails after the second piece has been taken, when part of the new content has already
          // been handed over.
          if (fail && i === 1) throw new Error('no more');
        }
      }
      await files.writeAtomicFrom(piecesPath, pieces(false));
      let piecesError = '';
      await files.writeAtomicFrom(piecesPath, pieces(true)).catch((e: Error) => (piecesError = e.message));
      // Read after the failed write, so it must still show the nine bytes of the successful one.
      const fromPieces = Array.from(await files.read(piecesPath));
      // Removed before listing, so doc.json is the one name expected; a leftover temporary file in
      // the folder would show up too.
      await files.remove(piecesPath);
      const listed = await files.list(files.join(files.folder('support'), 'a'));
      const read = new TextDecoder().decode(await files.read(path));
      // The arguments are offset and length: from 'two!', offset 1 and length 2 give 'wo', which
      // is 119, 111.
      const range = Array.from(await files.readRange(path, 1, 2));

      const blobs = S.createBlobStore(files, 'u1');
      let badId = '';
      // Has the right length but uppercase letters, while blob names are 32 lowercase hex digits;
      // the id is rejected instead of being looked up.
      await blobs.get('A'.repeat(32)).catch((e: Error) => (badId = e.message));
      const docs = new S.SealedDocuments(blobs, new S.DocumentKeys('u1', secrets).load);
      await docs.save('servers-index', { servers: ['s1'] });
      const index = await docs.load('servers-index');
      // Saving one document leaves one blob, and its hex name does not reveal 'servers-index'.
      const blobNames = await files.list(files.join(files.folder('support'), 'blobs', 'u1'));

      const prefs = new S.LocalStoragePreferenceStore(localStorage);
      const json = new S.EncryptedJsonStore('stories', 'u1', secrets, prefs);
      // Loading a store that was never saved gives an empty object and must not create a key,
      // which the next line confirms before save() runs.
      const fresh = await json.load();
      const keyBeforeSave = await secrets.read('quorvane.stories_key.u1');
      await json.save({ story: 'hello' });
      // A new store over a new preference wrapper has to get the story back from localStorage,
      // with the key from secrets.
      const reread = await new S.EncryptedJsonStore('stories', 'u1', secrets, new S.LocalStoragePreferenceStore(localStorage)).load();

      const access = new S.FileAccess(files);
      // Two saves under one name must not overwrite each other, so the third request for x.jpg is
      // given 'x (2).jpg'.
      await access.saveFile('x.jpg', new Uint8Array([1]));
      await access.saveFile('x.jpg', new Uint8Array([2]));
      const third = await access.prepareDownloadPath('x.jpg');
      const writer = await access.openDiskFileWriter('/temporary/quorvane/part.bin');
      await writer.write(new Uint8Array(10));
      // Aborting after ten bytes were written must leave no file at the target path.
      await writer.abort();
      return {
        fromPieces,
        piecesError,
        listed,
        read,
        range,
        badId,
        index,
        blobNames,
        fresh,
        keyBeforeSave,
        reread,
        third,
        partialLeft: await files.exists('/temporary/quorvane/part.bin'),
      };
    });
    expect(result.fromPieces).toEqual([1, 1, 2, 2, 2, 3, 3, 3, 3]);
    expect(result.piecesError).toBe('no more');
    expect(result.listed).toEqual(['doc.json']);
    expect(result.read).toBe('two!');
    expect(result.range).toEqual([119, 111]);
    expect(result.badId).toContain('invalid blob id');
    expect(result.index).toEqual({ servers: ['s1'] });
    expect(result.blobNames).toHaveLength(1);
    expect(result.blobNames[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(result.fresh).toEqual({});
    expect(result.keyBeforeSave).toBeNull();
    expect(result.reread).toEqual({ story: 'hello' });
    expect(result.third).toBe('/downloads/Quorvane/x (2).jpg');
    expect(result.partialLeft).toBe(false);
  });
});
