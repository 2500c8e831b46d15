/*
 * Checks staff certificates in two stages: first one certificate alone, read from JSON and tested
 * for use, then whole chains with real signatures. Each group runs a table of named cases through
 * one call, and most refusals change a single thing in input that would pass. The chain tests
 * share three actors made once in `beforeAll`, where the owner's public key is the root that
 * signatures must lead back to.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Certificate, CertificateChain } from './certificate';
import { type Actor, actor, adminChain, issue, ownerChain } from './testing/server-keys';

const second = 1_780_000_000;
/**
 * The last millisecond of that Unix second: `unixSeconds` floors it back to `s`, so `at(second)`
 * is the latest moment a certificate with `expires: second` still passes.
 */
const at = (s: number) => s * 1000 + 999;

describe('reading certificates', () => {
  const json = {
    server_id: 'srv1',
    subject: 'u1',
    subject_public_key: 'k',
    role: 'moderator',
    permissions: 4,
    epoch: 0,
    serial: 's1',
    expires: 0,
    signature: '',
  };

  it('reads staff roles and refuses an owner role or a non-integer field', () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['moderator', {}, true],
      ['member', { role: 'member' }, true],
      ['owner', { role: 'owner' }, false],
      ['expires as text', { expires: '0' }, false],
      ['empty serial and signature', { serial: '', signature: '' }, true],
      ['subject missing', { subject: undefined }, false],
    ];
    // A bad field gives null rather than an exception, so the outcome of each case is a plain
    // comparison with null.
    for (const [name, over, ok] of cases) expect(Certificate.fromJson({ ...json, ...over }) !== null, name).toBe(ok);
    expect(Object.keys(Certificate.fromJson(json)!.toJson())).toEqual(Object.keys(json));
    expect(CertificateChain.fromJson({ certificate: json, issuer: null })?.issuer).toBeNull();
    // An issuer that is there but cannot be read refuses the whole chain. It is not dropped, which
    // would leave a chain that claims to be signed by the owner directly.
    expect(CertificateChain.fromJson({ certificate: json, issuer: { ...json, role: 'owner' } })).toBeNull();
  });

  it('is usable by server, bits, serial, epoch and up to its last second', () => {
    // Builds through the constructor, which checks nothing, so values such as permissions 256
    // reach `usable`. Reading would let 256 through as well, since it only asks for an integer;
    // the range 0 to 255 is kept in `usable`.
    const cert = (over: Partial<Record<keyof Certificate, unknown>> = {}) =>
      new Certificate({ ...Certificate.fromJson({ ...json, expires: second })!, ...over } as never);
    const cases: Array<[string, Certificate, number, number, boolean]> = [
      ['in its last second', cert(), 0, at(second), true],
      ['one second later', cert(), 0, at(second + 1), false],
      ['no end', cert({ expires: 0 }), 0, at(second * 2), true],
      ['permissions 256', cert({ permissions: 256 }), 0, at(0), false],
      ['permissions 255', cert({ permissions: 255 }), 0, at(0), true],
      ['empty serial', cert({ serial: '' }), 0, at(0), false],
      ['epoch 0 once the state is at 1', cert(), 1, at(0), false],
      ['epoch 2 at state epoch 1', cert({ epoch: 2 }), 1, at(0), true],
      ['another server', cert({ serverId: 'srv2' }), 0, at(0), false],
    ];
    for (const [name, c, epoch, now, ok] of cases) expect(c.usable('srv1', epoch, now), name).toBe(ok);
  });
});

describe('certificate chains', () => {
  let owner: Actor, admin: Actor, mod: Actor;
  beforeAll(async () => {
    [owner, admin, mod] = await Promise.all([actor('own1', 1), actor('adm1', 2), actor('mod1', 3)]);
  });
  // Judges at the end of second `second`, with nothing revoked and state epoch 0 unless a case
  // says otherwise.
  const valid = (chain: CertificateChain, revoked: string[] = [], epoch = 0) =>
    chain.valid(epoch, at(second), owner.publicKey, new Set(revoked), 'srv1');

  it('checks the issuer: an owner-signed admin with bit 32 issuing lower roles and bits he holds', async () => {
    const admin33 = await issue(owner, admin, 'admin', 1 | 32, { serial: 'a33' });
    // The bit rule is `cert & ~issuer`. The issuer holds 1 | 32 = 33: granting 1 leaves 0 and
    // passes, granting 1 | 4 = 5 leaves 4 and is refused. The issuer with 1 | 16 does hold the
    // granted bit 1, so only the missing bit 32 refuses that chain.
    const cases: Array<[string, () => Promise<CertificateChain>, boolean]> = [
      ['owner-signed moderator', () => ownerChain(owner, mod, 'moderator', 4), true],
      ['owner-signed admin', () => ownerChain(owner, admin, 'admin', 255), true],
      ['signed by someone else', async () => new CertificateChain(await issue(admin, mod, 'moderator', 4)), false],
      ['admin 1+32 issues moderator 1', () => adminChain(admin, admin33, mod, 'moderator', 1), true],
      ['admin 1+32 issues moderator 1+4', () => adminChain(admin, admin33, mod, 'moderator', 1 | 4), false],
      ['admin issues admin', () => adminChain(admin, admin33, mod, 'admin', 1), false],
      [
        'issuer is a moderator',
        async () => adminChain(admin, await issue(owner, admin, 'moderator', 1 | 32), mod, 'moderator', 1),
        false,
      ],
      ['issuer admin without 32', async () => adminChain(admin, await issue(owner, admin, 'admin', 1 | 16), mod, 'moderator', 1), false],
      ['issuer not owner-signed', async () => adminChain(admin, await issue(admin, admin, 'admin', 1 | 32), mod, 'moderator', 1), false],
      ['issuer for another server', async () => adminChain(admin, await issue(owner, admin, 'admin', 33, { serverId: 'srv2' }), mod, 'moderator', 1), false],
    ];
    for (const [name, make, ok] of cases) expect(await valid(await make()), name).toBe(ok);
  });

  it('stops at a revoked serial, its own or its issuer\'s, and at a newer epoch', async () => {
    const adminCert = await issue(owner, admin, 'admin', 1 | 32, { serial: 'adm-serial' });
    const chain = await adminChain(admin, adminCert, mod, 'moderator', 1, { serial: 'mod-serial' });
    expect(await valid(chain)).toBe(true);
    expect(await valid(chain, ['adm-serial'])).toBe(false);
    expect(await valid(chain, ['mod-serial'])).toBe(false);
    // The same chain passes at epoch 0 and fails at 1, so raising the state's epoch ends
    // certificates issued under the older one without revoking any serial.
    expect(await valid(chain, [], 1)).toBe(false);
  });

  it('answers false for malformed keys and signatures', async () => {
    const good = await ownerChain(owner, mod, 'moderator', 4);
    // Time 0 rules out expiry as the cause, which leaves the signature here and the owner key
    // below. `valid` must resolve to false even if the check throws, because callers await it
    // without a catch of their own.
    expect(await new CertificateChain(good.certificate.signedWith('***')).valid(0, 0, owner.publicKey, new Set(), 'srv1')).toBe(false);
    expect(await good.valid(0, 0, 'short', new Set(), 'srv1')).toBe(false);
  });
});
