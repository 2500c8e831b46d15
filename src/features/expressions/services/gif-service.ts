import { type ApiClient, ApiException } from '../../../core/api-client';
import type { GifMediaConfig } from '../../../core/config/gif-media';
import type { Clock } from '../../../core/platform/clock';
import type { FetchFunction } from '../../../core/platform/http';
import { GifResult, isTrustedGifAddress } from '../models/gif-result';

export const MAX_GIF_PREVIEW_BYTES = 2_097_152;
export const MAX_GIF_FULL_BYTES = 8_388_608;
export const MAX_GIF_CACHE_BYTES = 25_165_824;
/** The longest wait for a media answer's head, and between two chunks of its body. */
export const GIF_MEDIA_WAIT_MS = 30_000;

export interface GifServiceOptions {
  readonly api: Pick<ApiClient, 'get'>;
  /** The HTTP client of media downloads. */
  readonly fetch: FetchFunction;
  readonly media: GifMediaConfig;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

const network = () => new ApiException(0, 'ERR_NETWORK');
const unavailable = () => new ApiException(502, 'ERR_GIFS_UNAVAILABLE');

/**
 * GIF search through the relay, small previews for the result grid (kept in
 * a least-recently-used cache of 24 MiB) and the full GIF when one is sent.
 * Media comes only from the trusted media host, capped in size, and must be a GIF.
 */
export class GifService {
  private readonly cache = new Map<string, Uint8Array>();
  private cacheBytes = 0;
  /** The media host the relay names with its results; it wins over the build's own. */
  private relayDomain: string | null = null;

  constructor(private readonly options: GifServiceOptions) {}

  /** The host media must come from: the relay's, once it said it, else the build's. */
  get mediaDomain(): string {
    return this.relayDomain ?? this.options.media.domain;
  }

  trusted(address: string): boolean {
    return isTrustedGifAddress(address, this.mediaDomain);
  }

  async search(query: string, lang?: string): Promise<GifResult[]> {
    const q = query.trim();
    const params: Record<string, string> = {};
    if (q !== '') params.q = q;
    if (lang) params.lang = lang;
    const answer = await this.options.api.get('/api/social/gifs', params);
    const body = typeof answer === 'object' && answer !== null ? (answer as { gifs?: unknown; media_domain?: unknown }) : {};
    // The relay filtered its hits by its own media host, and the page may load media only from there.
    if (typeof body.media_domain === 'string' && /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(body.media_domain)) this.relayDomain = body.media_domain.toLowerCase();
    const list = body.gifs;
    if (!Array.isArray(list)) return [];
    const out: GifResult[] = [];
    for (const hit of list) {
      const result = GifResult.fromJson(hit, this.mediaDomain);
      if (result) out.push(result);
    }
    return out;
  }

  async preview(result: GifResult): Promise<Uint8Array> {
    const hit = this.cache.get(result.id);
    if (hit) {
      this.cache.delete(result.id);
      this.cache.set(result.id, hit);
      return hit;
    }
    const bytes = await this._download(result.preview || `${this.options.media.base}/media/${result.id}/200_d.gif`, MAX_GIF_PREVIEW_BYTES);
    const old = this.cache.get(result.id);
    if (old) this.cacheBytes -= old.length;
    this.cache.delete(result.id);
    this.cache.set(result.id, bytes);
    this.cacheBytes += bytes.length;
    for (const [id, b] of this.cache) {
      if (this.cacheBytes <= MAX_GIF_CACHE_BYTES) break;
      this.cache.delete(id);
      this.cacheBytes -= b.length;
    }
    return bytes;
  }

  /** The ids in the preview cache, oldest first. */
  get cachedIds(): string[] {
    return [...this.cache.keys()];
  }

  full(result: GifResult): Promise<Uint8Array> {
    return this._download(result.full || `${this.options.media.base}/media/${result.id}/giphy.gif`, MAX_GIF_FULL_BYTES);
  }

  private async _download(address: string, cap: number): Promise<Uint8Array> {
    if (!this.trusted(address)) throw new ApiException(400, 'ERR_INVALID_PAYLOAD');
    const { clock } = this.options;
    const abort = new AbortController();
    let timer = clock.setTimeout(() => abort.abort(), GIF_MEDIA_WAIT_MS);
    const rearm = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => abort.abort(), GIF_MEDIA_WAIT_MS);
    };
    try {
      let response: Response;
      try {
        response = await this.options.fetch(address, { method: 'GET', redirect: 'manual', signal: abort.signal, credentials: 'omit' });
      } catch {
        throw network();
      }
      if (response.status === 404 || response.status === 403) {
        void response.body?.cancel().catch(() => {});
        throw new ApiException(404, 'ERR_NOT_FOUND');
      }
      const type = response.headers.get('content-type') ?? '';
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (response.status !== 200 || !type.toLowerCase().startsWith('image/gif') || !(declared <= cap)) {
        void response.body?.cancel().catch(() => {});
        throw unavailable();
      }
      const reader = response.body?.getReader();
      if (!reader) return new Uint8Array(0);
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        rearm();
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch {
          throw network();
        }
        if (step.done) break;
        size += step.value.length;
        if (size > cap) {
          void reader.cancel().catch(() => {});
          throw unavailable();
        }
        chunks.push(step.value);
      }
      const out = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
