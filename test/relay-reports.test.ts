/*
 * Posts user reports to a live test relay and checks both sides of a call: the HTTP answer, and
 * what the relay's store holds afterwards, read directly rather than over the API. One relay
 * serves the whole file, so each test registers its own accounts and asks only for reports about
 * them. The daily limit test also moves the clock of that shared relay and has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxReportsPerDay } from '../relay/routes/report-routes';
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
 * A null account sends no token, which is how the case without a session is made.
 */
const report = (account: TestAccount | null, body: unknown) => api(relay, 'POST', '/api/social/reports', body, account?.token);
const reportsAbout = (account: TestAccount) => relay.relay.store.reportsAbout(account.userId);
/**
 * The defaults follow from n: message(id, 2) has the id 'm2' and the timestamp 1,700,000,000,002.
 * The sender goes out as sender_id and is read from the store as senderId.
 */
const message = (sender: string, n: number, text = `message ${n}`) => ({ id: `m${n}`, sender_id: sender, text, timestamp: 1_700_000_000_000 + n });

describe('reports', () => {
  it('keeps a report with its reason, messages, reporter and time', async () => {
    const ann = await registerAccount(relay, { name: 'ann' });
    const ben = await registerAccount(relay, { name: 'ben' });
    const before = Date.now();
    // 8,000 characters is the longest text accepted; the refusal table below tries 8,001.
    const messages = [message(ben.userId, 1), message(ben.userId, 2, 'x'.repeat(8_000))];
    expect(await report(ann, { reported_id: ben.userId, reason: 'spam', messages })).toEqual({ status: 200, body: {} });
    expect(await report(ann, { reported_id: ben.userId, reason: 'other' })).toEqual({ status: 200, body: {} });
    const kept = reportsAbout(ben);
    // The second report had no messages field and is kept with an empty list. Both reports stay,
    // in the order they were sent.
    expect(kept.map((r) => [r.reporterId, r.reason, r.messages.length])).toEqual([
      [ann.userId, 'spam', 2],
      [ann.userId, 'other', 0],
    ]);
    expect(kept[0].messages[1]).toEqual({ id: 'm2', senderId: ben.userId, text: 'x'.repeat(8_000), timestamp: 1_700_000_000_002 });
    expect(kept[0].createdAt).toBeGreaterThanOrEqual(before);
  });

  it('refuses every other shape and stores nothing', async () => {
    const cat = await registerAccount(relay, { name: 'cat' });
    const dan = await registerAccount(relay, { name: 'dan' });
    const eve = await registerAccount(relay, { name: 'eve' });
    const ok = { reported_id: dan.userId, reason: 'harassment' };
    // Each row changes one thing about the valid body or its caller, so the refusal can be put
    // down to that. A missing reason has a code of its own, ERR_MISSING_FIELDS, while a wrong one
    // is ERR_INVALID_PAYLOAD.
    const cases: Array<[string, TestAccount | null, unknown, number, string]> = [
      ['no session', null, ok, 401, 'ERR_UNAUTHORIZED'],
      ['an unknown user', cat, { ...ok, reported_id: 'no-such-user' }, 404, 'ERR_USER_NOT_FOUND'],
      ['oneself', cat, { ...ok, reported_id: cat.userId }, 400, 'ERR_INVALID_PAYLOAD'],
      ['an unknown reason', cat, { ...ok, reason: 'boring' }, 400, 'ERR_INVALID_PAYLOAD'],
      ['no reason', cat, { reported_id: dan.userId }, 400, 'ERR_MISSING_FIELDS'],
      ['a reported id that is no text', cat, { ...ok, reported_id: 7 }, 400, 'ERR_INVALID_PAYLOAD'],
      ['eleven messages', cat, { ...ok, messages: Array.from({ length: 11 }, (_, i) => message(dan.userId, i)) }, 400, 'ERR_INVALID_PAYLOAD'],
      ['a message of another sender', cat, { ...ok, messages: [message(dan.userId, 1), message(eve.userId, 2)] }, 400, 'ERR_INVALID_PAYLOAD'],
      ['a text over 8,000 characters', cat, { ...ok, messages: [message(dan.userId, 1, 'x'.repeat(8_001))] }, 400, 'ERR_INVALID_PAYLOAD'],
      ['a time that is no integer', cat, { ...ok, messages: [{ ...message(dan.userId, 1), timestamp: 1.5 }] }, 400, 'ERR_INVALID_PAYLOAD'],
      ['a time given as text', cat, { ...ok, messages: [{ ...message(dan.userId, 1), timestamp: '1' }] }, 400, 'ERR_INVALID_PAYLOAD'],
      ['a message without its text', cat, { ...ok, messages: [{ id: 'm1', sender_id: dan.userId, timestamp: 1 }] }, 400, 'ERR_INVALID_PAYLOAD'],
      ['messages that are no list', cat, { ...ok, messages: {} }, 400, 'ERR_INVALID_PAYLOAD'],
      ['an unknown field', cat, { ...ok, note: 'hi' }, 400, 'ERR_INVALID_PAYLOAD'],
    ];
    for (const [name, who, body, status, code] of cases) {
      // The case name stands on both sides of the comparison, so a failure shows which row broke.
      expect([name, await report(who, body)]).toEqual([name, { status, body: { error_code: code } }]);
    }
    expect(reportsAbout(dan)).toEqual([]);
    expect(reportsAbout(cat)).toEqual([]);
  });

  it('takes 20 reports a day from one user, then answers 429 without storing', async () => {
    const fay = await registerAccount(relay, { name: 'fay' });
    const gus = await registerAccount(relay, { name: 'gus' });
    const hal = await registerAccount(relay, { name: 'hal' });
    // Looping to the imported limit keeps the next call the first one over it. The reports all
    // concern the same person, so repeats count as well.
    for (let i = 0; i < maxReportsPerDay; i++) expect((await report(fay, { reported_id: gus.userId, reason: 'spam' })).status).toBe(200);
    expect(await report(fay, { reported_id: hal.userId, reason: 'scam' })).toEqual({ status: 429, body: { error_code: 'ERR_TOO_MANY_REQUESTS' } });
    expect(reportsAbout(hal)).toEqual([]);
    // Another reporter is not held back, and a day later fay may report again.
    expect((await report(gus, { reported_id: hal.userId, reason: 'scam' })).status).toBe(200);
    // The offset is one day plus one second, 86,401,000 ms, which is just enough for fay's reports
    // to stop counting.
    expect((await api(relay, 'POST', '/api/test/clock', { offset_ms: 24 * 60 * 60_000 + 1_000 })).status).toBe(200);
    try {
      expect((await report(fay, { reported_id: hal.userId, reason: 'scam' })).status).toBe(200);
    } finally {
      await api(relay, 'POST', '/api/test/clock', { offset_ms: 0 });
    }
  });
});
