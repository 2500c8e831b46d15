import { MasterKey } from '../../../core/crypto/master-key';

/**
 * Ed25519 verification of a base64 signature over the UTF-8 of `text` with a
 * base64 public key. Malformed base64 or key material answers false; it never
 * fails with an error. Every check of a server record goes through it.
 */
export function verifySignature(publicKey: string, text: string, signature: string): Promise<boolean> {
  return MasterKey.verify(publicKey, text, signature).catch(() => false);
}
