import { argon2id } from 'hash-wasm';
import type { CryptoJob, CryptoWorker } from '../platform/crypto-worker';
import { asBuffer } from './bytes';

/**
 * The work of one background job, the same code on the calling task and in a
 * browser worker (the Node worker thread mirrors it in plain JavaScript).
 */
export async function runCryptoJob(job: CryptoJob): Promise<Uint8Array> {
  switch (job.kind) {
    case 'aes-gcm-encrypt':
    case 'aes-gcm-decrypt': {
      const subtle = globalThis.crypto.subtle;
      const key = await subtle.importKey('raw', asBuffer(job.key), 'AES-GCM', false, ['encrypt', 'decrypt']);
      const params = { name: 'AES-GCM', iv: asBuffer(job.nonce), additionalData: asBuffer(job.aad), tagLength: 128 };
      const out =
        job.kind === 'aes-gcm-encrypt'
          ? await subtle.encrypt(params, key, asBuffer(job.data))
          : await subtle.decrypt(params, key, asBuffer(job.data));
      return new Uint8Array(out);
    }
    case 'argon2id':
      return argon2id({
        password: job.password,
        salt: job.salt,
        iterations: job.iterations,
        memorySize: job.memory,
        parallelism: job.parallelism,
        hashLength: job.length,
        outputType: 'binary',
      });
  }
}

/** Runs jobs on the calling task: the stand-in until a platform installs its worker, and for tests. */
export class InlineCryptoWorker implements CryptoWorker {
  private count = 0;

  get jobsRun(): number {
    return this.count;
  }

  run(job: CryptoJob): Promise<Uint8Array> {
    this.count++;
    return runCryptoJob(job);
  }

  dispose(): void {}
}
