import { type Bytes, fromBase64, fromBase64Pooled, toBase64, utf8, utf8Pooled } from './bytes';
import { Ed25519KeyPair, ed25519Verify } from './ed25519';
import { FormatError } from './errors';
import { randomBytes } from './random';

/** Decodes base64 for verification: null for anything malformed. */
export function tryBase64(text: unknown): Bytes | null {
  if (typeof text !== 'string') return null;
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

/** `tryBase64` for bytes that are read once and dropped (see `fromBase64Pooled`). */
function tryBase64Pooled(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return fromBase64Pooled(text);
  } catch {
    return null;
  }
}

// The same few account keys are checked over and over (every post of a big server): their bytes
// are decoded once, and the same bytes handed on each time let a verifier keep what it made of them.
const keyBytes = new Map<string, Bytes | null>();
const KEPT_KEY_BYTES = 256;

function publicKeyBytes(text: unknown): Bytes | null {
  if (typeof text !== 'string') return null;
  let bytes = keyBytes.get(text);
  if (bytes === undefined) {
    bytes = tryBase64(text);
    if (keyBytes.size >= KEPT_KEY_BYTES) keyBytes.delete(keyBytes.keys().next().value as string);
    keyBytes.set(text, bytes);
  }
  return bytes;
}

/** The account's Ed25519 master key, from its 32-byte seed. */
export class MasterKey {
  private pair: Promise<Ed25519KeyPair> | null = null;

  private constructor(private readonly seed: Bytes) {}

  static generate(): MasterKey {
    return new MasterKey(randomBytes(32));
  }

  static fromBase64(text: string): MasterKey {
    const seed = fromBase64(text);
    if (seed.length !== 32) throw new FormatError('master key seed must be 32 bytes');
    return new MasterKey(seed);
  }

  /** base64 of the seed: the session's and the vault's "master_private_key". */
  get privateKey(): string {
    return toBase64(this.seed);
  }

  private keyPair(): Promise<Ed25519KeyPair> {
    this.pair ??= Ed25519KeyPair.fromSeed(this.seed);
    return this.pair;
  }

  async publicKey(): Promise<string> {
    return toBase64((await this.keyPair()).publicKey);
  }

  /** base64 Ed25519 signature over the UTF-8 of `text`. */
  async sign(text: string): Promise<string> {
    return toBase64(await (await this.keyPair()).sign(utf8(text)));
  }

  /** True when the signature verifies; false for every malformed input. */
  static async verify(publicKey: string, message: string, signature: string): Promise<boolean> {
    // The text and signature are read by the check and dropped: a big batch makes no copies of them.
    const pub = publicKeyBytes(publicKey);
    const sig = tryBase64Pooled(signature);
    if (!pub || !sig || typeof message !== 'string') return false;
    return ed25519Verify(pub, utf8Pooled(message), sig);
  }
}
