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
    case 'aes-gcm-open-json':
      return runOpenJson(job);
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

const BASE64_PATTERN = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const strictText = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict base64 (standard alphabet, padded to a multiple of 4), or null. */
function strictBase64(text) {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64_PATTERN.test(text)) return null;
  if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Many small payloads whose plaintexts are JSON texts (see `AesGcmOpenJsonJob`):
 * the UTF-8 of one JSON array of their values, "null" for each that does not open.
 */
async function runOpenJson({ keys, key, sealed, aad }) {
  const encoder = new TextEncoder();
  const imported = keys.map((k) =>
    k instanceof Uint8Array && k.length === 32 ? globalThis.crypto.subtle.importKey('raw', k, 'AES-GCM', false, ['decrypt']).catch(() => null) : null,
  );
  const texts = await Promise.all(
    sealed.map(async (text, i) => {
      const bytes = strictBase64(text);
      const cryptoKey = await imported[key[i]];
      if (!bytes || bytes.length < 28 || !cryptoKey) return 'null';
      try {
        const plain = await globalThis.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: encoder.encode(aad[i]), tagLength: 128 },
          cryptoKey,
          bytes.subarray(12),
        );
        const json = strictText.decode(plain);
        // Only a whole JSON text joins the array: anything else would change its neighbours.
        JSON.parse(json);
        return json;
      } catch {
        return 'null';
      }
    }),
  );
  return encoder.encode(`[${texts.join(',')}]`);
}
