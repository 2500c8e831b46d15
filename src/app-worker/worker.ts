import { CLAIM_TYPE, type MediaClient } from '../core/platform/browser/worker-media';
import { OpfsFiles } from '../core/platform/browser/opfs-files';
import { ShareInbox } from '../core/platform/browser/share-inbox';
import { WEB_PATCH_DIRECTORY } from '../features/update/update-files';
import { answer, type FetchRoute } from './fetch-routes';
import { LocalMediaRoute } from './local-media-route';
import { deployedPageHeaders, OfflineShell } from './offline-shell';
import { fetchDeployedVersion, ReleaseLoader } from './release-loader';
import { ShareTargetRoute } from './share-target-route';

// The one root service worker of the client ("/sw.js"). Its script stays the
// same from release to release: updates arrive as bundles that the release
// loader serves, never as a new worker. Further fetch handlers join the list
// below; the order is the order in which they may answer.

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly navigator: Navigator;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly MediaClient[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const origin = scope.location.origin;

const routes: readonly FetchRoute[] = [
  new ShareTargetRoute(origin, new ShareInbox(new OpfsFiles(scope.navigator.storage)), () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }), () => scope.navigator.language),
  new LocalMediaRoute(origin, () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true })),
  new ReleaseLoader(
    new OpfsFiles(scope.navigator.storage),
    WEB_PATCH_DIRECTORY,
    scope.caches,
    origin,
    () => deployedPageHeaders(scope.caches),
    () => fetchDeployedVersion(origin),
  ),
  new OfflineShell(scope.caches, origin),
];

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (!routes.some((route) => route.claims(request, url))) return;
  event.respondWith(answer(routes, request, url));
});

scope.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'take_over') void scope.skipWaiting();
  // A page loaded past the worker (a forced reload) asks to be taken over, for its local media.
  if (type === CLAIM_TYPE) void scope.clients.claim();
});
