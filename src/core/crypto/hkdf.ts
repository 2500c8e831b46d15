import { asBuffer, type Bytes } from './bytes';
import { hmacSha256Sync, SYNC_HASH_LIMIT } from './hmac';

const EMPTY = new Uint8Array(0);
const ZERO_KEY = new Uint8Array(32);

function checkLength(length: number): void {
  if (!Number.isInteger(length) || length < 1 || length > 255 * 32) throw new RangeError('HKDF length out of range');
}

/** HKDF-SHA256 (RFC 5869) on the calling task, for short inputs. */
export function hkdfSync(ikm: Uint8Array, salt: Uint8Array = EMPTY, info: Uint8Array = EMPTY, length = 32): Bytes {
  checkLength(length);
  const prk = hmacSha256Sync(salt.length === 0 ? ZERO_KEY : salt, ikm);
  const out = new Uint8Array(length);
  const input = new Uint8Array(32 + info.length + 1);
  let previous = 0;
  for (let i = 1, offset = 0; offset < length; i++) {
    // T(i) = HMAC(PRK, T(i-1) | info | i), T(0) empty.
    input.set(info, previous);
    input[previous + info.length] = i;
    const t = hmacSha256Sync(prk, input.subarray(0, previous + info.length + 1));
    out.set(t.subarray(0, Math.min(32, length - offset)), offset);
    offset += 32;
    input.set(t, 0);
    previous = 32;
  }
  return out;
}

/**
 * HKDF-SHA256 (RFC 5869): extract with `salt`, expand with `info` to `length`
 * bytes (at most 8,160). Short inputs are derived on the calling task, which
 * is faster than an awaited Web Crypto call; long ones go to Web Crypto.
 */
export async function hkdf(
  ikm: Uint8Array,
  salt: Uint8Array = EMPTY,
  info: Uint8Array = EMPTY,
  length = 32,
): Promise<Bytes> {
  checkLength(length);
  if (ikm.length + info.length <= SYNC_HASH_LIMIT) return hkdfSync(ikm, salt, info, length);
  const key = await globalThis.crypto.subtle.importKey('raw', asBuffer(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await globalThis.crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: asBuffer(salt), info: asBuffer(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
