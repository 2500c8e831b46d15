import type { CryptoWorker } from '../platform/crypto-worker';
import { InlineCryptoWorker } from './worker-jobs';

let installed: CryptoWorker = new InlineCryptoWorker();

/**
 * Chooses where background jobs run for the whole process. Start-up installs
 * the platform's worker; until then jobs run on the calling task.
 */
export function installCryptoWorker(worker: CryptoWorker): CryptoWorker {
  const previous = installed;
  installed = worker;
  return previous;
}

export function cryptoWorker(): CryptoWorker {
  return installed;
}

/** Payloads of this many bytes or more are sealed and opened on the background worker. */
export const BACKGROUND_THRESHOLD = 4 * 1024 * 1024;
