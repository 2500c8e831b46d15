import { asBuffer, type Bytes, concatBytes } from './bytes';
import { SHORT_TAIL, Sha256, sha256FinishBlock, sha256StateAfterBlock, sha256Sync } from './sha256';

/** Inputs up to this many bytes are hashed synchronously; longer ones go to Web Crypto, which is faster there. */
export const SYNC_HASH_LIMIT = 16 * 1024;

const IPAD = 0x36;
const OPAD = 0x5c;

/** The states after the inner and the outer padded key block. */
function padStates(key: Uint8Array): [Uint32Array, Uint32Array] {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256Sync(key) : key);
  for (let i = 0; i < 64; i++) block[i] ^= IPAD;
  const inner = sha256StateAfterBlock(block);
  for (let i = 0; i < 64; i++) block[i] ^= IPAD ^ OPAD;
  return [inner, sha256StateAfterBlock(block)];
}

const innerDigest = new Uint8Array(32);

/** HMAC of a message of at most `SHORT_TAIL` bytes from the pad states: one compression for each hash. */
function hmacShort(inner: Uint32Array, outer: Uint32Array, data: Uint8Array): Bytes {
  sha256FinishBlock(inner, data, innerDigest);
  const out = new Uint8Array(32);
  sha256FinishBlock(outer, innerDigest, out);
  return out;
}

/** HMAC-SHA256 (RFC 2104), computed on the calling task. */
export function hmacSha256Sync(key: Uint8Array, data: Uint8Array): Bytes {
  if (data.length <= SHORT_TAIL) {
    const [inner, outer] = padStates(key);
    return hmacShort(inner, outer, data);
  }
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256Sync(key) : key);
  for (let i = 0; i < 64; i++) block[i] ^= IPAD;
  const inner = new Sha256().update(block).update(data).digest();
  for (let i = 0; i < 64; i++) block[i] ^= IPAD ^ OPAD;
  return new Sha256().update(block).update(inner).digest();
}

/**
 * HMAC-SHA256 (RFC 2104) under one key of each of `messages`, on the calling
 * task: the padded key blocks are hashed once for all of them.
 */
export function hmacSha256EachSync(key: Uint8Array, messages: readonly Uint8Array[]): Bytes[] {
  if (messages.every((m) => m.length <= SHORT_TAIL)) {
    const [inner, outer] = padStates(key);
    return messages.map((m) => hmacShort(inner, outer, m));
  }
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256Sync(key) : key);
  for (let i = 0; i < 64; i++) block[i] ^= IPAD;
  const inner = new Sha256().update(block);
  for (let i = 0; i < 64; i++) block[i] ^= IPAD ^ OPAD;
  const outer = new Sha256().update(block);
  return messages.map((m) => outer.copy().update(inner.copy().update(m).digest()).digest());
}

/** HMAC-SHA256 of the concatenation of `parts`, for long inputs. */
export type LongHmac = (key: Uint8Array, parts: readonly Uint8Array[]) => Promise<Bytes>;

/** Web Crypto takes one buffer: several parts are joined first. */
const webCryptoHmac: LongHmac = async (key, parts) => {
  const k = await globalThis.crypto.subtle.importKey('raw', asBuffer(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', k, asBuffer(parts.length === 1 ? parts[0] : concatBytes(...parts))));
};

let longHmac: LongHmac = webCryptoHmac;

/** Chooses the HMAC of long inputs for the whole process (Node's own, which reads the parts without joining them). */
export function installLongHmac(next: LongHmac): LongHmac {
  const previous = longHmac;
  longHmac = next;
  return previous;
}

/** HMAC-SHA256 (RFC 2104) of the parts one after the other: short inputs on the calling task, long ones by the platform. */
export async function hmacSha256(key: Uint8Array, ...parts: Uint8Array[]): Promise<Bytes> {
  const length = parts.reduce((n, p) => n + p.length, 0);
  if (length > SYNC_HASH_LIMIT) return longHmac(key, parts);
  if (parts.length === 1) return hmacSha256Sync(key, parts[0]);
  return hmacSha256Sync(key, concatBytes(...parts));
}

function hexOfFirst16(mac: Uint8Array): string {
  let out = '';
  for (let i = 0; i < 16; i++) out += mac[i].toString(16).padStart(2, '0');
  return out;
}

/**
 * The keyed name of a store entry: lower-case hex of the first 16 bytes of
 * HMAC-SHA256 under the store's key over the parts one after the other, so
 * names reveal nothing of what they name.
 */
export async function keyedName(key: Uint8Array, ...parts: Uint8Array[]): Promise<string> {
  return hexOfFirst16(await hmacSha256(key, ...parts));
}
