/*
 * Pins code generation to published vectors through both the raw key and its base32 form, so each
 * vector also runs the encoder and decoder as a pair.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, verifyTotp } from './totp';

// RFC 6238 Appendix B, SHA-1 seed "12345678901234567890"; the 6-digit codes are the last six of the 8-digit ones.
const seed = Buffer.from('12345678901234567890', 'ascii');
const secret = base32Encode(seed);

describe('TOTP', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('matches the RFC 6238 vector at %i s', (t, code) => {
    expect(hotp(seed, Math.floor(t / 30))).toBe(code);
    // With a last step of 0 even 59 s passes: it falls in step 1, and only steps above the last
    // used one are tried.
    expect(verifyTotp(secret, code, t * 1000, 0)).toBe(Math.floor(t / 30));
  });

  it('allows one step of drift, refuses two, and refuses a step already used', () => {
    const t = 1111111111 * 1000;
    const step = Math.floor(t / 30_000);
    expect(verifyTotp(secret, hotp(seed, step - 1), t, 0)).toBe(step - 1);
    expect(verifyTotp(secret, hotp(seed, step + 2), t, 0)).toBeNull();
    expect(verifyTotp(secret, hotp(seed, step), t, step)).toBeNull();
    expect(verifyTotp(secret, '12345', t, 0)).toBeNull();
    // Only the "!" is outside the alphabet, and the code is right for this time, so the null comes
    // from the secret alone.
    expect(verifyTotp('not base32!', '050471', t, 0)).toBeNull();
  });

  it('reads base32 in any case, with padding and blanks', () => {
    expect(base32Decode('jbsw y3dp ehpk 3pxp')).toEqual(base32Decode('JBSWY3DPEHPK3PXP'));
    expect(base32Decode(`${secret}====`)).toEqual(seed);
  });
});
