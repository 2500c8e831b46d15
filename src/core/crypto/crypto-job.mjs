// The work of one background job and the answer a worker posts for it. Plain
// JavaScript, so that a Node worker thread loads it without a TypeScript
// loader; the calling task and the browser worker run the same code.
import { argon2id } from 'hash-wasm';
import { runSessionStarts } from './session-start-job.mjs';

export async function runCryptoJob(job) {
  switch (job.kind) {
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
    case 'session-starts':
      return runSessionStarts(job);
    case 'aes-gcm-seal':
    case 'aes-gcm-open':
      return runAesGcm(job);
    default:
      throw new Error(`unknown job ${job.kind}`);
  }
}

export async function answerCryptoJob({ id, job }) {
  try {
    let result = await runCryptoJob(job);
    // Transfer only a buffer of our own (never, say, a view into WebAssembly memory).
    if (result.byteOffset !== 0 || result.byteLength !== result.buffer.byteLength) result = result.slice();
    return { reply: { id, ok: true, result }, transfer: [result.buffer] };
  } catch (error) {
    return { reply: { id, ok: false, name: error?.name ?? 'Error', message: String(error?.message ?? error) }, transfer: [] };
  }
}

/** One AES-256-GCM seal or open with Web Crypto (see `AesGcmJob`). */
async function runAesGcm({ kind, key, nonce, data }) {
  const sealing = kind === 'aes-gcm-seal';
  const cryptoKey = await globalThis.crypto.subtle.importKey('raw', key, 'AES-GCM', false, [sealing ? 'encrypt' : 'decrypt']);
  try {
    const out = sealing
      ? await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, cryptoKey, data)
      : await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, cryptoKey, data);
    return new Uint8Array(out);
  } catch (error) {
    if (error?.name !== 'OperationError') throw error;
    const failed = new Error('authentication failed');
    failed.name = 'AuthenticationError';
    throw failed;
  } finally {
    // The plaintext was handed over: no copy of it stays here.
    if (sealing) data.fill(0);
  }
}
