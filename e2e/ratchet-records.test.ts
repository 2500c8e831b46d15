/*
 * Checks in a real Chromium page that ratchet sessions kept in one large sealed localStorage
 * document move to the newer store without loss, and that large documents stay out of
 * localStorage. Alice's ratchet lives in this process for the whole test, while `startBob`
 * rebuilds Bob's in the page after each reload. `round` carries one message each way, so it passes
 * when both ratchets still agree. The phases depend on their order: an in-memory Bob supplies the
 * session that seeds the old document, a reload forgets him, and the later phases can use only
 * what browser storage kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fromUtf8, utf8 } from '../src/core/crypto/bytes';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { MasterKey } from '../src/core/crypto/master-key';
import { DoubleRatchetService } from '../src/features/security/services/double-ratchet-service';
import { StoredRatchetSessions } from '../src/features/security/services/ratchet-store';
import { MemoryRatchetRecords } from '../src/features/security/services/testing/memory-ratchet-records';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

const PEERS = 1000;
/**
 * Shared by each start of Bob and by the copy of his identity built in this process. The test
 * counts on equal inputs giving an equal key pair, since Alice keeps using one public key for him
 * across the reloads.
 */
const BOB_MASTER = MasterKey.generate().privateKey;

/**
 * Bob is a device in the page over the browser's own stores (IndexedDB
 * secrets, localStorage preferences, the origin-private file system); Alice
 * is a device in this process. The page keeps `QvBob` with a `send` and an
 * `open` of Bob's ratchet.
 */
async function startBob(page: Page, legacy: 'none' | 'memory'): Promise<string> {
  // A reload wipes the page's globals, so the bundle has to be injected again before each start.
  await injectModule(page, 'e2e/support/stores-page-entry.ts', 'QvStores');
  return page.evaluate(
    async ({ master, legacy }) => {
      const S = (globalThis as any).QvStores;
      const identity = await S.DeviceIdentity.create('web_bob', master, 'bob');
      const secrets = new S.DeviceSecretStorage({ platformStore: new S.IndexedDbSecretStore(), files: new S.OpfsFiles() });
      const preferences = new S.LocalStoragePreferenceStore(localStorage);
      const files = new S.OpfsFiles();
      const records = new S.MemoryRatchetRecords();
      // With 'memory' the sessions stay in `records`, where the test can read their JSON text.
      // With 'none' they go through the persistent store, which gets the same secrets and
      // preferences that sealed the old document.
      const store =
        legacy === 'memory'
          ? new S.StoredRatchetSessions(records)
          : S.openRatchetSessions(identity.deviceId, { userId: 'bob', secrets, preferences, blobs: S.createBlobStore(files, 'bob') });
      const ratchet = new S.DoubleRatchetService({ store, deviceId: identity.deviceId, identityKey: identity.encryptionPair });
      (globalThis as any).QvBob = { S, identity, secrets, preferences, files, records, store, ratchet };
      return identity.deviceId;
    },
    { master: BOB_MASTER, legacy },
  );
}

describe('ratchet records and sealed documents in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('move the single document of 1,000 sessions over, and keep sending and receiving with 20 MB of documents across a reload', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    const alice = await DeviceIdentity.create('web_alice', MasterKey.generate().privateKey, 'alice');
    const aliceRatchet = new DoubleRatchetService({
      store: new StoredRatchetSessions(new MemoryRatchetRecords()),
      deviceId: alice.deviceId,
      identityKey: alice.encryptionPair,
    });
    // A plain number array crosses into the page as an argument; the page turns it back into a
    // Uint8Array.
    const alicePub = Array.from(alice.encryptionPair.publicKey);

    /** Alice -> Bob -> Alice, both opened; gives what each side read. */
    const round = async (bobDevice: string, bobPub: Uint8Array, text: string) => {
      const envelope = await aliceRatchet.encrypt(bobDevice, bobPub, 'bob', utf8(text));
      const answer = await page.evaluate(
        async ({ envelope, alicePub, aliceDevice, text }) => {
          const bob = (globalThis as any).QvBob;
          const opened = await bob.ratchet.decrypt(envelope, new Uint8Array(alicePub), 'alice');
          const reply = await bob.ratchet.encrypt(aliceDevice, new Uint8Array(alicePub), 'alice', new TextEncoder().encode(`re: ${text}`));
          return { read: opened ? new TextDecoder().decode(opened) : null, reply };
        },
        { envelope: envelope as unknown as Record<string, unknown>, alicePub, aliceDevice: alice.deviceId, text },
      );
      const back = await aliceRatchet.decrypt(answer.reply as unknown as Record<string, unknown>, bobPub, 'bob');
      return [answer.read, back ? fromUtf8(back) : null];
    };

    // Bob as older builds kept him: every session in one sealed document in localStorage.
    const bobDevice = await startBob(page, 'memory');
    // Built here from the same three inputs as in the page, so Bob's public key need not be passed
    // out of it.
    const bobPub = (await DeviceIdentity.create('web_bob', BOB_MASTER, 'bob')).encryptionPair.publicKey;
    // This first exchange also creates the one session in Bob's records that the next step copies.
    expect(await round(bobDevice, bobPub, 'before')).toEqual(['before', 're: before']);
    const legacySize = await page.evaluate(async (peers) => {
      const bob = (globalThis as any).QvBob;
      const document: Record<string, unknown> = {};
      for (const [key, text] of bob.records.texts) document[key] = JSON.parse(text);
      const [aliceKey] = [...bob.records.texts.keys()];
      // Each copy differs from Alice's session only in its key and `note`. The number lets the
      // later loops tell that peer 7 got back record 7 and not just some record.
      for (let i = 0; i < peers; i++) document[`peer${i}|dev${i}`] = { ...(document[aliceKey] as object), note: i };
      // No file store is passed here, so the document lands in localStorage, where its length is
      // read back below.
      const legacy = new bob.S.EncryptedJsonStore(`ratchet.${bob.identity.deviceId}`, 'bob', bob.secrets, bob.preferences);
      await legacy.save(document);
      return localStorage.getItem(`qv:quorvane.ratchet.${bob.identity.deviceId}.bob`)!.length;
    }, PEERS);
    // With 1,000 peers the sealed text must exceed 500,000 characters, which shows that the copies
    // really are in it.
    expect(legacySize).toBeGreaterThan(PEERS * 500);

    // The new store moves every session over on first use; 20 MB of documents go to files.
    await page.reload();
    await startBob(page, 'none');
    // Alice's ratchet was not restarted, so Bob has to carry on from the session saved in the old
    // document.
    expect(await round(bobDevice, bobPub, 'after the move')).toEqual(['after the move', 're: after the move']);
    const moved = await page.evaluate(async (peers) => {
      const bob = (globalThis as any).QvBob;
      let found = 0;
      // Counts a session only if its own marker came back; a missing one gives undefined and is
      // left out.
      for (let i = 0; i < peers; i++) if ((await bob.store.load(`peer${i}|dev${i}`))?.note === i) found++;
      // 65,536 bytes is the most that one `getRandomValues` call accepts. In base 36 a byte
      // becomes one or two characters, so the chunk's length varies, and the next line repeats it
      // and cuts the result to exactly 5,000,000.
      const chunk = Array.from(crypto.getRandomValues(new Uint8Array(1 << 16)), (b) => b.toString(36)).join('');
      const big = chunk.repeat(Math.ceil(5_000_000 / chunk.length)).slice(0, 5_000_000);
      for (const name of ['transcripts', 'stories', 'saved_notes', 'library']) {
        await new bob.S.EncryptedJsonStore(name, 'bob', bob.secrets, bob.preferences, bob.files).save({ name, big });
      }
      // Read after the loads above, so it tells whether the old document is gone once its sessions
      // have been taken over.
      return { found, legacyLeft: localStorage.getItem(`qv:quorvane.ratchet.${bob.identity.deviceId}.bob`) !== null };
    }, PEERS);
    expect(moved).toEqual({ found: PEERS, legacyLeft: false });

    // Across a reload everything is still there, sending and receiving go on, and localStorage stays small.
    await page.reload();
    await startBob(page, 'none');
    for (const text of ['after the reload', 'and on']) expect(await round(bobDevice, bobPub, text)).toEqual([text, `re: ${text}`]);
    const after = await page.evaluate(async (peers) => {
      const bob = (globalThis as any).QvBob;
      let found = 0;
      for (let i = 0; i < peers; i++) if ((await bob.store.load(`peer${i}|dev${i}`))?.note === i) found++;
      let documents = 0;
      for (const name of ['transcripts', 'stories', 'saved_notes', 'library']) {
        const doc = await new bob.S.EncryptedJsonStore(name, 'bob', bob.secrets, bob.preferences, bob.files).load();
        // A document that comes back under the wrong name adds nothing, which makes the total
        // below fall short.
        if (doc.name === name) documents += doc.big.length;
      }
      let local = 0;
      // Adds up keys as well as values, in characters, over all that the origin keeps in
      // localStorage.
      for (let i = 0; i < localStorage.length; i++) local += localStorage.key(i)!.length + localStorage.getItem(localStorage.key(i)!)!.length;
      return { found, documents, local };
    }, PEERS);
    expect(after.found).toBe(PEERS);
    // Four documents of 5,000,000 characters each, so a single lost or shortened one shows.
    expect(after.documents).toBe(20_000_000);
    expect(after.local).toBeLessThan(10_000);
  }, 180_000);
});
