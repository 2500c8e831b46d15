import { asBuffer, type Bytes } from './bytes';

/** HMAC-SHA256 (RFC 2104) through Web Crypto. */
export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Bytes> {
  const k = await globalThis.crypto.subtle.importKey('raw', asBuffer(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', k, asBuffer(data)));
}

/**
 * The keyed name of a store entry: lower-case hex of the first 16 bytes of
 * HMAC-SHA256 under the store's key, so names reveal nothing of what they name.
 */
export async function keyedName(key: Uint8Array, data: Uint8Array): Promise<string> {
  const mac = await hmacSha256(key, data);
  let out = '';
  for (let i = 0; i < 16; i++) out += mac[i].toString(16).padStart(2, '0');
  return out;
}
