import { resolve } from 'node:path';

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  from: string;
  /** Implicit TLS (port 465); otherwise STARTTLS, which the server must offer. */
  secure: boolean;
  /** Lets mail (and the login) go in the clear when the server offers no STARTTLS; only for a local test server. */
  allowPlaintext: boolean;
}

/** Per-key limits: at most `max` events in a window of `windowMs`. */
export interface RateLimitSettings {
  /** Sign-in attempts per identifier. */
  login: { max: number; windowMs: number };
  /** Sign-in, reset and key-parameter calls per client address. */
  authPerAddress: { max: number; windowMs: number };
  /** One-time code requests per address. */
  otp: { max: number; windowMs: number };
  /** Friend requests per user. */
  friendRequests: { max: number; windowMs: number };
  /** Code requests and code checks per account and per e-mail address. */
  codes: { max: number; windowMs: number };
  /** Member suggestions of the server registry per account. */
  serverPeers: { max: number; windowMs: number };
  /** Join receipts of the server registry per account. */
  serverReceipts: { max: number; windowMs: number };
}

/** The GIF search provider the relay asks, and the host its media must come from. */
export interface GifSettings {
  providerUrl: string;
  providerKey: string;
  /** The domain every preview and full address must be on (or under). */
  mediaDomain: string;
}

export interface RelayConfig {
  host: string;
  port: number;
  /** Folder of the database, the mail outbox and the server secret. */
  dataDir: string;
  /** Test hooks (outbox reader, fault injection, ...) exist only when this is on. */
  testMode: boolean;
  /** Folder of the built client served from the same origin; none serves no client. */
  clientDir: string | null;
  /** SMTP settings; without them mail goes to the outbox folder under the data folder. */
  smtp?: SmtpSettings | null;
  /** TURN servers handed to clients ("turn:host:3478?transport=udp", ...). */
  turnUrls?: string[];
  /** Shared secret of the TURN servers' REST credentials. */
  turnSecret?: string;
  /** Origins allowed to call the API from another origin (CORS). */
  corsOrigins?: string[];
  /**
   * Proxies in front of the relay whose X-Forwarded-For is believed (Fastify's
   * trustProxy: addresses or CIDR ranges); without any, rate limits key on the
   * socket's own address.
   */
  trustedProxies?: string[];
  /** GIF search; without it the relay answers 502 "ERR_GIFS_UNAVAILABLE". */
  gifs?: GifSettings | null;
  /** Where the served client may load map tiles and ask for driving routes; the public defaults without it. */
  map?: MapOrigins;
  /** Overrides of the default rate limits. */
  limits?: Partial<RateLimitSettings>;
  /** Overrides of the websocket hub's frame limits and presence slices. */
  hub?: { maxFrameBytes?: number; framesPerSecond?: number; burst?: number; authTimeoutMs?: number; presenceSlice?: number };
}

/** The origins ("https://host[:port]") of the map tile server and of the routing service. */
export interface MapOrigins {
  readonly tiles: readonly string[];
  readonly routing: readonly string[];
}

/** The client's default tile server and routing service. */
export const defaultMapOrigins: MapOrigins = {
  tiles: ['https://tile.openstreetmap.org'],
  routing: ['https://router.project-osrm.org'],
};

export const defaultLimits: RateLimitSettings = {
  login: { max: 10, windowMs: 15 * 60_000 },
  authPerAddress: { max: 600, windowMs: 15 * 60_000 },
  otp: { max: 30, windowMs: 60 * 60_000 },
  friendRequests: { max: 30, windowMs: 60 * 60_000 },
  codes: { max: 20, windowMs: 60 * 60_000 },
  // A node asks for peers at most every 30 s per server; a device holds a few dozen servers at most.
  serverPeers: { max: 120, windowMs: 60_000 },
  serverReceipts: { max: 30, windowMs: 60_000 },
};

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[,\s]+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** Settings from the environment; flags of the same names may override them. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): RelayConfig {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (m) flags.set(m[1], m[2]);
  }
  const pick = (flag: string, name: string) => flags.get(flag) ?? env[name];
  const port = Number(pick('port', 'PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${pick('port', 'PORT')}`);
  const smtpHost = env.QUORVANE_SMTP_HOST ?? '';
  let smtp: SmtpSettings | null = null;
  if (smtpHost !== '') {
    const smtpPort = Number(env.QUORVANE_SMTP_PORT ?? 587);
    if (!Number.isInteger(smtpPort) || smtpPort <= 0 || smtpPort > 65535) throw new Error('QUORVANE_SMTP_PORT must be a port number');
    smtp = {
      host: smtpHost,
      port: smtpPort,
      user: env.QUORVANE_SMTP_USER ?? '',
      pass: env.QUORVANE_SMTP_PASS ?? '',
      from: env.QUORVANE_SMTP_FROM ?? `no-reply@${smtpHost}`,
      secure: smtpPort === 465,
      allowPlaintext: (env.QUORVANE_SMTP_ALLOW_PLAINTEXT ?? '') === '1',
    };
  }
  return {
    host: pick('host', 'HOST') ?? '127.0.0.1',
    port,
    dataDir: resolve(pick('data', 'QUORVANE_DATA') ?? './data'),
    testMode: (pick('test-mode', 'QUORVANE_TEST_MODE') ?? '') === '1',
    clientDir: resolve(pick('client', 'QUORVANE_CLIENT_DIR') ?? './dist'),
    smtp,
    turnUrls: list(env.QUORVANE_TURN_URLS),
    turnSecret: env.QUORVANE_TURN_SECRET ?? '',
    corsOrigins: list(env.QUORVANE_CORS_ORIGINS),
    trustedProxies: list(env.QUORVANE_TRUSTED_PROXIES),
    map: {
      tiles: env.QUORVANE_MAP_TILE_ORIGINS === undefined ? defaultMapOrigins.tiles : list(env.QUORVANE_MAP_TILE_ORIGINS),
      routing: env.QUORVANE_ROUTING_ORIGINS === undefined ? defaultMapOrigins.routing : list(env.QUORVANE_ROUTING_ORIGINS),
    },
    gifs: env.QUORVANE_GIF_PROVIDER_URL
      ? {
          providerUrl: env.QUORVANE_GIF_PROVIDER_URL,
          providerKey: env.QUORVANE_GIF_PROVIDER_KEY ?? '',
          mediaDomain: env.QUORVANE_GIF_MEDIA_DOMAIN ?? '',
        }
      : null,
  };
}
