import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import { type Bytes, concatBytes, fromBase64Url } from '../../crypto/bytes';
import { randomBytes } from '../../crypto/random';
import { X25519_PKCS8_PREFIX, type X25519Engine } from '../../crypto/x25519';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url');

/**
 * A private key from its 32 bytes. The JWK form is many times faster to
 * import than DER; OpenSSL takes the private key from "d" and derives the
 * public key from it, so "x" only has to be there. Should an engine ever
 * check "x", the DER form serves.
 */
function privateKeyOf(seed: Uint8Array): KeyObject {
  try {
    return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: b64url(seed), x: 'A'.repeat(43) }, format: 'jwk' });
  } catch {
    return createPrivateKey({ key: Buffer.from(concatBytes(X25519_PKCS8_PREFIX, seed)), format: 'der', type: 'pkcs8' });
  }
}

/**
 * X25519 through node:crypto on the calling thread (tens of microseconds),
 * without the thread-pool hops of Web Crypto. A point that OpenSSL refuses
 * fails as Web Crypto's "OperationError" does.
 */
export const nodeX25519: X25519Engine = {
  async load(seed, withPublicKey) {
    const key = privateKeyOf(seed);
    const publicKey = withPublicKey ? fromBase64Url(createPublicKey(key).export({ format: 'jwk' }).x ?? '') : null;
    return { key, publicKey };
  },
  async generate() {
    const seed = randomBytes(32);
    const { key, publicKey } = await this.load(seed, true);
    return { key, seed, publicKey: publicKey! };
  },
  async agree(key, publicKey) {
    try {
      const pub = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(publicKey) }, format: 'jwk' });
      return new Uint8Array(diffieHellman({ privateKey: key as KeyObject, publicKey: pub })) as Bytes;
    } catch {
      throw Object.assign(new Error('X25519 agreement refused'), { name: 'OperationError' });
    }
  },
};
