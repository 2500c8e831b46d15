/*
 * Drives KeyDirectory against a fake relay and checks which devices it lists, which documents it
 * refuses and what ends up pinned. Master keys, signatures and the pin store are the program's own
 * classes, while the API, the preferences and the clock are replaced. A test builds a directory
 * over a fixed document, asks for a user's keys, then reads the recorded paths to count fetches
 * and the preferences to see the pins.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/api-client';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { FormatError } from '../../../core/crypto/errors';
import { MasterKey } from '../../../core/crypto/master-key';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { KeyVerificationService } from '../../security/services/key-verification-service';
import { SharedPrefsPinStore } from '../../security/services/shared-prefs-pin-store';
import { KeyDirectory } from './key-directory';

const SIGNING = `${'A'.repeat(43)}=`;
const ENCRYPTION = `${'B'.repeat(43)}=`;

/** A relay stand-in that answers every key request with one document. */
function directoryAnswering(document: JsonMap, preferences = new MemoryPreferenceStore()) {
  const paths: string[] = [];
  const directory = new KeyDirectory({
    api: {
      async getJson(path: string) {
        paths.push(path);
        return structuredClone(document);
      },
    },
    userId: 'me',
    pins: new SharedPrefsPinStore('me', preferences),
    clock: new ManualClock(),
  });
  return { directory, paths, preferences };
}

/**
 * The signature covers protocol 2 in the current form and no protocol in the older one, whatever
 * `protocol` announces. Keeping the two apart lets a test pair an announcement with a statement
 * that does not match it.
 */
async function device(master: MasterKey, deviceId: string, protocol: unknown, form: 'current' | 'older') {
  const statement =
    form === 'current'
      ? DeviceIdentity.protocolRegistrationMessage('bob', deviceId, SIGNING, ENCRYPTION, 2)
      : DeviceIdentity.legacyRegistrationMessage('bob', deviceId, SIGNING, ENCRYPTION);
  return { device_id: deviceId, signing_key: SIGNING, encryption_key: ENCRYPTION, protocol, signature: await master.sign(statement) };
}

describe('KeyDirectory', () => {
  it('reads the protocol only from an integer, and lists a device by the statement its master key signed', async () => {
    const master = MasterKey.generate();
    // 'text-current' announces the text '2', which reads as protocol 1, so only the older
    // statement is tried and its signature over the current one fails: it is left out. 'foreign'
    // is left out because another master key signed it. 'text-older' and 'missing-older' also read
    // as 1, and their older signatures match.
    const devices = [
      await device(master, 'current', 2, 'current'),
      await device(master, 'text-older', '2', 'older'),
      await device(master, 'text-current', '2', 'current'),
      await device(master, 'missing-older', undefined, 'older'),
      await device(MasterKey.generate(), 'foreign', 2, 'current'),
    ];
    const { directory } = directoryAnswering({ master_public_key: await master.publicKey(), devices });
    const keys = await directory.keysFor('bob');
    expect(keys.devices.map((d) => [d.deviceId, d.protocol])).toEqual([
      ['current', 2],
      ['text-older', 1],
      ['missing-older', 1],
    ]);
  });

  it.each([
    ['a master key that is not text', { master_public_key: 5, devices: [] }],
    ['devices that are not a list', { master_public_key: 'K', devices: {} }],
    ['a device id that is not text', { master_public_key: 'K', devices: [{ device_id: 1, signing_key: 'a', encryption_key: 'b', signature: 'c' }] }],
    ['a device that is not an object', { master_public_key: 'K', devices: ['d1'] }],
  ])('refuses a document with %s: a format error, nothing pinned or cached', async (_name, document) => {
    const { directory, paths, preferences } = directoryAnswering(document as JsonMap);
    await expect(directory.keysFor('bob')).rejects.toBeInstanceOf(FormatError);
    await expect(directory.keysFor('bob')).rejects.toBeInstanceOf(FormatError);
    // Two requests for two calls show that the failure was not cached and that the failed fetch
    // was not left in flight for the second call to join.
    expect(paths).toHaveLength(2);
    expect(preferences.get('quorvane.pins.me')).toBeUndefined();
  });

  it('takes a missing or null device list as none, and still pins the key', async () => {
    // 'K' need not be a real key: the directory compares and pins it as text and would use it
    // otherwise only to check a listed device's signature.
    for (const document of [{ master_public_key: 'K' }, { master_public_key: 'K', devices: null }]) {
      const { directory, preferences } = directoryAnswering(document);
      expect((await directory.keysFor('bob')).devices).toEqual([]);
      expect(JSON.parse(preferences.get('quorvane.pins.me') as string)).toEqual({ bob: 'K' });
    }
  });

  it('fails every fetch while the pins record is unreadable, rather than pinning anew', async () => {
    const preferences = new MemoryPreferenceStore({ 'quorvane.pins.me': '{broken' });
    const { directory } = directoryAnswering({ master_public_key: 'K', devices: [] }, preferences);
    await expect(directory.keysFor('bob')).rejects.toBeInstanceOf(FormatError);
    expect(preferences.get('quorvane.pins.me')).toBe('{broken');
  });

  it('takes a key the user verified before any fetch as the pin: the same key lists the devices, another one is a changed identity', async () => {
    const master = MasterKey.generate();
    const document = { master_public_key: await master.publicKey(), devices: [await device(master, 'd1', 2, 'current')] };
    // The service's pin store is static, so it outlives this test unless the `finally` block puts
    // it back, even when an expectation fails.
    const initialPins = KeyVerificationService.pins;
    try {
      for (const [verified, changed] of [
        [document.master_public_key, false],
        [await MasterKey.generate().publicKey(), true],
      ] as const) {
        const { directory, preferences } = directoryAnswering(document);
        // Both pin stores work over the same `preferences` for the user 'me', so the key marked as
        // verified is what the directory's `pinIfAbsent` finds. New preferences in each round keep
        // the first round's pin from deciding the second.
        KeyVerificationService.pins = new SharedPrefsPinStore('me', preferences);
        expect(await KeyVerificationService.markAsVerified('OWN', 'bob', verified)).toBe(true);
        const fetched = directory.keysFor('bob');
        if (changed) await expect(fetched).rejects.toMatchObject({ name: 'IdentityChangedException' });
        else expect((await fetched).devices.map((d) => d.deviceId)).toEqual(['d1']);
        expect(await KeyVerificationService.isVerified('OWN', 'bob')).toBe(true);
      }
    } finally {
      KeyVerificationService.pins = initialPins;
    }
  });

  it('keeps a user id to one path segment', async () => {
    const { directory, paths } = directoryAnswering({ master_public_key: 'K' });
    await directory.keysFor('../devices?x=1');
    expect(paths).toEqual(['/api/auth/keys/..%2Fdevices%3Fx%3D1']);
    // Encoding would leave these ids unchanged, so they are refused before the request. As `fetch`
    // is async, the throw arrives as a rejection, and the path count stays at 1.
    for (const id of ['', '.', '..']) await expect(directory.keysFor(id)).rejects.toBeInstanceOf(FormatError);
    expect(paths).toHaveLength(1);
  });
});
