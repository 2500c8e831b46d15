/*
 * Runs the app's account code against a real test relay: registration, sign-in, password reset,
 * session expiry, restarts and account switches. `device` builds one installation with its own
 * data folder and records its HTTP calls; `signedUp` adds a fresh account on top of it. Tests then
 * compare the controller's state, the stored session and the recorded requests, and use the `api`
 * helper to act on the relay without the device noticing. The relay is shared by the whole file,
 * so accounts stay on it from test to test and faults are planted for a limited number of uses or
 * on a path of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type FetchFunction } from '../src/core/api-client';
import { AppConfig } from '../src/core/config/app-config';
import { appConfigProvider } from '../src/core/config/app-config-provider';
import { AccountVault } from '../src/core/crypto/account-vault';
import { Kdf, KdfParams } from '../src/core/crypto/kdf';
import { MasterKey } from '../src/core/crypto/master-key';
import { createNodePlatform } from '../src/core/platform/node/node-platform';
import { platformProvider } from '../src/core/platform/platform-provider';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { type Container, createContainer, type Override } from '../src/core/providers/container';
import {
  type AuthController,
  AuthStatus,
  apiClientProvider,
  authControllerProvider,
  authServiceProvider,
  sessionStoreProvider,
} from '../src/features/auth/providers/auth-providers';
import { api, latestCode } from './support/relay-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/**
 * One recorded request: the path has no host or query, and the body is the parsed JSON, or
 * undefined when no string was sent.
 */
interface Call {
  method: string;
  path: string;
  body: any;
}

let relay: TestRelay;
const dirs: string[] = [];
const containers: Container[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
});

afterAll(async () => {
  // Controllers are disposed while the relay still runs, and the folders go last, after the
  // controllers that keep their sessions in them.
  for (const c of containers) c.read(authControllerProvider).dispose();
  await relay.stop();
  // A restarted device lists its folder a second time; `force` lets the repeated removal pass when
  // the folder is already gone.
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * One installation of the app: a Node platform over its own data folder and a
 * provider container, with every HTTP call it makes recorded. Passing the
 * data folder of an earlier device starts that installation again (a restart).
 */
async function device(options: { base?: string; dataDir?: string } = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'quorvane-device-')));
  dirs.push(dataDir);
  const platform = createNodePlatform({ dataDir });
  const calls: Call[] = [];
  // Records the call before sending it, so requests that fail or get no answer are counted too.
  const fetch: FetchFunction = (url, init) => {
    calls.push({
      method: init.method ?? 'GET',
      path: new URL(url).pathname,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    return platform.fetch(url, init);
  };
  // Only `fetch` of the platform is replaced; storage and the rest stay real, so a session
  // survives into another container over the same folder.
  const overrides: Override[] = [
    platformProvider.overrideWithValue({ ...platform, fetch }),
    appConfigProvider.overrideWithValue(new AppConfig({ apiBase: options.base ?? relay.baseUrl })),
  ];
  const container = createContainer(overrides);
  containers.push(container);
  const controller = container.read(authControllerProvider);
  // Waits for start-up to end, including the refresh of a stored session, so tests can check state
  // and request counts right after `device` returns.
  await controller.ready;
  return {
    dataDir,
    container,
    controller,
    calls,
    api: container.read(apiClientProvider),
    store: container.read(sessionStoreProvider),
    service: container.read(authServiceProvider),
    // Matches on the path alone, whatever the method, and reads the list at the time of the call,
    // so later requests are included.
    posted: (path: string) => calls.filter((c) => c.path === path),
  };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Counts up to give user1, user2 and so on, since all accounts live on the same relay.
 */
let names = 0;
/** Registers a fresh account on a new installation and signs it in there. */
async function signedUp(password = 'correct horse', options: { email?: string } = {}) {
  const d = await device();
  // An e-mail address needs a one-time code first: it is requested through the app and then read
  // from the relay in place of a mailbox.
  let otp: string | null = null;
  if (options.email) {
    expect(await d.controller.requestOtp(options.email, 'register')).toBe(true);
    otp = await latestCode(relay, options.email);
  }
  const result = await d.controller.register(`user${++names}`, password, options.email ?? null, otp);
  expect(result).not.toBeNull();
  // `register` only returns the session and the recovery code; this step makes the session the
  // controller's current one.
  await d.controller.completeSignIn(result!.session);
  return { d, ...result! };
}

/**
 * Checks both the status and the user, because after a switch or a restart the device could be
 * signed in to the wrong account.
 */
function expectSignedIn(c: AuthController, userId: string) {
  expect(c.state.status).toBe(AuthStatus.signedIn);
  expect(c.state.session?.userId).toBe(userId);
}

describe('registration and sign-in', () => {
  it('signs in with the identifier trimmed and the password as typed, and registers the device once', async () => {
    const password = '  spaced out  ';
    const { session, recoveryCode } = await signedUp(password);
    expect(recoveryCode).toMatch(/^([A-HJ-NP-Z2-9]{4}-){5}[A-HJ-NP-Z2-9]{4}$/);

    const d = await device();
    // The password without its outer blanks must fail, which shows that they count as part of it,
    // while the blanks and the tab around the identifier do not.
    expect(await d.controller.login(`  ${session.loginId}\t`, 'spaced out')).toBe(false);
    expect(d.controller.state).toMatchObject({ status: 'signedOut', error: 'ERR_INVALID_CREDENTIALS', busy: false });
    // Emptied in place, because `posted` reads this same array. Without this the failed attempt's
    // requests would be in the exact counts below.
    d.calls.length = 0;

    expect(await d.controller.login(`  ${session.loginId}\t`, password)).toBe(true);
    expectSignedIn(d.controller, session.userId);
    expect(d.controller.state.error).toBeNull();
    // Comparing whole lists proves two things at once: the identifier went out trimmed, and each
    // request was sent exactly once.
    expect(d.posted('/api/auth/kdf-params').map((c) => c.body)).toEqual([{ identifier: session.loginId }]);
    expect(d.posted('/api/auth/login').map((c) => c.body.identifier)).toEqual([session.loginId]);
    const registrations = d.posted('/api/auth/devices');
    expect(registrations).toHaveLength(1);
    expect(registrations[0].body).toMatchObject({ protocol: 2, platform: '' });
    // A freshly registered account already has the current key parameters, so signing in has
    // nothing to upgrade.
    expect(d.posted('/api/auth/change-password')).toHaveLength(0);
    // Compared as JSON, so that the contents count and not whether both sides are the same object.
    expect((await d.store.loadSession())?.toJson()).toEqual(d.controller.state.session?.toJson());

    // A refresh in the same process registers nothing more.
    await d.service.refresh(d.controller.state.session!);
    expect(d.posted('/api/auth/devices')).toHaveLength(1);

    // A restart refreshes the stored session and registers the device once; a second refresh does not.
    const again = await device({ dataDir: d.dataDir });
    // The new device starts with an empty call list, so the counts below belong to the restarted
    // installation alone.
    expectSignedIn(again.controller, session.userId);
    expect(again.posted('/api/auth/token/refresh')).toHaveLength(1);
    expect(again.posted('/api/auth/devices')).toHaveLength(1);
    await again.service.refresh(again.controller.state.session!);
    expect(again.posted('/api/auth/token/refresh')).toHaveLength(2);
    expect(again.posted('/api/auth/devices')).toHaveLength(1);
  });

  it('upgrades an account with version-1 parameters in the sign-in itself, once', async () => {
    const password = 'old school';
    // These keys follow the old parameters. The account is then registered by a raw request with
    // `kdf: { v: 1 }`, so the relay holds it as an old client would have left it.
    const keys = await Kdf.derive(password, KdfParams.legacyParams);
    const master = MasterKey.generate();
    const reg = await api(relay, 'POST', '/api/auth/register', {
      username: 'veteran',
      password: keys.loginKey,
      master_public_key: await master.publicKey(),
      encrypted_vault: await AccountVault.seal(keys.vaultKey, master.privateKey),
      recovery_vault: await AccountVault.seal(await Kdf.recoveryKey(Kdf.generateRecoveryCode()), master.privateKey),
      kdf: { v: 1 },
    });
    expect(reg.status).toBe(200);
    const loginId: string = reg.body.login_id;

    const first = await device();
    expect(await first.controller.login(loginId, password)).toBe(true);
    const upgrades = first.posted('/api/auth/change-password');
    expect(upgrades).toHaveLength(1);
    // The change is authorised with the login key of the old parameters, the same value the
    // account was registered with.
    expect(upgrades[0].body.current_password).toBe(keys.loginKey);
    expect(upgrades[0].body.kdf).toMatchObject({ v: 2, m: 47104, t: 2, p: 1 });
    // The upgrade changes how the password protects the vault, not the key inside it.
    expect(first.controller.state.session?.masterPrivateKey).toBe(master.privateKey);

    // A second installation has no local memory of the upgrade, so the absence of another one
    // shows that the relay kept the new parameters.
    const second = await device();
    expect(await second.controller.login(loginId, password)).toBe(true);
    expect(second.posted('/api/auth/change-password')).toHaveLength(0);
    expect(second.controller.state.session?.masterPrivateKey).toBe(master.privateKey);
  });
});

describe('password reset', () => {
  it('with the recovery code re-sends the fetched recovery vault; a wrong code sends nothing', async () => {
    const { session, recoveryCode } = await signedUp('forgotten');
    const d = await device();

    // The code has the right shape but belongs to nobody. The service throws for it, while the
    // controller below turns the same failure into null plus an error in its state.
    await expect(d.service.resetWithRecoveryCode(session.loginId, 'new one', 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF')).rejects.toEqual(
      new ApiException(401, 'ERR_INVALID_RECOVERY_CODE'),
    );
    expect(await d.controller.resetWithRecoveryCode(session.loginId, 'new one', 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF')).toBeNull();
    expect(d.controller.state).toMatchObject({ status: 'signedOut', error: 'ERR_INVALID_RECOVERY_CODE', busy: false });
    // Covers both attempts above: a wrong code stops the reset before any new password is sent.
    expect(d.posted('/api/auth/reset-password')).toHaveLength(0);

    // The code as people type it: lower case, blanks for dashes.
    const typed = recoveryCode.toLowerCase().replaceAll('-', ' ');
    const result = await d.controller.resetWithRecoveryCode(` ${session.loginId} `, 'new one', typed);
    // No new code is issued on this path, because the recovery vault stays as it was and the
    // user's present code still opens it.
    expect(result?.recoveryCode).toBeUndefined();
    expect(d.controller.state).toMatchObject({ status: 'signedOut', error: null });
    // The last one is taken because the attempts with the wrong code may have asked for the vault
    // as well.
    const fetched = d.calls.filter((c) => c.path === '/api/auth/recovery-vault').at(-1);
    expect(fetched).toBeDefined();
    const [reset] = d.posted('/api/auth/reset-password');
    // Read again after the reset, to compare what the relay now holds with what the device sent.
    const vault = await api(relay, 'GET', `/api/auth/recovery-vault?identifier=${session.loginId}`);
    expect(reset.body.recovery_vault).toBe(vault.body.recovery_vault);
    // The recovery vault yields the old master key, so the account keeps it across the reset.
    expect(result?.session.masterPrivateKey).toBe(session.masterPrivateKey);
    // Until this call the controller is still signed out, as checked above; the reset itself only
    // returns a session.
    await d.controller.completeSignIn(result!.session);
    expectSignedIn(d.controller, session.userId);

    // A fresh installation shows that the relay itself now refuses the old password and takes the
    // new one.
    const later = await device();
    expect(await later.controller.login(session.loginId, 'forgotten')).toBe(false);
    expect(await later.controller.login(session.loginId, 'new one')).toBe(true);
  });

  it('by e-mail gives the account a new master key and a new recovery code', async () => {
    // The time in the address keeps it apart from those of other runs.
    const email = `reset${Date.now()}@example.test`;
    const { session, recoveryCode } = await signedUp('lost it', { email });
    const d = await device();
    expect(await d.controller.requestOtp(` ${email} `, 'recovery')).toBe(true);
    const code = await latestCode(relay, email);

    // The code is passed with blanks around it, as if pasted; the request checked below carries
    // it, and the address, trimmed.
    const result = await d.controller.resetWithEmail(email, 'found it', ` ${code} `);
    expect(result).not.toBeNull();
    expect(result!.recoveryCode).toMatch(/^([A-HJ-NP-Z2-9]{4}-){5}[A-HJ-NP-Z2-9]{4}$/);
    expect(result!.recoveryCode).not.toBe(recoveryCode);
    expect(result!.session.userId).toBe(session.userId);
    // With neither the old password nor the recovery code, no vault can be opened, so the old key
    // is out of reach and a new one takes its place.
    expect(result!.session.masterPrivateKey).not.toBe(session.masterPrivateKey);
    expect(d.posted('/api/auth/reset-password')[0].body).toMatchObject({ identifier: email, otp: code });

    // The new recovery code opens the new recovery vault.
    const other = await device();
    expect(await other.controller.resetWithRecoveryCode(session.loginId, 'third', result!.recoveryCode!)).not.toBeNull();
  });
});

describe('session expiry and start-up', () => {
  it('a 401 to a call with the stored token signs out once with ERR_SESSION_EXPIRED; an explicit bearer never does', async () => {
    const { d, session } = await signedUp();
    // The `catch` turns the rejection into a value to inspect. A 401 for a bearer the caller
    // passed says nothing about the stored session, so the user stays signed in.
    const explicit = await d.api.request('GET', '/api/auth/login-by-handle', { bearer: 'not-a-token' }).catch((e) => e);
    expect(explicit).toMatchObject({ status: 401 });
    expectSignedIn(d.controller, session.userId);

    // The relay ends the session behind the device's back.
    await api(relay, 'POST', '/api/auth/logout', {}, d.api.token!);
    const statuses: string[] = [];
    // Subscribed before the calls, so that every change of state they cause is collected.
    d.controller.subscribe((s) => statuses.push(s.status));
    // Two calls fail side by side, so both meet the ended session; the single entry expected in
    // `statuses` shows that only one sign-out follows.
    const failures = await Promise.all([
      d.service.loginByHandleEnabled().catch((e) => e),
      d.service.uniqueName().catch((e) => e),
    ]);
    for (const f of failures) expect(f).toMatchObject({ status: 401 });
    expect(d.controller.state).toMatchObject({ status: 'signedOut', session: null, error: 'ERR_SESSION_EXPIRED' });
    expect(statuses).toEqual(['signedOut']);
    // Polled because the stored session is removed asynchronously and may still be there when the
    // state has already changed.
    await expect.poll(() => d.store.loadSession()).toBeNull();
  });

  it('keeps the stored session when the relay cannot be reached, and drops it when the relay refuses it', async () => {
    const { d, session } = await signedUp();
    const closedPort = await freePort();

    // Starts over the same data folder but with a base address where nothing listens, so the
    // start-up refresh cannot get an answer.
    const offline = await device({ base: `http://127.0.0.1:${closedPort}`, dataDir: d.dataDir });
    expect(offline.controller.state).toMatchObject({ status: 'signedIn', error: null });
    expect(offline.controller.state.session?.toJson()).toEqual((await d.store.loadSession())?.toJson());
    // The client must carry the stored token even though no refresh succeeded, or later calls
    // would go out unauthenticated.
    expect(offline.api.token).toBe(offline.controller.state.session?.token);

    await api(relay, 'POST', '/api/auth/logout', {}, d.api.token!);
    const refused = await device({ dataDir: d.dataDir });
    // A session refused at start-up ends without an error message, unlike one that expires under a
    // running app, which gives ERR_SESSION_EXPIRED.
    expect(refused.controller.state).toMatchObject({ status: 'signedOut', error: null, session: null });
    expect(await refused.store.loadSession()).toBeNull();
    expect(session.userId).not.toBe('');
  });
});

describe('a start-up refresh that does not complete', () => {
  it('an answer lost on its way, or a 502 from a proxy, leaves the user signed in on the next starts', async () => {
    const { d, session } = await signedUp();
    const stored = (await d.store.loadSession())!.token;
    // The relay rotated the token, but the answer never reached the device.
    const lost = await api(relay, 'POST', '/api/auth/token/refresh', {}, stored);
    expect(lost.status).toBe(200);

    // Starts with the token from before the lost answer. The relay still accepts it, because its
    // successor has not been used yet.
    const next = await device({ dataDir: d.dataDir });
    expectSignedIn(next.controller, session.userId);
    const renewed = next.api.token!;
    expect(renewed).not.toBe(stored);
    // This call must come before the check below: using the renewed token is what retires the two
    // before it.
    expect((await api(relay, 'GET', '/api/auth/login-by-handle', undefined, renewed)).status).toBe(200);
    // Once the new token was used, neither earlier one opens the session.
    for (const old of [stored, lost.body.token]) expect((await api(relay, 'GET', '/api/auth/login-by-handle', undefined, old)).status).toBe(401);

    // The fault works once and is used up by the next start, so the start after that reaches the
    // relay's real answer again.
    await api(relay, 'POST', '/api/test/faults', { path: '/api/auth/token/refresh', status: 502, body: 'Bad Gateway', content_type: 'text/plain', times: 1 });
    const behindProxy = await device({ dataDir: d.dataDir });
    expectSignedIn(behindProxy.controller, session.userId);
    // The 502 brought no new token, so the one already stored must stay; dropping it would sign
    // the user out over a passing fault.
    expect((await behindProxy.store.loadSession())?.token).toBe(renewed);
    expectSignedIn((await device({ dataDir: d.dataDir })).controller, session.userId);
  });
});

describe('relay failures as the client sees them', () => {
  // A bare client without container or session. Its time stands still unless a test advances the
  // clock, so no timeout fires by itself.
  const client = (base: string, clock?: ManualClock) =>
    new ApiClient({ config: new AppConfig({ apiBase: base }), fetch: (u, i) => globalThis.fetch(u, i), clock: clock ?? new ManualClock() });

  it('a 503 with an HTML page is (503, ERR_INTERNAL); no answer head in 20 s is (0, ERR_TIMEOUT)', async () => {
    await api(relay, 'POST', '/api/test/faults', {
      path: '/api/auth/login-by-handle',
      status: 503,
      body: '<html><body><h1>503 Service Unavailable</h1></body></html>',
      content_type: 'text/html',
      times: 1,
    });
    // The page holds no error code the client could read, so the HTTP status is kept and the code
    // falls back to ERR_INTERNAL.
    const error = await failure(client(relay.baseUrl).get('/api/auth/login-by-handle'));
    expect([error.status, error.code]).toEqual([503, 'ERR_INTERNAL']);

    // A path of its own, so the held answer cannot slow down any other test.
    await api(relay, 'POST', '/api/test/faults', { path: '/api/slow-answer', delay_ms: 25_000 });
    const clock = new ManualClock();
    // `failure` attaches its handlers at once, so the rejection caused by moving the clock is
    // already being handled when it comes.
    const slow = failure(client(relay.baseUrl, clock).get('/api/slow-answer'));
    // Moves the client's time to the limit without waiting. The relay holds its answer for 25 s of
    // real time, so the timeout comes first; status 0 stands for no answer at all.
    await clock.advance(20_000);
    const timedOut = await slow;
    expect([timedOut.status, timedOut.code]).toEqual([0, 'ERR_TIMEOUT']);
  });

  it('a DELETE without body reaches the relay', async () => {
    const answer = await client(relay.baseUrl).delete('/api/test/faults');
    expect(answer).toEqual({});
  });

  it('a refused connection is (0, ERR_NETWORK)', async () => {
    // The port was just released, so the connection is refused at once; with no HTTP answer the
    // status is 0 here too.
    const error = await failure(client(`http://127.0.0.1:${await freePort()}`).get('/api/health'));
    expect([error.status, error.code]).toEqual([0, 'ERR_NETWORK']);
  });
});

describe('switching accounts', () => {
  it('a failed switch keeps the old session in memory and in the store; the next start restores it', async () => {
    // Each call also creates an installation; only the first one's is used below, and the second
    // just provides an account to switch to.
    const a = await signedUp('alpha pass');
    const b = await signedUp('beta pass');
    const d: Device = a.d;
    const oldToken = d.api.token;

    // A wrong password leaves the user signed in to the old account, with the error set beside the
    // session and not in place of it.
    expect(await d.controller.switchAccount(b.session.loginId, 'wrong')).toBe(false);
    expect(d.controller.state).toMatchObject({ status: 'signedIn', error: 'ERR_INVALID_CREDENTIALS' });
    expect(d.api.token).toBe(oldToken);

    // The other account signs in but its device registration is refused, after its session was stored.
    await api(relay, 'POST', '/api/test/faults', {
      path: '/api/auth/devices',
      method: 'POST',
      status: 400,
      body: '{"error_code":"ERR_INVALID_PAYLOAD"}',
      times: 1,
    });
    // This failure comes later than the wrong password: the new session is already stored by then,
    // so the old one has to be put back in the state, the client and the store.
    expect(await d.controller.switchAccount(b.session.loginId, 'beta pass')).toBe(false);
    expect(d.controller.state).toMatchObject({ status: 'signedIn', error: 'ERR_INVALID_PAYLOAD' });
    expect(d.controller.state.session?.userId).toBe(a.session.userId);
    expect(d.api.token).toBe(oldToken);
    expect((await d.store.loadSession())?.userId).toBe(a.session.userId);
    // A real answer instead of a 401 shows that the relay still accepts the old session, so the
    // failed switch did not revoke it.
    expect(await d.service.loginByHandleEnabled()).toBe(false);

    const restarted = await device({ dataDir: d.dataDir });
    expectSignedIn(restarted.controller, a.session.userId);
  });

  it('a switch to another account revokes the old session', async () => {
    const a = await signedUp('one pass');
    const b = await signedUp('two pass');
    // Kept before the switch, because afterwards the client holds the other account's token.
    const oldToken = a.d.api.token!;
    expect(await a.d.controller.switchAccount(b.session.loginId, 'two pass')).toBe(true);
    expectSignedIn(a.d.controller, b.session.userId);
    // Asking the relay directly shows that the old session is ended there and not merely forgotten
    // by the device.
    expect((await api(relay, 'POST', '/api/auth/token/refresh', {}, oldToken)).status).toBe(401);
    expect((await a.d.store.loadSession())?.userId).toBe(b.session.userId);
  });
});

/**
 * Turns an expected rejection into a value. A call that succeeds becomes null and fails the type
 * check, so an unexpected success cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Finds a port on which nothing listens: port 0 makes the system choose one, and the promise
 * resolves only after the server has closed again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` can also be a string or null by its type, so the port is read only from the
      // object form.
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
