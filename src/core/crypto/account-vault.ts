import { Aead, AesGcm256 } from './aead';
import { concatBytes, fromBase64, fromUtf8, toBase64, utf8 } from './bytes';
import { AuthenticationError, FormatError } from './errors';

export interface OpenedVault {
  /** base64 of the 32-byte master key seed, exactly as stored. */
  readonly masterPrivateKey: string;
  /** The vault was in the legacy form or used the legacy member name: re-seal it. */
  readonly needsUpgrade: boolean;
}

interface LegacyBox {
  nonce: Uint8Array;
  mac: Uint8Array;
  cipherText: Uint8Array;
}

/**
 * The account vault: the one record on the relay that holds the master key,
 * sealed under the password's vault key (or, for the recovery vault, under
 * the recovery key).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (Aead.seal, Kdf.derive)
export class AccountVault {
  static seal(vaultKey: Uint8Array, masterPrivateKey: string): Promise<string> {
    return Aead.sealText(vaultKey, JSON.stringify({ master_private_key: masterPrivateKey }));
  }

  /** Opens either form; a wrong key or a changed text is an AuthenticationError. */
  static async open(key: Uint8Array, vaultText: string): Promise<OpenedVault> {
    const box = AccountVault.legacyBox(vaultText);
    let plaintext: string;
    if (box) {
      if (box.mac.length !== 16) throw new AuthenticationError();
      plaintext = fromUtf8(await AesGcm256.decrypt(key, box.nonce, concatBytes(box.cipherText, box.mac)));
    } else {
      plaintext = await Aead.openText(key, vaultText);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plaintext);
    } catch {
      throw new FormatError('vault is not an object');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new FormatError('vault is not an object');
    }
    const o = parsed as Record<string, unknown>;
    const current = typeof o.master_private_key === 'string';
    const taken = current ? o.master_private_key : o.master_priv_key;
    if (typeof taken !== 'string' || taken.length === 0) throw new FormatError('vault has no master key');
    return { masterPrivateKey: taken, needsUpgrade: box !== null || !current };
  }

  /** The legacy form: base64 of a JSON object of three base64 texts; none when the text is not in it. */
  private static legacyBox(text: string): LegacyBox | null {
    try {
      const parsed: unknown = JSON.parse(fromUtf8(fromBase64(text)));
      if (typeof parsed !== 'object' || parsed === null) return null;
      const o = parsed as Record<string, unknown>;
      if (typeof o.nonce !== 'string' || typeof o.mac !== 'string' || typeof o.cipherText !== 'string') return null;
      return { nonce: fromBase64(o.nonce), mac: fromBase64(o.mac), cipherText: fromBase64(o.cipherText) };
    } catch (error) {
      if (error instanceof FormatError || error instanceof SyntaxError) return null;
      throw error;
    }
  }

  /** Writes the legacy form; only tests and migration tools need it. */
  static async sealLegacy(key: Uint8Array, json: string, nonce: Uint8Array): Promise<string> {
    const out = await AesGcm256.encrypt(key, nonce, utf8(json));
    const box = {
      nonce: toBase64(nonce),
      mac: toBase64(out.subarray(out.length - 16)),
      cipherText: toBase64(out.subarray(0, out.length - 16)),
    };
    return toBase64(utf8(JSON.stringify(box)));
  }
}
