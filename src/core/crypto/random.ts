import type { Bytes } from './bytes';

const MAX_CHUNK = 65536; // getRandomValues refuses more per call

/** Requests up to this many bytes are served from a reserve drawn in one call (nonces, keys, ids). */
const SMALL = 64;
const RESERVE = 4096;
const reserve = new Uint8Array(RESERVE);
/** Bytes of the reserve before this offset are handed out (and wiped) already. */
let used = RESERVE;

/** n bytes from the platform's cryptographically secure generator. */
export function randomBytes(n: number): Bytes {
  if (!Number.isInteger(n) || n < 0) throw new RangeError('byte count must be a non-negative integer');
  if (n <= SMALL) {
    // One call to the generator per reserve, not per nonce: each call into it costs more than the bytes.
    // Bytes handed out are wiped from the reserve, so none is ever given twice or kept behind.
    if (used + n > RESERVE) {
      globalThis.crypto.getRandomValues(reserve);
      used = 0;
    }
    const out = reserve.slice(used, used + n);
    reserve.fill(0, used, used + n);
    used += n;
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
