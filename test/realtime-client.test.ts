/*
 * Drives the realtime client over real sockets against a relay and checks the two endings after
 * which it must not reconnect: a removed device and an unknown token. Accounts and devices are
 * made with plain HTTP calls, and the client then signs in with the resulting token. Its timers
 * run on a manual clock while the network runs in real time, so the tests poll for network results
 * and advance the clock to expose retries.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceRegistrationStatement } from '../relay/auth/statements';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { RealtimeClient, type RealtimeStatus } from '../src/core/realtime/realtime-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/** Real sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function post(relay: TestRelay, path: string, body: unknown, token?: string): Promise<any> {
  // The answer is parsed before its status is checked, so error answers must be JSON too. A
  // refused set-up step then fails with its path, status and body.
  const response = await fetch(relay.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** An account with one registered device, made through the relay's own API. */
async function signedInDevice(relay: TestRelay, deviceId: string) {
  const master = generateKeyPairSync('ed25519');
  // The JWK field x holds the raw public key in base64url; it is decoded here because the relay is
  // sent ordinary base64.
  const masterPublic = Buffer.from(master.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const password = b64(randomBytes(32));
  const { login_id } = await post(relay, '/api/auth/register', {
    username: 'Ada',
    password,
    master_public_key: b64(masterPublic),
    encrypted_vault: b64(randomBytes(48)),
    recovery_vault: b64(randomBytes(48)),
    kdf: { v: 1 },
  });
  const { token, user } = await post(relay, '/api/auth/login', { identifier: login_id, password });
  const signingKey = b64(randomBytes(32));
  const encryptionKey = b64(randomBytes(32));
  // The signature covers these exact values, so the ids, both keys and the closing 2 must equal
  // what the request body carries.
  const statement = deviceRegistrationStatement(user.id, deviceId, signingKey, encryptionKey, 2);
  await post(
    relay,
    '/api/auth/devices',
    {
      device_id: deviceId,
      hardware_id: 'hw-1',
      signing_key: signingKey,
      encryption_key: encryptionKey,
      signature: b64(sign(null, Buffer.from(statement), master.privateKey)),
      platform: '',
      protocol: 2,
    },
    token,
  );
  return { token: token as string, userId: user.id as string };
}

describe('RealtimeClient against the relay', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay?.stop();
  });

  function client(token: string, deviceId: string, clock: ManualClock) {
    // host includes the port, which the socket address needs.
    const url = new URL(relay.baseUrl);
    return new RealtimeClient({
      deviceId,
      presence: 'online',
      token: () => token,
      socketUri: `ws://${url.host}/ws`,
      webSocket: nodeWebSocketFactory,
      clock,
    });
  }

  it('opens a session with the stored token, and stops for good when the device is removed', async () => {
    const { token, userId } = await signedInDevice(relay, 'web_dev1');
    const clock = new ManualClock();
    const c = client(token, 'web_dev1', clock);
    const statuses: RealtimeStatus[] = [];
    // Subscribed before connect(), otherwise "connecting" would be missing from the list compared
    // at the end.
    c.statusChanges.subscribe((s) => statuses.push(s));
    try {
      await c.connect();
      await eventually(() => expect(c.status).toBe('connected'));
      expect(c.send('set_status', { payload: { status: 'away' } })).toBe(true);

      await post(relay, '/api/test/revoke-device', { user_id: userId, device_id: 'web_dev1' });
      await eventually(() => expect(c.status).toBe('revoked'));
      // Ten minutes of manual time: a reconnect scheduled within it would fire and add a further
      // status to the list.
      await clock.advance(600_000);
      expect(statuses).toEqual(['connecting', 'connected', 'revoked']);
    } finally {
      // Runs after a failed assertion too, so no socket outlives the test.
      await c.dispose();
    }
  });

  it('is refused, without retrying, with a token the relay does not know', async () => {
    const clock = new ManualClock();
    const c = client('not-a-session', 'web_dev2', clock);
    try {
      await c.connect();
      await eventually(() => expect(c.status).toBe('unauthorized'));
      await clock.advance(600_000);
      expect(c.status).toBe('unauthorized');
      // Advancing only rules out retries due within ten minutes; having no timer left rules out
      // later ones.
      expect(clock.pendingTimers).toBe(0);
    } finally {
      await c.dispose();
    }
  });
});
