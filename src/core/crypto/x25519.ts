import { asBuffer, type Bytes, concatBytes, fromBase64Url, fromHex, isAllZero } from './bytes';
import { FormatError, InvalidArgumentError } from './errors';

// PKCS#8 (RFC 8410) wrapping of a 32-byte X25519 private key.
export const X25519_PKCS8_PREFIX = fromHex('302e020100300506032b656e04220420');

/**
 * The X25519 computation (RFC 7748) under the key pairs: Web Crypto by
 * default; a platform may install one of its own. `load` prepares a 32-byte
 * private key for agreements (and gives its public key when asked);
 * `agree` gives the raw shared secret and fails on a point it refuses.
 */
export interface X25519Engine {
  load(seed: Uint8Array, withPublicKey: boolean): Promise<{ key: unknown; publicKey: Bytes | null }>;
  /** A fresh random pair: the prepared private key with its 32 bytes and its public key. */
  generate(): Promise<{ key: unknown; seed: Bytes; publicKey: Bytes }>;
  agree(key: unknown, publicKey: Uint8Array): Promise<Bytes>;
}

const webCryptoX25519: X25519Engine = {
  async load(seed, withPublicKey) {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('pkcs8', concatBytes(X25519_PKCS8_PREFIX, seed), { name: 'X25519' }, withPublicKey, ['deriveBits']);
    if (!withPublicKey) return { key, publicKey: null };
    // One import serves both the public key and the agreements: the seed is held by the pair anyway.
    const jwk = await subtle.exportKey('jwk', key);
    return { key, publicKey: fromBase64Url(jwk.x ?? '') };
  },
  async generate() {
    // Generating is several times cheaper than importing random bytes as PKCS#8 in
    // some engines, and the JWK export gives the private bytes and the public key at once.
    const subtle = globalThis.crypto.subtle;
    const pair = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
    const jwk = await subtle.exportKey('jwk', pair.privateKey);
    const seed = fromBase64Url(jwk.d ?? '');
    const publicKey = fromBase64Url(jwk.x ?? '');
    if (seed.length !== 32 || publicKey.length !== 32) throw new FormatError('X25519 key generation gave a malformed key');
    return { key: pair.privateKey, seed, publicKey };
  },
  async agree(key, publicKey) {
    const pub = await importedPublicKey(publicKey);
    return new Uint8Array(await globalThis.crypto.subtle.deriveBits({ name: 'X25519', public: pub }, key as CryptoKey, 256));
  },
};

/** Imported public keys by their bytes, the least recently used going first: a session start agrees three times with one key. */
const IMPORTED_PUBLIC_KEYS = 256;
const publicKeys = new Map<string, Promise<CryptoKey>>();

function importedPublicKey(publicKey: Uint8Array): Promise<CryptoKey> {
  const id = String.fromCharCode.apply(null, publicKey as unknown as number[]);
  let found = publicKeys.get(id);
  if (found) {
    publicKeys.delete(id);
  } else {
    const importing = globalThis.crypto.subtle.importKey('raw', asBuffer(publicKey), { name: 'X25519' }, false, []);
    // A key that fails to import is not remembered: the next agreement with it fails by itself.
    importing.catch(() => {
      if (publicKeys.get(id) === importing) publicKeys.delete(id);
    });
    found = importing;
    if (publicKeys.size >= IMPORTED_PUBLIC_KEYS) publicKeys.delete(publicKeys.keys().next().value!);
  }
  publicKeys.set(id, found);
  return found;
}

let engine: X25519Engine = webCryptoX25519;

/** Chooses the X25519 computation for the whole process (Node's own there); gives the previous one. */
export function installX25519(next: X25519Engine): X25519Engine {
  const previous = engine;
  engine = next;
  return previous;
}

function load(seed: Uint8Array, withPublicKey: boolean) {
  if (seed.length !== 32) throw new FormatError('X25519 private key must be 32 bytes');
  return engine.load(seed, withPublicKey);
}

async function agree(privateKey: unknown, publicKey: Uint8Array): Promise<Bytes> {
  if (publicKey.length !== 32) throw new InvalidArgumentError('publicKey', 'must be 32 bytes', publicKey.length);
  let shared: Bytes;
  try {
    shared = await engine.agree(privateKey, publicKey);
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
    private readonly privateKey: unknown,
    /** The 32-byte private key, for callers that persist a pair (ratchet sessions). */
    readonly secretKey: Bytes,
    /** The 32-byte public key (u-coordinate). */
    readonly publicKey: Bytes,
  ) {}

  static async fromSeed(seed: Uint8Array): Promise<X25519KeyPair> {
    const { key, publicKey } = await load(seed, true);
    return new X25519KeyPair(key, seed.slice(), publicKey!);
  }

  /** A fresh random pair (ratchet keys). */
  static async generate(): Promise<X25519KeyPair> {
    const { key, seed, publicKey } = await engine.generate();
    return new X25519KeyPair(key, seed, publicKey);
  }

  /** The 32-byte shared secret with another party's public key. */
  agree(publicKey: Uint8Array): Promise<Bytes> {
    return agree(this.privateKey, publicKey);
  }
}

/** Raw X25519 agreement of a 32-byte private key and a 32-byte public key; refuses an all-zero result. */
export async function x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Bytes> {
  return agree((await load(privateKey, false)).key, publicKey);
}

/** The public key of a 32-byte private key. */
export async function x25519PublicKey(privateKey: Uint8Array): Promise<Bytes> {
  return (await X25519KeyPair.fromSeed(privateKey)).publicKey;
}
