import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/** Marks a stored authenticator secret as sealed; a clear one is base32 and never holds it. */
const SEALED_PREFIX = 'sealed1:';
const KEY_LABEL = 'quorvane relay authenticator secret seal';

function sealKey(serverSecret: Buffer): Buffer {
  return createHmac('sha256', serverSecret).update(KEY_LABEL).digest();
}

const associated = (userId: string) => Buffer.from(`totp|${userId}`, 'utf8');

export function isSealedTotpSecret(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

/** The authenticator secret sealed under the relay's server secret, bound to its account. */
export function sealTotpSecret(serverSecret: Buffer, userId: string, secret: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(serverSecret), nonce);
  cipher.setAAD(associated(userId));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * The authenticator secret of a stored value: opened when sealed, as it stands
 * when an older relay stored it in the clear; null when it does not open (another
 * server secret, or a value changed in the database).
 */
export function openTotpSecret(serverSecret: Buffer, userId: string, stored: string): string | null {
  if (!isSealedTotpSecret(stored)) return stored;
  const bytes = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
  if (bytes.length < 12 + 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(serverSecret), bytes.subarray(0, 12));
    decipher.setAAD(associated(userId));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
