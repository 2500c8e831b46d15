/*
 * Runs a live test relay and checks over its HTTP API that a stored profile and a saved-notes list
 * can be read and deleted by the account they belong to. Copies get in through a seeding route,
 * and each later step reads back what the step before it left, so the order of calls matters. One
 * relay serves both tests; the second also starts another with test mode off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { api, registerAccount } from './support/relay-client';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
});

describe('older server copies of the profile and the saved notes', () => {
  it('answer an empty profile and list, give each caller only its own seeded copies, and delete them', async () => {
    const alice = await registerAccount(relay, { name: 'alice' });
    const bob = await registerAccount(relay, { name: 'bob' });
    expect((await api(relay, 'GET', '/api/social/profile', undefined, alice.token)).body).toEqual({});
    expect((await api(relay, 'GET', '/api/social/saved-notes', undefined, alice.token)).body).toEqual([]);

    const profile = { display_name: 'enc1:x', profile_updated_at: 5 };
    const notes = [{ id: 'n1', created_at: 1, payload: { ciphertext: 'c' } }];
    // The seeding call carries no token: the user_id in the body alone decides whose copies are
    // written.
    expect((await api(relay, 'POST', '/api/test/legacy-copies', { user_id: alice.userId, profile, saved_notes: notes })).status).toBe(200);
    expect((await api(relay, 'GET', '/api/social/profile', undefined, alice.token)).body).toEqual(profile);
    expect((await api(relay, 'GET', '/api/social/saved-notes', undefined, alice.token)).body).toEqual(notes);
    expect((await api(relay, 'GET', '/api/social/saved-notes', undefined, bob.token)).body).toEqual([]);
    // Bob's delete leaves Alice's copies alone.
    await api(relay, 'DELETE', '/api/social/saved-notes', undefined, bob.token);
    expect((await api(relay, 'GET', '/api/social/saved-notes', undefined, alice.token)).body).toEqual(notes);

    for (const path of ['/api/social/profile', '/api/social/saved-notes']) {
      expect((await api(relay, 'DELETE', path, undefined, alice.token)).status).toBe(200);
    }
    // After deletion the answers are the same {} and [] that an account gets before anything was
    // seeded.
    expect((await api(relay, 'GET', '/api/social/profile', undefined, alice.token)).body).toEqual({});
    expect((await api(relay, 'GET', '/api/social/saved-notes', undefined, alice.token)).body).toEqual([]);
  });

  it('refuse a caller without a session, and offer the seeding hook only in test mode', async () => {
    expect((await api(relay, 'GET', '/api/social/profile')).status).toBe(401);
    expect((await api(relay, 'DELETE', '/api/social/saved-notes')).status).toBe(401);
    // Here the route exists but the user does not; below, the same 404 comes from a relay started
    // without test mode.
    expect((await api(relay, 'POST', '/api/test/legacy-copies', { user_id: 'nobody' })).status).toBe(404);
    const plain = await startTestRelay({ testMode: false });
    // The finally block stops the second relay even when the assertion throws, as afterAll only
    // knows the shared one.
    try {
      expect((await api(plain, 'POST', '/api/test/legacy-copies', { user_id: 'u' })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
