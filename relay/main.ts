import { configFromEnv } from './config';
import { startRelay } from './server';

const config = configFromEnv(process.env, process.argv.slice(2));
const relay = await startRelay(config);
console.log(`Quorvane relay listening on ${relay.url()}${config.testMode ? ' (test mode)' : ''}`);
console.log(`Open ${relay.url().replace('127.0.0.1', 'localhost')} in a browser.`);
const stop = async () => {
  await relay.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
