import { createHmac } from 'node:crypto';
import { randomSymbols } from './tokens';

/** How many recovery codes an account gets when it turns two-step sign-in on. */
export const recoveryCodeCount = 10;

/** One recovery code: 10 symbols (50 bits) in two groups, "K7QM2-XR9TB". */
export function newRecoveryCode(): string {
  return randomSymbols(10, 5);
}

/** The form a typed code is compared in: letter case, dashes and blanks do not count. */
export function normalizeRecoveryCode(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}

/** Keyed hash of a recovery code: the relay keeps only this. */
export function hashRecoveryCode(secret: Buffer, userId: string, code: string): string {
  return createHmac('sha256', secret).update(`recovery|${userId}|${normalizeRecoveryCode(code)}`, 'utf8').digest('hex');
}
