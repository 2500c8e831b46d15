import type { CryptoWorker } from '../platform/crypto-worker';
import { AesGcm256, NONCE_LENGTH, SEALED_OVERHEAD } from './aead';
import { type Bytes, fromUtf8 } from './bytes';
import { AuthenticationError, FormatError } from './errors';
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

/**
 * AES-256-GCM over a big payload on the background worker: ciphertext ‖ tag.
 * Web Crypto copies a whole payload in and out on the calling thread, which
 * for a stored history is a long task of the page; on a worker those copies
 * hold only the worker. `plain`'s buffer is handed over to the worker (left
 * empty here) and wiped there once sealed.
 */
export function sealOnWorker(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Bytes> {
  AesGcm256.checkKey(key);
  return installed.run({ kind: 'aes-gcm-seal', key, nonce, data: plain }, [plain.buffer as ArrayBuffer]) as Promise<Bytes>;
}

/**
 * Opens nonce ‖ ciphertext ‖ tag on the background worker (see
 * `sealOnWorker`); `sealed`'s buffer is handed over. A tag that does not
 * verify fails with `AuthenticationError`, a payload too short to hold one
 * with `FormatError`.
 */
export async function openOnWorker(key: Uint8Array, sealed: Uint8Array): Promise<Bytes> {
  if (sealed.length < SEALED_OVERHEAD) throw new FormatError('sealed payload too short');
  AesGcm256.checkKey(key);
  const nonce = sealed.slice(0, NONCE_LENGTH);
  try {
    return (await installed.run({ kind: 'aes-gcm-open', key, nonce, data: sealed.subarray(NONCE_LENGTH) }, [sealed.buffer as ArrayBuffer])) as Bytes;
  } catch (error) {
    if (error instanceof Error && error.name === 'AuthenticationError') throw new AuthenticationError();
    throw error;
  }
}

/**
 * Opens many small sealed payloads on the background worker at once, each
 * the base64 `sealed[i]` of nonce ‖ ciphertext ‖ tag under `keys[key[i]]`
 * with the UTF-8 of `aad[i]` as associated data, whose plaintexts are UTF-8
 * JSON: their parsed values in order, null for each that does not open or
 * is not JSON. One job and one answer for the whole batch, so the calling
 * thread makes no buffers, promises or keys per payload. `key`'s buffer is
 * handed over. Fails only when the worker does (the job as a whole).
 */
export async function openJsonOnWorker(keys: readonly Uint8Array[], key: Uint16Array, sealed: readonly string[], aad: readonly string[]): Promise<unknown[]> {
  if (key.length !== sealed.length || aad.length !== sealed.length) throw new FormatError('a key and associated data for each payload');
  const answer = await installed.run({ kind: 'aes-gcm-open-json', keys, key, sealed, aad }, [key.buffer as ArrayBuffer]);
  const values: unknown = JSON.parse(fromUtf8(answer));
  if (!Array.isArray(values) || values.length !== sealed.length) throw new FormatError('the worker answered another number of payloads');
  return values;
}
