import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { configFromEnv, type RelayConfig, StartupError } from './config';
import { type Relay, startRelay } from './server';
import { checkDataFolder, checkListen, isLoopbackAddress, listeningAddresses, listenFailure } from './startup';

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

const addresses = listeningAddresses(relay.app.addresses().filter((a) => typeof a !== 'string'));
console.log(`Quorvane relay listening on ${addresses.join(', ')}${config.testMode ? ' (test mode)' : ''}`);
if (!config.clientDir || !existsSync(join(config.clientDir, 'index.html'))) {
  console.log(`No built client in ${config.clientDir}: only the API and the websocket are served.`);
}
const local = addresses.find(isLoopbackAddress);
if (local) console.log(`Open ${local.replace(/\/\/127\.0\.0\.1(?=:)/, '//localhost')} in a browser on this machine.`);
if (addresses.some((a) => !isLoopbackAddress(a))) {
  console.log('Browsers on other machines need an HTTPS address: put a TLS proxy in front (README, "Serve it to others").');
}
