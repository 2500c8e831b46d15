import type { FastifyInstance } from 'fastify';
import { type RelayContext, requireCaller } from '../context';
import { fail } from './api-error';
import { body, str } from './schemas';

/**
 * The sealed profile and saved notes that older relays kept for an account,
 * which clients read once and then delete. This relay never kept such
 * copies: each caller reads an empty profile and an empty list, and only
 * the caller's own copies, unless the test hook below has seeded some for
 * that account. Copies live in memory only.
 */
export function registerLegacyCopyRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const profiles = new Map<string, Record<string, unknown>>();
  const notes = new Map<string, unknown[]>();

  app.get('/api/social/profile', async (request) => profiles.get(requireCaller(ctx, request).user.id) ?? {});
  app.delete('/api/social/profile', async (request) => {
    profiles.delete(requireCaller(ctx, request).user.id);
    return {};
  });
  app.get('/api/social/saved-notes', async (request) => notes.get(requireCaller(ctx, request).user.id) ?? []);
  app.delete('/api/social/saved-notes', async (request) => {
    notes.delete(requireCaller(ctx, request).user.id);
    return {};
  });

  if (!ctx.config.testMode) return;
  app.post(
    '/api/test/legacy-copies',
    {
      schema: body(['user_id'], {
        user_id: str(128, 1),
        profile: { type: 'object' },
        saved_notes: { type: 'array', maxItems: 50_000 },
      }),
      bodyLimit: 16 * 1024 * 1024,
    },
    async (request) => {
      const b = request.body as { user_id: string; profile?: Record<string, unknown>; saved_notes?: unknown[] };
      if (!ctx.store.user(b.user_id)) fail(404, 'ERR_USER_NOT_FOUND');
      if (b.profile) profiles.set(b.user_id, b.profile);
      if (b.saved_notes) notes.set(b.user_id, b.saved_notes);
      return {};
    },
  );
}
