import { BACKGROUND_THRESHOLD, cryptoWorker } from './background';
import { asBuffer, type Bytes, fromBase64, fromUtf8, toBase64, utf8 } from './bytes';
import { AuthenticationError, FormatError, InvalidArgumentError } from './errors';
import { randomBytes } from './random';

export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
/** The shortest sealed payload: nonce and tag around an empty ciphertext. */
export const SEALED_OVERHEAD = NONCE_LENGTH + TAG_LENGTH;

const EMPTY = new Uint8Array(0);

function isOperationError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'OperationError';
}

/** AES-256-GCM with a 96-bit nonce and a 128-bit tag, over Web Crypto (NIST SP 800-38D). */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (Aead.seal, Kdf.derive)
export class AesGcm256 {
  /** Ciphertext followed by the 16-byte tag. */
  static async encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array = EMPTY): Promise<Bytes> {
    const k = await AesGcm256.import(key);
    const out = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: asBuffer(nonce), additionalData: asBuffer(aad), tagLength: 128 },
      k,
      asBuffer(plaintext),
    );
    return new Uint8Array(out);
  }

  static async decrypt(key: Uint8Array, nonce: Uint8Array, cipherWithTag: Uint8Array, aad: Uint8Array = EMPTY): Promise<Bytes> {
    if (cipherWithTag.length < TAG_LENGTH) throw new AuthenticationError();
    const k = await AesGcm256.import(key);
    try {
      const out = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: asBuffer(nonce), additionalData: asBuffer(aad), tagLength: 128 },
        k,
        asBuffer(cipherWithTag),
      );
      return new Uint8Array(out);
    } catch (error) {
      if (isOperationError(error)) throw new AuthenticationError();
      throw error;
    }
  }

  static checkKey(key: Uint8Array): void {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new InvalidArgumentError('key', 'must be 32 bytes', key instanceof Uint8Array ? key.length : key);
    }
  }

  private static import(key: Uint8Array): Promise<CryptoKey> {
    AesGcm256.checkKey(key);
    return globalThis.crypto.subtle.importKey('raw', asBuffer(key), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }
}

/**
 * Sealed payloads: nonce (12) ‖ AES-256-GCM ciphertext (n) ‖ tag (16), and
 * their base64 text form. Stateless; work on 4 MiB or more runs on the
 * installed background worker.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (Aead.seal, Kdf.derive)
export class Aead {
  static seal(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array = EMPTY): Promise<Bytes> {
    return Aead.sealWithNonce(key, randomBytes(NONCE_LENGTH), plaintext, aad);
  }

  static async sealWithNonce(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array = EMPTY,
  ): Promise<Bytes> {
    if (nonce.length !== NONCE_LENGTH) throw new FormatError('invalid nonce');
    AesGcm256.checkKey(key);
    const body =
      plaintext.length < BACKGROUND_THRESHOLD
        ? await AesGcm256.encrypt(key, nonce, plaintext, aad)
        : await cryptoWorker().run({ kind: 'aes-gcm-encrypt', key, nonce, data: plaintext, aad });
    const out = new Uint8Array(NONCE_LENGTH + body.length);
    out.set(nonce, 0);
    out.set(body, NONCE_LENGTH);
    return out;
  }

  static async open(key: Uint8Array, sealed: Uint8Array, aad: Uint8Array = EMPTY): Promise<Bytes> {
    if (sealed.length < SEALED_OVERHEAD) throw new FormatError('sealed payload too short');
    AesGcm256.checkKey(key);
    const nonce = sealed.subarray(0, NONCE_LENGTH);
    const body = sealed.subarray(NONCE_LENGTH);
    if (sealed.length < BACKGROUND_THRESHOLD) return AesGcm256.decrypt(key, nonce, body, aad);
    try {
      return asBuffer(await cryptoWorker().run({ kind: 'aes-gcm-decrypt', key, nonce, data: body, aad }));
    } catch (error) {
      if (isOperationError(error)) throw new AuthenticationError();
      throw error;
    }
  }

  /** The base64 sealed payload of the UTF-8 of `text`, without associated data. */
  static async sealText(key: Uint8Array, text: string): Promise<string> {
    return toBase64(await Aead.seal(key, utf8(text)));
  }

  static async openText(key: Uint8Array, sealedText: string): Promise<string> {
    return fromUtf8(await Aead.open(key, fromBase64(sealedText)));
  }

  /** A copy of the nonce of a sealed payload. */
  static nonceOf(sealed: Uint8Array): Bytes {
    if (sealed.length < SEALED_OVERHEAD) throw new FormatError('sealed payload too short');
    return sealed.slice(0, NONCE_LENGTH);
  }
}
