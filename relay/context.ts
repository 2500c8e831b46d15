import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { loadServerSecret } from './auth/server-secret';
import { RateLimiter } from './auth/rate-limit';
import { hashToken } from './auth/tokens';
import { defaultLimits, type RateLimitSettings, type RelayConfig } from './config';
import type { MailTransport } from './mail/mail-transport';
import { OutboxTransport } from './mail/outbox-transport';
import { SmtpTransport } from './mail/smtp-transport';
import { fail } from './routes/api-error';
import type { RelayStore, SessionRecord, UserRecord } from './store/store';

/** A session not used for this long no longer signs in. */
export const sessionIdleLimitMs = 60 * 24 * 60 * 60_000;

/** What the routes and the hub share. */
export interface RelayContext {
  readonly config: RelayConfig;
  readonly store: RelayStore;
  readonly secret: Buffer;
  /** The relay's clock (ms); test mode can shift it. */
  now(): number;
  readonly mail: MailTransport;
  /** The outbox, when mail is not sent by SMTP. */
  readonly outbox: OutboxTransport | null;
  readonly limits: {
    login: RateLimiter;
    authPerAddress: RateLimiter;
    otp: RateLimiter;
    otpCooldown: RateLimiter;
    friendRequests: RateLimiter;
    /** Keyed "user|<id>" and "email|<address>". */
    codes: RateLimiter;
    /** Keyed by user id. */
    serverPeers: RateLimiter;
    serverReceipts: RateLimiter;
  };
  log(message: string): void;
}

export interface Caller {
  user: UserRecord;
  session: SessionRecord;
}

export function createContext(config: RelayConfig, store: RelayStore, clockOffset: { ms: number }): RelayContext {
  const now = () => Date.now() + clockOffset.ms;
  const outbox = config.smtp ? null : new OutboxTransport(join(config.dataDir, 'outbox'), now);
  const mail: MailTransport = config.smtp ? new SmtpTransport(config.smtp) : outbox!;
  const l: RateLimitSettings = { ...defaultLimits, ...config.limits };
  return {
    config,
    store,
    secret: loadServerSecret(config.dataDir),
    now,
    mail,
    outbox,
    limits: {
      login: new RateLimiter(l.login.max, l.login.windowMs, now),
      authPerAddress: new RateLimiter(l.authPerAddress.max, l.authPerAddress.windowMs, now),
      otp: new RateLimiter(l.otp.max, l.otp.windowMs, now),
      otpCooldown: new RateLimiter(1, 60_000, now),
      friendRequests: new RateLimiter(l.friendRequests.max, l.friendRequests.windowMs, now),
      codes: new RateLimiter(l.codes.max, l.codes.windowMs, now),
      serverPeers: new RateLimiter(l.serverPeers.max, l.serverPeers.windowMs, now),
      serverReceipts: new RateLimiter(l.serverReceipts.max, l.serverReceipts.windowMs, now),
    },
    log: relayLog(config),
  };
}

/** The relay's log: one line a message on standard error; silent in test mode, whose harness runs many relays. */
export function relayLog(config: Pick<RelayConfig, 'testMode'>): (message: string) => void {
  return (message) => {
    if (!config.testMode) console.error(`[relay] ${message}`);
  };
}

/** The live session of a token, or null (revoked, idle too long, or unknown). */
export function sessionOf(ctx: RelayContext, token: string): Caller | null {
  if (token.length === 0 || token.length > 256) return null;
  const session = ctx.store.sessionByTokenHash(hashToken(token));
  if (!session || session.revokedAt !== null) return null;
  if (ctx.now() - session.lastUsedAt > sessionIdleLimitMs) return null;
  const user = ctx.store.user(session.userId);
  return user ? { user, session } : null;
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** Routes that answer without a session; every other API route checks the caller before its body. */
const publicRoutes = new Set([
  'POST /api/auth/kdf-params',
  'POST /api/auth/login',
  'POST /api/auth/register',
  'POST /api/auth/otp',
  'GET /api/auth/recovery-vault',
  'POST /api/auth/reset-password',
  'GET /api/health',
  'GET /api/updates/check',
  'GET /api/updates/download/*',
]);

export function needsCaller(method: string, routeUrl: string | undefined): boolean {
  if (!routeUrl?.startsWith('/api/') || routeUrl.startsWith('/api/test/')) return false;
  return !publicRoutes.has(`${method} ${routeUrl}`);
}

/** The caller of a request with a bearer token; 401 "ERR_UNAUTHORIZED" without a live session. */
export function requireCaller(ctx: RelayContext, request: FastifyRequest): Caller {
  const known = callers.get(request);
  if (known) return known;
  const header = request.headers.authorization ?? '';
  const m = /^Bearer (\S+)$/.exec(header);
  const caller = m ? sessionOf(ctx, m[1]) : null;
  if (!caller) return fail(401, 'ERR_UNAUTHORIZED');
  ctx.store.touchSession(caller.session.id, ctx.now());
  callers.set(request, caller);
  return caller;
}

/** Counts a hit; 429 "ERR_TOO_MANY_REQUESTS" when over the limit. */
export function limit(limiter: RateLimiter, key: string): void {
  if (!limiter.hit(key)) fail(429, 'ERR_TOO_MANY_REQUESTS');
}
