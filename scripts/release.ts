#!/usr/bin/env node
// Makes a signed client release: builds the client (or takes a built one),
// zips it, hashes the zip and signs its release record with a private key
// read from a file named on the command line. The key never goes to the
// relay or into the repository; the built client carries its public half.
//
//   npm run release -- --new-key keys/release.pem
//   npm run release -- --key keys/release.pem --build 53 [--patch 2] [--out releases]
//                      [--title "..."] [--changelog "..."] [--mandatory] [--client dist]
//
// The record ("<file>.json") and the zip go to the releases folder; copy both
// into the relay's data folder under "releases" to offer them.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { zipSync } from 'fflate';
import { releaseSignedMessage } from '../src/features/update/update-models';

export interface ReleaseOptions {
  keyFile: string;
  /** A built client folder; without it the client is built here. */
  clientDir?: string;
  build?: number;
  patch?: number;
  outDir: string;
  title?: string;
  changelog?: string;
  mandatory?: boolean;
}

export interface MadeRelease {
  record: Record<string, unknown>;
  recordPath: string;
  zipPath: string;
}

/** The raw 32-byte Ed25519 public key, as standard base64. */
export function publicKeyBase64(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x: string };
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

export function readPrivateKey(path: string): KeyObject {
  const key = createPrivateKey(readFileSync(path));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${path} is not an Ed25519 private key`);
  return key;
}

/** A new key pair: the private key to `path` (owner only, never overwritten), the public key returned. */
export function newKey(path: string): string {
  if (existsSync(path)) throw new Error(`${path} exists already; a release key is never overwritten`);
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(resolve(path)), { recursive: true });
  writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  return publicKeyBase64(privateKey);
}

function filesOf(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesOf(root, path));
    else if (!name.endsWith('.map')) out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/** Builds the client into `outDir` with the given build settings in its environment. */
export function buildClient(outDir: string, env: Record<string, string>): void {
  // Each build writes only its own folder, so builds may run side by side (the
  // browser tests build releases in parallel files): Vite's one-build lock is off.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

export function makeRelease(options: ReleaseOptions): MadeRelease {
  const key = readPrivateKey(options.keyFile);
  const patch = options.patch ?? 0;
  let clientDir = options.clientDir;
  let scratch: string | null = null;
  if (!clientDir) {
    if (options.build === undefined) throw new Error('--build is needed to build the client');
    scratch = mkdtempSync(join(tmpdir(), 'quorvane-release-'));
    clientDir = join(scratch, 'client');
    buildClient(clientDir, {
      QUORVANE_BUILD: String(options.build),
      QUORVANE_PATCH: String(patch),
      VITE_QUORVANE_RELEASE_PUBLIC_KEY: publicKeyBase64(key),
    });
  }
  try {
    const info = JSON.parse(readFileSync(join(clientDir, 'version.json'), 'utf8')) as { version: string; build: number; patch: number };
    const entries: Record<string, Uint8Array> = {};
    for (const file of filesOf(clientDir)) entries[file] = readFileSync(join(clientDir, file));
    if (!entries['index.html']) throw new Error(`${clientDir} holds no built client (no index.html)`);
    const zip = zipSync(entries, { level: 6, mtime: new Date('2020-01-01T00:00:00Z') });
    const kind = info.patch > 0 ? 'patch' : 'full';
    const fileName = `quorvane-web-${info.version}+${info.build}${kind === 'patch' ? `-p${info.patch}` : ''}.zip`;
    const fields = {
      platform: 'web',
      kind,
      version: info.version,
      build: info.build,
      patch: info.patch,
      arch: '',
      sha256: createHash('sha256').update(zip).digest('hex'),
    } as const;
    const signature = sign(null, Buffer.from(releaseSignedMessage(fields), 'utf8'), key).toString('base64');
    const record = {
      ...fields,
      title: options.title ?? '',
      changelog: options.changelog ?? '',
      file_name: fileName,
      size: zip.length,
      signature,
      ...(options.mandatory ? { mandatory: true } : {}),
    };
    mkdirSync(options.outDir, { recursive: true });
    const zipPath = join(options.outDir, fileName);
    const recordPath = join(options.outDir, `${fileName.replace(/\.zip$/, '')}.json`);
    writeFileSync(zipPath, zip);
    writeFileSync(recordPath, `${JSON.stringify(record, null, 2)}\n`);
    return { record, recordPath, zipPath };
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

function parseArgs(argv: string[]): Map<string, string | true> {
  const args = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument ${arg}`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (inline !== undefined) args.set(name, inline);
    else if (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--')) args.set(name, argv[++i]);
    else args.set(name, true);
  }
  return args;
}

function wholeNumber(value: string | true | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (value === true || !/^\d{1,9}$/.test(value)) throw new Error(`--${name} must be a whole number`);
  return Number(value);
}

function text(value: string | true | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function main(argv: string[]): void {
  const args = parseArgs(argv);
  const fresh = args.get('new-key');
  if (fresh !== undefined) {
    if (fresh === true) throw new Error('--new-key needs the file to write the private key to');
    const publicKey = newKey(fresh);
    console.log(`Private key written to ${fresh} (keep it off the relay and out of the repository).`);
    console.log('Build the client with this release public key:');
    console.log(`VITE_QUORVANE_RELEASE_PUBLIC_KEY=${publicKey}`);
    return;
  }
  const keyFile = text(args.get('key'));
  if (!keyFile) throw new Error('usage: npm run release -- --key <private key file> --build <n> [--patch <n>] [--out <folder>]  |  --new-key <file>');
  const made = makeRelease({
    keyFile,
    clientDir: text(args.get('client')),
    build: wholeNumber(args.get('build') ?? process.env.QUORVANE_BUILD, 'build'),
    patch: wholeNumber(args.get('patch'), 'patch'),
    outDir: resolve(text(args.get('out')) ?? 'releases'),
    title: text(args.get('title')),
    changelog: text(args.get('changelog')),
    mandatory: args.get('mandatory') === true,
  });
  console.log(`${made.record.kind} release ${made.record.version}+${made.record.build}${made.record.kind === 'patch' ? ` #${made.record.patch}` : ''}`);
  console.log(`  ${made.zipPath} (${made.record.size} bytes, sha256 ${made.record.sha256})`);
  console.log(`  ${made.recordPath}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(`release: ${(error as Error).message}`);
    process.exit(1);
  }
}
