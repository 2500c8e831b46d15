import type { Bytes } from './bytes';

const MAX_CHUNK = 65536; // getRandomValues refuses more per call

/**
 * Requests shorter than a key (nonces, ids) are served from one draw of this
 * many bytes: a call to the generator costs far more than the bytes. Each
 * byte is handed out once and cleared from the pool as it goes; keys and
 * longer requests always come from a draw of their own.
 */
const POOL_BYTES = 4096;
const POOLED_BELOW = 32;
const pool = new Uint8Array(POOL_BYTES);
let poolUsed = POOL_BYTES;

/** n bytes from the platform's cryptographically secure generator. */
export function randomBytes(n: number): Bytes {
  if (!Number.isInteger(n) || n < 0) throw new RangeError('byte count must be a non-negative integer');
  if (n > 0 && n < POOLED_BELOW) {
    if (poolUsed + n > POOL_BYTES) {
      globalThis.crypto.getRandomValues(pool);
      poolUsed = 0;
    }
    const out = pool.slice(poolUsed, poolUsed + n);
    pool.fill(0, poolUsed, poolUsed + n);
    poolUsed += n;
    return out;
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += MAX_CHUNK) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + MAX_CHUNK)));
  return out;
}

/** n random bytes as 2n lower-case hex digits (message ids, blob ids, tokens). */
export function randomHex(n: number): string {
  const bytes = randomBytes(n);
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
