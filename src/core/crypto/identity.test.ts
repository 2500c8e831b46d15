/*
 * Checks what callers can observe of the master key and the device identity: stable public keys,
 * signatures that verify for one text and one key, and ids derived from fixed inputs. The
 * derivation tests go through `keysOf`, which builds a whole identity so that two of them can be
 * compared while one input changes at a time. Malformed keys and signatures are run through both
 * verifiers, which must answer false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, utf8 } from './bytes';
import { DeviceIdentity } from './device-identity';
import { FormatError } from './errors';
import { MasterKey } from './master-key';

/**
 * Bytes 0 to 31, fixed so that repeated derivations can be compared.
 */
const master = toBase64(Uint8Array.from({ length: 32 }, (_, i) => i));
const hw = 'and_0123456789abcdef0123456789abcdef';

async function keysOf(h: string, m: string, u: string) {
  const id = await DeviceIdentity.create(h, m, u);
  return { id: id.deviceId, sign: await id.signingPublicKey(), enc: await id.encryptionPublicKey() };
}

describe('MasterKey', () => {
  it('signs texts that verify under its public key and nowhere else', async () => {
    const key = MasterKey.generate();
    // A key rebuilt from its exported private part must give the same public key.
    const again = MasterKey.fromBase64(key.privateKey);
    expect(await again.publicKey()).toBe(await key.publicKey());
    const sig = await key.sign('quorvane-reset-v1|1700000000|abc');
    expect(await MasterKey.verify(await key.publicKey(), 'quorvane-reset-v1|1700000000|abc', sig)).toBe(true);
    // Only the last character differs, so the signature has to cover the text to its end.
    expect(await MasterKey.verify(await key.publicKey(), 'quorvane-reset-v1|1700000000|abd', sig)).toBe(false);
    expect(await MasterKey.verify(await MasterKey.generate().publicKey(), 'quorvane-reset-v1|1700000000|abc', sig)).toBe(false);
  });

  it('accepts only 32-byte seeds', () => {
    // One byte either side of the accepted length of 32.
    for (const n of [31, 33]) {
      expect(() => MasterKey.fromBase64(toBase64(new Uint8Array(n)))).toThrow(
        new FormatError('master key seed must be 32 bytes'),
      );
    }
    expect(() => MasterKey.fromBase64('not base64')).toThrow(FormatError);
  });

  // The rows are functions because a valid public key exists only once the test is running; a row
  // that ignores `pub` brings its own broken key.
  it.each([
    ['a signature that is not base64', (pub: string) => [pub, 'm', '%%%']],
    ['a public key that is not base64', () => ['%%%', 'm', toBase64(new Uint8Array(64))]],
    ['a 31-byte public key', () => [toBase64(new Uint8Array(31)), 'm', toBase64(new Uint8Array(64))]],
    ['a 63-byte signature', (pub: string) => [pub, 'm', toBase64(new Uint8Array(63))]],
    ['an all-zero signature', (pub: string) => [pub, 'm', toBase64(new Uint8Array(64))]],
  ])('verification answers false, never throws, for %s', async (_, make) => {
    const pub = await MasterKey.generate().publicKey();
    const [p, m, s] = make(pub) as [string, string, string];
    expect(await MasterKey.verify(p, m, s)).toBe(false);
    // The same inputs again, with the message as bytes where `MasterKey` takes text.
    expect(await DeviceIdentity.verify(p, utf8(m), s)).toBe(false);
  });
});

describe('DeviceIdentity', () => {
  it('is the same for the same inputs and changes with each of them', async () => {
    const base = await keysOf(hw, master, 'u1');
    expect(await keysOf(hw, master, 'u1')).toEqual(base);
    expect(base.id).toMatch(/^and_[0-9a-f]{32}$/);
    expect(base.sign).not.toBe(base.enc);

    // The user enters into both key pairs but not into the device id, so one device keeps its id
    // across users.
    const otherUser = await keysOf(hw, master, 'u2');
    expect(otherUser.id).toBe(base.id);
    expect(otherUser.sign).not.toBe(base.sign);
    expect(otherUser.enc).not.toBe(base.enc);

    const otherMaster = toBase64(new Uint8Array(32).fill(1));
    // 'and_ffff' keeps the prefix, so the ids must differ in their hex part.
    for (const changed of [await keysOf('and_ffff', master, 'u1'), await keysOf(hw, otherMaster, 'u1')]) {
      expect(changed.id).not.toBe(base.id);
      expect(changed.sign).not.toBe(base.sign);
      expect(changed.enc).not.toBe(base.enc);
    }
  });

  it('keeps a hardware id without "_" whole in front of the device id', () => {
    expect(DeviceIdentity.deriveDeviceId('desktop', master)).toMatch(/^desktop_[0-9a-f]{32}$/);
    // The prefix ends at the first underscore: 'web_a_b' gives 'web_', not 'web_a_'.
    expect(DeviceIdentity.deriveDeviceId('web_a_b', master)).toMatch(/^web_[0-9a-f]{32}$/);
  });

  it('signs bytes that verify under its signing key, and builds the registration statements', async () => {
    const id = await DeviceIdentity.create(hw, master, 'u1');
    const msg = utf8('group state');
    const sig = await id.sign(msg);
    expect(await DeviceIdentity.verify(await id.signingPublicKey(), msg, sig)).toBe(true);
    expect(await DeviceIdentity.verify(await id.signingPublicKey(), utf8('group statf'), sig)).toBe(false);

    // The fields are joined by '|' as given, and the protocol version comes last; the v1 statement
    // below has no such field.
    const v2 = DeviceIdentity.protocolRegistrationMessage('u1', id.deviceId, 'S', 'E', 2);
    expect(v2).toBe(`quorvane-device-v2|u1|${id.deviceId}|S|E|2`);
    expect(v2.endsWith('|2')).toBe(true);
    expect(DeviceIdentity.legacyRegistrationMessage('u1', id.deviceId, 'S', 'E')).toBe(`quorvane-device-v1|u1|${id.deviceId}|S|E`);
  });
});
