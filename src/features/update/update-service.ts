import type { ApiClient } from '../../core/api-client';
import type { Clock, TimerHandle } from '../../core/platform/clock';
import type { FetchFunction } from '../../core/platform/http';
import type { UpdateProgress } from './update-files';
import { type InstalledVersion, RELEASE_PLATFORM, Release, UpdateException, type UpdateOffer } from './update-models';
import type { UpdatePlatform } from './update-platform';

/** Where release files are served; an offer pointing elsewhere is refused. */
export const DOWNLOAD_PREFIX = '/api/updates/download/';

/** A download that receives no byte for this long is given up; its partial file stays for the next attempt. */
export const DOWNLOAD_STALL_MS = 60_000;

export interface UpdateServiceOptions {
  api: ApiClient;
  platform: UpdatePlatform;
  /** The plain HTTP client of the file transfer: no bearer token, no time-out of its own. */
  fetch: FetchFunction;
  clock: Clock;
  /** Base64 of the Ed25519 release public key; empty when this build trusts no releases. */
  releasePublicKey: string;
}

function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** Asks the relay for a newer release, checks the answer and fetches the release file with resume. */
export class UpdateService {
  constructor(private readonly options: UpdateServiceOptions) {}

  /** The offer for the running build, or null; a refused offer throws "ERR_UPDATE_SIGNATURE". */
  async check(installed: InstalledVersion): Promise<UpdateOffer | null> {
    const { api, platform, releasePublicKey } = this.options;
    if (releasePublicKey === '') throw new UpdateException('ERR_UPDATE_UNSUPPORTED');
    const answer = await api.getJson('/api/updates/check', {
      platform: installed.platform,
      version: installed.version,
      build: String(installed.build),
      patch: String(installed.patch),
      arch: installed.arch,
    });
    if (answer.available !== true) return null;
    const json = answer.release;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new UpdateException('ERR_UPDATE_SIGNATURE');
    const release = Release.fromJson(json as Record<string, unknown>);
    const downloadUrl = typeof answer.download_url === 'string' ? answer.download_url : '';
    const refused = () => new UpdateException('ERR_UPDATE_SIGNATURE');
    if (release.platform !== RELEASE_PLATFORM) throw refused();
    if (release.kind === 'patch') {
      if (release.version !== installed.version || release.build !== installed.build || release.patch <= installed.patch) throw refused();
    } else {
      if (!isPlainFileName(release.fileName)) throw refused();
      // A replayed older release would move the device back to a build it has left.
      if (release.build <= installed.build || release.build <= (await platform.highestBuild())) throw refused();
    }
    if (downloadUrl !== '' && (!downloadUrl.startsWith(DOWNLOAD_PREFIX) || downloadUrl.includes('..'))) throw refused();
    if (!(await release.verify(releasePublicKey))) throw refused();
    return { release, mandatory: answer.mandatory === true, downloadUrl };
  }

  /** Fetches what is missing of the release file and has the platform store and prepare it. */
  async install(offer: UpdateOffer, onProgress: UpdateProgress): Promise<void> {
    const { api, platform } = this.options;
    const size = offer.release.size;
    if (offer.downloadUrl === '') {
      await platform.install(offer, emptyBody(), onProgress, 0);
      return;
    }
    const held = await platform.stored(offer);
    if (size >= 1 && held >= size) {
      onProgress(size, size);
      await platform.install(offer, emptyBody(), onProgress, size);
      return;
    }
    const abort = new AbortController();
    const watch = new StallWatch(this.options.clock, () => abort.abort());
    try {
      const headers: Record<string, string> = held > 0 ? { Range: `bytes=${held}-` } : {};
      const response = await watch.guard(this.options.fetch(api.uri(offer.downloadUrl), { method: 'GET', headers, signal: abort.signal }));
      let offset: number;
      if (response.status === 200) offset = 0;
      else if (response.status === 206 && held > 0 && (response.headers.get('content-range') ?? '').startsWith(`bytes ${held}-`)) offset = held;
      else {
        await response.body?.cancel().catch(() => {});
        throw new UpdateException('ERR_UPDATE_DOWNLOAD');
      }
      await platform.install(offer, watchedBody(response, watch), onProgress, offset);
    } finally {
      watch.stop();
      abort.abort();
    }
  }
}

async function* emptyBody(): AsyncGenerator<Uint8Array> {}

/**
 * Fails a wait with "ERR_UPDATE_DOWNLOAD" when it brings nothing for
 * `DOWNLOAD_STALL_MS` on the injected clock, and then aborts the request.
 */
class StallWatch {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onStall: () => void,
  ) {}

  async guard<T>(wait: Promise<T>): Promise<T> {
    const stalled = new Promise<never>((_, reject) => {
      this.timer = this.clock.setTimeout(() => {
        this.onStall();
        reject(new UpdateException('ERR_UPDATE_DOWNLOAD'));
      }, DOWNLOAD_STALL_MS);
    });
    try {
      return await Promise.race([wait, stalled]);
    } finally {
      this.stop();
    }
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

async function* watchedBody(response: Response, watch: StallWatch): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    while (true) {
      const { done, value } = await watch.guard(reader.read());
      if (done) return;
      if (value.byteLength > 0) yield value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}
