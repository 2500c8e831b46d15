// The worker thread of NodeCryptoWorker: runs one job per message. It mirrors
// runCryptoJob in src/core/crypto/worker-jobs.ts, in plain JavaScript so a
// thread can load it without a TypeScript loader.
import { parentPort } from 'node:worker_threads';
import { argon2id } from 'hash-wasm';

const subtle = globalThis.crypto.subtle;

async function run(job) {
  switch (job.kind) {
    case 'aes-gcm-encrypt':
    case 'aes-gcm-decrypt': {
      const key = await subtle.importKey('raw', job.key, 'AES-GCM', false, ['encrypt', 'decrypt']);
      const params = { name: 'AES-GCM', iv: job.nonce, additionalData: job.aad, tagLength: 128 };
      const out =
        job.kind === 'aes-gcm-encrypt'
          ? await subtle.encrypt(params, key, job.data)
          : await subtle.decrypt(params, key, job.data);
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
    default:
      throw new Error(`unknown job ${job.kind}`);
  }
}

parentPort.on('message', async ({ id, job }) => {
  try {
    let result = await run(job);
    // Transfer only a buffer of our own (never, say, a view into WebAssembly memory).
    if (result.byteOffset !== 0 || result.byteLength !== result.buffer.byteLength) result = result.slice();
    parentPort.postMessage({ id, ok: true, result }, [result.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, ok: false, name: error?.name ?? 'Error', message: String(error?.message ?? error) });
  }
});
