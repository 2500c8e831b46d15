/*
 * Checks how join receipts, invite authorisations and member proofs are read and judged. The first
 * group feeds plain JSON objects to the readers and needs no keys. The second creates four key
 * holders once in `beforeAll`, signs real receipts and invites with them, and passes each proof
 * through `check`, which holds the server, epoch, clock and registry key fixed. A case therefore
 * differs only in its proof, the public flag and the revoked serials.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../core/crypto/sha256';
import { InviteAuthorization, JoinReceipt, MemberProof, midnightSeconds } from './member-proof';
import { type Actor, actor, issue, ownerChain, receipt } from './testing/server-keys';
import { CertificateChain } from './certificate';

const joinDay = '2026-03-14';
/**
 * Date.UTC counts months from 0, so 2 is March; the division turns milliseconds into the seconds
 * that `expires` and `midnightSeconds` use.
 */
const midnight = Date.UTC(2026, 2, 14) / 1000;
/**
 * Milliseconds, and weeks after the join day: an invite that ended in March must still admit,
 * since its end is compared with the join day and not with this clock.
 */
const now = Date.UTC(2026, 5, 1);

describe('reading receipts and authorisations', () => {
  const receiptJson = { server_id: 's', user_id: 'u', user_public_key: 'k', day: joinDay, signature: 'g' };
  it('takes a receipt only with five non-empty texts', () => {
    expect(JoinReceipt.fromJson(receiptJson)?.toJson()).toEqual(receiptJson);
    expect(JoinReceipt.fromJson({ ...receiptJson, day: '' })).toBeNull();
    expect(JoinReceipt.fromJson({ ...receiptJson, signature: '' })).toBeNull();
  });

  it('takes an authorisation with an integer end and texts that may be empty', () => {
    const auth = { server_id: 's', token_hash: '', expires: 0, signature: 'g' };
    expect(InviteAuthorization.fromJson(auth)).not.toBeNull();
    expect(InviteAuthorization.fromJson({ ...auth, expires: '0' })).toBeNull();
    // An issuer that is present but unreadable rejects the whole authorisation; dropping it would
    // turn the invite into one that claims the owner's signature.
    expect(InviteAuthorization.fromJson({ ...auth, issuer: { certificate: 1 } })).toBeNull();
    // A broken invite likewise rejects the proof, while an explicit null in the next line just
    // means there is none.
    expect(MemberProof.fromJson({ receipt: receiptJson, invite: { ...auth, expires: '0' } })).toBeNull();
    expect(MemberProof.fromJson({ receipt: receiptJson, invite: null })?.invite).toBeNull();
  });

  it('reads only real calendar days', () => {
    expect(midnightSeconds(joinDay)).toBe(midnight);
    // The first text matches the digit pattern and fails only because Date.UTC rolls it over to 2
    // March; the others fail the pattern itself.
    for (const bad of ['2026-02-30', '2026-3-14', '2026-03-14T00:00:00Z', 'soon']) expect(midnightSeconds(bad), bad).toBeNull();
  });
});

describe('member proofs', () => {
  let owner: Actor, mod: Actor, member: Actor, registry: Actor;
  beforeAll(async () => {
    [owner, mod, member, registry] = await Promise.all([actor('own1', 1), actor('mod1', 3), actor('mem1', 5), actor('reg', 9)]);
  });

  // Signs the same text that `signedText` rebuilds later. The issuer is not part of that text, so
  // the chain only decides which key the signature is checked against.
  async function invite(signer: Actor, expires: number, issuer: CertificateChain | null = null) {
    const tokenHash = await sha256Hex('invite-token-0123456789');
    const text = InviteAuthorization.textFor('srv1', tokenHash, expires);
    return new InviteAuthorization('srv1', tokenHash, expires, await signer.key.sign(text), issuer);
  }

  const check = (proof: MemberProof, o: { isPublic?: boolean; revoked?: string[] } = {}) =>
    proof.valid(0, now, owner.publicKey, o.isPublic ?? false, registry.publicKey, new Set(o.revoked ?? []), 'srv1');

  it('admits by receipt, public flag, owner key and an invite open on the join day', async () => {
    const r = await receipt(registry, 'srv1', member, joinDay);
    const modOne = await ownerChain(owner, mod, 'moderator', 1, { serial: 'm1' });
    const modFour = await ownerChain(owner, mod, 'moderator', 4, { serial: 'm4' });
    // Each proof is built by a function, so it is signed only when its turn comes. The two
    // midnight cases pin the strict comparison: an end equal to the join day's midnight passes,
    // one second less fails. Without a chain the moderator's signature is checked against the
    // owner's key and fails.
    const cases: Array<[string, () => Promise<MemberProof>, { isPublic?: boolean; revoked?: string[] }, boolean]> = [
      ['public server, no invite', async () => new MemberProof(r), { isPublic: true }, true],
      ['private server, no invite', async () => new MemberProof(r), {}, false],
      ['the owner\'s own proof', async () => new MemberProof(await receipt(registry, 'srv1', owner, joinDay)), {}, true],
      ['owner invite without end', async () => new MemberProof(r, await invite(owner, 0)), {}, true],
      ['invite ending at midnight of the join day', async () => new MemberProof(r, await invite(owner, midnight)), {}, true],
      ['invite ending one second earlier', async () => new MemberProof(r, await invite(owner, midnight - 1)), {}, false],
      ['invite signed by a moderator with bit 1', async () => new MemberProof(r, await invite(mod, 0, modOne)), {}, true],
      ['... after his serial is revoked', async () => new MemberProof(r, await invite(mod, 0, modOne)), { revoked: ['m1'] }, false],
      ['invite signed by a moderator without bit 1', async () => new MemberProof(r, await invite(mod, 0, modFour)), {}, false],
      ['invite signed by a moderator naming no chain', async () => new MemberProof(r, await invite(mod, 0)), {}, false],
      ['receipt for another server', async () => new MemberProof(await receipt(registry, 'srv2', member, joinDay), await invite(owner, 0)), {}, false],
      ['receipt signed by someone else', async () => new MemberProof(await receipt(member, 'srv1', member, joinDay)), { isPublic: true }, false],
      ['receipt with no calendar day', async () => new MemberProof(await receipt(registry, 'srv1', member, '2026-02-30'), await invite(owner, 0)), {}, false],
    ];
    for (const [name, make, o, ok] of cases) expect(await check(await make(), o), name).toBe(ok);
  });

  it('answers false for malformed keys', async () => {
    const r = await receipt(registry, 'srv1', member, joinDay);
    // The server is public here, so the good receipt alone would admit the member; only the
    // registry key 'AAAA', three bytes once decoded, makes the answer false.
    expect(await new MemberProof(r).valid(0, now, owner.publicKey, true, 'AAAA', new Set(), 'srv1')).toBe(false);
    // '***' is not base64, so the signature cannot verify whatever the chain says, and the result
    // must be false instead of a rejected promise.
    const forged = new InviteAuthorization('srv1', '', 0, '***', new CertificateChain(await issue(owner, mod, 'moderator', 1)));
    expect(await check(new MemberProof(r, forged))).toBe(false);
  });
});
