import { asBuffer, type Bytes, concatBytes, fromBase64Url, fromHex, toHex } from './bytes';
import { checkThreadsFor, createCheckWorker, ThreadedEd25519 } from './ed25519-threads';
import { FormatError } from './errors';

// PKCS#8 (RFC 8410) wrapping of a 32-byte Ed25519 private key: the DER header
// up to the OCTET STRING that holds the seed.
const PKCS8_PREFIX = fromHex('302e020100300506032b657004220420');

/** An Ed25519 key pair (RFC 8032) made from a 32-byte seed through Web Crypto. */
export class Ed25519KeyPair {
  private constructor(
    private readonly privateKey: CryptoKey,
    /** The 32-byte public key. */
    readonly publicKey: Bytes,
  ) {}

  static async fromSeed(seed: Uint8Array): Promise<Ed25519KeyPair> {
    if (seed.length !== 32) throw new FormatError('Ed25519 seed must be 32 bytes');
    const subtle = globalThis.crypto.subtle;
    // Importing extractable lets the public key be read from the JWK form;
    // the key object never leaves this class.
    const key = await subtle.importKey('pkcs8', concatBytes(PKCS8_PREFIX, seed), { name: 'Ed25519' }, true, ['sign']);
    const jwk = await subtle.exportKey('jwk', key);
    const signing = await subtle.importKey('pkcs8', concatBytes(PKCS8_PREFIX, seed), { name: 'Ed25519' }, false, [
      'sign',
    ]);
    return new Ed25519KeyPair(signing, fromBase64Url(jwk.x ?? ''));
  }

  async sign(message: Uint8Array): Promise<Bytes> {
    return new Uint8Array(await globalThis.crypto.subtle.sign({ name: 'Ed25519' }, this.privateKey, asBuffer(message)));
  }
}

/**
 * The Ed25519 check under every signature verification: Web Crypto by
 * default; a platform may install its own (Node's native one there). Its
 * inputs are already sized (32-byte key, 64-byte signature); it gives false
 * for anything it cannot check and never fails with an error.
 */
export interface Ed25519Verifier {
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** Threads of its own that checks started together run on, beside the caller's; none when absent. */
  readonly threads?: number;
}

const webCryptoVerifier: Ed25519Verifier = {
  async verify(publicKey, message, signature) {
    try {
      const key = await verifyKey(publicKey);
      return await globalThis.crypto.subtle.verify({ name: 'Ed25519' }, key, asBuffer(signature), asBuffer(message));
    } catch {
      return false;
    }
  },
};

/**
 * On a browser page the checks of a batch are spread over workers (see
 * `ThreadedEd25519`); elsewhere, and inside workers, Web Crypto runs them here.
 */
function defaultVerifier(): Ed25519Verifier {
  const g = globalThis as { Worker?: unknown; document?: unknown; navigator?: { hardwareConcurrency?: number } };
  if (typeof g.Worker !== 'function' || typeof g.document !== 'object' || typeof URL.createObjectURL !== 'function') return webCryptoVerifier;
  return new ThreadedEd25519(webCryptoVerifier, checkThreadsFor(g.navigator?.hardwareConcurrency ?? 2), createCheckWorker);
}

let verifier: Ed25519Verifier = defaultVerifier();

/**
 * How many threads of their own the installed checks run on: a caller that
 * starts many checks at once can start more ahead when there are some.
 */
export function ed25519CheckThreads(): number {
  return verifier.threads ?? 0;
}

/** Chooses the Ed25519 check for the whole process; gives the previous one. */
export function installEd25519Verifier(next: Ed25519Verifier): Ed25519Verifier {
  const previous = verifier;
  verifier = next;
  return previous;
}

/** Verifies an Ed25519 signature; any malformed key or signature gives false, never an error. */
export async function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    return await verifier.verify(publicKey, message, signature);
  } catch {
    return false;
  }
}

// The same few device and account keys are checked over and over; importing
// costs more than verifying, so imported keys are kept (oldest dropped first).
const verifyKeys = new Map<string, Promise<CryptoKey>>();
const VERIFY_KEY_CACHE = 256;

function verifyKey(publicKey: Uint8Array): Promise<CryptoKey> {
  const id = toHex(publicKey);
  let key = verifyKeys.get(id);
  if (!key) {
    key = globalThis.crypto.subtle.importKey('raw', asBuffer(publicKey.slice()), { name: 'Ed25519' }, false, ['verify']);
    // A key that fails to import is not kept.
    key.catch(() => verifyKeys.delete(id));
    if (verifyKeys.size >= VERIFY_KEY_CACHE) verifyKeys.delete(verifyKeys.keys().next().value as string);
    verifyKeys.set(id, key);
  }
  return key;
}
