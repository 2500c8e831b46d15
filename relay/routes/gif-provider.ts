import type { GifSettings } from '../config';

/** What the relay asks of a GIF search provider: at most this long per search. */
export const GIF_PROVIDER_TIMEOUT_MS = 10_000;
export const MAX_GIF_HITS = 50;

export type GifLanguage = 'en' | 'es' | 'pt';

/**
 * The one place that speaks to the GIF provider. The provider is asked with
 * GET {address}/search?q=…&lang=…&limit=50 and the key in the "x-api-key"
 * header; it answers {"gifs": [{"id", "title", "width", "height", "preview",
 * "full"}]} (a query without "q" asks for what is trending). Anything else,
 * or no answer within 10 s, is a failure.
 */
export async function searchProvider(
  settings: GifSettings,
  query: string,
  lang: GifLanguage | null,
  fetchFn: typeof fetch = fetch,
): Promise<unknown[]> {
  const url = new URL(`${settings.providerUrl.replace(/\/+$/, '')}/search`);
  if (query !== '') url.searchParams.set('q', query);
  if (lang) url.searchParams.set('lang', lang);
  url.searchParams.set('limit', String(MAX_GIF_HITS));
  const response = await fetchFn(url, {
    headers: { 'x-api-key': settings.providerKey, accept: 'application/json' },
    redirect: 'error',
    signal: AbortSignal.timeout(GIF_PROVIDER_TIMEOUT_MS),
  });
  if (response.status !== 200) throw new Error(`GIF provider answered ${response.status}`);
  const body = (await response.json()) as { gifs?: unknown };
  if (typeof body !== 'object' || body === null || !Array.isArray(body.gifs)) throw new Error('GIF provider answer without "gifs"');
  return body.gifs;
}
