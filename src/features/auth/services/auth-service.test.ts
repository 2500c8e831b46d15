/*
 * Runs AuthService over an ApiClient whose fetch is answered in memory, so the tests see the
 * paths, bodies and error codes that pass between them. One setup function joins a table of
 * routes, a session store and a fixed clock, and returns them with the list of requests sent. The
 * sign-in routes use the app's own key derivation and vault sealing, so a login works only when
 * both sides derive the same keys. Tests seed or read the shared store directly, and registration
 * tests change the relay's behaviour between two calls.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, type FetchFunction } from '../../../core/api-client';
import { AppConfig } from '../../../core/config/app-config';
import { AccountVault } from '../../../core/crypto/account-vault';
import { toBase64 } from '../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { Kdf, KdfParams } from '../../../core/crypto/kdf';
import { MasterKey } from '../../../core/crypto/master-key';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { type PendingRecovery, Session } from '../../../core/session/session-store';
import { type AccountSessionStore, AuthService } from './auth-service';

/** The session store's contract, in memory. */
class MemorySessions implements AccountSessionStore {
  /**
   * Open to the tests, which seed it before a call and read it afterwards. The object is kept as
   * given, without a copy, so identity checks with toBe work.
   */
  session: Session | null = null;
  readonly codes = new Map<string, string>();
  async loadSession() {
    return this.session;
  }
  async saveSession(s: Session) {
    this.session = s;
  }
  async clearSession() {
    this.session = null;
  }
  /**
   * A fixed id, so each identity built here belongs to the same device.
   */
  async hardwareId() {
    return 'and_00112233445566778899aabbccddeeff';
  }
  async identityFor(s: Session) {
    return DeviceIdentity.create(await this.hardwareId(), s.masterPrivateKey, s.userId);
  }
  async saveRecoveryCode(loginId: string, code: string) {
    // Lower case makes 'L1' and 'l1' the same entry.
    this.codes.set(loginId.toLowerCase(), code);
  }
  /**
   * A single slot: saving another pending recovery replaces the one before. Null means that no
   * account is waiting for its code to be confirmed.
   */
  pending: PendingRecovery | null = null;
  async savePendingRecovery(p: PendingRecovery) {
    this.pending = p;
  }
  async loadPendingRecovery() {
    return this.pending;
  }
  async clearPendingRecovery() {
    this.pending = null;
  }
}

/**
 * Receives the parsed JSON body, or undefined when the request had none. A missing status counts
 * as 200 and a missing body gives an empty response.
 */
type Route = (body: any) => { status?: number; body?: unknown };

/**
 * Route keys have the form 'METHOD /path', without the query. A request with no matching key is
 * answered with 404, so a test lists just the calls it expects to succeed or fail in its own way.
 */
function setup(routes: Record<string, Route>) {
  const sent: Array<{ method: string; path: string; query: string; body: any }> = [];
  const fetch: FetchFunction = async (url, init) => {
    const u = new URL(url);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the route is looked up, so a request answered with 404 is in the list too.
    sent.push({ method: init.method ?? 'GET', path: u.pathname, query: u.search, body });
    const route = routes[`${init.method} ${u.pathname}`];
    const answer = route ? route(body) : { status: 404 };
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status ?? 200 });
  };
  // In milliseconds. The cooldown cases for unique names are placed just before and just after
  // this moment.
  const clock = new ManualClock(1_700_000_000_000);
  const api = new ApiClient({ config: new AppConfig({ apiBase: 'https://relay.test' }), fetch, clock });
  const sessions = new MemorySessions();
  return { service: new AuthService(api, sessions, clock), api, sessions, sent, clock };
}

// Small Argon2id parameters keep these tests fast; the relay hands out whatever an account has.
const params = KdfParams.argon2(toBase64(new Uint8Array(16).fill(7)), 64, 1, 1);

/**
 * Derives the keys from the same password and parameters that the service will use. The login
 * route compares the derived login key, not the typed password, and the vault is sealed with the
 * matching vault key so that the service can open it. If the parameters route returned other
 * values, the right password would get a 401.
 */
async function loginRoutes(password: string): Promise<Record<string, Route>> {
  const master = MasterKey.generate();
  const keys = await Kdf.derive(password, params);
  const vault = await AccountVault.seal(keys.vaultKey, master.privateKey);
  return {
    'POST /api/auth/kdf-params': () => ({ body: params.toJson() }),
    'POST /api/auth/login': (b) =>
      b.password === keys.loginKey
        ? { body: { token: 't1', encrypted_vault: vault, user: { id: 'u1', login_id: 'L1', handle: 'al#1000' } } }
        : { status: 401, body: { error_code: 'ERR_INVALID_CREDENTIALS' } },
    'POST /api/auth/devices': () => ({ body: {} }),
  };
}

describe('sign-in', () => {
  // Null, an empty text and blanks all count as no code. JSON leaves out undefined properties, so
  // the request then has no totp field at all; ' 123456 ' is sent without its blanks.
  it.each([
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    [' 123456 ', '123456'],
  ])('the two-step code %j is sent as %j', async (code, sentCode) => {
    const { service, sent } = setup(await loginRoutes('pw'));
    await service.login('L1', 'pw', code);
    // Found by its path because signing in sends other requests as well, so a fixed position would
    // tie the test to their order.
    const login = sent.find((s) => s.path === '/api/auth/login')!;
    expect(login.body.totp).toBe(sentCode);
  });

  it('builds the session from the answer, with missing names as empty texts, and stores it', async () => {
    const { service, sessions, api } = setup(await loginRoutes('pw'));
    const session = await service.login('L1', 'pw');
    // The route's user has no display name and no e-mail, which is why both are expected as empty
    // texts.
    expect(session).toMatchObject({ token: 't1', userId: 'u1', loginId: 'L1', handle: 'al#1000', displayName: '', email: '' });
    expect(sessions.session).toBe(session);
    expect(api.token).toBe('t1');
  });

  it('a registration refused by the relay leaves the session stored, so the next start registers again', async () => {
    const routes = await loginRoutes('pw');
    // Replaces the device route alone, so the password check and the vault still succeed and the
    // failure comes after the session was stored.
    routes['POST /api/auth/devices'] = () => ({ status: 400, body: { error_code: 'ERR_INVALID_SIGNATURE' } });
    const { service, sessions } = setup(routes);
    await expect(service.login('L1', 'pw')).rejects.toMatchObject({ status: 400, code: 'ERR_INVALID_SIGNATURE' });
    expect(sessions.session?.userId).toBe('u1');
  });
});

describe('registration', () => {
  /** A relay that keeps the accounts it registers, and refuses device registrations while `refuseDevices` is set. */
  function registeringRelay() {
    const accounts: Array<{ loginId: string; body: any }> = [];
    // The routes read refuseDevices from this object on each call, so a test can flip it between
    // two attempts on the same service.
    const relay = { accounts, refuseDevices: true };
    const routes: Record<string, Route> = {
      'POST /api/auth/register': (b) => {
        // Ids count up from the list's length: the first account is L1, the next L2. The whole
        // body is kept because the later sign-in needs its kdf parameters, password and vault.
        accounts.push({ loginId: `L${accounts.length + 1}`, body: b });
        return { body: { login_id: accounts.at(-1)!.loginId } };
      },
      'POST /api/auth/kdf-params': (b) => ({ body: accounts.find((a) => a.loginId === b.identifier)?.body.kdf ?? params.toJson() }),
      'POST /api/auth/login': (b) => {
        // Signing in succeeds with the password value that this account's own registration sent,
        // so another access key gets a 401.
        const account = accounts.find((a) => a.loginId === b.identifier);
        if (!account || account.body.password !== b.password) return { status: 401, body: { error_code: 'ERR_INVALID_CREDENTIALS' } };
        return { body: { token: `t-${account.loginId}`, encrypted_vault: account.body.encrypted_vault, user: { id: `u-${account.loginId}`, login_id: account.loginId, handle: 'new#1' } } };
      },
      'POST /api/auth/devices': () => (relay.refuseDevices ? { status: 400, body: { error_code: 'ERR_DEVICE_LIMIT' } } : { body: {} }),
    };
    return { relay, routes };
  }

  it('a second attempt after the relay made the account but refused the device finishes that account, with its code', async () => {
    const { relay, routes } = registeringRelay();
    const { service, sessions } = setup(routes);
    // The refusal comes at the last step: the account is already made and signed in to, and its
    // recovery data is kept as pending.
    await expect(service.register('New', 'a good key')).rejects.toMatchObject({ code: 'ERR_DEVICE_LIMIT' });
    expect(relay.accounts).toHaveLength(1);
    const first = sessions.pending!;
    expect(first).toMatchObject({ origin: 'register', loginId: 'L1', email: null });
    // The code of the unfinished account can be had from the stored session, so it is not lost
    // when the call fails.
    expect(await service.recoveryToConfirm(sessions.session!)).toMatchObject({ recoveryCode: first.recoveryCode });

    relay.refuseDevices = false;
    // The same access key opens the pending account L1, so the service signs in to it and sends no
    // second registration; the account count stays at 1.
    const result = await service.register('New', 'a good key');
    expect(relay.accounts).toHaveLength(1);
    expect(result.session.loginId).toBe('L1');
    expect(result.recoveryCode).toBe(first.recoveryCode);
    // Shown again until confirmed; confirming forgets it.
    expect(sessions.pending).toEqual(first);
    // Needed as a separate step, because a successful registration leaves the pending entry in
    // place.
    await service.confirmRecovery(result.session);
    expect(sessions.pending).toBeNull();
  }, 60_000);

  it('another access key is told the unfinished account exists; pressed again, a new account is made', async () => {
    const { relay, routes } = registeringRelay();
    const { service } = setup(routes);
    await expect(service.register('New', 'a good key')).rejects.toMatchObject({ code: 'ERR_DEVICE_LIMIT' });
    relay.refuseDevices = false;
    // This key does not open L1. The first press reports that and creates nothing, which gives the
    // user the chance to enter the earlier key.
    await expect(service.register('New', 'another key')).rejects.toMatchObject({ code: 'ERR_REGISTRATION_UNFINISHED' });
    expect(relay.accounts).toHaveLength(1);
    // Repeating the same call after that notice goes ahead with a new account, hence L2 and a
    // count of 2.
    const second = await service.register('New', 'another key');
    expect(relay.accounts).toHaveLength(2);
    expect(second.session.loginId).toBe('L2');
  }, 60_000);
});

describe('sign-out', () => {
  it('clears the session and the token even when the relay refuses the call', async () => {
    const { service, api, sessions, sent } = setup({ 'POST /api/auth/logout': () => ({ status: 401 }) });
    // Session and token are both filled in beforehand, so that the null checks below prove they
    // were cleared.
    sessions.session = new Session('t1', 'u1', 'L1', 'h', 'd', 'bWFzdGVy');
    api.token = 't1';
    let expired = 0;
    // Counts calls of the client's expiry callback. A 401 on signing out must not be reported as
    // an expired session, since the user is leaving anyway.
    api.onExpired = () => expired++;
    await service.logout();
    expect(sessions.session).toBeNull();
    expect(api.token).toBeNull();
    expect(expired).toBe(0);
    expect(sent.map((s) => s.path)).toEqual(['/api/auth/logout']);
  });
});

describe('account settings', () => {
  it('updates the e-mail in lower case and stores it in the session', async () => {
    const { service, sessions, sent } = setup({ 'POST /api/auth/email': () => ({ body: {} }) });
    sessions.session = new Session('t1', 'u1', 'L1', 'h', 'd', 'bWFzdGVy');
    // Both inputs are trimmed, and the address is also put in lower case. The returned value, the
    // request and the stored session must agree on that form.
    expect(await service.updateEmail('  Ana@Example.TEST ', ' 123456 ')).toBe('ana@example.test');
    expect(sent[0].body).toEqual({ email: 'ana@example.test', otp: '123456' });
    expect(sessions.session?.email).toBe('ana@example.test');
  });

  // The relay answers in seconds and the status holds milliseconds. 1_700_000_100.9 loses its
  // fraction and becomes 1_700_000_100_000, which is 100 seconds after the test clock, so no
  // change is allowed yet. 1_699_999_999 lies one second before it, so a change is allowed. Zero
  // or a missing time becomes null, meaning no wait.
  it.each([
    [{ unique_name: 'ana', change_available_at: 0 }, 'ana', null, true],
    [{}, '', null, true],
    [{ unique_name: 'ana', change_available_at: 1_700_000_100.9 }, 'ana', 1_700_000_100_000, false],
    [{ unique_name: 'ana', change_available_at: 1_699_999_999 }, 'ana', 1_699_999_999_000, true],
  ])('unique name %j', async (answer, name, at, canChange) => {
    const { service } = setup({ 'GET /api/social/unique-name': () => ({ body: answer }) });
    const status = await service.uniqueName();
    expect([status.uniqueName, status.changeAvailableAt, status.canChange]).toEqual([name, at, canChange]);
  });

  // Null means that the name can be taken. A refusal without a code falls back to
  // ERR_USERNAME_INVALID, while a code sent by the relay is passed on as it is.
  it.each([
    [{ available: true }, null],
    [{ available: false }, 'ERR_USERNAME_INVALID'],
    [{ available: false, error_code: 'ERR_USERNAME_TAKEN' }, 'ERR_USERNAME_TAKEN'],
  ])('checking a unique name answered %j gives %j', async (answer, result) => {
    const { service, sent } = setup({ 'GET /api/social/unique-name/check': () => ({ body: answer }) });
    expect(await service.checkUniqueName('a b')).toBe(result);
    // The blank has to be encoded as %20; putting the name into the query unencoded would let
    // characters such as & or # change the request.
    expect(sent[0].query).toBe('?name=a%20b');
  });
});
