// What the ratchet benchmark runs in Chromium: two devices' double-ratchet
// services over the real session store, and the raw Web Crypto work that a
// message cannot do without, measured in the same page.
import { fromUtf8, utf8 } from '../../src/core/crypto/bytes';
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { MasterKey } from '../../src/core/crypto/master-key';
import { randomBytes } from '../../src/core/crypto/random';
import { MemorySecretStorage } from '../../src/core/lock/secure-lock-storage';
import type { AppFiles } from '../../src/core/platform/app-files';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { MemoryBlobStore } from '../../src/core/storage/blob-store';
import { DeviceSecretStorage } from '../../src/core/storage/device-secret-storage';
import { DoubleRatchetService } from '../../src/features/security/services/double-ratchet-service';
import { openRatchetSessions } from '../../src/features/security/services/ratchet-store';

async function device(userId: string) {
  const identity = await DeviceIdentity.create(`web_${userId}`, MasterKey.generate().privateKey, userId);
  const store = openRatchetSessions(identity.deviceId, {
    userId,
    secrets: new DeviceSecretStorage({ platformStore: new MemorySecretStorage(), files: {} as AppFiles }),
    preferences: new MemoryPreferenceStore(),
    blobs: new MemoryBlobStore(),
  });
  return { userId, identity, ratchet: new DoubleRatchetService({ store, deviceId: identity.deviceId, identityKey: identity.encryptionPair }) };
}

type Device = Awaited<ReturnType<typeof device>>;

const PLAINTEXT: Uint8Array<ArrayBuffer> = utf8(JSON.stringify({ type: 'message', id: '0123456789abcdef01234567', text: 'x'.repeat(200), sent_at: 1_700_000_000_000 }));

async function deliver(from: Device, target: Device): Promise<void> {
  const envelope = await from.ratchet.encrypt(target.identity.deviceId, target.identity.encryptionPair.publicKey, target.userId, PLAINTEXT);
  const out = await target.ratchet.decrypt({ ...envelope }, from.identity.encryptionPair.publicKey, from.userId);
  if (!out || fromUtf8(out) === '') throw new Error('a benchmark message did not open');
}

/** Messages a second, running `step` one after another for `ms`. */
async function rate(step: () => Promise<unknown>, ms: number): Promise<number> {
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    await step();
    n++;
  }
  return n / ((performance.now() - start) / 1000);
}

/** One-way encrypt + decrypt over a running session, messages a second. */
export async function oneWay(ms: number): Promise<number> {
  const alice = await device('alice');
  const bob = await device('bob');
  await deliver(alice, bob);
  await deliver(bob, alice);
  return rate(() => deliver(alice, bob), ms);
}

const RECORD: Uint8Array<ArrayBuffer> = utf8(JSON.stringify({ rk: 'x'.repeat(44), cks: 'x'.repeat(44), ckr: 'x'.repeat(44), ns: 1, nr: 1, pn: 0, dhs: 'x'.repeat(88), dhr: 'x'.repeat(44), skipped: {} }));

/**
 * The floor of the same message with Web Crypto: each way a message key
 * imported, the payload sealed (opened on the other side), and the session
 * record sealed under the store's key.
 */
export async function rawFloor(ms: number): Promise<number> {
  const subtle = crypto.subtle;
  const storeKey = await subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, ['encrypt']);
  const seal = (key: CryptoKey, data: Uint8Array<ArrayBuffer>) => subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, key, data);
  return rate(async () => {
    const messageKey = randomBytes(32);
    const sending = await subtle.importKey('raw', messageKey, 'AES-GCM', false, ['encrypt']);
    const iv = randomBytes(12);
    const envelope = await subtle.encrypt({ name: 'AES-GCM', iv }, sending, PLAINTEXT);
    await seal(storeKey, RECORD);
    const receiving = await subtle.importKey('raw', messageKey, 'AES-GCM', false, ['decrypt']);
    await subtle.decrypt({ name: 'AES-GCM', iv }, receiving, envelope);
    await seal(storeKey, RECORD);
  }, ms);
}
