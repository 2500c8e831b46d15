/*
 * Drives the server registry of a live test relay as owners, staff, members and strangers, mainly
 * over HTTP and, for signalling, over sockets. Requests go through call and post; createServer,
 * invite and joined build a server with members, and chainFor signs the certificate chains by
 * which staff prove their rights. The relay judges the chain a request carries and also remembers
 * recorded chains and revocations, so in the staff tests the order of recording, revoking and
 * kicking is part of what is tested. One relay serves the file, so each test makes its own
 * accounts and servers, and a shifted clock must be set back.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ordinaryNames, refusedNames } from '../src/core/text/testing/name-cases';
import { Certificate, CertificateChain } from '../src/features/servers/models/certificate';
import { JoinReceipt } from '../src/features/servers/models/member-proof';
import type { ServerRole } from '../src/features/servers/models/server-role';
import { verifySignature } from '../src/features/servers/models/verify-signature';
import { accountWithDevice, api, openSocket, type RelaySocket, registerAccount, signText, type TestAccount } from './support/relay-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';

let relay: TestRelay;
/**
 * Sockets opened by a test are pushed here so that they are closed after it, even if it fails.
 */
const sockets: RelaySocket[] = [];
beforeAll(async () => {
  relay = await startTestRelay();
});
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so none is closed a second time after
  // the next test.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await relay.stop();
});

const call = (account: TestAccount, method: string, path: string, body?: unknown) => api(relay, method, path, body, account.token);
/**
 * The /api/servers prefix is added here, so post(owner, '/invites', body) goes to
 * /api/servers/invites, while call takes the full path.
 */
const post = (account: TestAccount, path: string, body: unknown) => call(account, 'POST', `/api/servers${path}`, body);
/**
 * This constant and the next hold status and body together, so comparing against them fixes the
 * error code too: a 403 with ERR_TOO_MANY_SERVERS would not match.
 */
const forbidden = { status: 403, body: { error_code: 'ERR_FORBIDDEN' } };
const inviteInvalid = { status: 404, body: { error_code: 'ERR_INVITE_INVALID' } };
/**
 * Makes an invite's token hash: SHA-256 over 16 random bytes, written as 64 lowercase hex digits.
 * The random bytes are dropped, because preview and join send the hash itself.
 */
const newHash = () => createHash('sha256').update(randomBytes(16)).digest('hex');

async function createServer(owner: TestAccount, name = 'Club', isPublic = false): Promise<string> {
  // The owner key must be the caller's own master key, or the relay answers 403. The description
  // 'd' is what lists and previews are later compared with.
  const answer = await call(owner, 'POST', '/api/servers', { name, description: 'd', owner_public_key: owner.master.publicKey, public: isPublic });
  expect(answer.status).toBe(200);
  return answer.body.server_id;
}

async function invite(owner: TestAccount, serverId: string, fields: { max_uses?: number; expires_at?: number; chain?: unknown } = {}): Promise<string> {
  const hash = newHash();
  // The spread of fields comes last, so it replaces the defaults. Zero for max_uses and expires_at
  // sets no limit; a real expires_at is in seconds, not milliseconds.
  const answer = await post(owner, '/invites', { server_id: serverId, token_hash: hash, max_uses: 0, expires_at: 0, ...fields });
  expect(answer).toEqual({ status: 200, body: {} });
  return hash;
}

async function joined(serverId: string, owner: TestAccount, name = 'member'): Promise<TestAccount> {
  const member = await registerAccount(relay, { name });
  // Each member comes in through an unlimited invite of its own, so the use count of another hash
  // in the same test stays untouched. The result is an ordinary member: rank comes only from a
  // chain made with chainFor.
  expect((await post(member, '/join', { token_hash: await invite(owner, serverId) })).status).toBe(200);
  return member;
}

/** A certificate for `subject`, signed by `signer` (the owner, or an admin whose chain is `issuer`). */
function chainFor(
  serverId: string,
  signer: TestAccount,
  subject: TestAccount,
  role: Exclude<ServerRole, 'owner'>,
  permissions: number,
  options: { issuer?: Certificate; serial?: string; expires?: number } = {},
): CertificateChain {
  // The text to sign is derived from the certificate itself, so it is first built without a
  // signature, and signedWith then yields the signed one. Nothing here checks that the signer may
  // issue it, which lets tests make forged chains. A passed serial replaces the random one of 24
  // hex digits, for the tests in which two chains collide.
  const unsigned = new Certificate({
    serverId,
    subject: subject.userId,
    subjectPublicKey: subject.master.publicKey,
    role,
    permissions,
    epoch: 0,
    serial: options.serial ?? randomBytes(12).toString('hex'),
    expires: options.expires ?? 0,
    signature: '',
  });
  return new CertificateChain(unsigned.signedWith(signText(signer.master.privateKey, unsigned.signedText)), options.issuer ?? null);
}

describe('creating and listing servers', () => {
  it('creates with the caller key only, lists the creator as owner and member, and refuses bad bodies with 400', async () => {
    const ann = await registerAccount(relay, { name: 'ann' });
    const ben = await registerAccount(relay, { name: 'ben' });
    // The key is a real one but belongs to ben, so the refusal is about whose key it is and not
    // about its form.
    const wrongKey = { name: 'X', description: '', owner_public_key: ben.master.publicKey, public: true };
    expect(await call(ann, 'POST', '/api/servers', wrongKey)).toEqual(forbidden);
    // A name of spaces only is as bad as an empty one, and values are not converted: 'yes' is no
    // boolean and 7 is no name.
    for (const bad of [
      {},
      { name: '', description: '', owner_public_key: ann.master.publicKey, public: true },
      { name: '   ', description: '', owner_public_key: ann.master.publicKey, public: true },
      { name: 'X', description: '', owner_public_key: ann.master.publicKey, public: 'yes' },
      { name: 7, description: '', owner_public_key: ann.master.publicKey, public: true },
    ]) {
      expect((await call(ann, 'POST', '/api/servers', bad)).status).toBe(400);
    }
    // The spaces around the name are cut off, so the list shows 'Club'. The list is compared
    // whole, which also proves that none of the refused bodies above created a server.
    const id = await createServer(ann, '  Club  ', true);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect((await call(ann, 'GET', '/api/servers')).body).toEqual({
      servers: [{ server_id: id, name: 'Club', description: 'd', owner: true, public: true, owner_public_key: ann.master.publicKey, icon: '', banner: '' }],
    });
    // The server is public, yet ben does not see it, as he has not joined it.
    expect((await call(ben, 'GET', '/api/servers')).body).toEqual({ servers: [] });
    // A refused right is never a 401, which would sign the client out.
    expect((await api(relay, 'GET', '/api/servers')).status).toBe(401);
  });

  it('keeps server names and descriptions as typed, and refuses those that read as blank or as someone else, in its invite previews too', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const guest = await registerAccount(relay, { name: 'guest' });
    const id = await createServer(owner);
    const hash = await invite(owner, id);
    // Names and descriptions come in by two routes, so each refused text is sent to both update
    // and create.
    const update = (name: string, description = '') => post(owner, '/update', { server_id: id, name, description });
    const create = (name: string, description = '') => call(owner, 'POST', '/api/servers', { name, description, owner_public_key: owner.master.publicKey, public: false });
    const badName = { status: 400, body: { error_code: 'ERR_INVALID_SERVER_NAME' } };
    const badDescription = { status: 400, body: { error_code: 'ERR_INVALID_SERVER_DESCRIPTION' } };
    for (const [label, typed] of refusedNames) {
      expect(await update(typed), label).toEqual(badName);
      expect(await create(typed), label).toEqual(badName);
    }
    // The name is valid here, so the error can only come from the description. A tab, U+0085 and
    // U+2028 are refused although an ordinary line break is accepted further down.
    for (const hidden of ['\u202e', '\u200f', '\u2066', '\u00ad', '\t', '\u0085', '\u2028']) {
      expect(await update('Club', `Welcome${hidden} all`), JSON.stringify(hidden)).toEqual(badDescription);
      expect(await create('Club', `Welcome${hidden} all`), JSON.stringify(hidden)).toEqual(badDescription);
    }
    // There is one server and it is still called 'Club': no refused update renamed it and no
    // refused create added another.
    expect((await call(owner, 'GET', '/api/servers')).body.servers.map((s: { name: string }) => s.name)).toEqual(['Club']);
    const preview = () => call(guest, 'GET', `/api/servers/invites/preview?token_hash=${hash}`);
    for (const [label, typed, kept] of ordinaryNames) {
      // The spaces added around the name must not survive, and the \r\n in the description must
      // come back as a single \n.
      expect(await update(` ${typed} `, `About ${typed}\r\nSecond line`), label).toEqual({ status: 200, body: {} });
      // The guest never joins, and the one invite made at the start shows each new name in turn,
      // so a preview gives the server's present text and not that of the time of the invite.
      expect((await preview()).body, label).toEqual({ server_id: id, name: kept, description: `About ${kept}\nSecond line` });
    }
  });

  it('lets one account own at most 20 servers', async () => {
    const cal = await registerAccount(relay, { name: 'cal' });
    // createServer asserts a 200 each time, so s0 to s19 are the 20 allowed and the next is the
    // first one refused. The account must own nothing else for the count to fit.
    for (let i = 0; i < 20; i++) await createServer(cal, `s${i}`);
    expect(await call(cal, 'POST', '/api/servers', { name: 'one more', description: '', owner_public_key: cal.master.publicKey, public: false })).toEqual({
      status: 403,
      body: { error_code: 'ERR_TOO_MANY_SERVERS' },
    });
  });
});

describe('receipts, invites and joining', () => {
  it('signs receipts for members with the published key over the join text, and refuses strangers', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const stranger = await registerAccount(relay, { name: 'str' });
    const id = await createServer(owner);
    // The stranger belongs to no server here and still gets the key: a receipt can be checked by
    // someone who could not obtain one.
    const key = (await call(stranger, 'GET', '/api/servers/receipt-key')).body.public_key;
    expect(typeof key).toBe('string');
    const answer = await call(owner, 'GET', `/api/servers/receipt?server_id=${id}`);
    const receipt = JoinReceipt.fromJson(answer.body)!;
    // The day is the UTC date in the form YYYY-MM-DD, the first ten characters of the ISO time.
    expect(receipt).toMatchObject({ serverId: id, userId: owner.userId, userPublicKey: owner.master.publicKey, day: new Date().toISOString().slice(0, 10) });
    // signedText is taken from the parsed receipt, so the signature fits only if the fields a
    // client reads are the ones the relay signed.
    expect(await verifySignature(key, receipt.signedText, receipt.signature)).toBe(true);
    expect(await call(stranger, 'GET', `/api/servers/receipt?server_id=${id}`)).toEqual(forbidden);
    expect((await call(stranger, 'GET', '/api/servers/receipt')).status).toBe(400);
  });

  it('previews and joins by token hash, counting a use once per new member', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner, 'Garden');
    // With max_uses 2 the count runs like this: a joins and uses is 1, a joins again and it is
    // still 1, a second account joins and it is 2, and late is refused.
    const hash = await invite(owner, id, { max_uses: 2 });
    const a = await registerAccount(relay, { name: 'a' });
    expect(await call(a, 'GET', `/api/servers/invites/preview?token_hash=${hash}`)).toEqual({ status: 200, body: { server_id: id, name: 'Garden', description: 'd' } });
    const join = await post(a, '/join', { token_hash: hash });
    // The only other member at this point is the owner; the newcomer is not named among his own
    // peers.
    expect(join.body).toMatchObject({ server_id: id, name: 'Garden', peers: [owner.userId] });
    expect(JoinReceipt.fromJson(join.body.receipt)?.userId).toBe(a.userId);
    // Joining again only renews the receipt.
    expect((await post(a, '/join', { token_hash: hash })).status).toBe(200);
    const list = await post(owner, '/invites/list', { server_id: id });
    expect(list.body.invites).toEqual([{ hash, max_uses: 2, uses: 1, expires_at: 0, revoked: false, created_at: expect.any(Number) }]);
    expect((await post(await registerAccount(relay), '/join', { token_hash: hash })).status).toBe(200);
    // Used up now.
    const late = await registerAccount(relay, { name: 'late' });
    expect(await post(late, '/join', { token_hash: hash })).toEqual(inviteInvalid);
    expect(await call(late, 'GET', `/api/servers/invites/preview?token_hash=${hash}`)).toEqual(inviteInvalid);
    // The refused join must not have made late a member on the way.
    expect((await call(late, 'GET', '/api/servers')).body.servers).toEqual([]);
  });

  it('answers ERR_INVITE_INVALID for unknown, empty, revoked and expired hashes', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    const guest = await registerAccount(relay, { name: 'guest' });
    const revoked = await invite(owner, id);
    expect(await post(owner, '/invites/revoke', { server_id: id, token_hash: revoked })).toEqual({ status: 200, body: {} });
    const expiring = await invite(owner, id, { expires_at: Math.floor(Date.now() / 1000) + 3600 });
    const all = [await invite(owner, id), await invite(owner, id)];
    expect(await post(owner, '/invites/revoke-all', { server_id: id })).toEqual({ status: 200, body: {} });
    // Missing, empty, unknown and revoked hashes get one and the same answer, so a guest cannot
    // learn from it whether an invite ever existed. Even a body without token_hash is a 404 here
    // and not a 400.
    for (const body of [{}, { token_hash: '' }, { token_hash: newHash() }, { token_hash: revoked }, ...all.map((h) => ({ token_hash: h }))]) {
      expect(await post(guest, '/join', body)).toEqual(inviteInvalid);
    }
    await api(relay, 'POST', '/api/test/clock', { offset_ms: 2 * 3600_000 });
    try {
      expect(await post(guest, '/join', { token_hash: expiring })).toEqual(inviteInvalid);
    } finally {
      // The offset applies to the whole relay, so it is set back even when the assertion fails;
      // otherwise later tests would run two hours ahead.
      await api(relay, 'POST', '/api/test/clock', { offset_ms: 0 });
    }
    // An expiry in the past, a malformed hash and a hash already registered are refused.
    const past = { server_id: id, token_hash: newHash(), max_uses: 0, expires_at: 1000 };
    expect((await post(owner, '/invites', past)).status).toBe(400);
    // This call and the next set expires_at to 0, so the past time cannot be the reason. 'ABC' is
    // not a 64-digit hash, hence 400; all[0] is revoked but still registered, hence 409.
    expect((await post(owner, '/invites', { ...past, token_hash: 'ABC', expires_at: 0 })).status).toBe(400);
    expect((await post(owner, '/invites', { ...past, token_hash: all[0], expires_at: 0 })).status).toBe(409);
  });
});

describe('staff rights by certificate chain', () => {
  it('grants each path to the owner by id and to staff by a valid chain holding the bit', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const forger = await registerAccount(relay, { name: 'forger' });
    const id = await createServer(owner);
    const mod = await joined(id, owner, 'mod');
    const admin = await joined(id, owner, 'admin');
    const plain = await joined(id, owner, 'plain');
    // Permissions are bits: 1 holds a single right, and 255 sets the low eight. Both chains are
    // signed by the owner himself, so they need no issuer.
    const invitesOnly = chainFor(id, owner, mod, 'moderator', 1);
    const adminChain = chainFor(id, owner, admin, 'admin', 255);
    // The refused calls below send this same hash. Had one of them registered it, the first
    // allowed call would get the 409 of a known hash instead of 200.
    const hash = newHash();
    const inviteBody = (chain?: CertificateChain) => ({ server_id: id, token_hash: hash, max_uses: 0, expires_at: 0, ...(chain ? { chain: chain.toJson() } : {}) });
    // No chain, a forged chain, another member's chain, a missing bit.
    expect(await post(plain, '/invites', inviteBody())).toEqual(forbidden);
    // The forger signs with his own key, so full permissions count for nothing. In the call after
    // it the chain is genuine but names mod, while plain is the one sending it.
    expect(await post(mod, '/invites', inviteBody(chainFor(id, forger, mod, 'moderator', 255)))).toEqual(forbidden);
    expect(await post(plain, '/invites', inviteBody(invitesOnly))).toEqual(forbidden);
    expect(await post(mod, '/invites/revoke-all', { server_id: id, chain: invitesOnly.toJson() })).toEqual(forbidden);
    expect(await post(mod, '/kick', { server_id: id, user_id: plain.userId, chain: invitesOnly.toJson() })).toEqual(forbidden);
    // Something that cannot be read as a chain is a bad request, 400, and not a refused right.
    expect((await post(mod, '/invites', { ...inviteBody(), chain: { certificate: 'x' } })).status).toBe(400);
    // Bit 1 creates and lists.
    expect(await post(mod, '/invites', inviteBody(invitesOnly))).toEqual({ status: 200, body: {} });
    expect((await post(mod, '/invites/list', { server_id: id, chain: invitesOnly.toJson() })).body.invites.map((i: { hash: string }) => i.hash)).toContain(hash);
    // An admin chain issues a moderator chain that works, until the admin revokes its serial.
    const issued = chainFor(id, admin, mod, 'moderator', 2, { issuer: adminChain.certificate });
    expect(await post(mod, '/invites/revoke', { server_id: id, token_hash: hash, chain: issued.toJson() })).toEqual({ status: 200, body: {} });
    expect(await post(admin, '/certificates/revoke', { server_id: id, target: issued.toJson(), chain: adminChain.toJson() })).toEqual({ status: 200, body: {} });
    // This chain passed on /invites/revoke before its serial was withdrawn, and is refused now.
    expect(await post(mod, '/invites/revoke-all', { server_id: id, chain: issued.toJson() })).toEqual(forbidden);
    // Staff revoke only lower ranks; the owner anyone's.
    expect(await post(admin, '/certificates/revoke', { server_id: id, target: adminChain.toJson(), chain: adminChain.toJson() })).toEqual(forbidden);
    expect(await post(mod, '/certificates/revoke', { server_id: id, target: invitesOnly.toJson(), chain: invitesOnly.toJson() })).toEqual(forbidden);
    expect(await post(owner, '/certificates/revoke', { server_id: id, target: adminChain.toJson() })).toEqual({ status: 200, body: {} });
    expect(await post(admin, '/invites/revoke-all', { server_id: id, chain: adminChain.toJson() })).toEqual(forbidden);
    // Owner-only and member paths.
    expect(await post(admin, '/update', { server_id: id, name: 'Mine', description: '' })).toEqual(forbidden);
    expect(await post(admin, '/delete', { server_id: id })).toEqual(forbidden);
    expect(await post(owner, '/update', { server_id: id, name: ' Renamed ', description: 'new' })).toEqual({ status: 200, body: {} });
    expect((await call(plain, 'GET', '/api/servers')).body.servers[0]).toMatchObject({ name: 'Renamed', description: 'new', owner: false });
    // The forger never joined, and the owner may not leave. His way out is to delete the server,
    // after which a former member's leave gets 404 and not 403.
    expect(await post(forger, '/leave', { server_id: id })).toEqual(forbidden);
    expect(await post(owner, '/leave', { server_id: id })).toEqual(forbidden);
    expect(await post(plain, '/leave', { server_id: id })).toEqual({ status: 200, body: {} });
    expect((await call(plain, 'GET', '/api/servers')).body.servers).toEqual([]);
    expect(await post(owner, '/delete', { server_id: id })).toEqual({ status: 200, body: {} });
    expect((await call(mod, 'GET', '/api/servers')).body.servers).toEqual([]);
    expect((await post(mod, '/leave', { server_id: id })).status).toBe(404);
  });

  it('kicks by banning, never the owner; a banned user cannot join, preview or be suggested until unbanned', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    const mod = await joined(id, owner, 'mod');
    const bad = await joined(id, owner, 'bad');
    // Bit 4 covers both kick and unban, as the calls below show.
    const banChain = chainFor(id, owner, mod, 'moderator', 4);
    expect(await post(mod, '/kick', { server_id: id, user_id: owner.userId, chain: banChain.toJson() })).toEqual(forbidden);
    expect(await post(mod, '/kick', { server_id: id, user_id: bad.userId, chain: banChain.toJson() })).toEqual({ status: 200, body: {} });
    expect((await call(bad, 'GET', '/api/servers')).body.servers).toEqual([]);
    expect(await post(bad, '/peers', { server_id: id, count: 5 })).toEqual(forbidden);
    // The count is an upper bound: five are asked for and only mod comes back, since the caller
    // and the banned user are left out.
    expect((await post(owner, '/peers', { server_id: id, count: 5 })).body.peers).toEqual([mod.userId]);
    // The invite is new and unlimited, so the 403 answers below come from the ban; a dead invite
    // would give 404.
    const hash = await invite(owner, id);
    expect(await post(bad, '/join', { token_hash: hash })).toEqual(forbidden);
    expect(await call(bad, 'GET', `/api/servers/invites/preview?token_hash=${hash}`)).toEqual(forbidden);
    expect(await post(mod, '/unban', { server_id: id, user_id: bad.userId, chain: banChain.toJson() })).toEqual({ status: 200, body: {} });
    expect((await post(bad, '/join', { token_hash: hash })).status).toBe(200);
    // Two other members are there by now, mod and the returned user, and a count of 1 cuts the
    // answer to one.
    expect((await post(owner, '/peers', { server_id: id, count: 1 })).body.peers).toHaveLength(1);
    expect((await post(owner, '/peers', { server_id: id, count: 'x' })).status).toBe(400);
  });

  it('lets staff act only against lower ranks, the target rank coming from verified chains, never from the caller', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    const [mod, mod2, admin, plain] = [await joined(id, owner, 'mod'), await joined(id, owner, 'mod2'), await joined(id, owner, 'admin'), await joined(id, owner, 'plain')];
    // The bit for kicking is in this chain, so the kicks refused below fail on rank and not on a
    // missing right.
    const modChain = chainFor(id, owner, mod, 'moderator', 4 | 32).toJson();
    const mod2Chain = chainFor(id, owner, mod2, 'moderator', 4);
    const adminChain = chainFor(id, owner, admin, 'admin', 255);
    // The owner tells the registry of the chains he put in the signed state; a forged one is not kept.
    const record = (who: TestAccount, target: unknown, chain?: unknown) => post(who, '/certificates', { server_id: id, target, ...(chain ? { chain } : {}) });
    // Without this record and the next the relay would have nothing to rank admin and mod2 by, as
    // neither has sent it a chain yet.
    expect(await record(owner, adminChain.toJson())).toEqual({ status: 200, body: {} });
    expect(await record(owner, mod2Chain.toJson())).toEqual({ status: 200, body: {} });
    // Here mod signs an admin certificate for plain with his own key. If it were kept, plain would
    // rank as an admin and the moderator's kick near the end would be refused.
    expect(await record(mod, chainFor(id, mod, plain, 'admin', 255).toJson(), modChain)).toEqual(forbidden);
    // Both variants copy the admin's certificate, serial included, under a lower role. One has no
    // signature; the other keeps the admin's, which was made for the certificate with its old
    // role.
    const forged = (role: 'member' | 'moderator', sign: boolean) => {
      const cert = new Certificate({ ...adminChain.certificate, role, signature: sign ? adminChain.certificate.signature : '' });
      return new CertificateChain(cert, null).toJson();
    };
    // Each attempt is a function, so nothing is sent until the loop below calls it, one at a time
    // and with its label.
    const refused = [
      ['a moderator kicks an admin', () => post(mod, '/kick', { server_id: id, user_id: admin.userId, chain: modChain })],
      ['a moderator kicks another moderator', () => post(mod, '/kick', { server_id: id, user_id: mod2.userId, chain: modChain })],
      ['a moderator kicks the owner', () => post(mod, '/kick', { server_id: id, user_id: owner.userId, chain: modChain })],
      ['an admin kicks the owner', () => post(admin, '/kick', { server_id: id, user_id: owner.userId, chain: adminChain.toJson() })],
      ['a moderator revokes an admin through an unsigned copy', () => post(mod, '/certificates/revoke', { server_id: id, target: forged('member', false), chain: modChain })],
      ['a moderator revokes an admin through a relabelled copy', () => post(mod, '/certificates/revoke', { server_id: id, target: forged('moderator', true), chain: modChain })],
      ['a moderator revokes an unknown serial', () => post(mod, '/certificates/revoke', { server_id: id, target: { certificate: { ...forged('member', false).certificate, serial: 'ab' } }, chain: modChain })],
    ] as const;
    for (const [label, attempt] of refused) expect(await attempt(), label).toEqual(forbidden);
    // Nothing changed: both are still members, and the admin's chain still works.
    const members = (await post(owner, '/peers', { server_id: id, count: 10 })).body.peers;
    expect(members, 'members after the refused calls').toEqual(expect.arrayContaining([admin.userId, mod2.userId]));
    expect(await post(admin, '/invites/list', { server_id: id, chain: adminChain.toJson() })).toMatchObject({ status: 200 });
    // Against a lower rank the same calls go through.
    expect(await post(mod, '/kick', { server_id: id, user_id: plain.userId, chain: modChain })).toEqual({ status: 200, body: {} });
    // An admin outranks a moderator in both steps, so he may withdraw the chain and then kick its
    // holder. The owner's kick after that needs no chain.
    expect(await post(admin, '/certificates/revoke', { server_id: id, target: mod2Chain.toJson(), chain: adminChain.toJson() })).toEqual({ status: 200, body: {} });
    expect(await post(admin, '/kick', { server_id: id, user_id: mod2.userId, chain: adminChain.toJson() })).toEqual({ status: 200, body: {} });
    expect(await post(owner, '/kick', { server_id: id, user_id: admin.userId })).toEqual({ status: 200, body: {} });
  });

  it('withdraws only lower ranks when an admin reuses a peer admin\'s serial in a chain of his own making', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    const [admin, peer, mod, plain] = [await joined(id, owner, 'admin'), await joined(id, owner, 'peer'), await joined(id, owner, 'mod'), await joined(id, owner, 'plain')];
    const stranger = await registerAccount(relay, { name: 'str' });
    // This chain is never recorded in this test; it counts because it goes along with each of the
    // admin's own calls.
    const adminChain = chainFor(id, owner, admin, 'admin', 255);
    const peerChain = chainFor(id, owner, peer, 'admin', 255);
    const modChain = chainFor(id, owner, mod, 'moderator', 4);
    const record = (who: TestAccount, target: CertificateChain, chain?: CertificateChain) =>
      post(who, '/certificates', { server_id: id, target: target.toJson(), ...(chain ? { chain: chain.toJson() } : {}) });
    const revoke = (who: TestAccount, target: CertificateChain, chain: CertificateChain) =>
      post(who, '/certificates/revoke', { server_id: id, target: target.toJson(), chain: chain.toJson() });
    const kick = (who: TestAccount, user: TestAccount, chain: CertificateChain) => post(who, '/kick', { server_id: id, user_id: user.userId, chain: chain.toJson() });
    for (const chain of [peerChain, modChain]) expect(await record(owner, chain)).toEqual({ status: 200, body: {} });
    // The result is properly signed by the admin and lower in rank than he is, so signature and
    // rank alone would let it pass. What stands against it is the serial, which is already on
    // record for the peer.
    const forge = (subject: TestAccount, of: CertificateChain) =>
      chainFor(id, admin, subject, 'moderator', 4, { issuer: adminChain.certificate, serial: of.certificate.serial });
    // Validly signed by the admin, lower in rank, but holding the peer's serial: for a stranger, a member or the peer himself.
    for (const subject of [stranger, plain, peer]) expect(await revoke(admin, forge(subject, peerChain), adminChain), subject.handle).toEqual(forbidden);
    // The peer's serial is still good: his own chain works, and the two kicks below still find him
    // ranked as an admin.
    expect(await post(peer, '/invites/list', { server_id: id, chain: peerChain.toJson() })).toMatchObject({ status: 200 });
    expect(await kick(admin, peer, adminChain)).toEqual(forbidden);
    expect(await kick(mod, peer, modChain)).toEqual(forbidden);
    // A member holding such a chain acts with nothing, and the registry keeps no record of it.
    expect(await kick(plain, mod, forge(plain, peerChain))).toEqual(forbidden);
    expect(await record(admin, forge(plain, peerChain), adminChain)).toEqual(forbidden);
    // Against lower ranks the same calls go through: the moderator's own chain, one the admin issued, then the kick.
    const issued = chainFor(id, admin, plain, 'moderator', 4, { issuer: adminChain.certificate });
    // The chain was never recorded, but its serial collides with nobody's, so the admin may
    // withdraw it.
    expect(await revoke(admin, issued, adminChain)).toEqual({ status: 200, body: {} });
    expect(await revoke(admin, modChain, adminChain)).toEqual({ status: 200, body: {} });
    expect(await kick(admin, mod, adminChain)).toEqual({ status: 200, body: {} });
    // No working chain is left to plain: the forged one was refused and the issued one has just
    // been revoked.
    expect(await kick(admin, plain, adminChain)).toEqual({ status: 200, body: {} });
  });

  it('keeps a peer admin\'s rank when a colliding chain was recorded before his own', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    const [admin, peer, mod, plain, other] = [
      await joined(id, owner, 'admin'),
      await joined(id, owner, 'peer'),
      await joined(id, owner, 'mod'),
      await joined(id, owner, 'plain'),
      await joined(id, owner, 'other'),
    ];
    const adminChain = chainFor(id, owner, admin, 'admin', 255);
    const peerChain = chainFor(id, owner, peer, 'admin', 255);
    const modChain = chainFor(id, owner, mod, 'moderator', 4);
    // The serial is the peer's, but the admin signs the chain for plain. It is recorded before the
    // peer's own, the reverse of the order in the test above.
    const forged = chainFor(id, admin, plain, 'moderator', 4, { issuer: adminChain.certificate, serial: peerChain.certificate.serial });
    const record = (who: TestAccount, target: CertificateChain, chain?: CertificateChain) =>
      post(who, '/certificates', { server_id: id, target: target.toJson(), ...(chain ? { chain: chain.toJson() } : {}) });
    const kick = (who: TestAccount, user: TestAccount, chain: CertificateChain) => post(who, '/kick', { server_id: id, user_id: user.userId, chain: chain.toJson() });
    // The registry cannot know the serial is taken yet: the forged chain is kept, until the peer shows his own.
    expect(await record(admin, forged, adminChain)).toEqual({ status: 200, body: {} });
    // The peer's chain is signed by the owner and takes the serial back from the chain recorded
    // first. He sends it twice, as the target and as the proof of his right to record.
    expect(await record(peer, peerChain, peerChain)).toEqual({ status: 200, body: {} });
    expect(await kick(mod, peer, modChain)).toEqual(forbidden);
    expect(await kick(admin, peer, adminChain)).toEqual(forbidden);
    // Withdrawing this chain would touch a serial that the peer now holds, so it is refused
    // although the admin signed the chain himself.
    expect(await post(admin, '/certificates/revoke', { server_id: id, target: forged.toJson(), chain: adminChain.toJson() })).toEqual(forbidden);
    expect(await kick(plain, other, forged)).toEqual(forbidden);
    // A chain an admin issued keeps its serial against another the admin issues; lower ranks are still kicked.
    const issued = chainFor(id, admin, other, 'moderator', 4, { issuer: adminChain.certificate });
    expect(await record(admin, issued, adminChain)).toEqual({ status: 200, body: {} });
    // Between two chains issued by an admin the one recorded first stays; above, it was the chain
    // signed by the owner that took its serial over.
    expect(await record(admin, chainFor(id, admin, plain, 'moderator', 4, { issuer: adminChain.certificate, serial: issued.certificate.serial }), adminChain)).toEqual(forbidden);
    // One moderator cannot kick another, so this passes only if the forged moderator chain gives
    // plain no rank.
    expect(await kick(mod, plain, modChain)).toEqual({ status: 200, body: {} });
    // A different admin issued the chain that other holds, and the peer outranks it all the same.
    expect(await kick(peer, other, peerChain)).toEqual({ status: 200, body: {} });
  });

  it('keeps a new admin whose serial a peer admin revoked in a chain of his own making before the new chain was recorded', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    const [peer, fresh, plain, other] = [await joined(id, owner, 'peer'), await joined(id, owner, 'fresh'), await joined(id, owner, 'plain'), await joined(id, owner, 'other')];
    const peerChain = chainFor(id, owner, peer, 'admin', 255);
    const record = (who: TestAccount, target: CertificateChain, chain?: CertificateChain) =>
      post(who, '/certificates', { server_id: id, target: target.toJson(), ...(chain ? { chain: chain.toJson() } : {}) });
    const kick = (who: TestAccount, user: TestAccount, chain: CertificateChain) => post(who, '/kick', { server_id: id, user_id: user.userId, chain: chain.toJson() });
    expect(await record(owner, peerChain)).toEqual({ status: 200, body: {} });
    // The new admin's chain is in the signed state, not yet at the registry; the peer admin reads its serial
    // and revokes a moderator chain of his own making that reuses it. That withdraws his own chain only.
    const freshChain = chainFor(id, owner, fresh, 'admin', 255);
    // The serial is copied from freshChain before the relay has seen that chain, so no record can
    // stand against the revocation that follows.
    const reuse = chainFor(id, peer, plain, 'moderator', 4, { issuer: peerChain.certificate, serial: freshChain.certificate.serial });
    // The revocation is accepted, so it must bind to more than the bare serial: otherwise
    // freshChain would be dead before its first use.
    expect(await post(peer, '/certificates/revoke', { server_id: id, target: reuse.toJson(), chain: peerChain.toJson() })).toEqual({ status: 200, body: {} });
    expect(await kick(plain, other, reuse)).toEqual(forbidden);
    // The owner's report and the new admin's own are kept; he invites, and his peer cannot kick him.
    expect(await record(owner, freshChain)).toEqual({ status: 200, body: {} });
    expect(await record(fresh, freshChain, freshChain)).toEqual({ status: 200, body: {} });
    expect(await post(fresh, '/invites', { server_id: id, token_hash: newHash(), max_uses: 0, expires_at: 0, chain: freshChain.toJson() })).toEqual({ status: 200, body: {} });
    // Both are admins signed by the owner, and an equal cannot kick an equal.
    expect(await kick(peer, fresh, peerChain)).toEqual(forbidden);
    // The same between two admins' issues: a serial the new admin gave is not the peer's to withdraw.
    const issued = chainFor(id, fresh, other, 'moderator', 4, { issuer: freshChain.certificate });
    const copy = chainFor(id, peer, plain, 'moderator', 4, { issuer: peerChain.certificate, serial: issued.certificate.serial });
    expect(await post(peer, '/certificates/revoke', { server_id: id, target: copy.toJson(), chain: peerChain.toJson() })).toEqual({ status: 200, body: {} });
    // By now the serial of issued has been revoked once, in the peer's copy. The record and the
    // kick by other still pass, because the chain signed by the new admin is a different one.
    expect(await record(fresh, issued, freshChain)).toEqual({ status: 200, body: {} });
    expect(await kick(other, plain, issued)).toEqual({ status: 200, body: {} });
    // The owner's revocation of the new admin withdraws him and what he issued.
    expect(await post(owner, '/certificates/revoke', { server_id: id, target: freshChain.toJson() })).toEqual({ status: 200, body: {} });
    expect(await post(fresh, '/invites/list', { server_id: id, chain: freshChain.toJson() })).toEqual(forbidden);
    expect(await post(other, '/invites/list', { server_id: id, chain: issued.toJson() })).toEqual(forbidden);
    // The very kick that was refused above now passes, since fresh no longer ranks as an admin.
    expect(await kick(peer, fresh, peerChain)).toEqual({ status: 200, body: {} });
  });

  it('shows a handle to the owner and admins always, to other members only when shared', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    const admin = await joined(id, owner, 'admin');
    const mod = await joined(id, owner, 'mod');
    const shy = await joined(id, owner, 'shy');
    const stranger = await registerAccount(relay, { name: 'str' });
    // The admin gets fewer bits than the moderator, 32 against 255, and still sees more: for
    // handles the role decides and not the permissions.
    const adminChain = chainFor(id, owner, admin, 'admin', 32).toJson();
    const modChain = chainFor(id, owner, mod, 'moderator', 255).toJson();
    const ask = (who: TestAccount, chain?: unknown) => post(who, '/member-handle', { server_id: id, user_id: shy.userId, ...(chain ? { chain } : {}) });
    // The shared flag tells of the member's own choice, so the owner learns that this handle is
    // hidden from others even while he sees it.
    expect(await ask(owner)).toEqual({ status: 200, body: { handle: shy.handle, shared: false } });
    expect(await ask(admin, adminChain)).toEqual({ status: 200, body: { handle: shy.handle, shared: false } });
    // A hidden handle is an ordinary answer without a handle.
    expect(await ask(mod, modChain)).toEqual({ status: 200, body: { handle: null, shared: false } });
    // Without his chain the admin is answered like an ordinary member; his rank is not remembered
    // from the call before.
    expect(await ask(admin)).toEqual({ status: 200, body: { handle: null, shared: false } });
    expect(await ask(stranger)).toEqual(forbidden);
    expect(await post(shy, '/profile', { server_id: id, show_handle: true })).toEqual({ status: 200, body: {} });
    expect(await ask(mod)).toEqual({ status: 200, body: { handle: shy.handle, shared: true } });
    // Even the owner can ask only about members: a registered user outside the server is a 404.
    expect((await post(owner, '/member-handle', { server_id: id, user_id: stranger.userId })).status).toBe(404);
    expect((await post(shy, '/profile', { server_id: id, show_handle: 'yes' })).status).toBe(400);
  });
});

describe('registry volume and what it reveals', () => {
  it('suggests peers in an order that ignores presence, and bounds peer searches, receipts and invites with 429', async () => {
    const owner = await registerAccount(relay, { name: 'own' });
    const id = await createServer(owner);
    // This is the one member with an open socket; a, b and c join without one, so any weight given
    // to presence would show as a preference for live.
    const live = await accountWithDevice(relay, 'live');
    await post(live.account, '/join', { token_hash: await invite(owner, id) });
    sockets.push(await openSocket(relay, live.account.token, live.device.deviceId));
    for (const name of ['a', 'b', 'c']) await joined(id, owner, name);
    // Four members can come first, so an even draw names live about 10 times in 40. An order that
    // put online members first would give 40, and the bound of 30 leaves chance plenty of room.
    let firsts = 0;
    for (let i = 0; i < 40; i++) if ((await post(owner, '/peers', { server_id: id, count: 4 })).body.peers[0] === live.account.userId) firsts++;
    expect(firsts, 'calls that named the online member first').toBeLessThan(30);

    // The calls go out one after another, so an index in the result is the position of a call, and
    // the last status belongs to the one over the limit.
    const statuses = async (n: number, send: () => Promise<{ status: number }>) => {
      const seen: number[] = [];
      for (let i = 0; i < n; i++) seen.push((await send()).status);
      return seen;
    };
    // No peer search has come from live so far, so calls 1 to 120 pass and call 121, at index 120,
    // gets 429. The owner's 40 searches above do not count against him.
    const searches = await statuses(121, () => post(live.account, '/peers', { server_id: id, count: 4 }));
    expect([searches.slice(0, 120).every((s) => s === 200), searches[120]]).toEqual([true, 429]);
    // Receipts have a smaller allowance of 30, and the one handed out on joining does not use any
    // of it up.
    const receipts = await statuses(31, () => call(live.account, 'GET', `/api/servers/receipt?server_id=${id}`));
    expect([receipts.slice(0, 30).every((s) => s === 200), receipts[30]]).toEqual([true, 429]);

    // A second server starts without invites, so exactly 100 fit; the first already has four, one
    // for each member who joined.
    const other = await createServer(owner);
    for (let i = 0; i < 100; i++) await invite(owner, other);
    expect((await post(owner, '/invites', { server_id: other, token_hash: newHash(), max_uses: 0, expires_at: 0 })).status).toBe(429);
    // Revoked invites make room and the list keeps only so many of them.
    expect((await post(owner, '/invites/revoke-all', { server_id: other })).status).toBe(200);
    // invite asserts a 200 each time, so a full 100 fit again: the limit counts invites still open
    // and not those ever made.
    for (let i = 0; i < 100; i++) await invite(owner, other);
    expect((await post(owner, '/invites/list', { server_id: other })).body.invites.length).toBeLessThanOrEqual(200);
  });
});

describe('signalling between members of a server', () => {
  it('passes p2p_signal between members who are not friends; bans and blocks win', async () => {
    // Signals are addressed to a device, so both accounts need one, with a socket open on it.
    const owner = await accountWithDevice(relay, 'own');
    const guest = await accountWithDevice(relay, 'guest');
    const id = await createServer(owner.account);
    const so = await openSocket(relay, owner.account.token, owner.device.deviceId);
    const sg = await openSocket(relay, guest.account.token, guest.device.deviceId);
    sockets.push(so, sg);
    // The number n tells the signals apart: after signal 2 the payload must be { n: 2 }, so a
    // refused signal 1 that arrived late could not pass for it.
    const signal = (n: number) => ({ type: 'p2p_signal', target_id: owner.account.userId, target_device_id: owner.device.deviceId, payload: { n } });
    sg.send(signal(1));
    // Both sides are connected, and the one thing lacking is a shared server; after the join below
    // the same kind of signal passes.
    expect(await so.none('p2p_signal', sg)).toBe(true);
    await post(guest.account, '/join', { token_hash: await invite(owner.account, id) });
    sg.send(signal(2));
    expect((await so.next('p2p_signal')).payload).toEqual({ n: 2 });
    // Server members get no hints or rings from it: only the link.
    sg.send({ type: 'call_request', target_id: owner.account.userId, payload: { call_type: 'voice', devices: {} } });
    expect(await so.none('call_request', sg)).toBe(true);
    await api(relay, 'POST', '/api/social/blocks', { user_id: guest.account.userId }, owner.account.token);
    // The guest is still a member, so the block alone stops signal 3. Once it is lifted, signal 4
    // passes without joining again.
    sg.send(signal(3));
    expect(await so.none('p2p_signal', sg)).toBe(true);
    await api(relay, 'POST', '/api/social/blocks/remove', { user_id: guest.account.userId }, owner.account.token);
    sg.send(signal(4));
    expect((await so.next('p2p_signal')).payload).toEqual({ n: 4 });
    await post(owner.account, '/kick', { server_id: id, user_id: guest.account.userId });
    // The kicked member's devices hear of it at once.
    expect((await sg.next('server_removed')).payload).toEqual({ server_id: id });
    // The socket itself stays open after the kick, but the membership that let signals through is
    // gone.
    sg.send(signal(5));
    expect(await so.none('p2p_signal', sg)).toBe(true);
    // So do the members of a server its owner deletes.
    const other = await createServer(owner.account);
    // The ban holds for the first server only: the guest can still join another one of the same
    // owner.
    await post(guest.account, '/join', { token_hash: await invite(owner.account, other) });
    await post(owner.account, '/delete', { server_id: other });
    expect((await sg.next('server_removed')).payload).toEqual({ server_id: other });
    // The owner who deleted the server gets no such notice himself.
    expect(await so.none('server_removed')).toBe(true);
  });
});
