import { NodeCryptoWorker } from '../../src/core/platform/node/node-crypto-worker';

/**
 * The background worker a Node device's platform gives its account (its
 * threads end with the process): benchmarked engines get it as an account does.
 */
export const platformWorker = new NodeCryptoWorker();
