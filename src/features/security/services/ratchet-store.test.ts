import { describe, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { MasterKey } from '../../../core/crypto/master-key';
import type { AppFiles } from '../../../core/platform/app-files';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { MemorySecretStorage } from '../../../core/lock/secure-lock-storage';
import { DeviceSecretStorage } from '../../../core/storage/device-secret-storage';
import { DoubleRatchetService } from './double-ratchet-service';
import { openRatchetSessions } from './ratchet-store';

/** One device's storage: preferences and keystore outlive the services built on them. */
async function deviceStorage(userId: string) {
  const identity = await DeviceIdentity.create(`web_${userId}`, MasterKey.generate().privateKey, userId);
  const preferences = new MemoryPreferenceStore();
  const keystore = new MemorySecretStorage();
  const secrets = new DeviceSecretStorage({ platformStore: keystore, files: {} as AppFiles });
  const start = () =>
    new DoubleRatchetService({
      store: openRatchetSessions(identity.deviceId, userId, secrets, preferences),
      deviceId: identity.deviceId,
      identityKey: identity.encryptionPair,
    });
  return { identity, preferences, keystore, start };
}

describe('ratchet sessions in the encrypted store', () => {
  it('survive a restart sealed, and an unreadable document starts over empty', async () => {
    const alice = await deviceStorage('alice');
    const bob = await deviceStorage('bob');
    const to = (d: typeof bob) => [d.identity.deviceId, d.identity.encryptionPair.publicKey] as const;
    let aliceSide = alice.start();
    let bobSide = bob.start();

    const first = await aliceSide.encrypt(...to(bob), 'bob', utf8('one'));
    expect(fromUtf8((await bobSide.decrypt({ ...first }, alice.identity.encryptionPair.publicKey, 'alice'))!)).toBe('one');
    const stored = bob.preferences.get(`quorvane.ratchet.${bob.identity.deviceId}.bob`) as string;
    expect(stored).not.toContain(first.sid);

    aliceSide = alice.start();
    bobSide = bob.start();
    const second = await aliceSide.encrypt(...to(bob), 'bob', utf8('two'));
    expect(second.sid).toBe(first.sid);
    expect(second.h.n).toBe(1);
    expect(fromUtf8((await bobSide.decrypt({ ...second }, alice.identity.encryptionPair.publicKey, 'alice'))!)).toBe('two');

    const reply = await bobSide.encrypt(...to(alice), 'alice', utf8('ok'));
    expect(fromUtf8((await aliceSide.decrypt({ ...reply }, bob.identity.encryptionPair.publicKey, 'bob'))!)).toBe('ok');

    // The document key is gone: the sessions are lost, and the sender's next message starts anew.
    bob.keystore.values.clear();
    bobSide = bob.start();
    const third = await aliceSide.encrypt(...to(bob), 'bob', utf8('three'));
    expect(third.init).toBeUndefined();
    expect(await bobSide.decrypt({ ...third }, alice.identity.encryptionPair.publicKey, 'alice')).toBeNull();
    expect(await bobSide.lostSession({ ...third }, 'alice')).toBe(true);
  });
});
