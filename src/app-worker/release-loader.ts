import { createSHA256 } from 'hash-wasm';
import { buildNumberOf } from '../core/config/build-info';
import type { AppFiles } from '../core/platform/app-files';
import { isBundlePath, readBundle } from '../features/update/bundle-zip';
import {
  ACTIVE_FILE,
  BOOT_ATTEMPTS_FILE,
  type PatchManifest,
  REJECTED_FILE,
  readFileChunks,
  UpdateFiles,
} from '../features/update/update-files';
import { contentTypeOf } from './content-types';
import { type FetchRoute, isAppGet } from './fetch-routes';

/** Cache Storage names of unpacked bundles: the prefix and the bundle's SHA-256. */
export const BUNDLE_CACHE_PREFIX = 'quorvane-bundle-v1-';
/** Written last into a bundle's cache, once its digest matched: a cache without it is never served. */
const VERIFIED_KEY = '/__quorvane/verified';
/** Starts without a healthy report after which a bundle is refused. */
export const MAX_UNHEALTHY_STARTS = 3;

const plainName = (name: string) => isBundlePath(name) && !name.includes('/');

/** The build and patch of the client the site deploys, from its "version.json". */
export interface DeployedVersion {
  readonly build: number;
  readonly patch: number;
}

/**
 * Whether the deployed client is newer than the activated bundle: a higher
 * build, or the same build with a higher patch. A release of a build the site
 * has not reached yet keeps winning over the site's older client.
 */
export function deployedIsNewer(deployed: DeployedVersion, manifest: Pick<PatchManifest, 'version' | 'patch'>): boolean {
  const at = manifest.version.lastIndexOf('+');
  const text = at >= 0 ? manifest.version.slice(at + 1) : '';
  const build = /^\d{1,9}$/.test(text) ? buildNumberOf(Number(text)) : null;
  if (build === null || buildNumberOf(deployed.build) === null || buildNumberOf(deployed.patch) === null) return false;
  return deployed.build > build || (deployed.build === build && deployed.patch > manifest.patch);
}

/** How long a start waits for the site's version before it serves the activated bundle without knowing. */
const DEPLOYED_VERSION_WAIT_MS = 5_000;

/** The version of the client the site serves now, asked of the network past every cache; null when it cannot be had. */
export async function fetchDeployedVersion(origin: string, fetcher: typeof fetch = fetch): Promise<DeployedVersion | null> {
  try {
    const answer = await fetcher(`${origin}/version.json`, { cache: 'no-store', signal: AbortSignal.timeout(DEPLOYED_VERSION_WAIT_MS) });
    if (!answer.ok) return null;
    const json: unknown = await answer.json();
    if (typeof json !== 'object' || json === null) return null;
    const { build: b, patch: p } = json as { build?: unknown; patch?: unknown };
    // A number no build carries is no version: the activated bundle stays.
    const build = buildNumberOf(b);
    const patch = buildNumberOf(p ?? 0);
    return build === null || patch === null ? null : { build, patch };
  } catch {
    // Offline, or a site without the file: the activated bundle stays.
    return null;
  }
}

/** Headers of the deployed page that bundle files are served with too, so a release runs under the site's own rules. */
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
  'permissions-policy',
  'referrer-policy',
  'x-content-type-options',
  'x-frame-options',
];

/**
 * Serves the activated client bundle. The patch directory's manifest "active"
 * names it; at each start (a page navigation) the loader counts the start in
 * "boot_attempts", which the page clears when it reports a healthy start.
 * After three starts without that report the bundle's digest goes to
 * "rejected", "active" is dropped and the deployed client comes back. A
 * bundle is checked against its digest once, when it is unpacked into
 * Cache Storage; one whose bytes no longer match is never served. When the
 * site deploys a client newer than the bundle, the bundle is dropped and the
 * deployed client runs: a release never holds a browser back from the site.
 */
export class ReleaseLoader implements FetchRoute {
  readonly name = 'release-loader';
  /** The cache of the bundle this worker last started, while it lives. */
  private current: string | null = null;
  private readonly unpacking = new Map<string, Promise<Cache | null>>();

  constructor(
    private readonly files: AppFiles,
    private readonly patchDir: string,
    private readonly caches: CacheStorage,
    private readonly origin: string,
    /** The headers of the deployed page as last seen, if ever. */
    private readonly deployedHeaders: () => Promise<Headers | null>,
    /** The version of the client the site deploys now; null when unknown (offline). */
    private readonly deployedVersion: () => Promise<DeployedVersion | null>,
  ) {}

  claims(request: Request, url: URL): boolean {
    return isAppGet(request, url, this.origin);
  }

  async respond(request: Request, url: URL): Promise<Response | null> {
    if (request.mode === 'navigate') {
      const bundle = await this.start();
      if (!bundle) return null;
      // A page of the app is the app's one page; a file of the bundle opened directly is that file.
      const file = url.pathname === '/' ? undefined : await bundle.match(url.pathname);
      const page = file ?? (await bundle.match('/index.html'));
      return page ? this.withDeployedHeaders(page) : null;
    }
    const file = await this.runningFile(url.pathname);
    return file ? this.withDeployedHeaders(file) : null;
  }

  /** The bundle's file with the security headers (content security policy and the like) the site sends with its own page. */
  private async withDeployedHeaders(response: Response): Promise<Response> {
    const deployed = await this.deployedHeaders();
    if (!deployed) return response;
    const headers = new Headers(response.headers);
    for (const name of SECURITY_HEADERS) {
      const value = deployed.get(name);
      if (value !== null) headers.set(name, value);
    }
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }

  private path(name: string): string {
    return this.files.join(this.patchDir, name);
  }

  /** One start: the bundle to serve it from, or null for the deployed client. */
  private async start(): Promise<Cache | null> {
    const manifest = await UpdateFiles.readManifest(this.files, this.patchDir);
    if (!manifest || !plainName(manifest.file)) {
      await this.dropBundles(null);
      return null;
    }
    if (await UpdateFiles.isRejected(this.files, this.patchDir, manifest)) {
      await this.deactivate();
      return null;
    }
    const deployed = await this.deployedVersion();
    if (deployed && deployedIsNewer(deployed, manifest)) {
      // Outgrown, not refused: the bundle goes, and nothing is recorded against its digest.
      await this.files.remove(this.path(manifest.file));
      await this.deactivate();
      return null;
    }
    const attempts = await this.attempts();
    if (attempts >= MAX_UNHEALTHY_STARTS) {
      await this.files.writeAtomic(this.path(REJECTED_FILE), new TextEncoder().encode(`${manifest.sha256}\n`));
      await this.deactivate();
      return null;
    }
    const bundle = await this.unpacked(manifest);
    if (!bundle) {
      // The file no longer matches what was activated: it is useless, and never served.
      await this.files.remove(this.path(manifest.file));
      await this.deactivate();
      return null;
    }
    await this.files.writeAtomic(this.path(BOOT_ATTEMPTS_FILE), new TextEncoder().encode(String(attempts + 1)));
    const name = BUNDLE_CACHE_PREFIX + manifest.sha256;
    await this.dropBundles(name);
    this.current = name;
    return bundle;
  }

  /**
   * A file of the bundle the running page came from. That is the bundle this
   * worker last started; a worker started again since the page loaded looks
   * through the unpacked bundles (at most the started one and one activated
   * since), so a page keeps its own files until its next load.
   */
  private async runningFile(path: string): Promise<Response | null> {
    const names = (await this.caches.keys()).filter((n) => n.startsWith(BUNDLE_CACHE_PREFIX));
    if (this.current !== null && names.includes(this.current)) names.unshift(this.current);
    for (const name of names) {
      const cache = await this.caches.open(name);
      if (!(await cache.match(VERIFIED_KEY))) continue;
      const file = await cache.match(path);
      if (file) return file;
    }
    return null;
  }

  private async attempts(): Promise<number> {
    const bytes = await this.files.read(this.path(BOOT_ATTEMPTS_FILE));
    const n = bytes ? Number.parseInt(new TextDecoder().decode(bytes).trim(), 10) : 0;
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  private async deactivate(): Promise<void> {
    await this.files.remove(this.path(ACTIVE_FILE));
    await this.files.remove(this.path(BOOT_ATTEMPTS_FILE));
    await this.dropBundles(null);
  }

  /** Deletes every unpacked bundle but `keep`. */
  private async dropBundles(keep: string | null): Promise<void> {
    if (keep === null) this.current = null;
    for (const name of await this.caches.keys()) {
      if (name.startsWith(BUNDLE_CACHE_PREFIX) && name !== keep) await this.caches.delete(name);
    }
  }

  /** The bundle's cache, unpacked and checked once; null when its bytes do not match the manifest. */
  private unpacked(manifest: PatchManifest): Promise<Cache | null> {
    const name = BUNDLE_CACHE_PREFIX + manifest.sha256;
    let work = this.unpacking.get(name);
    if (!work) {
      work = this.unpack(name, manifest).finally(() => this.unpacking.delete(name));
      this.unpacking.set(name, work);
    }
    return work;
  }

  private async unpack(name: string, manifest: PatchManifest): Promise<Cache | null> {
    if (await this.caches.has(name)) {
      const cache = await this.caches.open(name);
      if (await cache.match(VERIFIED_KEY)) return cache;
      await this.caches.delete(name);
    }
    const cache = await this.caches.open(name);
    const hash = await createSHA256();
    hash.init();
    const hashed = async function* (chunks: AsyncIterable<Uint8Array>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        yield chunk;
      }
    };
    let hasIndex = false;
    try {
      await readBundle(
        hashed(readFileChunks(this.files, this.path(manifest.file))),
        async (entry, bytes) => {
          if (entry === 'index.html') hasIndex = true;
          const headers = { 'content-type': contentTypeOf(entry), 'x-quorvane-bundle': manifest.version };
          await cache.put(`/${entry}`, new Response(bytes as Uint8Array<ArrayBuffer>, { headers }));
        },
        // The worker script is always the deployed one.
        (entry) => entry !== 'sw.js',
      );
    } catch {
      await this.caches.delete(name);
      return null;
    }
    if (!hasIndex || hash.digest('hex') !== manifest.sha256) {
      await this.caches.delete(name);
      return null;
    }
    await cache.put(VERIFIED_KEY, new Response('1'));
    return cache;
  }
}
