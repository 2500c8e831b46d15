import { createPublicKey, verify } from 'node:crypto';
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { accountResetStatement } from '../../src/core/crypto/account-reset';

/**
 * The master key's statement registering one device (current form, with the
 * protocol number): the client's own builder, so both sides sign and check
 * the same bytes.
 */
export const deviceRegistrationStatement = DeviceIdentity.protocolRegistrationMessage;

/** The master key's statement authorising a password reset with the recovery code: the client's own builder. */
export const resetStatement = accountResetStatement;

const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/** Strict standard base64 of exactly `length` bytes, or null. */
export function decodeBase64(text: string, length?: number): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) return null;
  if (length !== undefined && bytes.length !== length) return null;
  return bytes;
}

/** Ed25519 (RFC 8032) verification of a UTF-8 message; false for any malformed input. */
export function verifyEd25519(publicKeyB64: string, message: string, signatureB64: string): boolean {
  const key = decodeBase64(publicKeyB64, 32);
  const sig = decodeBase64(signatureB64, 64);
  if (!key || !sig) return false;
  try {
    const publicKey = createPublicKey({ key: Buffer.concat([spkiPrefix, key]), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(message, 'utf8'), publicKey, sig);
  } catch {
    return false;
  }
}
