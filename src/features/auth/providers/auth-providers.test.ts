/*
 * Drives AuthController against a scripted account service and checks the states it publishes, the
 * boolean or value it returns, and which service calls it makes. Each test gets a new controller
 * through controllerWith, which waits for the start-up restore, so a test begins signed out unless
 * it scripts restoreSession and refresh to return a session. Failures are thrown by the scripted
 * operations and must come out as error codes in the state. Expiry is simulated by calling the
 * client's onExpired or the controller's sessionLost.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../../core/api-client';
import { AppConfig } from '../../../core/config/app-config';
import { FormatError } from '../../../core/crypto/errors';
import { UnsafeKdfParamsError } from '../../../core/crypto/kdf';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { Session } from '../../../core/session/session-store';
import type { AuthService } from '../services/auth-service';
import { AuthController, type AuthState } from './auth-providers';

/**
 * The token follows from the user id unless given, so session('a', 'one') and session('a', 'two')
 * are two logins of one account, while session('a') and session('b') differ in both.
 */
const session = (userId: string, token = `tok-${userId}`) =>
  new Session(token, userId, `login-${userId}`, `${userId}#1000`, userId, 'bWFzdGVy', '', '');

/** An account service whose every operation the test scripts. */
function fakeService(overrides: Partial<Record<keyof AuthService, (...args: any[]) => Promise<unknown>>> = {}) {
  // The log is handed out by reference, so a test sees calls made after this function returned,
  // start-up calls included.
  const calls: string[] = [];
  const base: Record<string, (...args: any[]) => Promise<unknown>> = {
    restoreSession: async () => null,
    logout: async () => undefined,
    revoke: async () => undefined,
    reinstate: async () => undefined,
    ...overrides,
  };
  // An operation without a script resolves to undefined. That is how recoveryToConfirm finds no
  // pending code here and sign-ins go straight to signedIn. The proxy must stay wrapped in an
  // object: returned straight from an async function, its `then` would also be a function, one
  // that never calls back, and the await would hang.
  const service = new Proxy(base, {
    get: (target, name: string) => {
      const fn = target[name] ?? (async () => undefined);
      return (...args: unknown[]) => {
        calls.push(name);
        return fn(...args);
      };
    },
  }) as unknown as AuthService;
  return { service, calls };
}

type Overrides = Parameters<typeof fakeService>[0];

/**
 * The function form of `overrides` receives the client the controller will use, for scripts that
 * must change its token or fire its onExpired.
 */
async function controllerWith(overrides: Overrides | ((api: ApiClient) => Overrides) = {}) {
  const api = new ApiClient({
    config: new AppConfig({ apiBase: 'http://127.0.0.1:1' }),
    // Operations are scripted above the client, so a request that does get through rejects instead
    // of reaching a network.
    fetch: () => Promise.reject(new TypeError('unused')),
    clock: new ManualClock(),
  });
  const { service, calls } = fakeService(typeof overrides === 'function' ? overrides(api) : overrides);
  // The constructor already starts the restore, so the overrides must be complete by now. The
  // restore publishes only after an await, which leaves time to subscribe below and record its
  // result.
  const controller = new AuthController(api, service);
  const states: AuthState[] = [];
  controller.subscribe((s) => states.push(s));
  await controller.ready;
  return { controller, api, calls, states };
}

describe('account operations', () => {
  // Each row gives a label, the thrown error and the code expected in the state. Errors are
  // matched by class or by the code 'KeyringLocked'; a different platform code, such as
  // 'PermissionDenied', falls through to ERR_UNKNOWN.
  it.each([
    ['an ApiException', new ApiException(409, 'ERR_USERNAME_TAKEN'), 'ERR_USERNAME_TAKEN'],
    ['a locked key ring', Object.assign(new Error('locked'), { code: 'KeyringLocked' }), 'ERR_KEYRING_LOCKED'],
    ['another platform error', Object.assign(new Error('denied'), { code: 'PermissionDenied' }), 'ERR_UNKNOWN'],
    ['a format error', new FormatError('unsupported key derivation version'), 'ERR_UNKNOWN'],
    ['key-derivation parameters out of bounds', new UnsafeKdfParamsError('kdf passes 11 outside 1..10'), 'ERR_KDF_UNSAFE'],
    ['a type error', new TypeError('relay answer lacks the text "token"'), 'ERR_UNKNOWN'],
  ])('a failure by %s is busy while running and then gives its code', async (_name, failure, code) => {
    // Assigned as soon as the scripted login is called, which happens synchronously inside
    // controller.login, so it is set before the test uses it.
    let fail!: (e: unknown) => void;
    const { controller } = await controllerWith({ login: () => new Promise((_, reject) => (fail = reject)) });
    const pending = controller.login('id', 'pw');
    // Checked without awaiting: the busy state is published before the service is called.
    expect(controller.state).toMatchObject({ status: 'signedOut', busy: true, error: null });
    fail(failure);
    expect(await pending).toBe(false);
    expect(controller.state).toMatchObject({ status: 'signedOut', busy: false, error: code, session: null });
  });

  it('registration ends signed out without error; only completeSignIn signs in', async () => {
    const s = session('u1');
    const { controller } = await controllerWith({ register: async () => ({ session: s, recoveryCode: 'CODE' }) });
    expect(await controller.register('name', 'pw')).toEqual({ session: s, recoveryCode: 'CODE' });
    expect(controller.state).toMatchObject({ status: 'signedOut', error: null, busy: false, session: null });
    expect(await controller.completeSignIn(s)).toMatchObject({ status: 'signedIn', session: s });
  });

  it('clearError without an error and updateSession while signed out publish nothing', async () => {
    const { controller, states } = await controllerWith();
    const before = states.length;
    controller.clearError();
    controller.updateSession(session('u1'));
    expect(states.length).toBe(before);
    // With no session the method returns before it reaches the service, so this false is a refusal
    // and not a failed call.
    expect(await controller.changePassword('a', 'b')).toBe(false);
  });

  it('a password change keeps the signed-in state and reports a wrong current password', async () => {
    const s = session('u1');
    const { controller } = await controllerWith({
      restoreSession: async () => s,
      // Without this script refresh would give undefined, the controller would hold no session,
      // and changePassword would return false without trying.
      refresh: async () => s,
      changePassword: async () => {
        throw new ApiException(401, 'ERR_INVALID_CREDENTIALS');
      },
    });
    expect(await controller.changePassword('wrong', 'new')).toBe(false);
    expect(controller.state).toMatchObject({ status: 'signedIn', session: s, error: 'ERR_INVALID_CREDENTIALS' });
  });

  // The signed-out state is published whether or not the service call succeeds; the failure only
  // replaces the error code.
  it('a sign-out that cannot forget the session still signs out, and says why', async () => {
    const s = session('u1');
    const { controller } = await controllerWith({
      restoreSession: async () => s,
      refresh: async () => s,
      logout: async () => {
        throw Object.assign(new Error('locked'), { code: 'KeyringLocked' });
      },
    });
    await controller.logout();
    expect(controller.state).toMatchObject({ status: 'signedOut', session: null, error: 'ERR_KEYRING_LOCKED' });
  });
});

describe('start-up', () => {
  it('a restore that fails without an ApiException leaves bootstrapping signed out', async () => {
    const { controller, api } = await controllerWith({
      restoreSession: async () => session('u1'),
      // Only an ApiException can lead to an offline start or a quiet sign-out. Other errors are
      // rethrown to the outer handler, which clears the client's token and publishes the code.
      refresh: async () => {
        throw new FormatError('master key seed must be 32 bytes');
      },
    });
    expect(controller.state).toMatchObject({ status: 'signedOut', error: 'ERR_UNKNOWN' });
    expect(api.token).toBeNull();
  });

  it('when the refresh got a new token but a later step found no network, it starts with the new token', async () => {
    const { controller, api } = await controllerWith((client) => ({
      restoreSession: async () => session('u1', 'old'),
      refresh: async () => {
        // Stands for a refresh that stored its new token before failing. Status 0 selects the
        // offline start, which sees 'fresh' in the client against 'old' in the stored session and
        // copies the newer one into the session.
        client.token = 'fresh';
        throw new ApiException(0, 'ERR_NETWORK');
      },
    }));
    expect(controller.state).toMatchObject({ status: 'signedIn', error: null });
    expect(controller.state.session?.token).toBe('fresh');
    expect(api.token).toBe('fresh');
  });
});

describe('expiry and switching', () => {
  it('an expiry while switching accounts does not sign out the account still in use', async () => {
    const a = session('a');
    const { controller, calls, states } = await controllerWith((api) => ({
      restoreSession: async () => a,
      refresh: async () => a,
      login: async () => {
        // The controller installed this callback in its constructor. It fires here while the
        // switching flag is set, so the expiry is ignored and the failed login then puts session
        // `a` back.
        api.onExpired?.();
        throw new ApiException(401, 'ERR_INVALID_CREDENTIALS');
      },
    }));
    expect(await controller.switchAccount('b', 'pw')).toBe(false);
    expect(controller.state).toMatchObject({ status: 'signedIn', session: a, error: 'ERR_INVALID_CREDENTIALS' });
    expect(calls).not.toContain('logout');
    // The final state alone would not show a brief sign-out in between, so the whole recorded
    // sequence is checked.
    expect(states.map((s) => s.status)).not.toContain('signedOut');
  });

  it('a lost relay session signs out only while it is the current one, never during a switch', async () => {
    const a = session('a');
    const b = session('b');
    let lostDuringSwitch: Promise<void> = Promise.resolve();
    const { controller, calls } = await controllerWith({
      restoreSession: async () => a,
      refresh: async () => a,
      login: async () => b,
      // Revoking the old session makes its live connection report the loss at once.
      revoke: async () => {
        // At this moment `a` is still the session in the state, so only the switching flag stops
        // the sign-out. The promise is kept so that the test can wait for it to end.
        lostDuringSwitch = controller.sessionLost(a);
      },
    });
    expect(await controller.switchAccount('login-b', 'pw')).toBe(true);
    await lostDuringSwitch;
    // The old account's connection may report it again once the switch is over.
    await controller.sessionLost(a);
    expect(controller.state).toMatchObject({ status: 'signedIn', session: b });
    expect(calls).not.toContain('logout');

    // The same call with the current session goes through, which shows that the earlier reports
    // were dropped for their timing and session. With no reason given, the code is
    // ERR_SESSION_EXPIRED.
    await controller.sessionLost(b);
    expect(controller.state).toMatchObject({ status: 'signedOut', error: 'ERR_SESSION_EXPIRED' });
    expect(calls).toContain('logout');
  });

  it('a device removed at the relay is signed out with that reason for the sign-in screen', async () => {
    const a = session('a');
    const { controller } = await controllerWith({ restoreSession: async () => a, refresh: async () => a });
    // The reason picks the code, and it reaches the state because the scripted logout succeeds; a
    // failing one would put its own code there.
    await controller.sessionLost(a, 'revoked');
    expect(controller.state).toMatchObject({ status: 'signedOut', session: null, error: 'ERR_DEVICE_REVOKED' });
  });

  // The controller compares user ids, not tokens: 'one' and 'two' belong to the same user, so the
  // revoke step is skipped and the new session replaces the old.
  it('switching to the account already signed in revokes nothing and takes the new session', async () => {
    const a = session('a', 'one');
    const again = session('a', 'two');
    const { controller, calls } = await controllerWith({
      restoreSession: async () => a,
      refresh: async () => a,
      login: async () => again,
    });
    expect(await controller.switchAccount('login-a', 'pw')).toBe(true);
    expect(calls).not.toContain('revoke');
    expect(controller.state.session?.token).toBe('two');
  });
});
