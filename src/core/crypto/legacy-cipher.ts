import { Aead } from './aead';
import { type Bytes, fromBase64, utf8 } from './bytes';
import { isUnreadable } from './errors';
import { hkdf } from './hkdf';
import { LEGACY_CIPHER_SALT_PREFIX } from './labels';

const PREFIX = 'enc1:';

/** The text cipher of older saved notes and profiles: "enc1:" followed by a sealed text. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (Aead.seal, Kdf.derive)
export class LegacyCipher {
  static key(secret: string, id: string): Promise<Bytes> {
    return hkdf(utf8(secret), utf8(LEGACY_CIPHER_SALT_PREFIX + id), undefined, 32);
  }

  /** The plaintext, or null for anything that is not a readable "enc1:" value. */
  static async open(key: Uint8Array, stored: string): Promise<string | null> {
    if (typeof stored !== 'string' || !stored.startsWith(PREFIX)) return null;
    try {
      return await Aead.openText(key, stored.slice(PREFIX.length));
    } catch (error) {
      if (isUnreadable(error)) return null;
      throw error;
    }
  }

  static async seal(key: Uint8Array, text: string): Promise<string> {
    return PREFIX + (await Aead.sealText(key, text));
  }
}

/**
 * The key of an account's older server-side copies (profile fields, saved
 * notes): HKDF-SHA256 of the base64-decoded master private key under a fixed
 * salt, no info, 32 bytes.
 */
export function accountCopyKey(masterPrivateKey: string, salt: string): Promise<Bytes> {
  return hkdf(fromBase64(masterPrivateKey), utf8(salt), undefined, 32);
}
