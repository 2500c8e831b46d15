import { asBuffer, type Bytes, constantTimeEqual, fromBase64, fromUtf8, toBase64, utf8 } from './bytes';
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

/**
 * The AES-256-GCM computation under `AesGcm256` and `Aead` (128-bit tags).
 * Neither operation holds the calling task for long on a large payload: Web
 * Crypto computes off the calling thread, and a cipher that computes on it
 * works in pieces and yields between them.
 */
export interface AesGcmCipher {
  /**
   * `prefix` ‖ ciphertext ‖ tag in one new buffer (the prefix empty when not
   * given). `keep` marks a key used again and again (a store's key), whose
   * prepared form the cipher may keep; a one-time key is never kept past its use.
   */
  encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array, prefix?: Uint8Array, keep?: boolean): Promise<Bytes>;
  /** The plaintext; a tag that does not verify fails with `AuthenticationError`. */
  decrypt(key: Uint8Array, nonce: Uint8Array, cipherWithTag: Uint8Array, aad: Uint8Array, keep?: boolean): Promise<Bytes>;
  /**
   * Many sealed payloads at once, each nonce ‖ ciphertext ‖ tag under its
   * own key (see `Aead.openAll`): the plaintexts in order, null for each
   * that does not open. A cipher that computes on the calling thread takes
   * small ones in one go, with no wait between them; Web Crypto keeps them
   * all in flight together.
   */
  decryptAll(items: readonly SealedItem[]): Promise<Array<Bytes | null>>;
  /**
   * A one-time key that the next call will very likely use (a ratchet's next
   * message key): the cipher may get it ready now, off the path of that call.
   * A key made ready is kept only until its one use, or until newer ones push it out.
   */
  prepare(key: Uint8Array): void;
  /**
   * Sealing a payload given a piece at a time, for a cipher that computes on
   * the calling thread (Web Crypto seals a whole payload at once, and has
   * none): the output is the same ciphertext ‖ tag as `encrypt`'s.
   */
  sealer?(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array): PieceSealer;
}

/** One payload sealed a piece at a time (see `AesGcmCipher.sealer`). */
export interface PieceSealer {
  /** The ciphertext of the next piece of plaintext, in a buffer of its own. */
  update(piece: Uint8Array): Bytes;
  /** The ciphertext still held back, followed by the tag. */
  final(): Bytes;
}

/** One payload of `Aead.openAll`: nonce ‖ ciphertext ‖ tag, its key (used again and again) and its associated data. */
export interface SealedItem {
  readonly key: Uint8Array;
  readonly sealed: Uint8Array;
  readonly aad: Uint8Array;
}

/** Whether a payload of a batch can be opened at all: long enough, under a key of the right size. */
export function openable(item: SealedItem): boolean {
  return item.sealed.length >= SEALED_OVERHEAD && item.key instanceof Uint8Array && item.key.length === 32;
}

/** Imported keys of the keys used again and again, by their bytes; the least recently used go first. */
const KEPT_KEYS = 32;
/** One-time keys imported ahead of their use, by their bytes; the oldest go first. */
const READY_KEYS = 256;

const BOTH: KeyUsage[] = ['encrypt', 'decrypt'];
const ENCRYPT: KeyUsage[] = ['encrypt'];
const DECRYPT: KeyUsage[] = ['decrypt'];

/**
 * Arrays of up to 64 bytes (keys, nonces) live inside the script engine's
 * heap, and handing one to Web Crypto first moves it out of there, which
 * costs the page more than the whole call. Such inputs go to Web Crypto as
 * views of this buffer, which lives outside the heap: each call copies its
 * inputs before it returns, so the buffer is free, and wiped, once it has.
 */
const STAGED = 64;
const staging = new Uint8Array(new ArrayBuffer(STAGED * 3));

/** `bytes`, or when it is small its copy in region `region` of the staging buffer; valid only within `onStaged`. */
function staged(bytes: Uint8Array, region: 0 | 1 | 2): Bytes {
  if (bytes.length > STAGED) return asBuffer(bytes);
  const at = region * STAGED;
  staging.set(bytes, at);
  return staging.subarray(at, at + bytes.length);
}

/** Makes one Web Crypto call on staged inputs, and wipes them (they may hold a key) as soon as it returns. */
function onStaged<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } finally {
    staging.fill(0);
  }
}

/** The AES-GCM parameters of one call, staged. */
function gcmParams(nonce: Uint8Array, aad: Uint8Array): AesGcmParams {
  return { name: 'AES-GCM', iv: staged(nonce, 0), additionalData: staged(aad, 1), tagLength: 128 };
}

function importAesKey(key: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  return onStaged(() => globalThis.crypto.subtle.importKey('raw', staged(key, 0), 'AES-GCM', false, usages));
}

/** AES-256-GCM through Web Crypto. */
class WebCryptoAesGcm implements AesGcmCipher {
  private readonly kept = new Map<string, Promise<CryptoKey>>();
  private readonly ready = new Map<string, Promise<CryptoKey>>();
  /** The kept key used last, with a copy of its bytes. */
  private last: { bytes: Uint8Array; key: Promise<CryptoKey> } | null = null;

  prepare(key: Uint8Array): void {
    const id = keyId(key);
    if (this.ready.has(id)) return;
    const imported = importAesKey(key, BOTH);
    // A failed import is tried again at the key's use.
    imported.catch(() => this.ready.delete(id));
    if (this.ready.size >= READY_KEYS) this.ready.delete(this.ready.keys().next().value!);
    this.ready.set(id, imported);
  }

  async encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array, prefix?: Uint8Array, keep = false): Promise<Bytes> {
    const k = await this.key(key, keep, ENCRYPT);
    const out = await onStaged(() => globalThis.crypto.subtle.encrypt(gcmParams(nonce, aad), k, staged(plaintext, 2)));
    if (!prefix || prefix.length === 0) return new Uint8Array(out);
    // Web Crypto writes its own buffer: the prefix costs the one copy of the output.
    const sealed = new Uint8Array(prefix.length + out.byteLength);
    sealed.set(prefix, 0);
    sealed.set(new Uint8Array(out), prefix.length);
    return sealed;
  }

  async decrypt(key: Uint8Array, nonce: Uint8Array, cipherWithTag: Uint8Array, aad: Uint8Array, keep = false): Promise<Bytes> {
    const k = await this.key(key, keep, DECRYPT);
    try {
      const out = await onStaged(() => globalThis.crypto.subtle.decrypt(gcmParams(nonce, aad), k, staged(cipherWithTag, 2)));
      return new Uint8Array(out);
    } catch (error) {
      if (isOperationError(error)) throw new AuthenticationError();
      throw error;
    }
  }

  decryptAll(items: readonly SealedItem[]): Promise<Array<Bytes | null>> {
    return Promise.all(
      items.map((item) =>
        openable(item)
          ? this.decrypt(item.key, item.sealed.subarray(0, NONCE_LENGTH), item.sealed.subarray(NONCE_LENGTH), item.aad, true).catch(() => null)
          : null,
      ),
    );
  }

  /** A one-time key is imported for its one use only (unless it was made ready); a kept one for both. */
  private key(key: Uint8Array, keep: boolean, use: KeyUsage[]): Promise<CryptoKey> {
    // A store seals one record after another under its key: the key used last is known by its bytes, with no name made for it.
    const last = this.last;
    if (keep && last && constantTimeEqual(last.bytes, key)) return last.key;
    const id = keyId(key);
    if (!keep) {
      const ready = this.ready.get(id);
      if (!ready) return importAesKey(key, use);
      this.ready.delete(id);
      return ready.catch(() => importAesKey(key, use));
    }
    let found = this.kept.get(id);
    if (found) {
      this.kept.delete(id);
    } else {
      const imported = importAesKey(key, BOTH);
      imported.catch(() => {
        this.kept.delete(id);
        if (this.last?.key === imported) this.last = null;
      });
      if (this.kept.size >= KEPT_KEYS) this.kept.delete(this.kept.keys().next().value!);
      found = imported;
    }
    this.kept.set(id, found);
    this.last = { bytes: key.slice(), key: found };
    return found;
  }
}

function keyId(key: Uint8Array): string {
  return String.fromCharCode.apply(null, key as unknown as number[]);
}

let cipher: AesGcmCipher = new WebCryptoAesGcm();

/** Chooses the AES-GCM computation for the whole process (Node's own cipher there); gives the previous one. */
export function installAesGcm(next: AesGcmCipher): AesGcmCipher {
  const previous = cipher;
  cipher = next;
  return previous;
}

/** AES-256-GCM with a 96-bit nonce and a 128-bit tag (NIST SP 800-38D). */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (Aead.seal, Kdf.derive)
export class AesGcm256 {
  /** Ciphertext followed by the 16-byte tag. */
  static async encrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array = EMPTY): Promise<Bytes> {
    AesGcm256.checkKey(key);
    return cipher.encrypt(key, nonce, plaintext, aad);
  }

  static async decrypt(key: Uint8Array, nonce: Uint8Array, cipherWithTag: Uint8Array, aad: Uint8Array = EMPTY): Promise<Bytes> {
    if (cipherWithTag.length < TAG_LENGTH) throw new AuthenticationError();
    AesGcm256.checkKey(key);
    return cipher.decrypt(key, nonce, cipherWithTag, aad);
  }

  /**
   * Sealing under `key` and `nonce` a piece at a time, when the cipher in use
   * can (see `AesGcmCipher.sealer`); null when it seals a payload only whole.
   */
  static sealer(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array = EMPTY): PieceSealer | null {
    if (nonce.length !== NONCE_LENGTH) throw new FormatError('invalid nonce');
    AesGcm256.checkKey(key);
    return cipher.sealer ? cipher.sealer(key, nonce, aad) : null;
  }

  /** Whether the cipher in use seals piece by piece on the calling thread (see `sealer`); Web Crypto seals only whole. */
  static get piecewise(): boolean {
    return cipher.sealer !== undefined;
  }

  /** See `AesGcmCipher.prepare`: a one-time key about to be used, made ready ahead. */
  static prepare(key: Uint8Array): void {
    AesGcm256.checkKey(key);
    cipher.prepare(key);
  }

  static checkKey(key: Uint8Array): void {
    if (!(key instanceof Uint8Array) || key.length !== 32) {
      throw new InvalidArgumentError('key', 'must be 32 bytes', key instanceof Uint8Array ? key.length : key);
    }
  }
}

/**
 * Sealed payloads: nonce (12) ‖ AES-256-GCM ciphertext (n) ‖ tag (16), and
 * their base64 text form. Large payloads keep the calling task free through
 * the cipher itself (see `AesGcmCipher`), without a copy to another thread.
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
    // Sealing keys are store keys, used again and again: their imported form is kept.
    return cipher.encrypt(key, nonce, plaintext, aad, nonce, true);
  }

  static open(key: Uint8Array, sealed: Uint8Array, aad: Uint8Array = EMPTY): Promise<Bytes> {
    // The cipher's promise is handed on as it is: a wrapper of its own would cost each of many small opens a few turns.
    try {
      if (sealed.length < SEALED_OVERHEAD) throw new FormatError('sealed payload too short');
      AesGcm256.checkKey(key);
      // Views of the input, not copies.
      return cipher.decrypt(key, sealed.subarray(0, NONCE_LENGTH), sealed.subarray(NONCE_LENGTH), aad, true);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Opens many payloads at once, each under its own key and associated
   * data: the plaintexts in order, null for each that does not open (too
   * short, a key not of 32 bytes, a tag that does not verify). For the many
   * small payloads of a big store, where a wait each costs more than the
   * opening itself.
   */
  static openAll(items: readonly SealedItem[]): Promise<Array<Bytes | null>> {
    return items.length === 0 ? Promise.resolve([]) : cipher.decryptAll(items);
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
