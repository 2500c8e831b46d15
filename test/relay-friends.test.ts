/*
 * Walks friend requests, notes, acceptance, removal, privacy modes, blocks and malformed bodies
 * through the relay's social HTTP endpoints. The tests share one relay and nothing is reset
 * between them, so each registers accounts of its own and asserts on those. Requests go out with
 * an account's token, and the effect is then read back, often from the other side of the
 * relationship. Inside a test the order of steps matters, because each one relies on the state the
 * previous ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { api, registerAccount, type TestAccount } from './support/relay-client';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
});

/**
 * Reads `relay` when it is invoked, not when it is defined, so it can stand here before beforeAll
 * has assigned it. A refusal comes back as an ordinary status and body, which lets the tests
 * compare error codes without catching anything.
 */
const call = (account: TestAccount, method: string, path: string, body?: unknown) => api(relay, method, path, body, account.token);
/**
 * The list is seen from the caller's side: the same pending request reads 'incoming' for one
 * account and 'outgoing' for the other. The cast checks nothing at run time.
 */
const friendsOf = async (account: TestAccount) => (await call(account, 'GET', '/api/social/friends')).body as Array<Record<string, string>>;

describe('friends', () => {
  it('runs a request with a note through acceptance and removal', async () => {
    const ann = await registerAccount(relay, { name: 'ann' });
    const ben = await registerAccount(relay, { name: 'ben' });
    expect(await friendsOf(ann)).toEqual([]);
    // Upper case and surrounding spaces are deliberate: the relay has to trim the target and
    // ignore its case, and still resolve it to Ben's id.
    const req = await call(ann, 'POST', '/api/social/friends/request', { target: ` ${ben.handle.toUpperCase()} ` });
    expect(req.body).toEqual({ status: 'pending', user_id: ben.userId });
    // The note is an opaque string to the relay: it happens to hold JSON, and Ben gets it back
    // below character for character, not parsed.
    expect((await call(ann, 'POST', '/api/social/friends/note', { user_id: ben.userId, note: '{"v":1}' })).status).toBe(200);
    expect(await friendsOf(ben)).toEqual([{ id: ann.userId, handle: ann.handle, unique_name: '', status: 'pending', direction: 'incoming', note: '{"v":1}' }]);
    expect((await friendsOf(ann))[0]).toMatchObject({ id: ben.userId, status: 'pending', direction: 'outgoing' });
    // Only the addressee accepts, and a note goes only with one's own pending request.
    expect(await call(ann, 'POST', '/api/social/friends/accept', { user_id: ben.userId })).toEqual({ status: 404, body: { error_code: 'ERR_REQUEST_NOT_FOUND' } });
    expect((await call(ben, 'POST', '/api/social/friends/note', { user_id: ann.userId, note: 'x' })).body).toEqual({ error_code: 'ERR_REQUEST_NOT_FOUND' });
    // Ann's request is still pending here, so the length is the one thing wrong with this note.
    expect((await call(ann, 'POST', '/api/social/friends/note', { user_id: ben.userId, note: 'x'.repeat(70_000) })).body).toEqual({ error_code: 'ERR_NOTE_TOO_LONG' });
    expect((await call(ben, 'POST', '/api/social/friends/accept', { user_id: ann.userId })).status).toBe(200);
    expect((await friendsOf(ann))[0].status).toBe('accepted');
    expect((await friendsOf(ben))[0].status).toBe('accepted');
    // Ben removes a friendship that Ann asked for, and it is Ann's list that is checked: one
    // side's removal is enough to clear the other's.
    expect((await call(ben, 'POST', '/api/social/friends/remove', { user_id: ann.userId })).status).toBe(200);
    expect(await friendsOf(ann)).toEqual([]);
  });

  it('connects at once when the other asked first or takes anyone, and refuses by rule', async () => {
    const cat = await registerAccount(relay, { name: 'cat' });
    const dan = await registerAccount(relay, { name: 'dan' });
    const eve = await registerAccount(relay, { name: 'eve' });
    // Gives Dan a second way to be addressed. Cat uses it with a leading @, and the refusal table
    // below uses it in capitals without one.
    await call(dan, 'PUT', '/api/social/unique-name', { unique_name: 'dan.the.man' });
    await call(cat, 'POST', '/api/social/friends/request', { target: '@dan.the.man' });
    // Cat's request is already waiting, so Dan's own request counts as the acceptance and answers
    // 'connected' instead of 'pending'.
    expect((await call(dan, 'POST', '/api/social/friends/request', { target: cat.handle })).body).toEqual({ status: 'connected', user_id: cat.userId });
    expect((await call(eve, 'GET', '/api/social/privacy')).body).toEqual({ friend_request_mode: 'approval' });
    await call(eve, 'PUT', '/api/social/privacy', { friend_request_mode: 'open' });
    expect((await call(cat, 'POST', '/api/social/friends/request', { target: eve.handle })).body).toEqual({ status: 'connected', user_id: eve.userId });
    // Set after Cat got in through the 'open' mode, so that Dan, who has no link to Eve, is the
    // one who meets the closed door.
    await call(eve, 'PUT', '/api/social/privacy', { friend_request_mode: 'nobody' });
    // Each row fails for one reason: Cat names herself, Cat and Dan are already connected, the
    // handle belongs to no account, and Eve takes no requests.
    const cases: Array<[TestAccount, string, number, string]> = [
      [cat, cat.handle, 400, 'ERR_CANNOT_ADD_SELF'],
      [cat, 'DAN.THE.MAN', 409, 'ERR_CONNECTION_EXISTS'],
      [cat, 'nobody#0000', 404, 'ERR_USER_NOT_FOUND'],
      [dan, eve.handle, 403, 'ERR_FORBIDDEN'],
    ];
    for (const [who, target, status, code] of cases) {
      // The target sits on both sides of the comparison so that a failing row shows which one it
      // was.
      expect([target, await call(who, 'POST', '/api/social/friends/request', { target })]).toEqual([target, { status, body: { error_code: code } }]);
    }
    // Back to 'approval', so the first request stays pending and the second is a duplicate rather
    // than a connection.
    await call(eve, 'PUT', '/api/social/privacy', { friend_request_mode: 'approval' });
    await call(dan, 'POST', '/api/social/friends/request', { target: eve.handle });
    expect((await call(dan, 'POST', '/api/social/friends/request', { target: eve.handle })).body).toEqual({ error_code: 'ERR_REQUEST_EXISTS' });
    expect(await call(eve, 'PUT', '/api/social/privacy', { friend_request_mode: 'everyone' })).toEqual({ status: 400, body: { error_code: 'ERR_INVALID_PAYLOAD' } });
    expect((await call(eve, 'GET', '/api/social/privacy')).body).toEqual({ friend_request_mode: 'approval' });
  });

  it('blocks: drop the friendship, hide the blocker, and list and lift', async () => {
    const fay = await registerAccount(relay, { name: 'fay' });
    const gus = await registerAccount(relay, { name: 'gus' });
    // With 'open', Gus's request makes a friendship at once, which gives the block something to
    // drop.
    await call(fay, 'PUT', '/api/social/privacy', { friend_request_mode: 'open' });
    await call(gus, 'POST', '/api/social/friends/request', { target: fay.handle });
    expect(await call(fay, 'POST', '/api/social/blocks', { user_id: fay.userId })).toEqual({ status: 400, body: { error_code: 'ERR_CANNOT_BLOCK_SELF' } });
    expect((await call(fay, 'POST', '/api/social/blocks', { user_id: 'no-such-user' })).body).toEqual({ error_code: 'ERR_USER_NOT_FOUND' });
    expect((await call(fay, 'POST', '/api/social/blocks', { user_id: gus.userId })).status).toBe(200);
    expect(await friendsOf(gus)).toEqual([]);
    expect((await call(fay, 'GET', '/api/social/blocks')).body).toEqual([{ id: gus.userId, handle: gus.handle, unique_name: '' }]);
    // Gus gets the same code as for a user id that does not exist, so the answer does not tell him
    // he was blocked. Fay, who set the block, is told so plainly.
    expect((await call(gus, 'POST', '/api/social/friends/request', { target: fay.handle })).body).toEqual({ error_code: 'ERR_USER_NOT_FOUND' });
    expect((await call(fay, 'POST', '/api/social/friends/request', { target: gus.handle })).body).toEqual({ error_code: 'ERR_USER_BLOCKED_BY_YOU' });
    expect((await call(fay, 'POST', '/api/social/blocks/remove', { user_id: gus.userId })).status).toBe(200);
    expect((await call(fay, 'POST', '/api/social/blocks/remove', { user_id: gus.userId })).body).toEqual({ error_code: 'ERR_NOT_BLOCKED' });
    // 'connected' rather than ERR_CONNECTION_EXISTS shows that lifting the block did not bring the
    // old friendship back.
    expect((await call(gus, 'POST', '/api/social/friends/request', { target: fay.handle })).body.status).toBe('connected');
  });

  it('refuses malformed bodies without changing anything', async () => {
    const hal = await registerAccount(relay, { name: 'hal' });
    const ida = await registerAccount(relay, { name: 'ida' });
    for (const body of [{}, { target: 42 }, { target: ['x'] }, '[]']) {
      expect((await call(hal, 'POST', '/api/social/friends/request', body)).status).toBe(400);
    }
    // The 257 entries all name one user, so the list is refused for its size even though it holds
    // a single distinct id.
    expect((await call(hal, 'POST', '/api/social/contacts/allowed', { user_ids: Array(257).fill(ida.userId) })).status).toBe(400);
    expect((await call(hal, 'POST', '/api/social/blocks', { user_id: '' })).body).toEqual({ error_code: 'ERR_INVALID_PAYLOAD' });
    // A status alone would not show a half-applied request, so the stored lists are read back as
    // well.
    expect(await friendsOf(ida)).toEqual([]);
    expect((await call(hal, 'GET', '/api/social/blocks')).body).toEqual([]);
  });

  it('gives the handle of a user id', async () => {
    const jo = await registerAccount(relay, { name: 'jo' });
    expect((await call(jo, 'GET', `/api/social/users/${encodeURIComponent(jo.userId)}`)).body).toEqual({ handle: jo.handle });
    expect((await call(jo, 'GET', '/api/social/users/unknown')).status).toBe(404);
  });
});
