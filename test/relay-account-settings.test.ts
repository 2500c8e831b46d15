/*
 * Exercises the account settings of a running relay over HTTP and sockets: removing devices,
 * ending sessions and two-step sign-in. Tests register fresh accounts, so they can share one
 * relay, and a change is usually checked from several sides: the answer, the notice on open
 * sockets, and whether the affected token still works. Some tests also read the database directly
 * to see how secrets and codes are stored. One test closes the shared relay and puts a new one in
 * its place, so helpers must read the variable when they are called.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../relay/auth/tokens';
import { startRelay } from '../relay/server';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import {
  api,
  openRawSocket,
  openSocket,
  randomB64,
  registerAccount,
  registerDevice,
  signIn,
  signReset,
  type TestAccount,
  totpCode,
} from './support/relay-client';

/**
 * Reassigned by the test that restarts the relay, so do not keep a copy of it or of its address
 * across tests.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
});

/** A further device of the account: its own sign-in, registered. */
async function secondDevice(account: TestAccount) {
  // A sign-in of its own gives this device a separate token, so removing it can be told apart from
  // ending the first session.
  const token = await signIn(relay, account);
  const device = await registerDevice(relay, account, { token });
  return { token, device };
}

const get = (path: string, token: string) => api(relay, 'GET', path, undefined, token);
const post = (path: string, body: unknown, token: string) => api(relay, 'POST', path, body, token);

describe('devices', () => {
  it('lists the account devices with their id as name, the online mark from the hub and whole seconds', async () => {
    const acc = await registerAccount(relay);
    const mine = await registerDevice(relay, acc);
    const other = await secondDevice(acc);
    // Only the first device gets a socket, which is what separates online true from false below.
    const socket = await openSocket(relay, acc.token, mine.deviceId);
    const list = await get('/api/auth/devices', acc.token);
    expect(list.status).toBe(200);
    // The order counts too: the device registered first is listed first.
    expect(list.body.map((d: { device_id: string }) => d.device_id)).toEqual([mine.deviceId, other.device.deviceId]);
    const [first, second] = list.body;
    expect(first).toMatchObject({ name: mine.deviceId, online: true });
    expect(second).toMatchObject({ name: other.device.deviceId, online: false });
    expect(Number.isInteger(first.last_active_at)).toBe(true);
    // Also catches a value in milliseconds, which would be about a thousand times too large and
    // far outside the 60 seconds.
    expect(Math.abs(first.last_active_at - Date.now() / 1000)).toBeLessThan(60);
    // Node's fetch names no browser or system.
    expect(first.platform).toBe('');
    socket.close();
  });

  it('removes one device: it is told, its socket closes, its token stops; another account is untouched', async () => {
    const acc = await registerAccount(relay);
    const mine = await registerDevice(relay, acc);
    const other = await secondDevice(acc);
    const stranger = await registerAccount(relay);
    const strangerDevice = await registerDevice(relay, stranger);

    // Both sockets are open before the removal, so the notice can be seen on the device that stays
    // and on the one that goes.
    const watcher = await openSocket(relay, acc.token, mine.deviceId);
    const gone = await openSocket(relay, other.token, other.device.deviceId);
    // A device of another account gets the same 404 as one already removed, so the answer does not
    // reveal that it exists.
    expect(await post('/api/auth/devices/remove', { device_id: strangerDevice.deviceId }, acc.token)).toEqual({
      status: 404,
      body: { error_code: 'ERR_DEVICE_NOT_FOUND' },
    });
    expect((await get('/api/auth/devices', stranger.token)).body).toHaveLength(1);
    expect((await get('/api/social/privacy', stranger.token)).status).toBe(200);

    expect((await post('/api/auth/devices/remove', { device_id: other.device.deviceId }, acc.token)).status).toBe(200);
    // Both devices receive the same payload, so a client must compare device_id with its own to
    // know whether it is the one removed.
    expect((await watcher.next('device_revoked')).payload).toEqual({ device_id: other.device.deviceId });
    expect((await gone.next('device_revoked')).payload).toEqual({ device_id: other.device.deviceId });
    await gone.closed;
    expect((await get('/api/social/privacy', other.token)).status).toBe(401);
    expect((await get('/api/auth/devices', acc.token)).body.map((d: { device_id: string }) => d.device_id)).toEqual([mine.deviceId]);
    // Removed twice: no longer found.
    expect((await post('/api/auth/devices/remove', { device_id: other.device.deviceId }, acc.token)).status).toBe(404);
    watcher.close();
  });

  it('removes every other device only for the device that asks', async () => {
    const acc = await registerAccount(relay);
    const mine = await registerDevice(relay, acc);
    const b = await secondDevice(acc);
    const c = await secondDevice(acc);
    // The id must belong to the device behind the token. Naming B with the first device's token is
    // refused, and the list of three shows that nothing was removed on the way.
    expect(await post('/api/auth/devices/remove-others', { current_device_id: b.device.deviceId }, acc.token)).toEqual({
      status: 403,
      body: { error_code: 'ERR_FORBIDDEN' },
    });
    expect((await get('/api/auth/devices', acc.token)).body).toHaveLength(3);

    // Only C is connected, so the removal is tried on a device with an open socket and on one
    // without.
    const socketC = await openSocket(relay, c.token, c.device.deviceId);
    expect((await post('/api/auth/devices/remove-others', { current_device_id: mine.deviceId }, acc.token)).status).toBe(200);
    await socketC.closed;
    expect((await get('/api/auth/devices', acc.token)).body.map((d: { device_id: string }) => d.device_id)).toEqual([mine.deviceId]);
    for (const token of [b.token, c.token]) expect((await get('/api/social/privacy', token)).status).toBe(401);
    expect((await get('/api/social/privacy', acc.token)).status).toBe(200);
  });
});

describe('sessions', () => {
  it('lists live sessions by a public id, marks the caller, and ends one: its token gets 401 and its socket is refused', async () => {
    const acc = await registerAccount(relay);
    await registerDevice(relay, acc);
    const other = await secondDevice(acc);
    const stranger = await registerAccount(relay);

    const list = await get('/api/auth/sessions', acc.token);
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(2);
    // Exactly one session is the caller's, so with two in the list the other must be the second
    // device's.
    expect(list.body.filter((s: { current: boolean }) => s.current)).toHaveLength(1);
    const target = list.body.find((s: { current: boolean }) => !s.current);
    for (const s of list.body) {
      // The exact key set is pinned, so any field added to the answer fails here until it is
      // allowed on purpose.
      expect(Object.keys(s).sort()).toEqual(['created_at', 'current', 'id', 'last_used_at']);
      // The id is neither a token nor the hash of one, so showing the list hands out nothing that
      // matches the stored or the sent form.
      expect([other.token, acc.token, hashToken(other.token), hashToken(acc.token)]).not.toContain(s.id);
    }

    const strangers = (await get('/api/auth/sessions', stranger.token)).body;
    // An id from another account counts as not found, and the stranger's token still works
    // afterwards.
    expect(await post('/api/auth/sessions/revoke', { id: strangers[0].id }, acc.token)).toEqual({
      status: 404,
      body: { error_code: 'ERR_SESSION_NOT_FOUND' },
    });
    expect((await get('/api/social/privacy', stranger.token)).status).toBe(200);

    // Opened before the session ends, to show that a socket already signed in is told as well, not
    // just later requests.
    const live = await openSocket(relay, other.token, other.device.deviceId);
    expect((await post('/api/auth/sessions/revoke', { id: target.id }, acc.token)).status).toBe(200);
    expect((await live.next('error')).payload).toEqual({ error_code: 'ERR_UNAUTHORIZED' });
    expect(await get('/api/social/privacy', other.token)).toEqual({ status: 401, body: { error_code: 'ERR_UNAUTHORIZED' } });
    // On a raw socket the test sends the auth frame itself, so it can read how the relay refuses
    // the ended token.
    const retry = await openRawSocket(relay);
    retry.send({ type: 'auth', payload: { token: other.token, device_id: other.device.deviceId, status: 'online' } });
    expect((await retry.next('error')).payload.error_code).toMatch(/^ERR_/);
    expect((await get('/api/auth/sessions', acc.token)).body).toHaveLength(1);
    expect((await post('/api/auth/sessions/revoke', { id: target.id }, acc.token)).status).toBe(404);
  });
});

describe('two-step sign-in', () => {
  /** Sets two-step sign-in up and turns it on; gives the secret and the recovery codes. */
  async function enable(acc: TestAccount) {
    const setup = await post('/api/auth/two-factor/setup', {}, acc.token);
    expect(setup.status).toBe(200);
    const { secret, otpauth_uri } = setup.body;
    // The spaces check that a pasted code is trimmed. Turning on uses up the code of the current
    // time step, so later checks in these tests ask for the code 30 seconds ahead.
    const enabled = await post('/api/auth/two-factor/enable', { code: ` ${totpCode(secret)} ` }, acc.token);
    expect(enabled.status).toBe(200);
    return { secret, uri: otpauth_uri as string, codes: enabled.body.recovery_codes as string[] };
  }

  it('sets up a pending 160-bit secret, turns on with its code, hands ten single-use recovery codes kept only as hashes', async () => {
    const acc = await registerAccount(relay);
    expect((await get('/api/auth/two-factor', acc.token)).body).toEqual({ enabled: false });
    // With no set-up pending, the answer is 409 whatever the code.
    expect(await post('/api/auth/two-factor/enable', { code: '123456' }, acc.token)).toEqual({
      status: 409,
      body: { error_code: 'ERR_2FA_NOT_CONFIGURED' },
    });
    const setup = await post('/api/auth/two-factor/setup', {}, acc.token);
    // 32 base32 characters of 5 bits each make the 160 bits.
    expect(setup.body.secret).toMatch(/^[A-Z2-7]{32}$/);
    // Still off until a code confirms the set-up.
    expect((await get('/api/auth/two-factor', acc.token)).body).toEqual({ enabled: false });
    const right = totpCode(setup.body.secret);
    // Picks a code sure to differ from the right one: "000000", or "111111" should the right one
    // happen to be "000000".
    expect(await post('/api/auth/two-factor/enable', { code: right === '000000' ? '111111' : '000000' }, acc.token)).toEqual({
      status: 403,
      body: { error_code: 'ERR_2FA_INVALID' },
    });
    // A new set-up replaces the pending secret.
    const { secret, uri, codes } = await enable(acc);
    expect(secret).not.toBe(setup.body.secret);
    expect(uri).toBe(`otpauth://totp/Quorvane:${encodeURIComponent(acc.handle)}?secret=${secret}&issuer=Quorvane&algorithm=SHA1&digits=6&period=30`);
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    expect((await get('/api/auth/two-factor', acc.token)).body).toEqual({ enabled: true });
    // Once active, the secret cannot be replaced by a new set-up; two-step sign-in has to be
    // turned off first.
    expect(await post('/api/auth/two-factor/setup', {}, acc.token)).toEqual({ status: 409, body: { error_code: 'ERR_2FA_ALREADY_ACTIVE' } });

    const stored = relay.relay.db.prepare('SELECT code_hash FROM recovery_codes WHERE user_id = ?').all(acc.userId) as { code_hash: string }[];
    expect(stored).toHaveLength(10);
    const dump = JSON.stringify(stored);
    for (const c of codes) expect(dump).not.toContain(c.replace('-', ''));
  });

  it('keeps the pending and the active secret sealed, and seals a secret an older relay kept in the clear at the next start', async () => {
    const acc = await registerAccount(relay);
    // Reads one value of this account; each query must name its column v and take the user id as
    // its only parameter.
    const column = (sql: string) => (relay.relay.db.prepare(sql).get(acc.userId) as { v: string } | undefined)?.v ?? '';
    const setup = await post('/api/auth/two-factor/setup', {}, acc.token);
    expect(column('SELECT secret AS v FROM totp_pending WHERE user_id = ?')).not.toContain(setup.body.secret);
    const { secret } = await enable(acc);
    const sealed = column('SELECT totp_secret AS v FROM users WHERE id = ?');
    // The stored value does not contain the secret and is longer than it, so a missing row cannot
    // pass as sealed.
    expect([sealed.includes(secret), sealed.length > secret.length]).toEqual([false, true]);
    // Takes the address as an argument because the restarted relay listens at its own.
    const login = (url: string, code: string) => api(url, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password, totp: code });
    // Signing in proves that the sealed secret can still be opened. The next step's code is needed
    // since enable() used the current one.
    expect((await login(relay.baseUrl, totpCode(secret, Date.now() + 30_000))).status).toBe(200);

    // The row as an older relay wrote it: the secret in the clear, and a pending one beside it.
    const clear = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    // The sign-in above used the step ahead of the current one. Setting the last step back to 0
    // lets the current code count again after the restart.
    relay.relay.db.prepare('UPDATE users SET totp_secret = ?, totp_last_step = 0 WHERE id = ?').run(clear, acc.userId);
    relay.relay.db.prepare('INSERT OR REPLACE INTO totp_pending (user_id, secret, created_at) VALUES (?, ?, ?)').run(acc.userId, clear, Date.now());
    // Closed first, because the new relay starts from the same configuration and works on the same
    // data; sealing happens during that start.
    await relay.relay.close();
    const again = await startRelay(relay.relay.config);
    try {
      const url = again.url();
      const stored = (sql: string) => (again.db.prepare(sql).get(acc.userId) as { v: string }).v;
      // On an array, toContain compares whole elements, so this says neither column equals the
      // clear text. The string check after the sign-in looks for it inside the value.
      expect([stored('SELECT totp_secret AS v FROM users WHERE id = ?'), stored('SELECT secret AS v FROM totp_pending WHERE user_id = ?')]).not.toContain(clear);
      // A code made from the clear secret is accepted, so sealing kept its value. The check that
      // follows shows the sign-in did not write it back in the clear.
      expect((await login(url, totpCode(clear))).status).toBe(200);
      expect(stored('SELECT totp_secret AS v FROM users WHERE id = ?')).not.toContain(clear);
    } finally {
      // The relay is closed before its data is deleted, and a fresh one takes its place. All this
      // sits in finally, or a failure here would leave the later tests with a closed relay.
      await again.close();
      await rm(relay.dataDir, { recursive: true, force: true });
      relay = await startTestRelay();
    }
  });

  it('takes a recovery code at sign-in once, whatever its letter case and dashes', async () => {
    const acc = await registerAccount(relay);
    const { codes } = await enable(acc);
    // Without an argument the totp field is left out altogether, which is the case answered with
    // ERR_2FA_REQUIRED.
    const login = (totp?: string) =>
      api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password, ...(totp === undefined ? {} : { totp }) });
    expect((await login()).body).toEqual({ error_code: 'ERR_2FA_REQUIRED' });
    // Drops a dash, lowers the case and adds spaces around it; the code must still match.
    const typed = ` ${codes[3].replace('-', '').toLowerCase()} `;
    expect((await login(typed)).status).toBe(200);
    // The same code exactly as it was issued is now refused, so the earlier, differently typed use
    // did spend it.
    expect((await login(codes[3])).body).toEqual({ error_code: 'ERR_2FA_INVALID' });
    // A dash after the third character shows that its position does not matter either.
    expect((await login(`${codes[4].slice(0, 3)}-${codes[4].slice(3).replace('-', '')}`)).status).toBe(200);
    expect((await login('NOT-A-CODE-AT-ALL')).body).toEqual({ error_code: 'ERR_2FA_INVALID' });
  });

  it('takes a recovery code as the second factor of a reset', async () => {
    const acc = await registerAccount(relay);
    const { codes } = await enable(acc);
    const ts = Math.floor(Date.now() / 1000);
    // The same values go into the body and into the signature; generating them twice would make
    // the signature fail.
    const next = { new_password: randomB64(32), encrypted_vault: randomB64(97) };
    const reset = await api(relay, 'POST', '/api/auth/reset-password', {
      identifier: acc.loginId,
      ...next,
      recovery_vault: acc.recoveryVault,
      kdf: acc.kdf,
      timestamp: ts,
      signature: signReset(acc, ts, next.new_password, next.encrypted_vault, acc.recoveryVault),
      totp: codes[0],
    });
    expect(reset.status).toBe(200);
  });

  it('turns off only with the login key (403 otherwise) and a code or recovery code', async () => {
    const acc = await registerAccount(relay);
    // Right login key, but nothing to turn off: the state is reported with 409.
    expect(await post('/api/auth/two-factor/disable', { password: acc.password, code: '123456' }, acc.token)).toEqual({
      status: 409,
      body: { error_code: 'ERR_2FA_NOT_ACTIVE' },
    });
    const { secret, codes } = await enable(acc);
    // The recovery code is valid here, so the refusal can only come from the wrong login key.
    expect(await post('/api/auth/two-factor/disable', { password: randomB64(32), code: codes[0] }, acc.token)).toEqual({
      status: 403,
      body: { error_code: 'ERR_INVALID_CREDENTIALS' },
    });
    // The code of the next time step: the current one went into turning it on.
    const code = totpCode(secret, Date.now() + 30_000);
    expect(await post('/api/auth/two-factor/disable', { password: acc.password, code: code === '000000' ? '111111' : '000000' }, acc.token)).toEqual({
      status: 403,
      body: { error_code: 'ERR_2FA_INVALID' },
    });
    // Neither refused attempt changed the state.
    expect((await get('/api/auth/two-factor', acc.token)).body).toEqual({ enabled: true });
    expect((await post('/api/auth/two-factor/disable', { password: acc.password, code }, acc.token)).status).toBe(200);
    expect((await get('/api/auth/two-factor', acc.token)).body).toEqual({ enabled: false });
    // Turning off deletes the recovery codes as well, so old ones cannot serve a later set-up.
    expect((relay.relay.db.prepare('SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ?').get(acc.userId) as { n: number }).n).toBe(0);
    // Signing in without a code works again.
    expect((await api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password })).status).toBe(200);
  });

  it('counts code attempts against the sign-in limit before checking them', async () => {
    const acc = await registerAccount(relay);
    const { secret } = await enable(acc);
    const right = totpCode(secret, Date.now() + 30_000);
    const wrong = right === '000000' ? '111111' : '000000';
    // All 30 requests start before any answer is awaited. If attempts were counted only after the
    // check, many could slip through while the count was still low.
    const guesses = Array.from({ length: 30 }, () => api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password, totp: wrong }));
    const statuses = (await Promise.all(guesses)).map((a) => a.status);
    // Ten guesses are checked and refused with 403; the other 20 get 429 without learning whether
    // the code was right.
    expect(statuses.filter((s) => s === 403)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    // The limit holds for the settings' code checks of the same account too.
    expect(await post('/api/auth/two-factor/disable', { password: acc.password, code: right }, acc.token)).toEqual({
      status: 429,
      body: { error_code: 'ERR_TOO_MANY_REQUESTS' },
    });
  });
});
