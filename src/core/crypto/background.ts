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
