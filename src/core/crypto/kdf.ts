import { argon2Derive } from './argon2';
import { type Bytes, fromBase64, toBase64, utf8 } from './bytes';
import { CryptoError, FormatError } from './errors';
import { hkdf } from './hkdf';
import { KDF_V1_LOGIN_SALT, KDF_V1_VAULT_SALT, RECOVERY_KEY_SALT } from './labels';
import { randomBytes } from './random';

/** Argon2id cost of new accounts: 46 MiB, 2 passes, 1 lane. */
export const ACCOUNT_KDF_MEMORY = 47104;
export const ACCOUNT_KDF_ITERATIONS = 2;
export const ACCOUNT_KDF_PARALLELISM = 1;

/**
 * The most a set of parameters from the relay may ask for: more would let a
 * hostile relay stall the sign-in or exhaust the device's memory.
 */
export const KDF_LIMITS = {
  /** KiB: 1 GiB. */
  maxMemory: 1_048_576,
  maxIterations: 10,
  maxParallelism: 16,
} as const;

/** Key-derivation parameters outside sane bounds; the derivation is refused. */
export class UnsafeKdfParamsError extends CryptoError {
  constructor(message: string) {
    super('UnsafeKdfParamsError', 'ERR_KDF_UNSAFE', message);
  }
}

export type KdfParamsJson = { v: 1 } | { v: 2; salt: string; m: number; t: number; p: number };

/** The password derivation parameters of an account: version 1 (legacy HKDF) or version 2 (Argon2id). */
export class KdfParams {
  private constructor(
    readonly legacy: boolean,
    readonly salt: string,
    readonly memory: number,
    readonly iterations: number,
    readonly parallelism: number,
  ) {}

  static readonly legacyParams = new KdfParams(true, '', 0, 0, 0);

  static argon2(salt: string, memory: number, iterations: number, parallelism: number): KdfParams {
    return new KdfParams(false, salt, memory, iterations, parallelism);
  }

  static generate(): KdfParams {
    return KdfParams.argon2(
      toBase64(randomBytes(16)),
      ACCOUNT_KDF_MEMORY,
      ACCOUNT_KDF_ITERATIONS,
      ACCOUNT_KDF_PARALLELISM,
    );
  }

  /**
   * Reads {"v":1} or {"v":2,"salt","m","t","p"}. A member of the wrong type is
   * a TypeError; any other version a format error; a cost outside `KDF_LIMITS`
   * (or below what Argon2id needs) an `UnsafeKdfParamsError`.
   */
  static fromJson(json: unknown): KdfParams {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    if (o.v === 1) return KdfParams.legacyParams;
    if (o.v !== 2) throw new FormatError('unsupported key derivation version');
    if (typeof o.salt !== 'string') throw new TypeError('kdf "salt" must be a text');
    for (const k of ['m', 't', 'p']) {
      if (typeof o[k] !== 'number' || !Number.isFinite(o[k])) throw new TypeError(`kdf "${k}" must be a number`);
    }
    const [m, t, p] = [Math.trunc(o.m as number), Math.trunc(o.t as number), Math.trunc(o.p as number)];
    // Argon2id needs at least one pass, one lane and 8 KiB per lane.
    if (p < 1 || p > KDF_LIMITS.maxParallelism) throw new UnsafeKdfParamsError(`kdf parallelism ${p} outside 1..${KDF_LIMITS.maxParallelism}`);
    if (t < 1 || t > KDF_LIMITS.maxIterations) throw new UnsafeKdfParamsError(`kdf passes ${t} outside 1..${KDF_LIMITS.maxIterations}`);
    if (m < 8 * p || m > KDF_LIMITS.maxMemory) throw new UnsafeKdfParamsError(`kdf memory ${m} KiB outside ${8 * p}..${KDF_LIMITS.maxMemory}`);
    return KdfParams.argon2(o.salt, m, t, p);
  }

  toJson(): KdfParamsJson {
    if (this.legacy) return { v: 1 };
    return { v: 2, salt: this.salt, m: this.memory, t: this.iterations, p: this.parallelism };
  }
}

export interface DerivedKeys {
  /** base64 of 32 bytes; sent wherever the relay expects the password. */
  readonly loginKey: string;
  /** Seals the account vault. */
  readonly vaultKey: Bytes;
}

const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (Aead.seal, Kdf.derive)
export class Kdf {
  static randomBytes(n: number): Bytes {
    return randomBytes(n);
  }

  /** The login key and the vault key of a password under its account's parameters. */
  static async derive(password: string, params: KdfParams): Promise<DerivedKeys> {
    const pw = utf8(password);
    if (params.legacy) {
      const [login, vault] = await Promise.all([
        hkdf(pw, utf8(KDF_V1_LOGIN_SALT), undefined, 32),
        hkdf(pw, utf8(KDF_V1_VAULT_SALT), undefined, 32),
      ]);
      return { loginKey: toBase64(login), vaultKey: vault };
    }
    const salt = fromBase64(params.salt);
    const out = await argon2Derive(params.iterations, params.memory, params.parallelism, pw, salt);
    return { loginKey: toBase64(out.subarray(0, 32)), vaultKey: out.slice(32, 64) };
  }

  /** Six groups of four symbols of a 32-symbol alphabet without I, O, 0 and 1, joined by "-". */
  static generateRecoveryCode(): string {
    const bytes = randomBytes(24);
    const groups: string[] = [];
    for (let g = 0; g < 6; g++) {
      let group = '';
      // 256 is a multiple of 32, so the low five bits of a byte are uniform.
      for (let i = 0; i < 4; i++) group += RECOVERY_ALPHABET[bytes[g * 4 + i] & 31];
      groups.push(group);
    }
    return groups.join('-');
  }

  /** Upper case, and only A-Z and 0-9 kept: typed codes match however they were spaced. */
  static normalizeRecoveryCode(text: string): string {
    return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  }

  static recoveryKey(code: string): Promise<Bytes> {
    return hkdf(utf8(Kdf.normalizeRecoveryCode(code)), utf8(RECOVERY_KEY_SALT), undefined, 32);
  }
}
