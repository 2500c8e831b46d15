import type { RelayContext } from '../context';
import { fail } from '../routes/api-error';
import type { UserRecord } from '../store/store';
import { hashRecoveryCode, normalizeRecoveryCode } from './recovery-codes';
import { equalHex } from './tokens';
import { verifyTotp } from './totp';
import { openTotpSecret } from './totp-seal';

/**
 * Whether a code passes as the second factor of an account: a current authenticator
 * code (each time step once) or one of its unused recovery codes (each once). Spends
 * what it accepts.
 */
export function acceptSecondFactor(ctx: RelayContext, user: UserRecord, typed: string): boolean {
  if (!user.totpSecret) return false;
  const code = typed.trim();
  if (/^\d{6}$/.test(code)) {
    const secret = openTotpSecret(ctx.secret, user.id, user.totpSecret);
    if (secret === null) return false;
    const step = verifyTotp(secret, code, ctx.now(), user.totpLastStep);
    if (step === null) return false;
    ctx.store.updateUser(user.id, { totpLastStep: step });
    return true;
  }
  if (normalizeRecoveryCode(code).length === 0) return false;
  const hash = hashRecoveryCode(ctx.secret, user.id, code);
  // Every stored hash is compared, in constant time, before one is spent.
  let match: string | null = null;
  for (const stored of ctx.store.unusedRecoveryCodes(user.id)) if (equalHex(hash, stored)) match = stored;
  return match !== null && ctx.store.spendRecoveryCode(user.id, match, ctx.now());
}

/** The second factor of an account that has one; 403 so that no signed-in client is signed out. */
export function checkSecondFactor(ctx: RelayContext, user: UserRecord, totp: string | undefined): void {
  if (!user.totpSecret) return;
  const code = (totp ?? '').trim();
  if (code === '') fail(403, 'ERR_2FA_REQUIRED');
  if (!acceptSecondFactor(ctx, user, code)) fail(403, 'ERR_2FA_INVALID');
}
