import { askPagesForMedia, type MediaClient } from '../core/platform/browser/worker-media';
import type { FetchRoute } from './fetch-routes';

/**
 * "/m/KEY.EXT" on the page's origin: media that lives only inside the app,
 * asked of the pages that keep the registrations. Every method is claimed so
 * nothing under "/m/" reaches the network; the pages answer 404 for the
 * methods they do not serve.
 */
export class LocalMediaRoute implements FetchRoute {
  readonly name = 'local media';

  constructor(
    private readonly origin: string,
    private readonly windows: () => Promise<readonly MediaClient[]>,
  ) {}

  claims(_request: Request, url: URL): boolean {
    return url.origin === this.origin && url.pathname.startsWith('/m/');
  }

  async respond(request: Request, url: URL): Promise<Response> {
    const range = request.headers.get('range');
    try {
      // Headers joins repeated values with ", ", which no single range matches.
      return await askPagesForMedia(await this.windows(), { method: request.method, path: url.pathname, ranges: range === null ? [] : [range] });
    } catch (error) {
      console.error('local media failed', error);
      return new Response(null, { status: 404 });
    }
  }
}
