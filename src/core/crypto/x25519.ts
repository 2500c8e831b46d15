import { asBuffer, type Bytes, concatBytes, fromBase64Url, fromHex, isAllZero } from './bytes';
import { FormatError, InvalidArgumentError } from './errors';
import { randomBytes } from './random';

// PKCS#8 (RFC 8410) wrapping of a 32-byte X25519 private key.
const PKCS8_PREFIX = fromHex('302e020100300506032b656e04220420');

async function importPrivate(seed: Uint8Array, extractable: boolean): Promise<CryptoKey> {
  if (seed.length !== 32) throw new FormatError('X25519 private key must be 32 bytes');
  return globalThis.crypto.subtle.importKey('pkcs8', concatBytes(PKCS8_PREFIX, seed), { name: 'X25519' }, extractable, [
    'deriveBits',
  ]);
}

async function agree(privateKey: CryptoKey, publicKey: Uint8Array): Promise<Bytes> {
  if (publicKey.length !== 32) throw new InvalidArgumentError('publicKey', 'must be 32 bytes', publicKey.length);
  let shared: Bytes;
  try {
    const pub = await globalThis.crypto.subtle.importKey('raw', asBuffer(publicKey), { name: 'X25519' }, false, []);
    shared = new Uint8Array(await globalThis.crypto.subtle.deriveBits({ name: 'X25519', public: pub }, privateKey, 256));
  } catch (error) {
    // Some engines refuse a low-order point themselves; report it like the check below.
    if ((error as { name?: string }).name === 'OperationError') {
      throw new InvalidArgumentError('publicKey', 'low-order point', undefined);
    }
    throw error;
  }
  // RFC 7748 §6.1: an all-zero result means a low-order public key; refuse it.
  if (isAllZero(shared)) throw new InvalidArgumentError('publicKey', 'low-order point', undefined);
  return shared;
}

/** An X25519 key pair (RFC 7748); the 32 seed bytes are the private key, clamped on use. */
export class X25519KeyPair {
  private constructor(
    private readonly privateKey: CryptoKey,
    /** The 32-byte private key, for callers that persist a pair (ratchet sessions). */
    readonly secretKey: Bytes,
    /** The 32-byte public key (u-coordinate). */
    readonly publicKey: Bytes,
  ) {}

  static async fromSeed(seed: Uint8Array): Promise<X25519KeyPair> {
    // One import serves both the public key and the agreements: the seed is held here anyway.
    const key = await importPrivate(seed, true);
    const jwk = await globalThis.crypto.subtle.exportKey('jwk', key);
    return new X25519KeyPair(key, seed.slice(), fromBase64Url(jwk.x ?? ''));
  }

  /** A fresh random pair (ratchet keys). */
  static generate(): Promise<X25519KeyPair> {
    return X25519KeyPair.fromSeed(randomBytes(32));
  }

  /** The 32-byte shared secret with another party's public key. */
  agree(publicKey: Uint8Array): Promise<Bytes> {
    return agree(this.privateKey, publicKey);
  }
}

/** Raw X25519 agreement of a 32-byte private key and a 32-byte public key; refuses an all-zero result. */
export async function x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Bytes> {
  return agree(await importPrivate(privateKey, false), publicKey);
}

/** The public key of a 32-byte private key. */
export async function x25519PublicKey(privateKey: Uint8Array): Promise<Bytes> {
  return (await X25519KeyPair.fromSeed(privateKey)).publicKey;
}
