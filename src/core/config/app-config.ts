/**
 * The fixed configuration of the relay service the app talks to: its HTTPS
 * base address, the public key that signs releases, and the websocket address
 * derived from the base.
 *
 * In the browser the relay serves the client, so the base defaults to the
 * page's own origin; a build may point elsewhere with VITE_QUORVANE_API_BASE.
 * Node callers (tests, tools) always give the base explicitly.
 */
/** The GIF service's media host unless the build names another. */
export const DEFAULT_GIF_HOST = 'media.giphy.com';

export class AppConfig {
  /** Scheme, host and optional port of the relay ("https://relay.example"), without path. */
  readonly apiBase: string;
  /** base64 of the 32-byte Ed25519 key that signs release records; empty when the build carries none. */
  readonly releasePublicKey: string;
  /** Host name of the GIF service's media links (also found in messages of the previous app generation). */
  readonly gifHost: string;

  constructor(options: { apiBase: string; releasePublicKey?: string; gifHost?: string }) {
    let parsed: URL;
    try {
      parsed = new URL(options.apiBase);
    } catch {
      throw new TypeError(`relay base address is not an address: ${options.apiBase}`);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new TypeError(`relay base address must use http or https: ${options.apiBase}`);
    }
    this.apiBase = parsed.origin;
    this.releasePublicKey = (options.releasePublicKey ?? '').trim();
    this.gifHost = (options.gifHost ?? '').trim() || DEFAULT_GIF_HOST;
  }

  /** "wss" for an https base and "ws" otherwise, same host and port, path "/ws". */
  get webSocketUri(): string {
    const url = new URL(this.apiBase);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = '/ws';
    url.search = '';
    url.hash = '';
    return url.toString();
  }

  /** The configuration of the client served by the relay: the build's settings, else the page's origin. */
  static forPage(origin: string): AppConfig {
    const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
    const base = env.VITE_QUORVANE_API_BASE?.trim();
    return new AppConfig({
      apiBase: base ? base : origin,
      releasePublicKey: env.VITE_QUORVANE_RELEASE_PUBLIC_KEY ?? '',
      gifHost: env.VITE_QUORVANE_GIF_HOST,
    });
  }
}
