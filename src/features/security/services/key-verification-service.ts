import { utf8 } from '../../../core/crypto/bytes';
import { SAFETY_NUMBER_LABEL } from '../../../core/crypto/labels';
import { sha256 } from '../../../core/crypto/sha256';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { SharedPrefsPinStore } from './shared-prefs-pin-store';

export { SharedPrefsPinStore } from './shared-prefs-pin-store';

const VERIFIED_PREFIX = 'verified_';

/**
 * Safety numbers: a short number two users compare on their screens to
 * confirm that each talks to the other's real account key. A contact counts as
 * verified while the number the user confirmed still matches the contact's
 * pinned key, so a changed key undoes the mark by itself.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide service, called by its qualified names
export class KeyVerificationService {
  /** The pins of the signed-in account; the account set-up installs its own store. */
  static pins: SharedPrefsPinStore = new SharedPrefsPinStore('default', new MemoryPreferenceStore());

  /**
   * Six groups of five digits from SHA-256 of the label and the two keys in
   * code-unit order (so both sides get the same number): each group is a
   * big-endian 32-bit word of the digest, top bit cleared, modulo 100,000.
   */
  static async computeFingerprint(keyA: string, keyB: string): Promise<string> {
    const [first, second] = keyA < keyB ? [keyA, keyB] : [keyB, keyA];
    const digest = await sha256(utf8([SAFETY_NUMBER_LABEL, first, second].join('|')));
    const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
    const groups: string[] = [];
    for (let i = 0; i < 6; i++) groups.push(String((view.getUint32(4 * i) & 0x7fffffff) % 100_000).padStart(5, '0'));
    return groups.join(' ');
  }

  /** The number with a contact, from the given key or else the contact's pinned key; null without one. */
  static async safetyNumber(ownKey: string, contactId: string, options: { contactKey?: string } = {}): Promise<string | null> {
    const contactKey = options.contactKey ?? KeyVerificationService.pins.read(contactId);
    if (!contactKey) return null;
    return KeyVerificationService.computeFingerprint(ownKey, contactKey);
  }

  /**
   * Remembers the number with this contact key as confirmed; false when none
   * could be computed. A contact with no pinned key yet (two people who
   * compare numbers before they ever write) gets the compared key pinned, so
   * the mark holds and the key directory judges later keys against it. A
   * different key pinned already is the one messages use: marking another
   * would confirm nothing, so nothing is stored.
   */
  static async markAsVerified(ownKey: string, contactId: string, contactKey: string): Promise<boolean> {
    const pins = KeyVerificationService.pins;
    const number = await KeyVerificationService.safetyNumber(ownKey, contactId, { contactKey });
    if (number === null) return false;
    if ((await pins.pinIfAbsent(contactId, contactKey)) !== contactKey) return false;
    await pins.write(VERIFIED_PREFIX + contactId, number);
    return true;
  }

  static async unmarkVerified(contactId: string): Promise<void> {
    await KeyVerificationService.pins.write(VERIFIED_PREFIX + contactId, '');
  }

  /** True while the confirmed number equals the number with the contact's pinned key. */
  static async isVerified(ownKey: string, contactId: string): Promise<boolean> {
    const pins = KeyVerificationService.pins;
    const number = await KeyVerificationService.safetyNumber(ownKey, contactId);
    return number !== null && pins.read(VERIFIED_PREFIX + contactId) === number;
  }
}
