import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { configFromEnv, type RelayConfig, StartupError } from './config';
import { type Relay, startRelay } from './server';
import { checkDataFolder, checkListen, isLoopbackAddress, listeningAddresses, listenFailure } from './startup';

/** Which build a built client is, from its own record: "build 53, with the release key"; null without one. */
function servedBuild(dir: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')) as { build?: unknown; release_key?: unknown };
    const build = Number.isInteger(info.build) ? (info.build as number) : 0;
    const keyed = typeof info.release_key === 'string' && info.release_key !== '';
    return `build ${build}, ${keyed ? 'with the release key' : 'no release key'}`;
  } catch {
    return null;
  }
}

/** Stops the start with one line on standard error and a non-zero exit. */
function refuse(error: unknown): never {
  const message = error instanceof StartupError ? error.message : `could not start: ${(error as Error)?.message ?? String(error)}`;
  console.error(`quorvane relay: ${message.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
}

let config: RelayConfig;
let relay: Relay;
try {
  config = configFromEnv(process.env, process.argv.slice(2));
  // Settings, paths and the listening address are checked before the data folder or the database is made.
  checkDataFolder(config);
  await checkListen(config.host, config.port);
  relay = await startRelay(config).catch((error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    throw typeof code === 'string' && /^E[A-Z]+$/.test(code) && (error as { syscall?: unknown }).syscall !== undefined
      ? listenFailure(error, config.host, config.port)
      : error;
  });
} catch (error) {
  refuse(error);
}

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await relay.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
// Started by `npm start`, the relay has a channel to the process that started it: when that process
// is gone (a SIGHUP ends npm and it alone, a SIGKILL), the channel closes and the relay stops.
if (process.channel) {
  process.on('disconnect', () => void stop());
  process.channel.unref();
} else if (process.env.npm_lifecycle_event === 'relay') {
  // `npm run relay` starts it under npm itself, which passes a SIGHUP on to nobody.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop();
  }, 500).unref();
}

const addresses = listeningAddresses(relay.app.addresses().filter((a) => typeof a !== 'string'));
if (!config.clientDir || !existsSync(join(config.clientDir, 'index.html'))) {
  console.log(`No built client in ${config.clientDir}: only the API and the websocket are served.`);
} else {
  const served = servedBuild(config.clientDir);
  console.log(`Serving the client from ${config.clientDir}${served ? `: ${served}` : ''}.`);
}
console.log(`Quorvane relay listening on ${addresses.join(', ')}${config.testMode ? ' (test mode)' : ''}`);
const local = addresses.find(isLoopbackAddress);
if (local) console.log(`Open ${local.replace(/\/\/127\.0\.0\.1(?=:)/, '//localhost')} in a browser on this machine.`);
if (addresses.some((a) => !isLoopbackAddress(a))) {
  console.log('Browsers on other machines need an HTTPS address: put a TLS proxy in front (README, "Serve it to others").');
}
