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
