/*
 * Checks that the thread-backed crypto worker derives the same Argon2id bytes as a job run inline.
 * The worker is installed for the whole suite, and the previous one goes back in before its
 * threads are disposed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argon2Derive } from '../../crypto/argon2';
import { installCryptoWorker } from '../../crypto/background';
import { toHex, utf8 } from '../../crypto/bytes';
import { runCryptoJob } from '../../crypto/worker-jobs';
import type { CryptoWorker } from '../crypto-worker';
import { NodeCryptoWorker } from './node-crypto-worker';

describe('the Node background worker', () => {
  const worker = new NodeCryptoWorker();
  let previous: CryptoWorker;
  beforeAll(() => {
    previous = installCryptoWorker(worker);
  });
  afterAll(() => {
    installCryptoWorker(previous);
    worker.dispose();
  });

  it('runs Argon2id on a thread with the same result as on the calling task, several at once', async () => {
    const inline = await runCryptoJob({
      kind: 'argon2id',
      password: utf8('pw'),
      salt: utf8('0123456789abcdef'),
      iterations: 2,
      memory: 1024,
      parallelism: 1,
      length: 64,
    });
    const before = worker.jobsRun;
    const results = await Promise.all([1, 2, 3].map(() => argon2Derive(2, 1024, 1, utf8('pw'), utf8('0123456789abcdef'))));
    // Equal bytes alone would not show where the work ran: three derivations must also add three
    // to the worker's count.
    expect(worker.jobsRun - before).toBe(3);
    for (const r of results) expect(toHex(r)).toBe(toHex(inline));
  });
});
