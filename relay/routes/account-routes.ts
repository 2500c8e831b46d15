/*
 * Answers a signed-in user's requests to list and remove devices, list and revoke sessions, and
 * turn the second factor on or off. Each handler resolves the caller first and then works on that
 * user's rows in the store. What gets revoked in the store is passed to the hub afterwards, so
 * that open connections end along with the rows. Turning the second factor on takes two calls:
 * setup saves a sealed pending secret, and enable activates it once a matching code arrives.
 */
import { openTotpSecret, sealTotpSecret } from '../auth/totp-seal';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth/passwords';
import { hashRecoveryCode, newRecoveryCode, recoveryCodeCount } from '../auth/recovery-codes';
import { acceptSecondFactor } from '../auth/second-factor';
import { base32Encode, verifyTotp } from '../auth/totp';
import { type Caller, limit, type RelayContext, requireCaller, sessionIdleLimitMs } from '../context';
import type { Hub } from '../hub/hub';
import type { SessionRecord } from '../store/store';
import { fail } from './api-error';
import { base64, body, str } from './schemas';

/** A set-up not confirmed by its first code within this time is started again. */
export const pendingTwoFactorLifetimeMs = 15 * 60_000;

/**
 * Times are kept in milliseconds here but answered in whole seconds, rounded down: 1999 becomes 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Removes devices of a user: each is told ("device_revoked" to every device of the
 * account), its sessions are revoked and its sockets closed.
 */
export function removeDevices(ctx: RelayContext, hub: Hub, userId: string, deviceIds: readonly string[]): string[] {
  const t = ctx.now();
  // The filter does the revoking as it goes. An id that `revokeDevice` does not confirm drops out
  // of the later steps and of the result, and an empty result is what the remove route turns into
  // its 404.
  const removed = deviceIds.filter((id) => ctx.store.revokeDevice(userId, id, t));
  const sessions = removed.flatMap((id) => ctx.store.revokeDeviceSessions(userId, id, t));
  hub.revokeDevices(userId, removed);
  hub.endSessions(sessions);
  return removed;
}

/**
 * The account's own devices, sessions and two-step sign-in, as the settings manage
 * them. Every route acts on the caller's account only; a refusal is never a 401,
 * which would sign the caller out.
 */
export function registerAccountRoutes(app: FastifyInstance, ctx: RelayContext, hub: Hub): void {
  const { store } = ctx;

  /** The sessions that can still sign in: not revoked and not idle too long. */
  const liveSessions = (userId: string): SessionRecord[] =>
    store.liveSessions(userId).filter((s) => ctx.now() - s.lastUsedAt <= sessionIdleLimitMs);

  /** Code attempts share the account's sign-in limit and are counted before the check. */
  const limitCodes = (caller: Caller) => limit(ctx.limits.login, `user|${caller.user.id}`);

  app.get('/api/auth/devices', async (request) => {
    const { user } = requireCaller(ctx, request);
    const online = new Set(hub.onlineDevices(user.id));
    const sessions = liveSessions(user.id);
    return store.activeDevices(user.id).map((d) => {
      // Use of a session counts as activity of its device: with `lastActiveAt` at 5000 and
      // sessions used at 7000 and 9000, the answer is 9. Without a live session the list is empty
      // and the device's own time stands.
      const used = sessions.filter((s) => s.deviceId === d.deviceId).map((s) => s.lastUsedAt);
      return {
        device_id: d.deviceId,
        name: d.name,
        platform: d.platform,
        last_active_at: seconds(Math.max(d.lastActiveAt, ...used)),
        online: online.has(d.deviceId),
      };
    });
  });

  app.post('/api/auth/devices/remove', { schema: body(['device_id'], { device_id: str(128, 1) }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { device_id } = request.body as { device_id: string };
    if (removeDevices(ctx, hub, user.id, [device_id]).length === 0) fail(404, 'ERR_DEVICE_NOT_FOUND');
    return {};
  });

  app.post('/api/auth/devices/remove-others', { schema: body(['current_device_id'], { current_device_id: str(128, 1) }) }, async (request) => {
    const { user, session } = requireCaller(ctx, request);
    const { current_device_id } = request.body as { current_device_id: string };
    // Only the device that asks may keep itself.
    if (session.deviceId === null || session.deviceId !== current_device_id) fail(403, 'ERR_FORBIDDEN');
    const others = store.activeDevices(user.id).filter((d) => d.deviceId !== current_device_id);
    removeDevices(
      ctx,
      hub,
      user.id,
      others.map((d) => d.deviceId),
    );
    // Sign-ins that have not registered a device yet are other devices too.
    const t = ctx.now();
    // `removeDevices` works by device id and cannot reach a session whose `deviceId` is null, so
    // those are collected here. Further sessions of the device that asks are left alone.
    const unbound = liveSessions(user.id).filter((s) => s.deviceId === null && s.id !== session.id);
    for (const s of unbound) store.revokeSession(s.id, t);
    hub.endSessions(unbound.map((s) => s.id));
    return {};
  });

  app.get('/api/auth/sessions', async (request) => {
    const { user, session } = requireCaller(ctx, request);
    return liveSessions(user.id).map((s) => ({
      id: s.id,
      created_at: seconds(s.createdAt),
      last_used_at: seconds(s.lastUsedAt),
      current: s.id === session.id,
    }));
  });

  app.post('/api/auth/sessions/revoke', { schema: body(['id'], { id: str(64, 1) }) }, async (request) => {
    const { user } = requireCaller(ctx, request);
    const { id } = request.body as { id: string };
    // Searching the caller's own live sessions gives one 404 for another account's id, a revoked
    // session and an idle one. The current session is not exempt, so a caller can end it here too.
    const target = liveSessions(user.id).find((s) => s.id === id);
    if (!target) return fail(404, 'ERR_SESSION_NOT_FOUND');
    store.revokeSession(target.id, ctx.now());
    hub.endSessions([target.id]);
    return {};
  });

  app.get('/api/auth/two-factor', async (request) => {
    const { user } = requireCaller(ctx, request);
    return { enabled: user.totpSecret !== null };
  });

  app.post('/api/auth/two-factor/setup', async (request) => {
    const { user } = requireCaller(ctx, request);
    if (user.totpSecret !== null) fail(409, 'ERR_2FA_ALREADY_ACTIVE');
    // 160 bits, the key size RFC 4226 recommends for HMAC-SHA-1.
    const secret = base32Encode(randomBytes(20));
    // The pending secret is kept apart from `user.totpSecret`, so the account still counts as
    // having no second factor until enable succeeds.
    store.savePendingTotp(user.id, sealTotpSecret(ctx.secret, user.id, secret), ctx.now());
    const label = `Quorvane:${encodeURIComponent(user.handle)}`;
    return { secret, otpauth_uri: `otpauth://totp/${label}?secret=${secret}&issuer=Quorvane&algorithm=SHA1&digits=6&period=30` };
  });

  app.post('/api/auth/two-factor/enable', { schema: body(['code'], { code: str(32) }) }, async (request) => {
    const caller = requireCaller(ctx, request);
    const { user } = caller;
    const { code } = request.body as { code: string };
    if (user.totpSecret !== null) fail(409, 'ERR_2FA_ALREADY_ACTIVE');
    const pending = store.pendingTotp(user.id);
    // `return fail(...)` rather than a bare call lets TypeScript see that `pending` is set below;
    // `fail` throws either way.
    if (!pending || ctx.now() - pending.createdAt > pendingTwoFactorLifetimeMs) return fail(409, 'ERR_2FA_NOT_CONFIGURED');
    // Counted after the state checks, so a missing or outdated set-up costs no attempt, but before
    // the code is compared.
    limitCodes(caller);
    const secret = openTotpSecret(ctx.secret, user.id, pending.secret);
    if (secret === null) return fail(409, 'ERR_2FA_NOT_CONFIGURED');
    // The result is the time step the code matched, or null. It goes to `enableTotp` together with
    // the secret.
    const step = verifyTotp(secret, code.trim(), ctx.now(), 0);
    if (step === null) return fail(403, 'ERR_2FA_INVALID');
    // `refund` takes back the one attempt counted above, while disable clears the whole key with
    // `reset`.
    ctx.limits.login.refund(`user|${user.id}`);
    // The plain recovery codes leave in this answer and the store receives their hashes, so the
    // user has to keep them now.
    const codes = Array.from({ length: recoveryCodeCount }, newRecoveryCode);
    store.enableTotp(
      user.id,
      sealTotpSecret(ctx.secret, user.id, secret),
      step,
      codes.map((c) => hashRecoveryCode(ctx.secret, user.id, c)),
      ctx.now(),
    );
    return { recovery_codes: codes };
  });

  app.post(
    '/api/auth/two-factor/disable',
    { schema: body(['password', 'code'], { password: base64(128), code: str(32) }) },
    async (request) => {
      const caller = requireCaller(ctx, request);
      const { user } = caller;
      const b = request.body as { password: string; code: string };
      if (user.totpSecret === null) fail(409, 'ERR_2FA_NOT_ACTIVE');
      limitCodes(caller);
      // 403, not 401: a wrong password must not sign the client out.
      if (!(await verifyPassword(b.password, user.passwordHash))) fail(403, 'ERR_INVALID_CREDENTIALS');
      // Other requests can run while the password check is awaited. Reading the user again makes
      // the second factor judged against the current row instead of the one loaded before the
      // wait.
      const fresh = store.user(user.id)!;
      if (!acceptSecondFactor(ctx, fresh, b.code)) fail(403, 'ERR_2FA_INVALID');
      store.disableTotp(user.id);
      ctx.limits.login.reset(`user|${user.id}`);
      return {};
    },
  );
}
