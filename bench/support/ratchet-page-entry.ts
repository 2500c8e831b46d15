// What the ratchet benchmark runs in Chromium: two devices' double-ratchet
// services over the real session store, and the raw Web Crypto work that a
// message cannot do without, measured in the same page.
import { fromUtf8, utf8 } from '../../src/core/crypto/bytes';
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { MasterKey } from '../../src/core/crypto/master-key';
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
  // The bytes are what the ratchet gives; reading them as text is the message cipher's work, not counted here.
  if (!out || out.length !== PLAINTEXT.length || out[0] !== PLAINTEXT[0]) throw new Error('a benchmark message did not open');
}

/** Checks, outside the timed runs, that a message opens to exactly what was sent. */
async function checkRoundTrip(from: Device, target: Device): Promise<void> {
  const envelope = await from.ratchet.encrypt(target.identity.deviceId, target.identity.encryptionPair.publicKey, target.userId, PLAINTEXT);
  const out = await target.ratchet.decrypt({ ...envelope }, from.identity.encryptionPair.publicKey, from.userId);
  if (!out || fromUtf8(out) !== fromUtf8(PLAINTEXT)) throw new Error('a benchmark message did not open to what was sent');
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
  await checkRoundTrip(alice, bob);
  return rate(() => deliver(alice, bob), ms);
}

/** A session record of the size the store keeps for a running session (one session, every member, keys in base64). */
const KEY = 'x'.repeat(43).concat('=');
const RECORD: Uint8Array<ArrayBuffer> = utf8(
  JSON.stringify({
    active: KEY,
    sessions: {
      [KEY]: {
        id: KEY,
        role: 'alice',
        initiator: 'web_'.concat('0'.repeat(32)),
        ek_pub: KEY,
        rk: KEY,
        cks: KEY,
        ckr: KEY,
        dhs_priv: KEY,
        dhs_pub: KEY,
        dhr: KEY,
        ns: 100,
        nr: 1,
        pn: 0,
        skipped: {},
        acked: true,
        peer_ik: KEY,
      },
    },
  }),
);

/**
 * Random bytes for the floor, as views of one buffer outside the script
 * heap (small arrays inside it cost Web Crypto a move out of it first),
 * drawn a few thousand bytes at a time.
 */
let reserve = new Uint8Array(0);
let reserveUsed = 0;
function floorRandom(n: number): Uint8Array<ArrayBuffer> {
  if (reserveUsed + n > reserve.length) {
    reserve = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(4096)));
    reserveUsed = 0;
  }
  reserveUsed += n;
  return reserve.subarray(reserveUsed - n, reserveUsed);
}

/**
 * The floor of the same message with Web Crypto: each way a message key
 * imported, the payload sealed (opened on the other side), and a session
 * record of the same size sealed under the store's key (imported once) —
 * exactly those six calls, each given its inputs in the form Web Crypto
 * takes fastest.
 */
export async function rawFloor(ms: number): Promise<number> {
  const subtle = crypto.subtle;
  const storeKey = await subtle.importKey('raw', floorRandom(32), 'AES-GCM', false, ['encrypt']);
  const seal = (key: CryptoKey, data: Uint8Array<ArrayBuffer>) => subtle.encrypt({ name: 'AES-GCM', iv: floorRandom(12) }, key, data);
  return rate(async () => {
    const messageKey = floorRandom(32);
    const sending = await subtle.importKey('raw', messageKey, 'AES-GCM', false, ['encrypt']);
    const iv = floorRandom(12);
    const envelope = await subtle.encrypt({ name: 'AES-GCM', iv }, sending, PLAINTEXT);
    await seal(storeKey, RECORD);
    const receiving = await subtle.importKey('raw', messageKey, 'AES-GCM', false, ['decrypt']);
    await subtle.decrypt({ name: 'AES-GCM', iv }, receiving, envelope);
    await seal(storeKey, RECORD);
  }, ms);
}
