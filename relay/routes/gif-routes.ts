/*
 * Answers a signed-in caller's GIF search by asking the provider and passing on only hits that
 * GifResult.fromJson accepts for the configured media domain. The caller is identified first,
 * since searches are limited per user id, and the limit runs before the language check, so a
 * refused language has already passed through it.
 */
import type { FastifyInstance } from 'fastify';
import { GifResult } from '../../src/features/expressions/models/gif-result';
import { RateLimiter } from '../auth/rate-limit';
import { limit, type RelayContext, requireCaller } from '../context';
import { fail } from './api-error';
import { type GifLanguage, MAX_GIF_HITS, searchProvider } from './gif-provider';

const MAX_QUERY_UNITS = 100;
const SEARCHES_PER_MINUTE = 60;
const LANGUAGES: readonly string[] = ['en', 'es', 'pt'];

/** GIF search for signed-in callers, through the provider named in the settings. */
export function registerGifRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const searches = new RateLimiter(SEARCHES_PER_MINUTE, 60_000, () => ctx.now());
  app.get('/api/social/gifs', async (request) => {
    const { user } = requireCaller(ctx, request);
    limit(searches, user.id);
    const query = request.query as Record<string, unknown>;
    // The second trim drops a space the cut at 100 UTF-16 units may leave at the end. A missing or
    // non-string q becomes '', which asks for what is trending.
    const q = typeof query.q === 'string' ? query.q.trim().slice(0, MAX_QUERY_UNITS).trim() : '';
    const lang = query.lang;
    if (lang !== undefined && (typeof lang !== 'string' || !LANGUAGES.includes(lang))) fail(400, 'ERR_INVALID_PAYLOAD');
    const settings = ctx.config.gifs;
    if (!settings || settings.providerUrl === '' || settings.mediaDomain === '') return fail(502, 'ERR_GIFS_UNAVAILABLE');
    let hits: unknown[];
    try {
      hits = await searchProvider(settings, q, (lang as GifLanguage | undefined) ?? null);
    } catch {
      // A timeout, a redirect, a status other than 200 and a malformed body all end in this same
      // 502.
      return fail(502, 'ERR_GIFS_UNAVAILABLE');
    }
    const gifs: Record<string, unknown>[] = [];
    for (const hit of hits) {
      // Counts accepted hits, not those read: 60 hits with 15 rejected give 45.
      if (gifs.length >= MAX_GIF_HITS) break;
      const result = GifResult.fromJson(hit, settings.mediaDomain);
      if (!result) continue;
      const h = hit as { width: number; height: number };
      gifs.push({ id: result.id, title: result.title, width: h.width, height: h.height, preview: result.preview, full: result.full });
    }
    // The client trusts media from this host only; it takes it from here rather than from a setting of its own build.
    return { gifs, media_domain: settings.mediaDomain };
  });
}
