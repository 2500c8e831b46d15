/*
 * Covers the path from a password or recovery code to the keys that open a vault, and the stored
 * forms read along the way. Parameters are parsed and bounded first, then `Kdf.derive` turns them
 * into a login key and a vault key, with Argon2id running as a job of the installed crypto worker.
 * The vault and legacy cipher tests use keys of their own and fix which failures are errors and
 * which give null. The worker is shared state: the test that replaces it has to put the former one
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CryptoJob, CryptoWorker } from '../platform/crypto-worker';
import { AccountVault } from './account-vault';
import { Aead } from './aead';
import { installCryptoWorker } from './background';
import { toBase64, toHex, utf8 } from './bytes';
import { AuthenticationError, FormatError } from './errors';
import { Kdf, KdfParams, UnsafeKdfParamsError } from './kdf';
import { LegacyCipher } from './legacy-cipher';
import { InlineCryptoWorker } from './worker-jobs';

describe('KdfParams', () => {
  it('reads the legacy record whatever else it carries, and writes it back bare', () => {
    // The extra `salt` and `m` are dropped: the fields read as empty and zero, and only `v` is
    // written back.
    const p = KdfParams.fromJson({ v: 1, salt: 'x', m: 9 });
    expect(p).toMatchObject({ legacy: true, salt: '', memory: 0, iterations: 0, parallelism: 0 });
    expect(p.toJson()).toEqual({ v: 1 });
  });

  it('round-trips version 2 in member order, truncating numbers', () => {
    // The members are given in reverse, and comparing the JSON text checks the order written as
    // well as the values: 2.2 becomes 2 and 1.9 becomes 1.
    const p = KdfParams.fromJson({ p: 1.9, t: 2.2, m: 47104, salt: 'c2FsdA==', v: 2 });
    expect(JSON.stringify(p.toJson())).toBe('{"v":2,"salt":"c2FsdA==","m":47104,"t":2,"p":1}');
  });

  it('refuses unknown versions with a format error and wrong member types with a type error', () => {
    // Null and a plain string must end in the same format error as an unknown version, not in a
    // failed member access.
    for (const bad of [{ v: 3 }, {}, null, 'v1']) {
      expect(() => KdfParams.fromJson(bad)).toThrow(new FormatError('unsupported key derivation version'));
    }
    expect(() => KdfParams.fromJson({ v: 2, salt: 5, m: 1, t: 1, p: 1 })).toThrow(TypeError);
    expect(() => KdfParams.fromJson({ v: 2, salt: '', m: '1', t: 1, p: 1 })).toThrow(TypeError);
  });

  // Columns are memory in KiB, passes, lanes and the verdict. The limits are tested on both sides:
  // 1,048,576 KiB is 1 GiB and passes, one more is refused. Four lanes need 4 * 8 = 32 KiB, so 31
  // fails. 2 ** 40 would become 0 if cut to 32 bits, so the bound has to be checked on the full
  // number.
  it.each<[string, number, number, number, boolean]>([
    ['the account cost', 47104, 2, 1, true],
    ['1 GiB, 10 passes, 16 lanes', 1_048_576, 10, 16, true],
    ['the least Argon2id takes', 8, 1, 1, true],
    ['memory above 1 GiB', 1_048_577, 2, 1, false],
    ['a huge memory', 2 ** 40, 2, 1, false],
    ['more than 10 passes', 47104, 11, 1, false],
    ['no pass', 47104, 0, 1, false],
    ['parallelism above 16', 47104, 2, 17, false],
    ['no lane', 47104, 2, 0, false],
    ['negative memory', -1, 2, 1, false],
    ['less than 8 KiB a lane', 31, 2, 4, false],
  ])('relay parameters with %s: accepted %s', (_case, m, t, p, accepted) => {
    // Parsing is wrapped in a function so that a refusal is thrown inside `expect`.
    const read = () => KdfParams.fromJson({ v: 2, salt: 'c2FsdA==', m, t, p });
    if (accepted) expect(read().toJson()).toEqual({ v: 2, salt: 'c2FsdA==', m, t, p });
    else expect(read).toThrow(UnsafeKdfParamsError);
  });

  it('generates 16-byte salts with the account cost', () => {
    const p = KdfParams.generate();
    expect(p.toJson()).toMatchObject({ v: 2, m: 47104, t: 2, p: 1 });
    // `atob` gives one character for each byte, so the length is that of the raw salt.
    expect(atob(p.salt)).toHaveLength(16);
    expect(KdfParams.generate().salt).not.toBe(p.salt);
  });
});

describe('Kdf.derive', () => {
  // The worker that was installed before a test replaced it; null when there is nothing to put
  // back. Restoring in `afterEach` also covers a test that fails halfway.
  let restore: CryptoWorker | null = null;
  afterEach(() => {
    if (restore) installCryptoWorker(restore);
    restore = null;
  });

  it('gives the same keys for the same password and parameters, on the background worker', async () => {
    const jobs: string[] = [];
    const inner = new InlineCryptoWorker();
    // Records the kind of each job and then runs it for real, so the derived keys are genuine.
    restore = installCryptoWorker({
      jobsRun: 0,
      run: (job: CryptoJob) => {
        jobs.push(job.kind);
        return inner.run(job);
      },
      dispose() {},
    });
    // 256 KiB is far below the account cost of 47,104 KiB, which keeps the repeated derivations
    // short.
    const params = KdfParams.argon2(toBase64(utf8('0123456789abcdef')), 256, 2, 1);
    const a = await Kdf.derive('correct horse', params);
    const b = await Kdf.derive('correct horse', params);
    // Two equal calls make two jobs: the second is not answered from a stored result. This has to
    // stand before the further derivations below, which would add to the list.
    expect(jobs).toEqual(['argon2id', 'argon2id']);
    expect(a.loginKey).toBe(b.loginKey);
    expect(toHex(a.vaultKey)).toBe(toHex(b.vaultKey));
    // The login key is base64 text and the vault key raw bytes; both hold 32 bytes.
    expect(atob(a.loginKey)).toHaveLength(32);
    expect(a.vaultKey).toHaveLength(32);
    expect((await Kdf.derive('correct horsf', params)).loginKey).not.toBe(a.loginKey);
    // A bad salt is accepted when the parameters are built and surfaces only as a rejection of
    // `derive`.
    await expect(Kdf.derive('pw', KdfParams.argon2('not base64!', 256, 2, 1))).rejects.toBeInstanceOf(FormatError);
  });

  it('derives legacy accounts by HKDF with distinct login and vault keys', async () => {
    const a = await Kdf.derive('pw', KdfParams.legacyParams);
    expect(a.loginKey).toBe((await Kdf.derive('pw', KdfParams.legacyParams)).loginKey);
    // The vault key is encoded first, since bytes compared with text would differ whatever they
    // held.
    expect(toBase64(a.vaultKey)).not.toBe(a.loginKey);
  });
});

describe('recovery codes', () => {
  it('are six groups of four symbols of the unambiguous alphabet', () => {
    // Codes are random, so one sample could miss a forbidden symbol; the pattern leaves out I, O,
    // 0 and 1.
    for (let i = 0; i < 50; i++) {
      expect(Kdf.generateRecoveryCode()).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
    }
  });

  it('give the same key however the code is typed', async () => {
    const code = Kdf.generateRecoveryCode();
    const key = toHex(await Kdf.recoveryKey(code));
    // Lower case, no dashes, spaces for dashes, and stray blanks with a line end; the last form
    // widens just the first dash, as `replace` with a string changes one match.
    const typed = [code.toLowerCase(), code.replace(/-/g, ''), code.replace(/-/g, ' '), ` ${code.replace('-', ' - ')}\n`];
    for (const t of typed) {
      expect(Kdf.normalizeRecoveryCode(t)).toBe(code.replace(/-/g, ''));
      expect(toHex(await Kdf.recoveryKey(t))).toBe(key);
    }
    expect(Kdf.normalizeRecoveryCode('ab-O0 1i')).toBe('ABO01I');
  });
});

describe('AccountVault', () => {
  const key = new Uint8Array(32).fill(5);
  const seed = toBase64(new Uint8Array(32).fill(9));

  it('opens the current form without upgrade and refuses another key', async () => {
    const text = await AccountVault.seal(key, seed);
    expect(await AccountVault.open(key, text)).toEqual({ masterPrivateKey: seed, needsUpgrade: false });
    await expect(AccountVault.open(new Uint8Array(32), text)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('opens the legacy form, under either member name, and asks for an upgrade', async () => {
    for (const member of ['master_private_key', 'master_priv_key']) {
      const legacy = await AccountVault.sealLegacy(key, JSON.stringify({ [member]: seed }), new Uint8Array(12).fill(2));
      expect(await AccountVault.open(key, legacy)).toEqual({ masterPrivateKey: seed, needsUpgrade: true });
      await expect(AccountVault.open(new Uint8Array(32), legacy)).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  // The bodies are sealed directly with `Aead`, because `AccountVault.seal` takes a seed and not a
  // whole body. An old member name asks for an upgrade even in the current form, while an empty
  // `master_private_key` is an error and does not fall back to the old name.
  it.each([
    { name: 'only the legacy member name', body: { master_priv_key: 'abc' }, result: { masterPrivateKey: 'abc', needsUpgrade: true } },
    { name: 'an empty key beside a legacy one', body: { master_private_key: '', master_priv_key: 'abc' }, error: 'vault has no master key' },
    { name: 'no key at all', body: { other: 1 }, error: 'vault has no master key' },
    { name: 'a list', body: ['x'], error: 'vault is not an object' },
  ])('reads a current-form vault with $name', async ({ body, result, error }) => {
    const text = await Aead.sealText(key, JSON.stringify(body));
    if (error) await expect(AccountVault.open(key, text)).rejects.toThrow(new FormatError(error));
    else expect(await AccountVault.open(key, text)).toEqual(result);
  });
});

describe('LegacyCipher', () => {
  it('opens "enc1:" values under its key and gives none for everything else', async () => {
    const key = await LegacyCipher.key('secret', 'note-1');
    const sealed = await LegacyCipher.seal(key, 'old note');
    expect(await LegacyCipher.open(key, sealed)).toBe('old note');
    // A key made for another note gives null, not an authentication error.
    expect(await LegacyCipher.open(await LegacyCipher.key('secret', 'note-2'), sealed)).toBeNull();
    // `slice(5)` cuts off 'enc1:', so the second value is a valid body without its prefix and the
    // last the same body under another one.
    for (const bad of ['enc1:not base64!', sealed.slice(5), 'enc1:', 'enc2:' + sealed.slice(5)]) {
      expect(await LegacyCipher.open(key, bad)).toBeNull();
    }
  });
});
