import { cryptoWorker } from './background';
import type { Bytes } from './bytes';

/**
 * Argon2id (RFC 9106, version 0x13) with a 64-byte tag, no secret and no
 * associated data, always on the background worker. Callers that need fewer
 * bytes take a prefix.
 */
export async function argon2Derive(
  iterations: number,
  memory: number,
  parallelism: number,
  password: Uint8Array,
  salt: Uint8Array,
): Promise<Bytes> {
  const out = await cryptoWorker().run({ kind: 'argon2id', password, salt, iterations, memory, parallelism, length: 64 });
  return out as Bytes;
}
