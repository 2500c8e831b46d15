import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type RelayContext, requireCaller } from '../context';

/** Credentials stay valid this long; clients fetch new ones every 30 minutes. */
export const turnCredentialLifetimeS = 6 * 60 * 60;

/**
 * Time-limited TURN credentials in the common TURN REST form: the username is
 * "expiry:userId" and the credential the base64 HMAC-SHA1 of it under the secret
 * shared with the TURN servers.
 */
export function turnCredentials(secret: string, userId: string, nowMs: number) {
  const username = `${Math.floor(nowMs / 1000) + turnCredentialLifetimeS}:${userId}`;
  const credential = createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return { username, credential };
}

export function registerTurnRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.get('/api/auth/turn-credentials', async (request) => {
    const { user } = requireCaller(ctx, request);
    const urls = ctx.config.turnUrls ?? [];
    const secret = ctx.config.turnSecret ?? '';
    if (urls.length === 0 || secret === '') return { urls: [] };
    return { urls, ...turnCredentials(secret, user.id, ctx.now()) };
  });
}
