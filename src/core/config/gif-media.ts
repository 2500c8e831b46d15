/**
 * Where GIF media may come from: the GIF service's media domain (the host
 * itself or any subdomain) and the base of the default addresses of an id.
 * Builds may set them with VITE_QUORVANE_GIF_MEDIA_DOMAIN and
 * VITE_QUORVANE_GIF_MEDIA_BASE; the test build points them at a test host.
 * The domain is only the fallback: the relay names its own media host with
 * its search results, and the GIF service takes that one.
 */
export interface GifMediaConfig {
  readonly domain: string;
  readonly base: string;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const gifMediaConfig: GifMediaConfig = {
  domain: env.VITE_QUORVANE_GIF_MEDIA_DOMAIN || 'giphy.com',
  base: (env.VITE_QUORVANE_GIF_MEDIA_BASE || 'https://media.giphy.com').replace(/\/+$/, ''),
};
