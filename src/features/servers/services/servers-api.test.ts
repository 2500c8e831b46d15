/*
 * Checks the paths, bodies and answer handling of ServersApi without a network. A fake fetch sits
 * beneath a real ApiClient, so each call passes through the client's own request building and
 * error mapping before a test looks at it. The fake records what was sent and gives back a canned
 * answer; the tests then compare either the record or the value the method made of the answer. The
 * two tables split on one rule: input that is read leniently, and input that must fail with
 * ERR_UNKNOWN.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type FetchFunction } from '../../../core/api-client';
import { AppConfig } from '../../../core/config/app-config';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { Certificate, CertificateChain } from '../models/certificate';
import { hashToken, ServersApi } from './servers-api';
import { ServersException } from './servers-exception';

/**
 * One recorded request. `body` is the parsed JSON, or undefined when the request carried none.
 */
interface Sent {
  url: string;
  method: string;
  body: unknown;
}

/** A registry that answers every call with one status and body. */
function registry(status: number, answer: unknown) {
  // Filled in call order and returned by reference, so a test can read it after its awaits.
  const sent: Sent[] = [];
  const fetch: FetchFunction = async (url, init) => {
    // Parsing the body back allows comparison by structure, and it keeps the order of these text
    // keys, which a later check on `Object.keys` relies on.
    sent.push({ url, method: init.method ?? 'GET', body: init.body === undefined ? undefined : JSON.parse(init.body as string) });
    return new Response(JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } });
  };
  // A fresh client for each registry, so recorded requests do not leak from one case into the
  // next.
  const api = new ServersApi(new ApiClient({ config: new AppConfig({ apiBase: 'https://relay.test' }), fetch, clock: new ManualClock() }));
  return { api, sent };
}

/**
 * Only the JSON form of this chain is compared here, so the key and signature need not be real.
 */
const chain = new CertificateChain(
  new Certificate({ serverId: 's', subject: 'u', subjectPublicKey: 'k', role: 'moderator', permissions: 1, epoch: 0, serial: 'a1', expires: 0, signature: 'sig' }),
);

/**
 * Turns a rejection into a value to inspect. Both handlers go to one `then`: the throw of
 * `expect.unreachable` is not caught by the second handler, so an unexpected success fails the
 * test instead of being returned as the error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.unreachable('the call should fail'),
    (e: unknown) => e,
  );
}

describe('ServersApi', () => {
  it('hashes tokens as SHA-256 hex of their UTF-8', async () => {
    // The well-known SHA-256 example for the three bytes of "abc"; it fixes the digest as well as
    // the lower-case hex form.
    expect(await hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('writes each body with its keys in order and "chain" only when one is passed', async () => {
    const { api, sent } = registry(200, { server_id: 's' });
    // An empty hash must give an empty body, not a `token_hash` of "".
    await api.join('');
    // Expiry comes before the use limit in the arguments: 0 and 5 here must arrive as `expires_at`
    // 0 and `max_uses` 5. The next call swaps which of them is zero.
    await api.createInvite('s', 'h', null, 0, 5);
    await api.createInvite('s', 'h', chain, 99, 0);
    await api.kick('s', 'u', null);
    // The first chain is the target and is sent regardless; the null one is the caller's and must
    // leave no "chain" key.
    await api.revokeCertificate('s', chain, null);
    await api.shareHandle('s', true);
    expect(sent.map((s) => [s.method, new URL(s.url).pathname, s.body])).toEqual([
      ['POST', '/api/servers/join', {}],
      ['POST', '/api/servers/invites', { server_id: 's', token_hash: 'h', max_uses: 5, expires_at: 0 }],
      ['POST', '/api/servers/invites', { server_id: 's', token_hash: 'h', max_uses: 0, expires_at: 99, chain: chain.toJson() }],
      ['POST', '/api/servers/kick', { server_id: 's', user_id: 'u' }],
      ['POST', '/api/servers/certificates/revoke', { server_id: 's', target: chain.toJson() }],
      ['POST', '/api/servers/profile', { server_id: 's', show_handle: true }],
    ]);
    // `toEqual` ignores key order, so the order is checked by itself on the third request, the one
    // with a chain.
    expect(Object.keys(sent[2].body as object)).toEqual(['server_id', 'token_hash', 'max_uses', 'expires_at', 'chain']);
    const r = registry(200, {});
    await r.api.preview('ff');
    await r.api.receipt('a b');
    // The space in "a b" must be encoded as %20 in the query, not as a plus sign.
    expect(r.sent.map((s) => s.url)).toEqual([
      'https://relay.test/api/servers/invites/preview?token_hash=ff',
      'https://relay.test/api/servers/receipt?server_id=a%20b',
    ]);
  });

  // Each row holds a title, the call, the registry's answer and the value expected. These are the
  // tolerated oddities: a missing list, list entries of the wrong type, and flags that are not
  // exactly true.
  it.each<[string, (api: ServersApi) => Promise<unknown>, unknown, unknown]>([
    ['mine without "servers"', (a) => a.mine(), {}, []],
    ['mine with null', (a) => a.mine(), { servers: null }, []],
    ['mine skipping non-objects', (a) => a.mine().then((l) => l.map((s) => s.serverId)), { servers: [1, { server_id: 'x' }, 'y', { server_id: 'z' }] }, ['x', 'z']],
    ['peers keeping texts in order', (a) => a.peers('s', 3), { peers: ['b', 2, null, 'a'] }, ['b', 'a']],
    ['peers not a list', (a) => a.peers('s', 3), { peers: 'a' }, []],
    [
      'invites with a null hash and a text "revoked"',
      (a) => a.invites('s', null),
      { invites: [{ hash: null, revoked: 'yes' }, 7] },
      [{ hash: '', maxUses: 0, uses: 0, expiresAt: 0, revoked: false }],
    ],
    ['preview of an empty answer', (a) => a.preview('h').then((p) => [p.name, p.description]), [], ['', '']],
    ['receipt that is not whole', (a) => a.receipt('s'), { server_id: 's', user_id: 'u', day: 'd', signature: 'x' }, null],
    ['member handle empty', (a) => a.memberHandle('s', 'u', null), { handle: '' }, null],
    ['member handle a number', (a) => a.memberHandle('s', 'u', null), { handle: 5, shared: true }, null],
    ['member handle shared only when true', (a) => a.memberHandle('s', 'u', null), { handle: 'ann#1234', shared: 'yes' }, { handle: 'ann#1234', shared: false }],
    [
      'join with peers and a receipt',
      (a) => a.join('h').then((j) => [j.serverId, j.peers, j.receipt?.userId]),
      { server_id: 's', peers: ['p', 1], receipt: { server_id: 's', user_id: 'u', user_public_key: 'k', day: '2026-01-01', signature: 'x' } },
      ['s', ['p'], 'u'],
    ],
  ])('reads %s', async (_name, run, answer, expected) => {
    expect(await run(registry(200, answer).api)).toEqual(expected);
  });

  // These answers must not be papered over: a needed text that is missing or not a text, or an
  // optional field that is present with the wrong type. A text count of "1" fails too; it is not
  // converted.
  it.each<[string, (api: ServersApi) => Promise<unknown>, unknown]>([
    ['create without a server id', (a) => a.create('n', '', 'k', true), { server_id: 5 }],
    ['join of a non-object answer', (a) => a.join('h'), ['x']],
    ['join with a numeric name', (a) => a.join('h'), { server_id: 's', name: 1 }],
    ['receipt key missing', (a) => a.receiptKey(), {}],
    ['preview with a numeric server id', (a) => a.preview('h'), { server_id: 1 }],
    ['invites with a text count', (a) => a.invites('s', null), { invites: [{ uses: '1' }] }],
    ['invites with a text creation time', (a) => a.invites('s', null), { invites: [{ created_at: 'now' }] }],
    ['mine with a numeric name', (a) => a.mine(), { servers: [{ server_id: 's', name: 3 }] }],
  ])('fails %s with ERR_UNKNOWN', async (_name, run, answer) => {
    // The status is 200, so the failure comes from reading the answer and not from a refusal by
    // the registry.
    const error = await failure(run(registry(200, answer).api));
    expect(error).toBeInstanceOf(ServersException);
    expect((error as ServersException).code).toBe('ERR_UNKNOWN');
  });

  // The 404 rule belongs to `memberHandle` alone; a 403 passes through it as the client's
  // ApiException, with status and code intact.
  it('answers null for a member handle the registry does not show, and raises other refusals', async () => {
    expect(await registry(404, { error_code: 'ERR_NOT_FOUND' }).api.memberHandle('s', 'u', chain)).toBeNull();
    const error = await failure(registry(403, { error_code: 'ERR_FORBIDDEN' }).api.memberHandle('s', 'u', null));
    expect(error).toEqual(new ApiException(403, 'ERR_FORBIDDEN'));
    const tooMany = await failure(registry(403, { error_code: 'ERR_TOO_MANY_SERVERS' }).api.create('n', '', 'k', false));
    expect((tooMany as ApiException).code).toBe('ERR_TOO_MANY_SERVERS');
  });
});
