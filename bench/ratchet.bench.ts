import { fromUtf8, utf8 } from '../src/core/crypto/bytes';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { MasterKey } from '../src/core/crypto/master-key';
import { randomBytes } from '../src/core/crypto/random';
import type { AppFiles } from '../src/core/platform/app-files';
import { MemoryPreferenceStore } from '../src/core/platform/preference-store';
import { MemorySecretStorage } from '../src/core/lock/secure-lock-storage';
import { DeviceSecretStorage } from '../src/core/storage/device-secret-storage';
import { MemoryBlobStore } from '../src/core/storage/blob-store';
import { EncryptedJsonStore } from '../src/core/storage/encrypted-json-store';
import { DoubleRatchetService, type RatchetEnvelope } from '../src/features/security/services/double-ratchet-service';
import { openRatchetSessions } from '../src/features/security/services/ratchet-store';
import { rate, report } from './report';

/** A device whose sessions live in the real encrypted JSON store, over in-memory preferences. */
async function device(userId: string) {
  const identity = await DeviceIdentity.create(`web_${userId}`, MasterKey.generate().privateKey, userId);
  const secrets = new DeviceSecretStorage({ platformStore: new MemorySecretStorage(), files: {} as AppFiles });
  const preferences = new MemoryPreferenceStore();
  const start = () =>
    new DoubleRatchetService({
      store: openRatchetSessions(identity.deviceId, { userId, secrets, preferences, blobs: new MemoryBlobStore() }),
      deviceId: identity.deviceId,
      identityKey: identity.encryptionPair,
    });
  return { userId, identity, secrets, preferences, ratchet: start(), start };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Gives `bob` `count` further peer records, each a copy of one real opened
 * session under another device key, written in one save; the service then
 * starts over that document as it would after a restart.
 */
async function fillPeers(bob: Device, count: number): Promise<void> {
  const sender = await device('filler');
  const e = await sender.ratchet.encrypt(bob.identity.deviceId, bob.identity.encryptionPair.publicKey, 'bob', utf8('x'));
  await bob.ratchet.decrypt({ ...e }, sender.identity.encryptionPair.publicKey, 'filler');
  const store = new EncryptedJsonStore(`ratchet.${bob.identity.deviceId}`, 'bob', bob.secrets, bob.preferences);
  const document = await store.load();
  const record = document[`filler|${sender.identity.deviceId}`];
  for (let i = 0; i < count; i++) document[`peer${i}|${sender.identity.deviceId}`] = record;
  await store.save(document);
  bob.ratchet = bob.start();
}

const PLAINTEXT = utf8(JSON.stringify({ type: 'message', id: '0123456789abcdef01234567', text: 'x'.repeat(200), sent_at: 1_700_000_000_000 }));

export default async function ratchetBench(): Promise<void> {
  const ms = 500;
  // The reference: one AES-256-GCM seal of the same plaintext with an imported key and a fresh nonce.
  const subtle = globalThis.crypto.subtle;
  const aesKey = await subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, ['encrypt']);
  const rawSeal = () => subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, aesKey, PLAINTEXT);

  for (const peers of [0, 10, 100, 1000]) {
    const alice = await device('alice');
    const bob = await device('bob');
    if (peers > 0) await fillPeers(bob, peers);
    const toBob = () => alice.ratchet.encrypt(bob.identity.deviceId, bob.identity.encryptionPair.publicKey, 'bob', PLAINTEXT);
    const toAlice = () => bob.ratchet.encrypt(alice.identity.deviceId, alice.identity.encryptionPair.publicKey, 'alice', PLAINTEXT);
    // Open the session both ways first, so the figures are of running sessions.
    await bob.ratchet.decrypt({ ...(await toBob()) }, alice.identity.encryptionPair.publicKey, 'alice');
    await alice.ratchet.decrypt({ ...(await toAlice()) }, bob.identity.encryptionPair.publicKey, 'bob');

    const label = peers === 0 ? 'one session' : `${peers} peer records`;
    const seal = await rate(rawSeal, ms);
    // The receiver's document is the one that holds the peers: encrypt from it.
    const encrypt = await rate(toAlice, ms);
    report(`v2 encrypt, ${label}`, encrypt, 'ops/s', { name: 'AES-256-GCM seal', value: seal });

    const queued: RatchetEnvelope[] = [];
    const batch = Math.max(50, Math.ceil(encrypt * (ms / 1000) * 1.5));
    for (let i = 0; i < batch; i++) queued.push(await toBob());
    let next = 0;
    const decrypt = await rate(async () => {
      const e = queued[next++];
      if (!e) return;
      const out = await bob.ratchet.decrypt({ ...e }, alice.identity.encryptionPair.publicKey, 'alice');
      if (!out || fromUtf8(out) === '') throw new Error('a benchmark message did not open');
    }, ms);
    if (next > queued.length) console.log(`  (decrypt ran out of ${queued.length} queued messages; figure is an upper bound)`);
    // Measured again beside each figure: on a busy machine the reference drifts.
    report(`v2 decrypt, ${label}`, decrypt, 'ops/s', { name: 'AES-256-GCM seal', value: await rate(rawSeal, ms) });
  }
}
