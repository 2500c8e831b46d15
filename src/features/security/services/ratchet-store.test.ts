/*
 * Runs real ratchet services over in-memory storage that outlives them, so calling `start` again
 * on the same storage plays a restart of the process. Envelopes pass from `send` to `open` by
 * hand, which lets a test hold one back or never deliver it. The blob store can be told to fail or
 * hang, to show what remains of a session when a record write is cut short. Keeping one record per
 * remote device and moving the older single document over are tested the same way.
 */
import { describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { MasterKey } from '../../../core/crypto/master-key';
import type { AppFiles } from '../../../core/platform/app-files';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { MemorySecretStorage } from '../../../core/lock/secure-lock-storage';
import { MemoryBlobStore } from '../../../core/storage/blob-store';
import { DeviceSecretStorage } from '../../../core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../../../core/storage/encrypted-json-store';
import { DoubleRatchetService, type RatchetEnvelope } from './double-ratchet-service';
import { type JsonObject, openRatchetSessions, StoredRatchetSessions } from './ratchet-store';
import { MemoryRatchetRecords } from './testing/memory-ratchet-records';

/** A blob store whose puts can be made to fail, or to stop for good before or after the bytes land. */
class ControlledBlobs extends MemoryBlobStore {
  /**
   * The two stop modes give a promise that never settles, as if the process had ended during the
   * write.
   */
  mode: 'normal' | 'fail' | 'stop-before' | 'stop-after' = 'normal';
  /**
   * Counts the puts whose bytes landed, including one that then hangs.
   */
  puts = 0;
  /** Puts that fail once this many more have completed (null: never). */
  failAfter: number | null = null;

  override async put(id: string, bytes: Uint8Array): Promise<void> {
    // The count drops as a put begins, before any wait, so puts running side by side are counted
    // correctly. With 2, the values compared are 2, 1, 0: two pass and the third fails, as do
    // later ones until the field is set again.
    if (this.failAfter !== null && this.failAfter-- <= 0) throw new Error('disk full');
    if (this.mode === 'fail') throw new Error('disk full');
    if (this.mode === 'stop-before') return new Promise(() => {});
    await super.put(id, bytes);
    this.puts++;
    if (this.mode === 'stop-after') return new Promise(() => {});
  }
}

/** One device's storage: preferences, keystore and blobs outlive the services built on them. */
async function deviceStorage(userId: string) {
  const identity = await DeviceIdentity.create(`web_${userId}`, MasterKey.generate().privateKey, userId);
  const preferences = new MemoryPreferenceStore();
  const keystore = new MemorySecretStorage();
  const secrets = new DeviceSecretStorage({ platformStore: keystore, files: {} as AppFiles });
  const blobs = new ControlledBlobs();
  // Each call builds a new session store with an empty cache, so the new service knows only what
  // was stored.
  const start = () =>
    new DoubleRatchetService({
      store: openRatchetSessions(identity.deviceId, { userId, secrets, preferences, blobs }),
      deviceId: identity.deviceId,
      identityKey: identity.encryptionPair,
    });
  // Has the same name, user and storage as the document `openRatchetSessions` looks for, so what
  // is saved here is what the move finds.
  const legacyDocument = () => new EncryptedJsonStore(`ratchet.${identity.deviceId}`, userId, secrets, preferences);
  return { userId, identity, preferences, keystore, secrets, blobs, start, legacyDocument, ratchet: start() };
}

type Storage = Awaited<ReturnType<typeof deviceStorage>>;

/**
 * `from.ratchet` is read at each call, so a service replaced by a restart is used from then on.
 */
const send = (from: Storage, to: Storage, text: string) =>
  from.ratchet.encrypt(to.identity.deviceId, to.identity.encryptionPair.publicKey, to.userId, utf8(text));

async function open(to: Storage, from: Storage, envelope: RatchetEnvelope): Promise<string | null> {
  const bytes = await to.ratchet.decrypt({ ...envelope }, from.identity.encryptionPair.publicKey, from.userId);
  return bytes === null ? null : fromUtf8(bytes);
}

/** A full round: a message each way, both opened. */
async function exchange(a: Storage, b: Storage, label: string): Promise<void> {
  expect(await open(b, a, await send(a, b, `${label} a->b`))).toBe(`${label} a->b`);
  expect(await open(a, b, await send(b, a, `${label} b->a`))).toBe(`${label} b->a`);
}

describe('ratchet sessions stored one record per device', () => {
  it('write one sealed record per step, survive a restart, and start over when the key is gone', async () => {
    const alice = await deviceStorage('alice');
    const bob = await deviceStorage('bob');
    const carol = await deviceStorage('carol');
    await exchange(alice, bob, 'one');
    await exchange(carol, bob, 'one');
    const records = new Map(bob.blobs.blobs);
    expect(records.size).toBe(2);

    const puts = bob.blobs.puts;
    expect(await open(bob, alice, await send(alice, bob, 'two'))).toBe('two');
    expect(bob.blobs.puts).toBe(puts + 1);
    // Compares the byte arrays by reference against the earlier snapshot, so a record that was
    // written again counts as changed whatever its content.
    const changed = [...bob.blobs.blobs].filter(([id, bytes]) => records.get(id) !== bytes);
    expect(changed).toHaveLength(1);
    const first = await send(alice, bob, 'sealed');
    // Latin-1 maps each byte to one character, so a session id stored in plain text would be
    // found.
    for (const bytes of bob.blobs.blobs.values()) expect(Buffer.from(bytes).toString('latin1')).not.toContain(first.sid);

    alice.ratchet = alice.start();
    bob.ratchet = bob.start();
    expect(await open(bob, alice, first)).toBe('sealed');
    await exchange(alice, bob, 'after restart');
    await exchange(carol, bob, 'after restart');

    // The documents key is gone: the sessions are lost, and the sender's next message starts anew.
    bob.keystore.values.clear();
    // The old service still holds the record texts in its cache; only a new one has to read them
    // with the key.
    bob.ratchet = bob.start();
    const lost = await send(alice, bob, 'three');
    // Alice still has her session, so her message carries nothing from which Bob could start a new
    // one.
    expect(lost.init).toBeUndefined();
    expect(await open(bob, alice, lost)).toBeNull();
    expect(await bob.ratchet.lostSession({ ...lost }, 'alice')).toBe(true);
  });

  it('moves the single document of all sessions over on first use, and resumes a move cut short', async () => {
    const bob = await deviceStorage('bob');
    const peers = await Promise.all(['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => deviceStorage(id)));
    // Sessions as the single document held them: every record in one object.
    const held = new MemoryRatchetRecords();
    bob.ratchet = new DoubleRatchetService({
      store: new StoredRatchetSessions(held),
      deviceId: bob.identity.deviceId,
      identityKey: bob.identity.encryptionPair,
    });
    for (const peer of peers) await exchange(peer, bob, 'before the move');
    const legacy: JsonObject = Object.fromEntries([...held.texts].map(([key, text]) => [key, JSON.parse(text)]));
    await bob.legacyDocument().save(legacy);
    const documentKey = `quorvane.ratchet.${bob.identity.deviceId}.bob`;
    // Makes sure the document is really there, or its absence after the move would prove nothing.
    expect(bob.preferences.get(documentKey)).toBeDefined();

    // The move stops after two records: nothing is used, the error reaches the caller, the document stays.
    bob.blobs.failAfter = 2;
    bob.ratchet = bob.start();
    await expect(send(bob, peers[0], 'too early')).rejects.toThrow('disk full');
    // The five records fit in one batch of 32, so their writes run side by side; two land and the
    // others fail.
    expect(bob.blobs.blobs.size).toBe(2);
    expect(bob.preferences.get(documentKey)).toBeDefined();

    // The next start completes the move; every session opens, the document is gone.
    bob.blobs.failAfter = null;
    bob.ratchet = bob.start();
    // The two records already moved are kept, and the other three are written from the document.
    for (const peer of peers) await exchange(peer, bob, 'after the move');
    expect(bob.blobs.blobs.size).toBe(5);
    expect(bob.preferences.get(documentKey)).toBeUndefined();

    // A document that came back (its removal never reached the disk) does not put older states back.
    await bob.legacyDocument().save(legacy);
    bob.ratchet = bob.start();
    // The document holds the states from before the last round. Each device has its own record by
    // now, so the move skips them all; an older state put back would be out of step with its peer.
    for (const peer of peers) await exchange(peer, bob, 'after a second move');
  });

  it.each([
    ['fails', 'fail'],
    ['stops before the bytes land', 'stop-before'],
    ['stops after the bytes land', 'stop-after'],
  ] as const)('loses no session when the record write %s and the process ends before the send', async (_, mode) => {
    const alice = await deviceStorage('alice');
    const bob = await deviceStorage('bob');
    await exchange(alice, bob, 'one');
    await exchange(alice, bob, 'two');

    alice.blobs.mode = mode;
    const sending = send(alice, bob, 'never sent');
    if (mode === 'fail') await expect(sending).rejects.toThrow('disk full');
    else {
      // The envelope must not be given out before its record is stored, so the send has to be
      // still waiting after 50 ms.
      const settled = await Promise.race([sending.then(() => 'sent'), new Promise((r) => setTimeout(() => r('waiting'), 50))]);
      expect(settled).toBe('waiting');
    }

    // The process ends here; a new one starts over what is stored.
    alice.blobs.mode = 'normal';
    alice.ratchet = alice.start();
    // After 'stop-after' the stored record is one step ahead of what Bob has seen, so he meets a
    // gap. In the other two cases the earlier step is stored and its successor is taken again,
    // which does no harm as the first message never left.
    await exchange(alice, bob, 'after the restart');
    await exchange(alice, bob, 'and on');
  });

  it('after a failed record write, the same process sends again from the stored step', async () => {
    const alice = await deviceStorage('alice');
    const bob = await deviceStorage('bob');
    await exchange(alice, bob, 'one');
    const sent = await send(alice, bob, 'two');
    alice.blobs.mode = 'fail';
    await expect(send(alice, bob, 'never sent')).rejects.toThrow('disk full');
    alice.blobs.mode = 'normal';
    const again = await send(alice, bob, 'three');
    // The failed step is not counted: if `sent` has n = 0, this one has 1, where a step kept in
    // memory would have led to 2. The rest of the header is equal, so the same sending chain goes
    // on.
    expect(again.h).toEqual({ ...sent.h, n: sent.h.n + 1 });
    expect(await open(bob, alice, sent)).toBe('two');
    expect(await open(bob, alice, again)).toBe('three');
    await exchange(alice, bob, 'and on');
  });
});
