import { ACCOUNT_RESET_LABEL } from './labels';

/**
 * The statement the master key signs to authorise a password reset with the
 * recovery code: the new login key, the vault sealed under it and the
 * recovery vault, stamped with the time in seconds. The client signs and the
 * relay checks these same bytes.
 */
export function accountResetStatement(timestamp: number, newPassword: string, encryptedVault: string, recoveryVault: string): string {
  return `${ACCOUNT_RESET_LABEL}${timestamp}|${newPassword}|${encryptedVault}|${recoveryVault}`;
}
