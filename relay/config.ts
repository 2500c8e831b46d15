import { resolve } from 'node:path';

export interface RelayConfig {
  host: string;
  port: number;
  /** Folder of the database, the mail outbox and the server secret. */
  dataDir: string;
  /** Test hooks (outbox reader, fault injection, ...) exist only when this is on. */
  testMode: boolean;
  /** Folder of the built client served from the same origin; none serves no client. */
  clientDir: string | null;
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
  return {
    host: pick('host', 'HOST') ?? '127.0.0.1',
    port,
    dataDir: resolve(pick('data', 'QUORVANE_DATA') ?? './data'),
    testMode: (pick('test-mode', 'QUORVANE_TEST_MODE') ?? '') === '1',
    clientDir: resolve(pick('client', 'QUORVANE_CLIENT_DIR') ?? './dist'),
  };
}
