import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Aead } from '../../crypto/aead';
import { argon2Derive } from '../../crypto/argon2';
import { BACKGROUND_THRESHOLD, installCryptoWorker } from '../../crypto/background';
import { constantTimeEqual, toHex, utf8 } from '../../crypto/bytes';
import { AuthenticationError } from '../../crypto/errors';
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

  it('seals and opens 4 MiB payloads on a worker thread, reporting a bad tag as an authentication failure', async () => {
    const key = new Uint8Array(32).fill(1);
    const plaintext = new Uint8Array(BACKGROUND_THRESHOLD).fill(42);
    const before = worker.jobsRun;
    const sealed = await Aead.seal(key, plaintext);
    expect(constantTimeEqual(await Aead.open(key, sealed), plaintext)).toBe(true);
    expect(worker.jobsRun - before).toBe(2);
    // The caller's buffer is copied, not moved, to the thread.
    expect(plaintext.length).toBe(BACKGROUND_THRESHOLD);
    sealed[sealed.length - 1] ^= 1;
    await expect(Aead.open(key, sealed)).rejects.toBeInstanceOf(AuthenticationError);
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
    expect(worker.jobsRun - before).toBe(3);
    for (const r of results) expect(toHex(r)).toBe(toHex(inline));
  });
});
