import { asBuffer, type Bytes } from './bytes';

const EMPTY = new Uint8Array(0);

/**
 * HKDF-SHA256 (RFC 5869): extract with `salt`, expand with `info` to `length`
 * bytes (at most 8,160).
 */
export async function hkdf(
  ikm: Uint8Array,
  salt: Uint8Array = EMPTY,
  info: Uint8Array = EMPTY,
  length = 32,
): Promise<Bytes> {
  if (!Number.isInteger(length) || length < 1 || length > 255 * 32) throw new RangeError('HKDF length out of range');
  const key = await globalThis.crypto.subtle.importKey('raw', asBuffer(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await globalThis.crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: asBuffer(salt), info: asBuffer(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}
