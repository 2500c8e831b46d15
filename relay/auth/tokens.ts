import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A session token: 32 random bytes, base64url. Only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** A 6-digit one-time code, uniform over 000000..999999. */
export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed hash of a one-time code bound to its address and purpose. */
export function hashOtp(secret: Buffer, email: string, action: string, code: string): string {
  return createHmac('sha256', secret).update(`otp|${email}|${action}|${code}`, 'utf8').digest('hex');
}

export function equalHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Symbols of login ids: no I, O, 0 or 1, so they read back without doubt. */
export const loginIdAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** `count` random symbols of the login id alphabet, a dash after the first `group`. */
export function randomSymbols(count: number, group: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    if (i === group) out += '-';
    out += loginIdAlphabet[randomInt(0, loginIdAlphabet.length)];
  }
  return out;
}

/** A login id such as "A8XF-9M2Q": 8 symbols (40 bits) in two groups of four. */
export function newLoginId(): string {
  return randomSymbols(8, 4);
}
