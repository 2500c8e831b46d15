import type { Bytes } from './bytes';

const MAX_CHUNK = 65536; // getRandomValues refuses more per call

/** n bytes from the platform's cryptographically secure generator. */
export function randomBytes(n: number): Bytes {
  if (!Number.isInteger(n) || n < 0) throw new RangeError('byte count must be a non-negative integer');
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
