import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { type RelayConfig, StartupError } from './config';

// Checks that run before the relay creates anything: a setting or a path that
// cannot work is one line that names it, and the data folder stays as it was.

/** The files of the data folder that the relay writes, and those it only reads once made. */
const WRITTEN = ['relay.sqlite3', 'relay.sqlite3-wal', 'relay.sqlite3-shm'];
const SECRETS = ['server-secret', 'server-receipt-key'];

function kind(path: string): 'missing' | 'file' | 'folder' | 'other' {
  try {
    const s = statSync(path);
    return s.isDirectory() ? 'folder' : s.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

function can(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** The data folder (made later if missing) and the files in it can be used by this user. */
export function checkDataFolder(config: Pick<RelayConfig, 'dataDir' | 'smtp'>): void {
  const dir = config.dataDir;
  const at = kind(dir);
  if (at === 'file' || at === 'other') throw new StartupError(`QUORVANE_DATA ${dir} is not a folder`);
  if (at === 'missing') {
    let parent = dirname(dir);
    while (kind(parent) === 'missing' && dirname(parent) !== parent) parent = dirname(parent);
    if (kind(parent) !== 'folder') throw new StartupError(`QUORVANE_DATA ${dir} cannot be made: ${parent} is not a folder`);
    if (!can(parent, constants.W_OK | constants.X_OK)) throw new StartupError(`QUORVANE_DATA ${dir} cannot be made: ${parent} is not writable`);
    return;
  }
  if (!can(dir, constants.R_OK | constants.W_OK | constants.X_OK)) throw new StartupError(`QUORVANE_DATA ${dir} is not writable`);
  for (const name of WRITTEN) {
    const path = join(dir, name);
    const k = kind(path);
    if (k === 'missing') continue;
    if (k !== 'file') throw new StartupError(`${path} is not a file`);
    if (!can(path, constants.R_OK | constants.W_OK)) throw new StartupError(`${path} is not writable`);
  }
  for (const name of SECRETS) {
    const path = join(dir, name);
    const k = kind(path);
    if (k === 'missing') continue;
    if (k !== 'file') throw new StartupError(`${path} is not a file`);
    if (!can(path, constants.R_OK)) throw new StartupError(`${path} is not readable`);
    // Checked here too (the relay reads it after the database opens), so a spoilt secret stops the start before anything is made.
    if (Buffer.from(readFileSync(path, 'utf8').trim(), 'base64').length !== 32) {
      throw new StartupError(`${path} does not hold a 32-byte secret: restore it from a backup, or move it aside to make a new one`);
    }
  }
  if (!config.smtp) {
    const outbox = join(dir, 'outbox');
    const k = kind(outbox);
    if (k !== 'missing' && k !== 'folder') throw new StartupError(`${outbox} is not a folder`);
    if (k === 'folder' && !can(outbox, constants.W_OK | constants.X_OK)) throw new StartupError(`${outbox} is not writable`);
  }
}

/** The one-line reason a listen failed, naming the setting. */
export function listenFailure(error: unknown, host: string, port: number): StartupError {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return new StartupError(`PORT ${port} is already in use on ${host}`);
    case 'EACCES':
      return new StartupError(`PORT ${port} may not be opened by this user${port < 1024 ? ' (ports below 1024 need privileges)' : ''}`);
    case 'EADDRNOTAVAIL':
      return new StartupError(`HOST ${host} is not an address of this machine`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return new StartupError(`HOST ${host} is not a known host name or address`);
    default:
      return new StartupError(`could not listen on ${host} port ${port}: ${(error as Error)?.message ?? String(error)}`);
  }
}

/** Opens and closes the listening address once, so a port in use or a wrong host stops the start before the database is made. */
export function checkListen(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(listenFailure(error, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** The http addresses the relay answers on: for a wildcard host, one per address of the machine's interfaces. */
export function listeningAddresses(bound: readonly { address: string; family: string; port: number }[]): string[] {
  const out = new Set<string>();
  const add = (address: string, family: string, port: number) => out.add(`http://${family === 'IPv6' ? `[${address}]` : address}:${port}`);
  for (const b of bound) {
    if (!WILDCARDS.has(b.address)) {
      add(b.address, b.family, b.port);
      continue;
    }
    // "::" also takes IPv4 on a dual-stack machine.
    const families = b.family === 'IPv6' ? ['IPv4', 'IPv6'] : ['IPv4'];
    for (const infos of Object.values(networkInterfaces())) {
      for (const info of infos ?? []) {
        if (!families.includes(info.family) || (info.family === 'IPv6' && info.address.startsWith('fe80:'))) continue;
        add(info.address, info.family, b.port);
      }
    }
  }
  return [...out];
}

/** Whether the address is this machine's own, which a browser treats as secure without HTTPS. */
export function isLoopbackAddress(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/**
 * A database that holds accounts was made with the secrets beside it: new ones would void every
 * account's two-step sign-in, recovery codes and member proofs without a word. So a missing secret
 * stops the start there (a restore that forgot it); only a database without accounts gets new ones.
 */
export function checkSecretsKept(dataDir: string, holdsAccounts: boolean): void {
  if (!holdsAccounts) return;
  for (const name of SECRETS) {
    const path = join(dataDir, name);
    if (kind(path) === 'missing') {
      throw new StartupError(
        `${path} is missing beside a database that holds accounts: restore it with the database from the same backup (README, "Back it up while it runs")`,
      );
    }
  }
}
