import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { defaultMapOrigins, type GifSettings, type MapOrigins, type RelayConfig } from './config';
import { isSealedTotpSecret, sealTotpSecret } from './auth/totp-seal';
import { createContext, needsCaller, type RelayContext, relayLog, requireCaller } from './context';
import { Hub } from './hub/hub';
import { registerAccountRoutes } from './routes/account-routes';
import { installErrorHandler } from './routes/api-error';
import { registerAuthRoutes } from './routes/auth-routes';
import { registerDeviceRoutes } from './routes/device-routes';
import { registerGifRoutes } from './routes/gif-routes';
import { registerLegacyCopyRoutes } from './routes/legacy-copy-routes';
import { registerReportRoutes } from './routes/report-routes';
import { registerServerRoutes } from './routes/server-routes';
import { registerSocialRoutes } from './routes/social-routes';
import { registerTestRoutes } from './routes/test-routes';
import { registerTurnRoutes } from './routes/turn-routes';
import { registerUpdateRoutes } from './routes/update-routes';
import { ReceiptKey } from './servers/receipt-key';
import { ServerRegistry } from './servers/server-registry';
import { type Db, openDatabase } from './store/database';
import { SqliteStore } from './store/sqlite-store';
import { checkSecretsKept } from './startup';
import type { RelayStore } from './store/store';

/**
 * Sent with every answer. The policy is what the client needs and no more:
 * its own scripts and workers (WebAssembly for the key derivation), inline
 * styles (the theme's), media from blob: and data: URLs, fetch and the
 * websocket to this origin, GIF media from the configured GIF host; no
 * frames, no plugins, no other origin.
 */
export function contentSecurityPolicyFor(gifs: GifSettings | null, map: MapOrigins = { tiles: [], routing: [] }): string {
  // GIF previews and full GIFs are fetched by the page from the provider's media domain, and only from there.
  const domain = gifs?.mediaDomain.toLowerCase() ?? '';
  const gifMedia = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain) ? ` https://${domain} https://*.${domain}` : '';
  // Map tiles are images from the tile server; driving routes are fetched from the routing service.
  const tiles = cspOrigins(map.tiles);
  const routing = cspOrigins(map.routing);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' blob: data:${gifMedia}${routing}${SPEECH_MODEL_ORIGINS}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Speech-model downloads: the public whisper.cpp model host, and the storage
 * hosts its file addresses redirect to (each hop of a redirect is checked).
 */
const SPEECH_MODEL_ORIGINS = ' https://huggingface.co https://*.huggingface.co https://*.hf.co';

/** The origins of a list that are plain "http(s)://host[:port]", each after a blank; anything else is dropped. */
function cspOrigins(origins: readonly string[]): string {
  return origins
    .map((o) => o.trim().toLowerCase().replace(/\/+$/, ''))
    .filter((o) => /^https?:\/\/[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/.test(o))
    .map((o) => ` ${o}`)
    .join('');
}

export const contentSecurityPolicy = contentSecurityPolicyFor(null);

const securityHeaders = (gifs: GifSettings | null, map: MapOrigins): ReadonlyArray<[string, string]> => [
  ['content-security-policy', contentSecurityPolicyFor(gifs, map)],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
  ['x-frame-options', 'DENY'],
  // Cross-origin isolated pages: speech recognition runs on threads of shared memory. Other origins'
  // images (map tiles, GIFs) still load, without credentials.
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-embedder-policy', 'credentialless'],
];

export interface Relay {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly store: RelayStore;
  readonly hub: Hub;
  readonly context: RelayContext;
  readonly config: RelayConfig;
  /** Starts listening; resolves to the bound address ("http://127.0.0.1:8080"). */
  listen(): Promise<string>;
  /** The address the relay listens on, once started. */
  url(): string;
  close(): Promise<void>;
}

/** Builds the relay: the HTTP API, the websocket hub and, when built, the client. */
export async function buildRelay(config: RelayConfig): Promise<Relay> {
  const db = openDatabase(config.dataDir, relayLog(config));
  try {
    checkSecretsKept(config.dataDir, db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined);
  } catch (error) {
    db.close();
    throw error;
  }
  const store = new SqliteStore(db);
  const clockOffset = { ms: 0 };
  const ctx = createContext(config, store, clockOffset);
  // Authenticator secrets that an older relay kept in the clear are sealed once, before anyone signs in.
  const sealed = store.sealClearTotpSecrets((stored) => !isSealedTotpSecret(stored), (userId, secret) => sealTotpSecret(ctx.secret, userId, secret));
  if (sealed > 0) ctx.log(`sealed ${sealed} authenticator secrets kept in the clear`);
  const proxies = config.trustedProxies ?? [];
  const headers = securityHeaders(config.gifs ?? null, config.map ?? defaultMapOrigins);
  const app = Fastify({
    logger: false,
    // Off unless proxies are named: a client cannot pick its own address for the rate limits.
    trustProxy: proxies.length > 0 ? proxies : false,
    bodyLimit: 1024 * 1024,
    // Types are checked as sent: a number is never taken for a text, nor the reverse.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, removeAdditional: false } },
    // A path that cannot be decoded names nothing here; it gets the relay's own JSON error.
    // Fastify answers these before any hook runs: the headers are set here as well.
    frameworkErrors: (error, _request, answer) => {
      const reply = answer as unknown as FastifyReply;
      for (const [name, value] of headers) reply.header(name, value);
      if (error.code === 'FST_ERR_BAD_URL') return reply.code(404).send({ error_code: 'ERR_NOT_FOUND' });
      return reply.code(400).send({ error_code: 'ERR_INVALID_PAYLOAD' });
    },
  });
  installErrorHandler(app, ctx.log);
  // Clients send the JSON content type on every call, also a DELETE without a body: an empty
  // body reads as none. Anything else goes through Fastify's parser, which refuses prototype poisoning.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if ((text as string).trim() === '') return done(null, undefined);
    jsonParser(request, text as string, done);
  });
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of headers) reply.header(name, value);
  });
  const servers = new ServerRegistry(db);
  const hub = new Hub(ctx, config.hub, (a, b) => servers.shareServer(a, b));
  await app.register(fastifyWebsocket, { options: { maxPayload: hub.limits.maxFrameBytes } });

  const origins = new Set(config.corsOrigins ?? []);
  if (origins.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !origins.has(origin) || !request.url.startsWith('/api/')) return;
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE');
        reply.header('access-control-allow-headers', 'content-type, authorization');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    });
  }

  if (config.testMode) registerTestRoutes(app, ctx, hub, clockOffset);
  // Who calls is settled before the body is read: a signed-out client hears 401 first.
  app.addHook('onRequest', async (request) => {
    if (needsCaller(request.method, request.routeOptions.url)) requireCaller(ctx, request);
  });
  app.get('/api/health', async () => ({ ok: true, test_mode: config.testMode }));
  registerAuthRoutes(app, ctx, hub);
  registerDeviceRoutes(app, ctx);
  registerAccountRoutes(app, ctx, hub);
  registerSocialRoutes(app, ctx, hub);
  registerGifRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerTurnRoutes(app, ctx);
  registerUpdateRoutes(app, ctx);
  registerLegacyCopyRoutes(app, ctx);
  registerServerRoutes(app, ctx, servers, await ReceiptKey.load(config.dataDir), hub);
  hub.install(app);

  if (config.clientDir && existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, index: ['index.html'], wildcard: false });
    // The client routes itself; any other non-API path gets the app's page.
    // "/m/" is the page's local media, answered by its worker: here it is never found.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/') && request.url !== '/ws' && !request.url.startsWith('/m/')) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error_code: 'ERR_NOT_FOUND' });
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error_code: 'ERR_NOT_FOUND' }));
  }

  let address = '';
  return {
    app,
    db,
    store,
    hub,
    context: ctx,
    config,
    url: () => address,
    async listen() {
      address = await app.listen({ host: config.host, port: config.port });
      return address;
    },
    async close() {
      hub.close();
      await app.close();
      db.close();
    },
  };
}

export async function startRelay(config: RelayConfig): Promise<Relay> {
  const relay = await buildRelay(config);
  await relay.listen();
  return relay;
}
