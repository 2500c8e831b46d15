/*
 * Serves the life of an account over HTTP: sign-in, registration, mailed one-time codes, password
 * reset and change, token refresh, logout and e-mail change. Routes that check a password,
 * signature or mailed code spend a rate limit before that check and write the change once it has
 * passed. The code route stores a code as a hash under an address and an action, and registration,
 * reset or e-mail change later uses it up. When a password is replaced, sessions are revoked in
 * the store and the hub is then told which ones to end.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords';
import { fakeKdfParams, fakeRecoveryVault, findAccount, normalizeEmail, validDisplayName } from '../auth/identifiers';
import { decodeBase64, resetStatement, verifyEd25519 } from '../auth/statements';
import { equalHex, hashOtp, hashToken, newLoginId, newOtpCode, newToken, randomId } from '../auth/tokens';
import { checkSecondFactor } from '../auth/second-factor';
import { type Caller, limit, type RelayContext, requireCaller } from '../context';
import type { Hub } from '../hub/hub';
import type { UserRecord } from '../store/store';
import { codeMail, type MailLanguage, mailLanguages, takenNotice } from '../mail/account-mails';
import { MailSendError, mailFailure } from '../mail/mail-transport';
import { fail } from './api-error';
import { base64, body, bool, int, kdfSchema, kdfText, str } from './schemas';

const otpLifetimeMs = 10 * 60_000;
const otpMaxAttempts = 5;
/**
 * In seconds, unlike `otpLifetimeMs`, because the signed reset statement carries its timestamp in
 * seconds.
 */
const resetWindowS = 10 * 60;
/**
 * The action is part of the key a code is stored under and of its hash, so a code mailed for
 * registration cannot serve a recovery.
 */
const otpActions = ['register', 'recovery', 'email_change'] as const;

const loginKey = base64(128);
/** An authenticator code or a recovery code. */
const secondFactorField = str(32);
const vaultText = base64(64 * 1024);

/**
 * Unset optional fields are left out instead of being sent as null, so a client has to test for
 * their presence.
 */
function userJson(u: UserRecord) {
  const user: Record<string, string> = { id: u.id, login_id: u.loginId, handle: u.handle, display_name: u.displayName };
  if (u.email) user.email = u.email;
  if (u.uniqueName) user.unique_name = u.uniqueName;
  return user;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: RelayContext, hub: Hub): void {
  const { store } = ctx;
  const address = (request: FastifyRequest) => request.ip;

  // The plain token exists in the return value alone; the store gets its hash. A new session has
  // no device until device registration binds it to one.
  const issueSession = (userId: string) => {
    const token = newToken();
    const t = ctx.now();
    store.createSession({ id: randomId(), userId, tokenHash: hashToken(token), deviceId: null, createdAt: t, lastUsedAt: t, revokedAt: null });
    return token;
  };

  /**
   * Checks a one-time code: single use, 10 minutes, at most 5 wrong tries. With `consume`
   * false a right code stays valid (for a step that may still ask for a second factor).
   */
  const consumeOtp = (email: string, action: string, code: string, userId: string | null, consume = true): boolean => {
    const record = store.otp(email, action);
    if (!record) return false;
    // A code is already expired at the exact millisecond of `expiresAt`. Wrong tries raise
    // `attempts` from 0 to 5, and the next call then deletes the record here before looking at the
    // code, so even the right one fails.
    if (record.expiresAt <= ctx.now() || record.attempts >= otpMaxAttempts) {
      store.deleteOtp(email, action);
      return false;
    }
    // The format test comes first, so malformed input is never hashed. `userId` must equal the one
    // saved with the code: null for registration and recovery, the caller's id for an e-mail
    // change. A mismatch in any of the three costs an attempt.
    if (!/^\d{6}$/.test(code) || !equalHex(hashOtp(ctx.secret, email, action, code), record.codeHash) || record.userId !== userId) {
      store.countOtpAttempt(email, action);
      return false;
    }
    if (consume) store.deleteOtp(email, action);
    return true;
  };

  /** Counts one code request or check against the account and the address it names. */
  const limitCodes = (email: string, userId: string | null) => {
    // With both keys charged, an account that spreads its tries over many addresses still meets
    // its own limit, and so does one address tried from many accounts.
    limit(ctx.limits.codes, `email|${email}`);
    if (userId !== null) limit(ctx.limits.codes, `user|${userId}`);
  };

  /**
   * In place of a code, for an address that already belongs to an account:
   * its owner learns that someone tried, and the asker learns nothing.
   */
  const sendTakenNotice = async (email: string, action: string, language: MailLanguage) => {
    try {
      await ctx.mail.send({ to: email, ...takenNotice(action, language) });
    } catch (error) {
      // This mail carries no code, so there is nothing to list for keeping out of the message.
      throw new MailSendError(mailFailure(error, []));
    }
  };

  const sendOtp = async (email: string, action: string, userId: string | null, language: MailLanguage = 'en') => {
    const code = newOtpCode();
    const t = ctx.now();
    // Saved before the mail goes out, so the code is already good when it arrives. If sending
    // fails, the record stays until it is replaced, used up or found expired.
    store.saveOtp({ email, action, userId, codeHash: hashOtp(ctx.secret, email, action, code), attempts: 0, expiresAt: t + otpLifetimeMs, createdAt: t });
    try {
      await ctx.mail.send({ to: email, ...codeMail(action, code, language) });
    } catch (error) {
      // The operator learns why (the server's answer), never the code.
      throw new MailSendError(mailFailure(error, [code]));
    }
  };

  app.post(
    '/api/auth/kdf-params',
    { schema: body(['identifier'], { identifier: str(320) }) },
    async (request) => {
      const { identifier } = request.body as { identifier: string };
      limit(ctx.limits.authPerAddress, address(request));
      // An unknown identifier gets made-up parameters computed from the server secret and the
      // identifier instead of an error, so the status does not tell that no account exists.
      const user = findAccount(store, identifier);
      if (user) return JSON.parse(user.kdf);
      return fakeKdfParams(ctx.secret, identifier);
    },
  );

  app.post(
    '/api/auth/login',
    { schema: body(['identifier', 'password'], { identifier: str(320), password: loginKey, totp: secondFactorField }) },
    async (request, reply) => {
      const b = request.body as { identifier: string; password: string; totp?: string };
      limit(ctx.limits.authPerAddress, address(request));
      const user = findAccount(store, b.identifier);
      // Counted per account, so other spellings of one identifier share the limit.
      const key = user ? `user|${user.id}` : `id|${b.identifier.trim().toLowerCase()}`;
      // Counted before the slow check, so attempts sent all at once cannot all pass it.
      limit(ctx.limits.login, key);
      // An unknown identifier also waits for a password check and then gets the same 401 as a
      // wrong password.
      let ok = false;
      if (user) ok = await verifyPassword(b.password, user.passwordHash);
      else await burnPasswordCheck(b.password);
      if (!ok || !user) return reply.code(401).send({ error_code: 'ERR_INVALID_CREDENTIALS' });
      try {
        checkSecondFactor(ctx, user, b.totp);
      } catch (e) {
        // Wrong codes count like wrong keys, so codes cannot be tried at speed; the right key
        // without a code is only the first step of a sign-in.
        if (b.totp === undefined || b.totp.trim() === '') ctx.limits.login.refund(key);
        throw e;
      }
      // Reached once both the password and the second factor have passed. Resetting any earlier
      // would let a caller who has the password wipe the count of wrong codes.
      ctx.limits.login.reset(key);
      // Read again because the row may have changed during the awaited check; the answer should
      // carry the current vault and names.
      const fresh = store.user(user.id)!;
      return { token: issueSession(user.id), encrypted_vault: fresh.encryptedVault, user: userJson(fresh) };
    },
  );

  app.post(
    '/api/auth/register',
    {
      schema: body(['username', 'password', 'master_public_key', 'encrypted_vault', 'recovery_vault', 'kdf'], {
        username: str(256),
        password: loginKey,
        master_public_key: base64(44),
        encrypted_vault: vaultText,
        recovery_vault: vaultText,
        kdf: kdfSchema,
        email: str(320),
        otp: str(16),
      }),
    },
    async (request) => {
      const b = request.body as {
        username: string;
        password: string;
        master_public_key: string;
        encrypted_vault: string;
        recovery_vault: string;
        kdf: { v: number };
        email?: string;
        otp?: string;
      };
      limit(ctx.limits.authPerAddress, address(request));
      const name = validDisplayName(b.username);
      if (!name) fail(400, 'ERR_INVALID_USERNAME');
      // A 32-byte key is 44 characters in base64, as the schema says; this checks the decoded
      // length.
      if (!decodeBase64(b.master_public_key, 32)) fail(400, 'ERR_INVALID_PAYLOAD');
      let email: string | null = null;
      // The address is optional. A blank one counts as none, and the account is then created
      // without an address and without asking for a code.
      if (b.email !== undefined && b.email.trim() !== '') {
        email = normalizeEmail(b.email);
        if (!email) fail(400, 'ERR_INVALID_EMAIL');
        const otp = (b.otp ?? '').trim();
        if (otp === '') fail(400, 'ERR_OTP_REQUIRED');
        limitCodes(email!, null);
        // The code first: a taken address gets no code, so it fails here like any wrong code.
        if (!consumeOtp(email!, 'register', otp, null)) fail(400, 'ERR_OTP_INVALID');
        if (store.userByEmail(email!)) fail(409, 'ERR_EMAIL_IN_USE');
      }
      // Hashing waits until the cheap refusals are done and stays outside the loop, so it runs
      // once however many handles are tried.
      const passwordHash = await hashPassword(b.password);
      const t = ctx.now();
      // `randomInt` excludes its upper bound, so the suffix runs from 1000 to 9999 and a name has
      // 9000 handles. If 8100 of them are taken, one draw succeeds one time in ten, and all forty
      // fail in about 1.5 percent of registrations.
      for (let attempt = 0; attempt < 40; attempt++) {
        const handle = `${name}#${randomInt(1000, 10_000)}`;
        if (store.userByHandle(handle)) continue;
        let loginId = newLoginId();
        while (store.userByLoginId(loginId)) loginId = newLoginId();
        try {
          store.createUser({
            id: randomId(),
            loginId,
            handle,
            displayName: name!,
            email,
            uniqueName: null,
            uniqueNameChangedAt: 0,
            passwordHash,
            masterPublicKey: b.master_public_key,
            encryptedVault: b.encrypted_vault,
            recoveryVault: b.recovery_vault,
            kdf: kdfText(b.kdf),
            loginByHandle: false,
            friendRequestMode: 'approval',
            totpSecret: null,
            totpLastStep: 0,
            lastResetAt: 0,
            createdAt: t,
          });
        } catch (e) {
          // Another registration took the handle or the address meanwhile.
          if (email && store.userByEmail(email)) fail(409, 'ERR_EMAIL_IN_USE');
          // With the address ruled out, a uniqueness conflict is taken to mean that a drawn value
          // is in use, so the loop draws a new handle and login id. Other errors go up to the
          // error handler.
          if (String(e).includes('UNIQUE')) continue;
          throw e;
        }
        // No token is handed out here; the client signs in with a separate login call.
        return { login_id: loginId };
      }
      return fail(409, 'ERR_USERNAME_TAKEN');
    },
  );

  app.post(
    '/api/auth/otp',
    {
      schema: body(['email', 'action'], {
        email: str(320),
        action: { type: 'string', enum: [...otpActions] },
        language: str(8),
      }),
    },
    async (request) => {
      const b = request.body as { email: string; action: (typeof otpActions)[number]; language?: string };
      // A language the mails are not written in gets English.
      const language: MailLanguage = mailLanguages.find((l) => l === b.language) ?? 'en';
      const email = normalizeEmail(b.email);
      if (!email) fail(400, 'ERR_INVALID_EMAIL');
      let caller: Caller | null = null;
      // An e-mail change needs a signed-in caller, whose id is saved with the code. The other two
      // actions are open to clients without a session.
      if (b.action === 'email_change') caller = requireCaller(ctx, request);
      limit(ctx.limits.otp, address(request));
      limitCodes(email!, caller?.user.id ?? null);
      // The cooldown is kept per action and address, so a recovery code does not hold up a
      // registration code for the same address. It is spent before the owner is looked up, which
      // slows free and taken addresses alike.
      if (!ctx.limits.otpCooldown.hit(`${b.action}|${email}`)) fail(429, 'ERR_OTP_COOLDOWN');
      const owner = store.userByEmail(email!);
      // The mail is not awaited: a longer wait or a send error would reveal that the account
      // exists. The `catch` sends a failure to the log and keeps the promise from ending as an
      // unhandled rejection.
      if (b.action === 'recovery') {
        // The answer is the same whether or not the address has an account.
        if (owner) sendOtp(email!, 'recovery', null, language).catch((error) => ctx.log(`a recovery mail could not be sent: ${(error as Error).message}`));
        return {};
      }
      // The same answer for a free and a taken address: the owner of a taken one gets a notice, not a code.
      const taken = owner !== null && owner.id !== caller?.user.id;
      // An address the caller already holds is not taken and gets a real code. Notice and code are
      // both awaited, so a failed mail gives the same 502 for either.
      try {
        if (taken) await sendTakenNotice(email!, b.action, language);
        else await sendOtp(email!, b.action, caller?.user.id ?? null, language);
      } catch (error) {
        ctx.log(`a code mail could not be sent: ${(error as Error).message}`);
        fail(502, 'ERR_EMAIL_SEND_FAILED');
      }
      return {};
    },
  );

  app.get(
    '/api/auth/recovery-vault',
    { schema: { querystring: { type: 'object', required: ['identifier'], properties: { identifier: str(320) } } } },
    async (request) => {
      const { identifier } = request.query as { identifier: string };
      limit(ctx.limits.authPerAddress, address(request));
      // No session is needed, since this serves someone who cannot sign in. As with the key
      // parameters, an unknown identifier gets a made-up vault and not a 404.
      const user = findAccount(store, identifier);
      return { recovery_vault: user ? user.recoveryVault : fakeRecoveryVault(ctx.secret, identifier) };
    },
  );

  app.post(
    '/api/auth/reset-password',
    {
      schema: body(['identifier', 'new_password', 'encrypted_vault', 'recovery_vault', 'kdf'], {
        identifier: str(320),
        new_password: loginKey,
        encrypted_vault: vaultText,
        recovery_vault: vaultText,
        kdf: kdfSchema,
        timestamp: int(0),
        signature: base64(88),
        otp: str(16),
        master_public_key: base64(44),
        totp: secondFactorField,
      }),
    },
    async (request) => {
      const b = request.body as {
        identifier: string;
        new_password: string;
        encrypted_vault: string;
        recovery_vault: string;
        kdf: { v: number };
        timestamp?: number;
        signature?: string;
        otp?: string;
        master_public_key?: string;
        totp?: string;
      };
      limit(ctx.limits.authPerAddress, address(request));
      const user = findAccount(store, b.identifier);
      // The `reset|` prefix gives resets a count of their own, so failed ones do not use up the
      // account's sign-in attempts.
      const key = user ? `reset|${user.id}` : `reset|${b.identifier.trim().toLowerCase()}`;
      limit(ctx.limits.login, key);
      const t = ctx.now();
      // There are two ways to prove the right to reset. A signature by the master key leaves that
      // key and the devices in place, while a mailed recovery code installs a new master key and
      // therefore revokes the devices. If both are sent, the signature decides.
      if (b.signature !== undefined) {
        if (b.timestamp === undefined) fail(400, 'ERR_MISSING_FIELDS');
        const ts = b.timestamp!;
        // Both sides are in seconds, and the window reaches into the past and the future. With `t`
        // at 1,000,000,000 ms, a `ts` of 999,500 is 500 s off and passes; 999,300 is 700 s off and
        // fails.
        const fresh = Math.abs(t / 1000 - ts) <= resetWindowS;
        // The statement covers the new password and both vaults, so swapping one of them breaks
        // the signature. An unknown account leaves this false and gets the same 403 as a bad
        // signature.
        const signed =
          user !== null &&
          verifyEd25519(user.masterPublicKey, resetStatement(ts, b.new_password, b.encrypted_vault, b.recovery_vault), b.signature);
        // A statement is accepted once: a replay must carry a later timestamp than the last reset.
        if (!user || !fresh || !signed || ts <= user.lastResetAt) fail(403, 'ERR_UNAUTHORIZED_RESET');
        checkSecondFactor(ctx, user!, b.totp);
        const passwordHash = await hashPassword(b.new_password);
        // `lastResetAt` receives the signed `ts` and not the server's time, because the replay
        // check above compares signed timestamps with each other.
        store.updateUser(user!.id, {
          passwordHash,
          encryptedVault: b.encrypted_vault,
          recoveryVault: b.recovery_vault,
          kdf: kdfText(b.kdf),
          lastResetAt: ts,
        });
        hub.endSessions(store.revokeUserSessions(user!.id, t), 'ERR_PASSWORD_CHANGED');
      } else if (b.otp !== undefined) {
        if (b.master_public_key === undefined) fail(400, 'ERR_MISSING_FIELDS');
        // The key is checked before the code, so a malformed key costs the code none of its tries.
        if (!decodeBase64(b.master_public_key!, 32)) fail(400, 'ERR_INVALID_PAYLOAD');
        // This way works with an e-mail address alone. Any other identifier ends in the same
        // `ERR_OTP_INVALID` as an unknown address or a wrong code.
        const email = normalizeEmail(b.identifier);
        if (email) limitCodes(email, null);
        const owner = email ? store.userByEmail(email) : null;
        if (!owner || !consumeOtp(email!, 'recovery', b.otp.trim(), null, false)) fail(400, 'ERR_OTP_INVALID');
        // The mailed code stays good while the second factor is asked for.
        checkSecondFactor(ctx, owner!, b.totp);
        // Nothing is awaited between the code check and this delete. Moving it below the hashing
        // would let a second request with the same code pass during the wait.
        store.deleteOtp(email!, 'recovery');
        const passwordHash = await hashPassword(b.new_password);
        store.updateUser(owner!.id, {
          passwordHash,
          encryptedVault: b.encrypted_vault,
          recoveryVault: b.recovery_vault,
          kdf: kdfText(b.kdf),
          masterPublicKey: b.master_public_key!,
        });
        // The devices were signed by the replaced master key: none of them stands any more.
        const devices = store.revokeAllDevices(owner!.id, t);
        hub.revokeDevices(owner!.id, devices);
        hub.endSessions(store.revokeUserSessions(owner!.id, t));
      } else {
        fail(400, 'ERR_MISSING_FIELDS');
      }
      // Failed branches have thrown by now, so the count is cleared after a successful reset
      // alone.
      ctx.limits.login.reset(key);
      return {};
    },
  );

  app.post('/api/auth/token/refresh', async (request) => {
    const caller = requireCaller(ctx, request);
    const token = newToken();
    // The token this call came with stays valid until the new one is first used: the answer may never arrive.
    const used = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // The existing session is kept and no new one is created. The store gets the hashes of both
    // the new token and the one presented, which it needs for the overlap described above.
    store.rotateSessionToken(caller.session.id, hashToken(token), hashToken(used), ctx.now());
    return { token };
  });

  app.post('/api/auth/logout', async (request) => {
    const caller = requireCaller(ctx, request);
    store.revokeSession(caller.session.id, ctx.now());
    hub.endSessions([caller.session.id]);
    return {};
  });

  app.post(
    '/api/auth/change-password',
    {
      schema: body(['current_password', 'new_password', 'encrypted_vault', 'kdf'], {
        current_password: loginKey,
        new_password: loginKey,
        encrypted_vault: vaultText,
        kdf: kdfSchema,
      }),
    },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const b = request.body as { current_password: string; new_password: string; encrypted_vault: string; kdf: { v: number } };
      // Wrong current passwords are counted apart from sign-ins and resets, under the `change|`
      // prefix, and a right one clears that count.
      const key = `change|${caller.user.id}`;
      limit(ctx.limits.login, key);
      if (!(await verifyPassword(b.current_password, caller.user.passwordHash))) {
        // 403, not 401: a wrong current key must not sign the client out.
        fail(403, 'ERR_INVALID_CREDENTIALS');
      }
      ctx.limits.login.reset(key);
      const passwordHash = await hashPassword(b.new_password);
      store.updateUser(caller.user.id, { passwordHash, encryptedVault: b.encrypted_vault, kdf: kdfText(b.kdf) });
      // The caller's session id is passed along so that the client making the change stays signed
      // in. A reset names no such session.
      hub.endSessions(store.revokeUserSessions(caller.user.id, ctx.now(), caller.session.id), 'ERR_PASSWORD_CHANGED');
      return {};
    },
  );

  app.post('/api/auth/email', { schema: body(['email', 'otp'], { email: str(320), otp: str(16) }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const b = request.body as { email: string; otp: string };
    const email = normalizeEmail(b.email);
    if (!email) fail(400, 'ERR_INVALID_EMAIL');
    const otp = b.otp.trim();
    if (otp === '') fail(400, 'ERR_OTP_REQUIRED');
    limitCodes(email!, caller.user.id);
    // The code first, so that a wrong code says nothing about who holds the address.
    if (!consumeOtp(email!, 'email_change', otp, caller.user.id)) fail(400, 'ERR_OTP_INVALID');
    // Whoever gets this far has entered a code mailed to the address. The code is used up by now,
    // so after a conflict a new one must be requested. Naming one's own current address is no
    // conflict.
    const owner = store.userByEmail(email!);
    if (owner && owner.id !== caller.user.id) fail(409, 'ERR_EMAIL_IN_USE');
    // The store may still refuse the write, for instance when the address was claimed after the
    // lookup above; that gets the same conflict answer.
    try {
      store.updateUser(caller.user.id, { email });
    } catch {
      fail(409, 'ERR_EMAIL_IN_USE');
    }
    return { email };
  });

  app.get('/api/auth/login-by-handle', async (request) => {
    const caller = requireCaller(ctx, request);
    return { enabled: caller.user.loginByHandle };
  });

  app.put('/api/auth/login-by-handle', { schema: body(['enabled'], { enabled: bool }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const { enabled } = request.body as { enabled: boolean };
    // Registration creates accounts with this switched off, so signing in by handle is the user's
    // own choice.
    store.updateUser(caller.user.id, { loginByHandle: enabled });
    return { enabled };
  });
}
