import { isIP } from 'node:net';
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

/** A setting or a path the relay cannot start with; the message is one line that names it. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/** A port number as typed: decimal digits only, so "", "8080abc" and "0x50" are refused rather than read as something else. */
function portNumber(name: string, text: string, allowZero: boolean): number {
  const trimmed = text.trim();
  const range = allowZero ? '0-65535, 0 for any free port' : '1-65535';
  if (trimmed === '') throw new StartupError(`${name} is empty: give a port number (${range}), or leave ${name} unset for the default`);
  const port = /^\d{1,5}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(port <= 65535 && port >= (allowZero ? 0 : 1))) throw new StartupError(`${name} must be a port number (${range}), got "${text}"`);
  return port;
}

/** Names that Fastify's trustProxy takes for ranges, beside addresses and CIDR ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxies(entries: string[]): string[] {
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    const ok =
      PROXY_RANGES.has(entry) || (family !== 0 && extra === undefined && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width)));
    if (!ok) throw new StartupError(`QUORVANE_TRUSTED_PROXIES: "${entry}" is not an address or a CIDR range (like 127.0.0.1 or 10.0.0.0/8)`);
  }
  return entries;
}

/** Settings from the environment; flags of the same names may override them. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): RelayConfig {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (m) flags.set(m[1], m[2]);
  }
  const pick = (flag: string, name: string) => flags.get(flag) ?? env[name];
  const portText = pick('port', 'PORT');
  // 0 asks the system for a free port (the start line prints which); an empty value is a mistake, not that.
  const port = portText === undefined ? 8080 : portNumber(flags.has('port') ? '--port' : 'PORT', portText, true);
  const host = pick('host', 'HOST') ?? '127.0.0.1';
  if (host.trim() === '') throw new StartupError(`${flags.has('host') ? '--host' : 'HOST'} is empty: give an address to listen on, or leave it unset for 127.0.0.1`);
  const data = pick('data', 'QUORVANE_DATA') ?? './data';
  if (data.trim() === '') throw new StartupError(`${flags.has('data') ? '--data' : 'QUORVANE_DATA'} is empty: give the data folder, or leave it unset for ./data`);
  const client = pick('client', 'QUORVANE_CLIENT_DIR') ?? './dist';
  if (client.trim() === '') throw new StartupError('QUORVANE_CLIENT_DIR is empty: give the built client folder, or leave it unset for ./dist');
  const testMode = pick('test-mode', 'QUORVANE_TEST_MODE') ?? '';
  if (testMode !== '' && testMode !== '0' && testMode !== '1') throw new StartupError(`QUORVANE_TEST_MODE must be 1 or 0, got "${testMode}"`);
  const smtpHost = env.QUORVANE_SMTP_HOST ?? '';
  let smtp: SmtpSettings | null = null;
  if (smtpHost !== '') {
    const smtpPort = env.QUORVANE_SMTP_PORT === undefined ? 587 : portNumber('QUORVANE_SMTP_PORT', env.QUORVANE_SMTP_PORT, false);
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
    host: host.trim(),
    port,
    dataDir: resolve(data),
    testMode: testMode === '1',
    clientDir: resolve(client),
    smtp,
    turnUrls: list(env.QUORVANE_TURN_URLS),
    turnSecret: env.QUORVANE_TURN_SECRET ?? '',
    corsOrigins: list(env.QUORVANE_CORS_ORIGINS),
    trustedProxies: proxies(list(env.QUORVANE_TRUSTED_PROXIES)),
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
