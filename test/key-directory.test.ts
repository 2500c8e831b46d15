/*
 * Tests how a viewer's key directory fetches, checks, caches and pins the keys of another account,
 * against a real relay. Each test builds its own viewer and contact on the shared relay, then
 * counts the key requests that leave the directory. Time comes from a manual clock, so the cache
 * ages only when a test moves it. Some devices are written straight into the relay's store to get
 * records with an older or a wrong signature.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api-client';
import { AppConfig } from '../src/core/config/app-config';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { MemoryPreferenceStore } from '../src/core/platform/preference-store';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { IdentityChangedException, KeyDirectory } from '../src/features/chat/services/key-directory';
import { KeyVerificationService, SharedPrefsPinStore } from '../src/features/security/services/key-verification-service';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import {
  api,
  ed25519Pair,
  randomB64,
  registerAccount,
  registerDevice,
  requestCode,
  signIn,
  signText,
  type TestAccount,
  type TestDevice,
} from './support/relay-client';

let relay: TestRelay;

beforeAll(async () => {
  relay = await startTestRelay();
});

afterAll(async () => {
  // The optional call covers a relay that failed to start, so that the cleanup does not hide the
  // first error with one of its own.
  await relay?.stop();
});

/** The directory of a signed-in viewer, with a count of the key documents it asked for. */
async function directoryOf(viewer: TestAccount) {
  // The relay keeps running on real time; this clock is handed only to the client and the
  // directory.
  const clock = new ManualClock();
  const preferences = new MemoryPreferenceStore();
  const fetched: string[] = [];
  const client = new ApiClient({
    config: new AppConfig({ apiBase: relay.baseUrl }),
    clock,
    fetch: (input, init) => {
      const url = String(input);
      // Only key lookups are counted, not other requests. The id is decoded from the path so that
      // tests can compare it with a plain user id.
      if (url.includes('/api/auth/keys/')) fetched.push(decodeURIComponent(url.split('/api/auth/keys/')[1]));
      return fetch(input, init);
    },
  });
  client.token = viewer.token;
  const pins = new SharedPrefsPinStore(viewer.userId, preferences);
  const directory = new KeyDirectory({ api: client, userId: viewer.userId, pins, clock });
  return { directory, clock, fetched, pins, preferences };
}

/** A device stored as the relay would hold one registered long ago, signed in the older form only. */
function storeLegacyDevice(account: TestAccount, options: { protocol: number; badSignature?: boolean }): TestDevice {
  const deviceId = `and_${randomBytes(16).toString('hex')}`;
  const signingKey = ed25519Pair().publicKey;
  const encryptionKey = randomB64(32);
  // The account's key signs only the older statement, whatever protocol number the record claims.
  // A test can thus set the claim against what the signature really covers.
  const legacy = DeviceIdentity.legacyRegistrationMessage(account.userId, deviceId, signingKey, encryptionKey);
  // With badSignature a fresh key pair signs the same text: the signature is well formed but does
  // not verify under the account's master key.
  const signature = options.badSignature ? signText(ed25519Pair().privateKey, legacy) : signText(account.master.privateKey, legacy);
  const t = Date.now();
  relay.relay.store.saveDevice({
    userId: account.userId,
    deviceId,
    hardwareId: `and_${randomBytes(8).toString('hex')}`,
    signingKey,
    encryptionKey,
    signature,
    protocol: options.protocol,
    platform: 'android',
    name: deviceId,
    createdAt: t,
    lastActiveAt: t,
    revokedAt: null,
  });
  return { deviceId, signingKey, encryptionKey, signature };
}

describe('KeyDirectory against the relay', () => {
  it('pins the master key on first use, lists only devices the master key signed, and shares one fetch', async () => {
    const viewer = await registerAccount(relay, { name: 'viewer' });
    const bob = await registerAccount(relay, { name: 'bob' });
    const phone = await registerDevice(relay, bob);
    const legacy = storeLegacyDevice(bob, { protocol: 2 });
    // This device must be missing from the list expected below, since its signature comes from a
    // foreign key.
    storeLegacyDevice(bob, { protocol: 2, badSignature: true });
    const { directory, fetched, pins } = await directoryOf(viewer);

    // All three calls start before the first answer can arrive, so they join one fetch. The toBe
    // checks ask for the very same object, not just equal contents.
    const [a, b, c] = await Promise.all([directory.keysFor(bob.userId), directory.keysFor(bob.userId), directory.keysFor(bob.userId)]);
    expect(fetched).toEqual([bob.userId]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(a.devices.map((d) => [d.deviceId, d.protocol])).toEqual([
      [phone.deviceId, 2],
      // Announced protocol 2, but its signature covers only the older statement.
      [legacy.deviceId, 1],
    ]);
    expect(a.device(phone.deviceId)?.encryptionKey).toBe(phone.encryptionKey);
    // The first successful lookup has stored the master key as the pin that later lookups are held
    // against.
    expect(pins.read(bob.userId)).toBe(bob.master.publicKey);

    // A refresh during a fetch starts a second one.
    const plain = directory.keysFor(bob.userId, { refresh: true });
    const refreshed = directory.keysFor(bob.userId, { refresh: true });
    await Promise.all([plain, refreshed]);
    // One shared fetch at the start plus one for each of the two refreshes makes three; refreshes
    // do not join a fetch already under way.
    expect(fetched).toHaveLength(3);
  });

  it('serves the cache for 300 s and asks the relay again at 300 s', async () => {
    const viewer = await registerAccount(relay, { name: 'viewer' });
    const bob = await registerAccount(relay, { name: 'bob' });
    await registerDevice(relay, bob);
    const { directory, clock, fetched } = await directoryOf(viewer);

    await directory.keysFor(bob.userId);
    // The age limit is exclusive: at 299,999 ms the cached list still counts, and one more
    // millisecond makes 300,000 and causes the second fetch.
    await clock.advance(299_999);
    await directory.keysFor(bob.userId);
    expect(fetched).toHaveLength(1);
    await clock.advance(1);
    await directory.keysFor(bob.userId);
    expect(fetched).toHaveLength(2);
  });

  it('looks an unknown device up once more, then gives none', async () => {
    const viewer = await registerAccount(relay, { name: 'viewer' });
    const bob = await registerAccount(relay, { name: 'bob' });
    const { directory, fetched } = await directoryOf(viewer);
    await directory.keysFor(bob.userId);
    // The first lookup filled the cache, so an id that is not in it costs exactly one more
    // request, two in all. After that the answer is null, not an error.
    expect(await directory.device(bob.userId, 'web_unknown')).toBeNull();
    expect(fetched).toHaveLength(2);
    // A device registered since the last fetch is found by that second look.
    const laptop = await registerDevice(relay, bob);
    expect((await directory.device(bob.userId, laptop.deviceId))?.deviceId).toBe(laptop.deviceId);
  });

  it('raises IdentityChangedException after the account key changed, until the user trusts the new key', async () => {
    const viewer = await registerAccount(relay, { name: 'viewer' });
    const email = `bob-${randomBytes(4).toString('hex')}@example.test`;
    const bob = await registerAccount(relay, { name: 'bob', email });
    const oldDevice = await registerDevice(relay, bob);
    const { directory, clock, pins } = await directoryOf(viewer);
    const ownKey = viewer.master.publicKey;
    // The pin store is a static field of the service, so it has to point to this viewer's store
    // before anything is marked or checked.
    KeyVerificationService.pins = pins;

    await directory.keysFor(bob.userId);
    // The mark ties the viewer's own key to the contact's present key, which is what lets it lapse
    // when that key changes.
    expect(await KeyVerificationService.markAsVerified(ownKey, bob.userId, bob.master.publicKey)).toBe(true);
    expect(await KeyVerificationService.isVerified(ownKey, bob.userId)).toBe(true);

    // Bob recovers his account by e-mail with a new master key and registers a device under it.
    const newMaster = ed25519Pair();
    const newPassword = randomB64(32);
    const reset = await api(relay, 'POST', '/api/auth/reset-password', {
      identifier: email,
      new_password: newPassword,
      encrypted_vault: randomB64(97),
      recovery_vault: randomB64(97),
      kdf: { v: 2, salt: randomB64(16), m: 47104, t: 2, p: 1 },
      otp: await requestCode(relay, email, 'recovery'),
      master_public_key: newMaster.publicKey,
    });
    expect(reset.status).toBe(200);
    // The user id stays the same while master key, password and token are replaced, so the next
    // device belongs to the same account under a new identity.
    const renewed: TestAccount = { ...bob, master: newMaster, password: newPassword, token: await signIn(relay, { ...bob, password: newPassword }) };
    const newDevice = await registerDevice(relay, renewed);

    // The cached list stands until its 300 s are over.
    expect((await directory.keysFor(bob.userId)).device(oldDevice.deviceId)).not.toBeNull();
    await clock.advance(300_000);
    // The rejection is turned into a value so that its type and user id can both be checked. A
    // list returned by mistake would fail the instance check.
    const refused = await directory.keysFor(bob.userId).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(IdentityChangedException);
    expect((refused as IdentityChangedException).userId).toBe(bob.userId);
    // The refusal is no one-time warning: asking again without trusting the new key fails in the
    // same way.
    await expect(directory.keysFor(bob.userId)).rejects.toBeInstanceOf(IdentityChangedException);

    await directory.trustCurrentIdentity(bob.userId);
    const keys = await directory.keysFor(bob.userId);
    // The old device was signed by the replaced master key, so only the new one remains once the
    // new key is trusted.
    expect(keys.devices.map((d) => d.deviceId)).toEqual([newDevice.deviceId]);
    expect(pins.read(bob.userId)).toBe(newMaster.publicKey);
    // The mark named the old key's number: it lapsed by itself, and stayed in the record.
    expect(await KeyVerificationService.isVerified(ownKey, bob.userId)).toBe(false);
    expect(pins.read(`verified_${bob.userId}`)).not.toBeNull();
  });
});

