/*
 * Drives a running relay through its account routes and checks the answers: registration, sign-in,
 * mailed codes, devices, sessions, password reset and account settings. Most tests talk to one
 * shared relay, so its accounts, mails, rate limits and clock offset carry over from one test to
 * the next. That is why tests pick addresses of their own, and why those that move the clock put
 * it back to zero before they end. Tests that use up the sign-in limit or need other settings
 * start a separate relay and stop it in a finally block. Requests go through the helper client,
 * while the count of users is read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ordinaryNames, refusedNames } from '../src/core/text/testing/name-cases';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import {
  api,
  ed25519Pair,
  latestCode,
  newKdf,
  randomB64,
  readOutbox,
  registerAccount,
  registerDevice,
  requestCode,
  signIn,
  signReset,
  signText,
  totpCode,
} from './support/relay-client';
import { deviceRegistrationStatement } from '../relay/auth/statements';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
});

/**
 * Reads the table directly instead of asking over HTTP, so a row left behind by a refused request
 * shows up even when the answer was an error. Compare a count taken before with one taken after;
 * the absolute number depends on the tests that ran earlier.
 */
const userCount = () => (relay.relay.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;

describe('registration and sign-in', () => {
  it('assigns a login id and a handle, and signs in with the login id in any spelling', async () => {
    // The spaces around the name are deliberate: the handle and the display name checked below
    // must come back without them.
    const acc = await registerAccount(relay, { name: '  Alice Smith ' });
    // The character class leaves out I, O, 0 and 1, which are easily misread when a login id is
    // copied by hand.
    expect(acc.loginId).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(acc.handle).toMatch(/^Alice Smith#\d{4}$/);
    // Three spellings of one id: as issued, in lower case with spaces around it, and without the
    // hyphen. All must reach the same account and return the same vault.
    for (const identifier of [acc.loginId, ` ${acc.loginId.toLowerCase()} `, acc.loginId.replace('-', '')]) {
      const login = await api(relay, 'POST', '/api/auth/login', { identifier, password: acc.password });
      expect(login.status).toBe(200);
      expect(login.body.encrypted_vault).toBe(acc.encryptedVault);
      expect(login.body.user).toEqual({ id: acc.userId, login_id: acc.loginId, handle: acc.handle, display_name: 'Alice Smith' });
      expect(typeof login.body.token).toBe('string');
    }
  });

  it('answers key parameters of the same shape for known and unknown identifiers, stable for unknown ones', async () => {
    const acc = await registerAccount(relay);
    const known = await api(relay, 'POST', '/api/auth/kdf-params', { identifier: acc.loginId });
    expect(known.body).toEqual(acc.kdf);
    const unknown1 = await api(relay, 'POST', '/api/auth/kdf-params', { identifier: 'ZZZZ-ZZZZ' });
    const unknown2 = await api(relay, 'POST', '/api/auth/kdf-params', { identifier: 'zzzz-zzzz' });
    const other = await api(relay, 'POST', '/api/auth/kdf-params', { identifier: 'nobody@example.org' });
    // Compares the field names in their order too, so an unknown identifier cannot be told from a
    // known one by the layout of the answer.
    expect(Object.keys(unknown1.body)).toEqual(Object.keys(known.body));
    expect(unknown1.body).toMatchObject({ v: 2, m: 47104, t: 2, p: 1 });
    expect(Buffer.from(unknown1.body.salt, 'base64')).toHaveLength(16);
    // The lower-case spelling must give the same salt as the upper-case one. The identifier
    // therefore has to be brought to one form before the fake is derived, or the difference would
    // show that no account stands behind it.
    expect(unknown2.body).toEqual(unknown1.body);
    // A single fixed salt for every unknown identifier would give the fakes away, so two different
    // unknown identifiers must get different ones.
    expect(other.body.salt).not.toBe(unknown1.body.salt);
    // The fake survives a restart: it is keyed by the secret in the data folder.
    const again = await startTestRelayOn(relay.dataDir);
    expect((await api(again, 'POST', '/api/auth/kdf-params', { identifier: 'ZZZZ-ZZZZ' })).body).toEqual(unknown1.body);
    // Closes just the second server; the shared relay goes on working with the same data folder.
    await again.relay.close();
  });

  it('refuses wrong keys and unknown identifiers alike', async () => {
    const acc = await registerAccount(relay);
    // A known id with a wrong key, an unknown login id and an unknown address. The status and the
    // whole body are compared, so an extra field that told the cases apart would fail the test.
    for (const body of [
      { identifier: acc.loginId, password: randomB64(32) },
      { identifier: 'QQQQ-QQQQ', password: acc.password },
      { identifier: 'ghost@example.org', password: acc.password },
    ]) {
      const answer = await api(relay, 'POST', '/api/auth/login', body);
      expect(answer).toEqual({ status: 401, body: { error_code: 'ERR_INVALID_CREDENTIALS' } });
    }
  });

  it('refuses bad registrations with their codes and stores nothing', async () => {
    // A registration that is complete without an e-mail address. Each case below lays one change
    // over it, so the error that comes back can be put down to that change.
    const good = { username: 'x', password: randomB64(32), master_public_key: ed25519Pair().publicKey, encrypted_vault: randomB64(97), recovery_vault: randomB64(97), kdf: newKdf() };
    const before = userCount();
    // Each entry holds a label, the fields to override, and the expected status and error code. An
    // override of undefined stands for a missing field, because JSON leaves such properties out.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['empty name', { username: '   ' }, 400, 'ERR_INVALID_USERNAME'],
      ['name with a tag sign', { username: 'bob#1234' }, 400, 'ERR_INVALID_USERNAME'],
      ...['\u202e', '\u202a', '\u2066', '\u2069', '\u200b', '\u200d', '\ufeff'].map(
        (c): [string, Record<string, unknown>, number, string] => [`name with U+${c.charCodeAt(0).toString(16)}`, { username: `ad${c}min` }, 400, 'ERR_INVALID_USERNAME'],
      ),
      ['short master key', { master_public_key: randomB64(31) }, 400, 'ERR_INVALID_PAYLOAD'],
      ['number for a text', { username: 5 }, 400, 'ERR_INVALID_PAYLOAD'],
      ['unknown kdf version', { kdf: { v: 3 } }, 400, 'ERR_INVALID_PAYLOAD'],
      ['v2 kdf without salt', { kdf: { v: 2, m: 47104, t: 2, p: 1 } }, 400, 'ERR_INVALID_PAYLOAD'],
      ['missing vault', { encrypted_vault: undefined }, 400, 'ERR_MISSING_FIELDS'],
      ['bad e-mail', { email: 'not-an-address' }, 400, 'ERR_INVALID_EMAIL'],
      ['e-mail without code', { email: 'new@example.org' }, 400, 'ERR_OTP_REQUIRED'],
      ['e-mail with a wrong code', { email: 'new@example.org', otp: '000000' }, 400, 'ERR_OTP_INVALID'],
    ];
    for (const [name, change, status, code] of cases) {
      const answer = await api(relay, 'POST', '/api/auth/register', { ...good, ...change });
      // The label sits inside the compared value, so a failure names the case that broke and not
      // just two differing codes.
      expect([name, answer.status, answer.body]).toEqual([name, status, { error_code: code }]);
    }
    // Cut off after the colon, so it cannot be parsed as JSON. It must be answered as a bad
    // payload with 400, not as a server error.
    const notJson = await api(relay, 'POST', '/api/auth/register', '{"username": ');
    expect(notJson).toEqual({ status: 400, body: { error_code: 'ERR_INVALID_PAYLOAD' } });
    // One count after the whole series is enough: a row stored by any of the refused requests
    // would raise it.
    expect(userCount()).toBe(before);
  });

  it('keeps display names as typed in every script and with emoji, and refuses those that read as blank or as someone else', async () => {
    // Has no username on purpose; each refused name is filled in below.
    const good = { password: randomB64(32), master_public_key: ed25519Pair().publicKey, encrypted_vault: randomB64(97), recovery_vault: randomB64(97), kdf: newKdf() };
    const before = userCount();
    for (const [label, typed] of refusedNames) {
      const answer = await api(relay, 'POST', '/api/auth/register', { ...good, username: typed });
      expect(answer, label).toEqual({ status: 400, body: { error_code: 'ERR_INVALID_USERNAME' } });
    }
    expect(userCount()).toBe(before);
    const handles: string[] = [];
    // The third element is the form the relay is expected to keep, which need not equal the typed
    // text code point for code point.
    for (const [label, typed, kept] of ordinaryNames) {
      const { handle } = await registerAccount(relay, { name: ` ${typed} ` });
      expect(handle, label).toMatch(/#\d{4}$/);
      // Cuts off the tag, one # and four digits, so five characters: 'Alice Smith#1234' leaves
      // 'Alice Smith'. The spaces added around the typed name must be gone as well.
      expect(handle.slice(0, -5), label).toBe(kept);
      handles.push(handle);
    }
    // A handle typed with its accents as combining marks finds the account kept in normal form C.
    const asker = await registerAccount(relay, { name: 'asker' });
    // Depends on the second entry of ordinaryNames having a letter that splits into a base and a
    // combining mark. The next check guards this: if the list is reordered, the test fails there
    // instead of sending an unchanged handle and proving nothing.
    const decomposed = handles[1].normalize('NFD');
    expect(decomposed).not.toBe(handles[1]);
    expect(await api(relay, 'POST', '/api/social/friends/request', { target: decomposed }, asker.token)).toMatchObject({ status: 200 });
    // Each name is a whole registration with the relay's slow password hash: the limit leaves room for a loaded machine.
  }, 240_000);

  it('registers with a mailed code, once per address', async () => {
    const acc = await registerAccount(relay, { email: 'Carol@Example.org' });
    // The address is kept in lower case. The sign-in below writes it in another mix of cases with
    // a leading space and must still find the account.
    expect(acc.email).toBe('carol@example.org');
    const login = await api(relay, 'POST', '/api/auth/login', { identifier: ' CAROL@example.org', password: acc.password });
    expect(login.status).toBe(200);
    // A second registration with the address gets no code to finish with.
    await setClock(61_000);
    // The registration has just had a code mailed to this address, so the clock first moves 61
    // seconds on to get past the cooldown. The answer is still 200 although the address is taken;
    // the difference shows in the mail alone.
    expect((await api(relay, 'POST', '/api/auth/otp', { email: 'carol@example.org', action: 'register' })).status).toBe(200);
    await setClock(0);
    expect((await readOutbox(relay, 'carol@example.org')).at(-1)?.text).not.toMatch(/\b\d{6}\b/);
  });

  // Each row gives the language, the subject up to the code, and the words that stand right before
  // the code in the body.
  it.each([
    ['en', 'Your Quorvane code: ', 'to create your account is'],
    ['es', 'Tu código de Quorvane: ', 'para crear tu cuenta es'],
    ['pt', 'Seu código do Quorvane: ', 'para criar sua conta é'],
  ])('writes the sign-up code mail in the language of the registration screen (%s)', async (language, subject, text) => {
    // One address per language keeps the rows apart: no row runs into the cooldown of another, and
    // the first mail in the outbox is the one under test.
    const email = `lang-${language}@example.org`;
    expect((await api(relay, 'POST', '/api/auth/otp', { email, action: 'register', language })).status).toBe(200);
    const code = await latestCode(relay, email);
    const [mail] = await readOutbox(relay, email);
    expect(mail?.subject).toBe(`${subject}${code}`);
    expect(mail?.text).toContain(`${text} ${code}.`);
  });

  it('writes in English without a language or with one it does not write', async () => {
    await requestCode(relay, 'lang-none@example.org', 'register');
    // A language the relay has no texts for is not an error: the request is answered with 200 and
    // the mail falls back to English.
    expect((await api(relay, 'POST', '/api/auth/otp', { email: 'lang-fr@example.org', action: 'register', language: 'fr' })).status).toBe(200);
    await latestCode(relay, 'lang-fr@example.org');
    for (const email of ['lang-none@example.org', 'lang-fr@example.org']) {
      expect((await readOutbox(relay, email))[0]?.subject).toMatch(/^Your Quorvane code: \d{6}$/);
    }
  });

  it('makes one-time codes single-use, expiring after 10 minutes, with a cooldown', async () => {
    const email = 'dora@example.org';
    const code = await requestCode(relay, email, 'register');
    expect(code).toMatch(/^\d{6}$/);
    // Follows the first request at once, so it falls within the cooldown of this address.
    expect((await api(relay, 'POST', '/api/auth/otp', { email, action: 'register' })).body).toEqual({ error_code: 'ERR_OTP_COOLDOWN' });
    await setClock(61_000);
    await api(relay, 'POST', '/api/auth/otp', { email, action: 'register' });
    const second = await latestCode(relay, email);
    // Offsets count from real time, not from the previous offset. The second code was sent at 61
    // seconds, so this lands 1 ms past its ten minutes, at 661,001 ms.
    await setClock(61_000 + 10 * 60_000 + 1);
    await expect(registerAccount(relay, { email, otp: second })).rejects.toThrow(/ERR_OTP_INVALID/);
    // With the clock back at zero, the next step uses another address, so neither the cooldown nor
    // the expired code of the first one plays a part.
    await setClock(0);
    const third = await requestCode(relay, 'erin@example.org', 'register');
    await registerAccount(relay, { email: 'erin@example.org', otp: third });
    // The same code a second time, for another address bound to nothing.
    await expect(registerAccount(relay, { email: 'erin2@example.org', otp: third })).rejects.toThrow(/ERR_OTP_INVALID/);
  });

  it('limits sign-in attempts per identifier', async () => {
    // A relay of its own, because the test uses up a limit and counts exact answers; attempts from
    // other tests must not mix with these.
    const limited = await startTestRelay();
    try {
      const acc = await registerAccount(limited);
      // The spellings take turns, so the first ten attempts split 4, 3 and 3. If each spelling had
      // its own counter, none would be near ten and the eleventh attempt would still get 401.
      const spellings = [acc.loginId, acc.loginId.toLowerCase(), acc.loginId.replace('-', '')];
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        statuses.push((await api(limited, 'POST', '/api/auth/login', { identifier: spellings[i % 3], password: randomB64(32) })).status);
      }
      expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(statuses[10]).toBe(429);
      // Even the right key waits out the window.
      const right = await api(limited, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password });
      expect(right).toEqual({ status: 429, body: { error_code: 'ERR_TOO_MANY_REQUESTS' } });
    } finally {
      await limited.stop();
    }
  });

  it('counts sign-in attempts sent all at once against the same limit', async () => {
    const limited = await startTestRelay();
    try {
      const acc = await registerAccount(limited);
      // All 30 requests are started before any is awaited. The relay has to count an attempt
      // before it does the slow password check; counting afterwards would let many requests pass
      // while the counter still read low.
      const guesses = Array.from({ length: 30 }, () =>
        api(limited, 'POST', '/api/auth/login', { identifier: acc.loginId, password: randomB64(32) }),
      );
      const statuses = (await Promise.all(guesses)).map((a) => a.status);
      // Checks how many got each answer, not which ones: the order in which parallel requests are
      // counted is not fixed. Ten are let through to the password check and the other 20 are
      // turned away.
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    } finally {
      await limited.stop();
    }
  });
});

describe('devices and keys', () => {
  it('registers a device only under a valid master-key signature and lists it exactly', async () => {
    const acc = await registerAccount(relay);
    const dev = await registerDevice(relay, acc);
    const keys = await api(relay, 'GET', `/api/auth/keys/${acc.userId}`, undefined, acc.token);
    // Compares the whole body, so the list must return the keys and the signature exactly as
    // registered. Another client can then check the signature against the master key for itself.
    expect(keys.body).toEqual({
      master_public_key: acc.master.publicKey,
      devices: [{ device_id: dev.deviceId, signing_key: dev.signingKey, encryption_key: dev.encryptionKey, protocol: 2, signature: dev.signature }],
    });
    const token = await signIn(relay, acc);
    const deviceId = 'web_forged';
    const signingKey = ed25519Pair().publicKey;
    const encryptionKey = randomB64(32);
    // Signs a correctly built device statement, with the key and the user id open to change. Each
    // forgery is thus wrong in one respect, not merely malformed.
    const forgedBy = (key: ReturnType<typeof ed25519Pair>['privateKey'], userId = acc.userId) =>
      signText(key, deviceRegistrationStatement(userId, deviceId, signingKey, encryptionKey, 2));
    // In turn: the right statement under a stranger's key, the right key over a statement for
    // another user, and random bytes of the length of an Ed25519 signature. The second case shows
    // that the user id is part of what is signed, so a signature cannot be moved to another
    // account.
    for (const signature of [forgedBy(ed25519Pair().privateKey), forgedBy(acc.master.privateKey, 'someone-else'), randomB64(64)]) {
      const answer = await api(relay, 'POST', '/api/auth/devices', { device_id: deviceId, hardware_id: 'web_x', signing_key: signingKey, encryption_key: encryptionKey, signature, platform: '', protocol: 2 }, token);
      expect(answer).toEqual({ status: 400, body: { error_code: 'ERR_INVALID_DEVICE_SIGNATURE' } });
    }
    // Still the one device from the start: none of the refused registrations left an entry.
    expect((await api(relay, 'GET', `/api/auth/keys/${acc.userId}`, undefined, token)).body.devices).toHaveLength(1);
    expect((await api(relay, 'GET', '/api/auth/keys/nobody', undefined, token)).status).toBe(404);
  });

  it('needs a session for keys and devices', async () => {
    // The POST carries an empty object, which lacks every device field, yet 401 is expected and
    // not 400. The session must be checked before the payload.
    for (const [method, path] of [['GET', '/api/auth/keys/x'], ['POST', '/api/auth/devices'], ['GET', '/api/social/friends']]) {
      expect((await api(relay, method, path, method === 'GET' ? undefined : {}, 'not-a-token')).status).toBe(401);
    }
  });
});

describe('sessions', () => {
  it('refreshes a token (the old one stops working once the new one is used) and signs out', async () => {
    const acc = await registerAccount(relay);
    const refreshed = await api(relay, 'POST', '/api/auth/token/refresh', {}, acc.token);
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.token).not.toBe(acc.token);
    // Until the answer is known to have arrived, the old token still serves.
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, acc.token)).status).toBe(200);
    // The order of these three requests matters. The first use of the new token is what retires
    // the old one, so the same request with the old token passes above and fails below.
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, refreshed.body.token)).status).toBe(200);
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, acc.token)).status).toBe(401);
    expect((await api(relay, 'POST', '/api/auth/logout', {}, refreshed.body.token)).status).toBe(200);
    // Signing out must also end the right to refresh, or a signed-out token could be exchanged for
    // a live one.
    expect((await api(relay, 'POST', '/api/auth/token/refresh', {}, refreshed.body.token)).status).toBe(401);
  });

  it('lets a session lapse after 60 days without use', async () => {
    const acc = await registerAccount(relay);
    await setClock(59 * 24 * 60 * 60_000);
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, acc.token)).status).toBe(200);
    // Day 118 since registration, but 59 days since the last request. It passes because each use
    // starts the 60 days anew; a limit counted from sign-in would already have ended the session.
    await setClock(2 * 59 * 24 * 60 * 60_000);
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, acc.token)).status).toBe(200);
    // Day 179, which is 61 days after the last use and so past the limit.
    await setClock(2 * 59 * 24 * 60 * 60_000 + 61 * 24 * 60 * 60_000);
    const lapsed = await api(relay, 'GET', '/api/social/privacy', undefined, acc.token);
    // The clock is put back before the answer is checked, so a failed expectation cannot leave the
    // shared relay 179 days ahead for the tests that follow.
    await setClock(0);
    expect(lapsed).toEqual({ status: 401, body: { error_code: 'ERR_UNAUTHORIZED' } });
  });

  it('changes the password, signs out the other sessions, and refuses a wrong current key with 403', async () => {
    const acc = await registerAccount(relay);
    const other = await signIn(relay, acc);
    // The current key here is random and therefore wrong. The second request replaces just that
    // field, so the two differ in nothing else.
    const next = { current_password: randomB64(32), new_password: randomB64(32), encrypted_vault: randomB64(97), kdf: newKdf() };
    // 403 rather than 401, because the session itself is fine: the same token goes on to make the
    // change on the next line.
    expect(await api(relay, 'POST', '/api/auth/change-password', next, acc.token)).toEqual({ status: 403, body: { error_code: 'ERR_INVALID_CREDENTIALS' } });
    expect((await api(relay, 'POST', '/api/auth/change-password', { ...next, current_password: acc.password }, acc.token)).status).toBe(200);
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, other)).status).toBe(401);
    // The session that made the change stays signed in, unlike the other one.
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, acc.token)).status).toBe(200);
    const login = await api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: next.new_password });
    // The vault and the key parameters have to change together with the password. A client handed
    // the old parameters would derive the wrong key from the new password.
    expect(login.body.encrypted_vault).toBe(next.encrypted_vault);
    expect((await api(relay, 'POST', '/api/auth/kdf-params', { identifier: acc.loginId })).body).toEqual(next.kdf);
  });
});

describe('password reset', () => {
  // Seconds, as the reset timestamps are written, taken from the clock of the test process.
  // setClock does not move it, so signatures made with it match a relay whose offset is zero.
  const nowS = () => Math.floor(Date.now() / 1000);

  it('resets with the recovery code under a fresh master-key signature, once', async () => {
    const acc = await registerAccount(relay);
    const vault = await api(relay, 'GET', `/api/auth/recovery-vault?identifier=${encodeURIComponent(` ${acc.loginId} `)}`);
    expect(vault.body).toEqual({ recovery_vault: acc.recoveryVault });
    const fresh = { new_password: randomB64(32), encrypted_vault: randomB64(97) };
    const body = (timestamp: number, signature: string) => ({ identifier: acc.loginId, ...fresh, recovery_vault: acc.recoveryVault, kdf: newKdf(), timestamp, signature });
    // Wrong on both counts: a key that does not belong to the account, and a text that is no reset
    // statement.
    const forged = signText(ed25519Pair().privateKey, 'anything');
    // 660 seconds old. The signature made for it below is otherwise correct, so the age alone must
    // get it refused.
    const stale = nowS() - 11 * 60;
    // Signed with the real master key, but over a different new password than the one the request
    // sends. It must fail, or a captured signature could be used to set any password.
    const otherText = signReset(acc, nowS(), randomB64(32), fresh.encrypted_vault, acc.recoveryVault);
    for (const b of [body(nowS(), forged), body(stale, signReset(acc, stale, fresh.new_password, fresh.encrypted_vault, acc.recoveryVault)), body(nowS(), otherText)]) {
      expect(await api(relay, 'POST', '/api/auth/reset-password', b)).toEqual({ status: 403, body: { error_code: 'ERR_UNAUTHORIZED_RESET' } });
    }
    const ts = nowS();
    const good = body(ts, signReset(acc, ts, fresh.new_password, fresh.encrypted_vault, acc.recoveryVault));
    expect((await api(relay, 'POST', '/api/auth/reset-password', good)).status).toBe(200);
    // The very same request again. Its timestamp is still recent and its signature still fits, so
    // the relay must know that the reset was already used.
    expect((await api(relay, 'POST', '/api/auth/reset-password', good)).status).toBe(403);
    // A reset also ends the sessions that were open before it.
    expect((await api(relay, 'GET', '/api/social/privacy', undefined, acc.token)).status).toBe(401);
    expect((await api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password })).status).toBe(401);
    expect((await api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: fresh.new_password })).status).toBe(200);
  });

  it('answers unknown identifiers with a stable fake recovery vault', async () => {
    const get = async (id: string) => (await api(relay, 'GET', `/api/auth/recovery-vault?identifier=${id}`)).body.recovery_vault as string;
    const a = await get('WWWW-WWWW');
    expect(a).toBe(await get('wwww-wwww'));
    // 97 bytes, the length of the vaults these tests register, so the size of the answer does not
    // reveal whether an account exists.
    expect(Buffer.from(a, 'base64')).toHaveLength(97);
  });

  it('resets by mailed code with a new master key, dropping the old devices', async () => {
    const acc = await registerAccount(relay, { email: 'frank@example.org' });
    await registerDevice(relay, acc);
    expect((await api(relay, 'POST', '/api/auth/otp', { email: 'nobody-here@example.org', action: 'recovery' })).status).toBe(200);
    // The answer above was 200 all the same; that no account uses the address shows nowhere but in
    // the empty outbox.
    expect(await readOutbox(relay, 'nobody-here@example.org')).toEqual([]);
    const code = await requestCode(relay, 'frank@example.org', 'recovery');
    await api(relay, 'POST', '/api/test/two-factor', { user_id: acc.userId, secret: 'JBSWY3DPEHPK3PXP' });
    const master = ed25519Pair();
    const body = { identifier: 'frank@example.org', new_password: randomB64(32), encrypted_vault: randomB64(97), recovery_vault: randomB64(97), kdf: newKdf(), otp: '000000', master_public_key: master.publicKey };
    // The account already has a second factor here, yet the wrong mailed code is what gets
    // reported. The code is checked first, so a caller without it does not learn about the second
    // factor.
    expect(await api(relay, 'POST', '/api/auth/reset-password', body)).toEqual({ status: 400, body: { error_code: 'ERR_OTP_INVALID' } });
    // The second factor is asked for without spending the mailed code.
    expect((await api(relay, 'POST', '/api/auth/reset-password', { ...body, otp: code })).body).toEqual({ error_code: 'ERR_2FA_REQUIRED' });
    const totp = totpCode('JBSWY3DPEHPK3PXP');
    // This goes through just because the attempt before it left the code unspent. The spaces
    // around the code must be ignored.
    expect((await api(relay, 'POST', '/api/auth/reset-password', { ...body, otp: ` ${code} `, totp })).status).toBe(200);
    // The reset has now spent the code, so repeating the request fails although both factors were
    // accepted a moment ago.
    expect((await api(relay, 'POST', '/api/auth/reset-password', { ...body, otp: code, totp })).status).toBe(400);
    await api(relay, 'POST', '/api/test/two-factor', { user_id: acc.userId, secret: '' });
    const token = (await api(relay, 'POST', '/api/auth/login', { identifier: 'frank@example.org', password: body.new_password })).body.token;
    // The old device was signed with the old master key, and no client could verify it against the
    // new one, so the list must be empty.
    expect((await api(relay, 'GET', `/api/auth/keys/${acc.userId}`, undefined, token)).body).toEqual({ master_public_key: master.publicKey, devices: [] });
  });
});

describe('registered e-mail addresses stay private', () => {
  it('answers a code request alike for a free and a taken address, and mails the owner a notice without a code', async () => {
    const owner = await registerAccount(relay, { email: 'ivy@example.org' });
    const other = await registerAccount(relay);
    // The offsets are 61 seconds apart because both rounds write to the same taken address: the
    // first waits out the cooldown of the registration mail, the second that of the first round.
    for (const [action, token, clock] of [
      ['register', undefined, 61_000],
      ['email_change', other.token, 122_000],
    ] as const) {
      await setClock(clock); // past the cooldown of the address
      const taken = await api(relay, 'POST', '/api/auth/otp', { email: 'ivy@example.org', action }, token);
      const free = await api(relay, 'POST', '/api/auth/otp', { email: `free-${action}@example.org`, action }, token);
      // Sets the full answers for the taken and the free address side by side, with the action as
      // a label. The next line makes sure that they agree on success and not on a shared error.
      expect([action, taken]).toEqual([action, free]);
      expect([action, taken.status]).toEqual([action, 200]);
    }
    await setClock(0);
    const mails = await readOutbox(relay, 'ivy@example.org');
    const notices = mails.slice(1); // the first one carried the code of the registration
    // One notice for each round, so the owner hears of both attempts.
    expect(notices).toHaveLength(2);
    for (const mail of notices) expect(mail.text).not.toMatch(/\b\d{6}\b/);
    expect(owner.email).toBe('ivy@example.org');
  });

  it('checks the code before the address, so a taken address answers like a wrong code', async () => {
    await registerAccount(relay, { email: 'jade@example.org' });
    const good = { username: 'x', password: randomB64(32), master_public_key: ed25519Pair().publicKey, encrypted_vault: randomB64(97), recovery_vault: randomB64(97), kdf: newKdf() };
    // The address belongs to the account just made, and no code is open for it. An answer saying
    // that the address is taken would tell anyone who asks that it is registered.
    const register = await api(relay, 'POST', '/api/auth/register', { ...good, email: 'jade@example.org', otp: '123456' });
    expect(register).toEqual({ status: 400, body: { error_code: 'ERR_OTP_INVALID' } });
    const acc = await registerAccount(relay);
    const change = await api(relay, 'POST', '/api/auth/email', { email: 'jade@example.org', otp: '123456' }, acc.token);
    expect(change).toEqual({ status: 400, body: { error_code: 'ERR_OTP_INVALID' } });
  });

  it('limits code checks per account and per address', async () => {
    const acc = await registerAccount(relay);
    const statuses: number[] = [];
    // A new address on every round, so no address is tried twice and the limit that stops the 21st
    // check is the one on the account.
    for (let i = 0; i < 21; i++) {
      const email = `guess-${i}@example.org`;
      statuses.push((await api(relay, 'POST', '/api/auth/email', { email, otp: '000000' }, acc.token)).status);
    }
    expect(statuses.slice(0, 20).every((s) => s === 400)).toBe(true);
    expect(statuses[20]).toBe(429);
    const other = await registerAccount(relay);
    const byAddress: number[] = [];
    for (let i = 0; i < 21; i++) {
      byAddress.push((await api(relay, 'POST', '/api/auth/email', { email: 'kept@example.org', otp: '000000' }, i < 20 ? other.token : acc.token)).status);
    }
    expect(byAddress.slice(0, 20).every((s) => s === 400)).toBe(true);
    expect(byAddress[20]).toBe(429);
  });
});

describe('account settings', () => {
  it('changes the e-mail address with a code sent to the new one', async () => {
    const acc = await registerAccount(relay);
    // Sent without a token: unlike a sign-up code, a code for changing the address needs a
    // session.
    expect((await api(relay, 'POST', '/api/auth/otp', { email: 'gina@example.org', action: 'email_change' })).status).toBe(401);
    const code = await requestCode(relay, 'gina@example.org', 'email_change', acc.token);
    const intruder = await registerAccount(relay);
    // The code is right but was requested by another account, so it must be refused. The refusal
    // must not spend it either, because the rightful account uses the same code next.
    expect((await api(relay, 'POST', '/api/auth/email', { email: 'gina@example.org', otp: code }, intruder.token)).body).toEqual({ error_code: 'ERR_OTP_INVALID' });
    expect((await api(relay, 'POST', '/api/auth/email', { email: ' Gina@example.org ', otp: code }, acc.token)).body).toEqual({ email: 'gina@example.org' });
    expect((await api(relay, 'POST', '/api/auth/login', { identifier: 'gina@example.org', password: acc.password })).status).toBe(200);
  });

  it('signs in by handle only when the account turned it on', async () => {
    const acc = await registerAccount(relay, { name: 'henry' });
    const byHandle = { identifier: acc.handle, password: acc.password };
    expect((await api(relay, 'GET', '/api/auth/login-by-handle', undefined, acc.token)).body).toEqual({ enabled: false });
    expect((await api(relay, 'POST', '/api/auth/login', byHandle)).status).toBe(401);
    // While sign-in by handle is off, the handle gets parameters that are not those of the
    // account, just as an unknown identifier would. The real ones appear once the setting is on.
    const fake = (await api(relay, 'POST', '/api/auth/kdf-params', { identifier: acc.handle })).body;
    expect(fake).not.toEqual(acc.kdf);
    await api(relay, 'PUT', '/api/auth/login-by-handle', { enabled: true }, acc.token);
    expect((await api(relay, 'POST', '/api/auth/kdf-params', { identifier: acc.handle })).body).toEqual(acc.kdf);
    expect((await api(relay, 'POST', '/api/auth/login', byHandle)).status).toBe(200);
  });

  it('holds unique names: rules, uniqueness, release and a cooldown', async () => {
    const a = await registerAccount(relay);
    const b = await registerAccount(relay);
    // Asks as the second account unless told otherwise, since the answer depends on who asks: a
    // name held by the caller counts as available to them.
    const check = async (name: string, token = b.token) => (await api(relay, 'GET', `/api/social/unique-name/check?name=${encodeURIComponent(name)}`, undefined, token)).body;
    expect((await api(relay, 'GET', '/api/social/unique-name', undefined, a.token)).body).toEqual({ unique_name: '', change_available_at: 0 });
    expect((await api(relay, 'PUT', '/api/social/unique-name', { unique_name: 'Ivy.Green' }, a.token)).body).toEqual({ unique_name: 'ivy.green' });
    const status = (await api(relay, 'GET', '/api/social/unique-name', undefined, a.token)).body;
    expect(status.unique_name).toBe('ivy.green');
    // The time is given in seconds since 1970, hence the division. Taking a first name already
    // starts the wait.
    expect(status.change_available_at).toBeGreaterThan(Date.now() / 1000);
    // The taken name differs from the stored one in case alone, and the reserved one is written
    // with a capital, so both comparisons must ignore case. Names of 2 and 21 characters lie just
    // outside what is accepted, and the invisible characters would let a copy look like the real
    // name.
    for (const [name, code] of [['ivy.GREEN', 'ERR_USERNAME_TAKEN'], ['ab', 'ERR_USERNAME_INVALID'], ['a'.repeat(21), 'ERR_USERNAME_INVALID'], ['bad name', 'ERR_USERNAME_INVALID'], ["x' OR '1'='1", 'ERR_USERNAME_INVALID'], ['ivy\u202egreen', 'ERR_USERNAME_INVALID'], ['ivy\u200bgreen', 'ERR_USERNAME_INVALID'], ['Admin', 'ERR_USERNAME_RESERVED']]) {
      expect(await check(name)).toEqual({ available: false, error_code: code });
      // The check and the change must agree on the code; otherwise a name shown as free could be
      // refused on saving, or the other way round.
      expect((await api(relay, 'PUT', '/api/social/unique-name', { unique_name: name }, b.token)).body).toEqual({ error_code: code });
    }
    expect(await check('ivy.green', a.token)).toEqual({ available: true });
    expect((await api(relay, 'PUT', '/api/social/unique-name', { unique_name: 'ivy2' }, a.token)).body).toEqual({ error_code: 'ERR_USERNAME_COOLDOWN' });
    await setClock(8 * 24 * 60 * 60_000);
    expect((await api(relay, 'PUT', '/api/social/unique-name', { unique_name: 'ivy2' }, a.token)).body).toEqual({ unique_name: 'ivy2' });
    await setClock(0);
    // With the clock back at zero, the wait started by 'ivy2' is still running, yet this change
    // goes through: giving up a name is not subject to the cooldown. The other account then finds
    // the name free.
    expect((await api(relay, 'PUT', '/api/social/unique-name', { unique_name: '' }, a.token)).body).toEqual({ unique_name: '' });
    expect(await check('ivy2')).toEqual({ available: true });
  });

  it('asks for a second factor when the account has one, and takes each code once', async () => {
    const acc = await registerAccount(relay);
    const secret = 'JBSWY3DPEHPK3PXP';
    await api(relay, 'POST', '/api/test/two-factor', { user_id: acc.userId, secret });
    // Leaves the totp field out entirely when no code is given, so the first call tests a missing
    // code and not an empty one.
    const login = (totp?: string) => api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password, ...(totp === undefined ? {} : { totp }) });
    expect((await login()).body).toEqual({ error_code: 'ERR_2FA_REQUIRED' });
    const code = totpCode(secret);
    // Picks a code sure to be wrong: if the current one happens to be 123456, the other is sent.
    expect((await login(code === '123456' ? '654321' : '123456')).body).toEqual({ error_code: 'ERR_2FA_INVALID' });
    expect((await login(` ${code} `)).status).toBe(200);
    // The same digits without the spaces, still within their time step. The relay must remember
    // the code by its trimmed form, or adding a space would make it usable again.
    expect((await login(code)).body).toEqual({ error_code: 'ERR_2FA_INVALID' });
    // A wrong key never learns whether a second factor is on.
    expect((await api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: randomB64(32) })).body).toEqual({ error_code: 'ERR_INVALID_CREDENTIALS' });
  });

  it('hands out TURN REST credentials when TURN servers are configured', async () => {
    const acc = await registerAccount(relay);
    // Without TURN servers the answer is a plain success with an empty list and no credential
    // fields, so a client need not treat it as an error.
    expect((await api(relay, 'GET', '/api/auth/turn-credentials', undefined, acc.token)).body).toEqual({ urls: [] });
    const turn = await startTestRelay({ turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'shared' });
    try {
      const t = await registerAccount(turn);
      const answer = (await api(turn, 'GET', '/api/auth/turn-credentials', undefined, t.token)).body;
      expect(answer.urls).toEqual(['turn:127.0.0.1:3478']);
      // The user name has the form expiry:userId, with the expiry in seconds. It must lie more
      // than an hour ahead, so a long call does not outlive its credentials.
      const [expiry, userId] = answer.username.split(':');
      expect(userId).toBe(t.userId);
      expect(Number(expiry)).toBeGreaterThan(Date.now() / 1000 + 3600);
      const { createHmac } = await import('node:crypto');
      // Recomputes the credential as an HMAC-SHA1 of the user name under the shared secret. A TURN
      // server that holds the same secret can do this by itself, without asking the relay.
      expect(answer.credential).toBe(createHmac('sha1', 'shared').update(answer.username).digest('base64'));
    } finally {
      await turn.stop();
    }
  });
});

describe('hostile input', () => {
  it('treats identifiers and names as data, never as SQL', async () => {
    // The name itself carries a piece of SQL. It is an allowed display name and must be stored as
    // text; the sign-in at the end checks that the handle comes back unchanged.
    const acc = await registerAccount(relay, { name: "Robert'); DROP TABLE users;--" });
    const before = userCount();
    // The percent sign and the underscore are wildcards in a LIKE comparison and would match other
    // accounts there. The last entry is a real login id with a quote and a comment mark, which
    // would find the account if it were pasted into a statement.
    const attempts = ["' OR '1'='1", "x'; DELETE FROM users; --", '%', '_', `${acc.loginId}' --`];
    for (const identifier of attempts) {
      expect((await api(relay, 'POST', '/api/auth/login', { identifier, password: acc.password })).status).toBe(401);
      expect((await api(relay, 'POST', '/api/auth/kdf-params', { identifier })).body.v).toBe(2);
      expect((await api(relay, 'POST', '/api/social/friends/request', { target: identifier }, acc.token)).body).toEqual({ error_code: 'ERR_USER_NOT_FOUND' });
    }
    expect((await api(relay, 'GET', `/api/auth/keys/${encodeURIComponent("' OR 1=1 --")}`, undefined, acc.token)).status).toBe(404);
    expect(userCount()).toBe(before);
    expect((await api(relay, 'POST', '/api/auth/login', { identifier: acc.loginId, password: acc.password })).body.user.handle).toBe(acc.handle);
  });

  it('refuses prototype-poisoning bodies', async () => {
    // Written as JSON text, because __proto__ in an object literal sets the prototype and
    // JSON.stringify would then leave it out, so the dangerous key would never be sent.
    for (const text of ['{"identifier":"x","__proto__":{"admin":true}}', '{"identifier":"x","constructor":{"prototype":{"admin":true}}}']) {
      expect(await api(relay, 'POST', '/api/auth/kdf-params', text)).toEqual({ status: 400, body: { error_code: 'ERR_INVALID_PAYLOAD' } });
    }
  });
});

/**
 * Sets how far the shared relay's clock runs ahead of real time. Each call replaces the previous
 * offset, so setClock(0) returns to the present. Relays started inside a test are not affected,
 * nor is Date.now() in the test process.
 */
async function setClock(offsetMs: number) {
  await api(relay, 'POST', '/api/test/clock', { offset_ms: offsetMs });
}

/**
 * Starts a second server on a data folder that already exists, which is how a restart is imitated
 * while the shared relay keeps running.
 */
async function startTestRelayOn(dataDir: string): Promise<TestRelay> {
  const { startRelay } = await import('../relay/server');
  // Port 0 lets the system pick a free port, so both servers can run side by side; the address is
  // therefore read from the server once it has started.
  const r = await startRelay({ host: '127.0.0.1', port: 0, dataDir, testMode: true, clientDir: null });
  return { relay: r, baseUrl: r.url(), dataDir, stop: () => r.close() };
}
