#!/usr/bin/env node
// Builds the client when it is missing or older than its sources, then starts
// the relay, which serves it from the same origin.
//
// The build takes its release settings from the environment, the same ones
// `npm run build` reads: QUORVANE_BUILD (the build number) and
// VITE_QUORVANE_RELEASE_PUBLIC_KEY (the key releases are signed with). A
// rebuild that would drop either from a client built with them is refused.
//
// Signals go on to the child (the build, then the relay), so a supervisor
// that stops this process stops the relay and frees its port. A client built
// as another build number or with another key than the settings is rebuilt
// too (or, where that would drop them, refused with one line).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function decimal(text) {
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** The built client's own record of what it was built as; null when there is none. */
function builtAs(dir) {
  try {
    const info = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8'));
    return { build: Number.isInteger(info.build) ? info.build : 0, key: typeof info.release_key === 'string' ? info.release_key : '' };
  } catch {
    return null;
  }
}

const args = process.argv.slice(2);
const flag = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
// The folder the relay serves is the folder built here.
const clientDir = resolve(flag('client') ?? process.env.QUORVANE_CLIENT_DIR ?? 'dist');

let child = null;
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of signals) {
  process.on(signal, () => {
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(128 + constants.signals[signal]);
  });
}

/**
 * Runs one child with this terminal; resolves to its exit code (128 + the
 * signal's number when a signal ended it). A watched child gets a channel to
 * this process, which closes when this process is gone, however it ended.
 */
function run(file, argv, env = process.env, watched = false) {
  return new Promise((done) => {
    child = spawn(file, argv, { stdio: watched ? ['inherit', 'inherit', 'inherit', 'ipc'] : 'inherit', env });
    child.on('error', (error) => {
      console.error(`quorvane: could not run ${file}: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)));
  });
}

const built = existsSync(join(clientDir, 'index.html')) ? statSync(join(clientDir, 'index.html')).mtimeMs : 0;
const sources = Math.max(newest('src'), newest('public'), newest('index.html'), newest('vite.config.ts'));
const before = built > 0 ? builtAs(clientDir) : null;
const build = decimal(process.env.QUORVANE_BUILD);
const key = (process.env.VITE_QUORVANE_RELEASE_PUBLIC_KEY ?? '').trim();
const described = (b, k) => `build ${b}${k === '' ? ', no release key' : ', with the release key'}`;
// A client built as another build, or with another key, than the settings say is rebuilt as well:
// browsers would otherwise get a build number or a key that the operator no longer means.
const stale = built < sources;
const differs = before !== null && (before.build !== build || before.key !== key);
if (stale || differs) {
  const lost = [];
  if (before && before.build > 0 && build === 0) lost.push(`its build number ${before.build} (QUORVANE_BUILD)`);
  if (before && before.key !== '' && key === '') lost.push('its release key (VITE_QUORVANE_RELEASE_PUBLIC_KEY)');
  if (lost.length > 0) {
    const why = stale ? 'is older than its sources' : `was built as ${described(before.build, before.key)}`;
    console.error(
      `quorvane: the client in ${clientDir} ${why}, and rebuilding it with these settings would drop ${lost.join(' and ')}, so browsers could no longer take signed releases; set them as for its first build (README, "Release it") and start again, or delete ${clientDir} to build it without.`,
    );
    process.exit(1);
  }
  const reason = built === 0 ? '' : stale ? ': its sources are newer' : `: it was built as ${described(before.build, before.key)}`;
  console.log(`Building the client into ${clientDir} (${described(build, key)})${reason}…`);
  const status = await run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', clientDir, '--emptyOutDir']);
  if (status !== 0) process.exit(status);
}

// Started by npm, this process goes when npm goes: npm passes SIGINT and SIGTERM on, but a SIGHUP ends it
// alone, and the relay must not stay behind listening. The relay in turn goes when this process goes.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid === parent) return;
    if (child && child.exitCode === null) child.kill('SIGTERM');
    else process.exit(1);
  }, 500).unref();
}
process.exit(await run(process.execPath, ['--import', 'tsx', 'relay/main.ts', ...args], process.env, true));