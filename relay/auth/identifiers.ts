import { createHmac } from 'node:crypto';
import { readableName } from '../../src/core/text/readable-text';
import type { RelayStore, UserRecord } from '../store/store';

/** Trimmed and lower-cased e-mail address, or null when it is not a plain address. */
export function normalizeEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@<>()[\]\\,;:"]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/.test(email)) {
    return null;
  }
  return email;
}

/** The login id form "XXXX-XXXX" of a typed one (any case, dash optional), or null. */
export function normalizeLoginId(text: string): string | null {
  const t = text.trim().toUpperCase();
  const m = /^([A-HJ-NP-Z2-9]{4})-?([A-HJ-NP-Z2-9]{4})$/.exec(t);
  return m ? `${m[1]}-${m[2]}` : null;
}

/**
 * The account an identifier names: the login id, the e-mail address, or the handle
 * ("name#1234") when the account allows sign-in by handle.
 */
export function findAccount(store: RelayStore, identifier: string): UserRecord | null {
  const text = identifier.trim();
  if (text.length === 0 || text.length > 320) return null;
  if (text.includes('@')) {
    const email = normalizeEmail(text);
    return email ? store.userByEmail(email) : null;
  }
  const loginId = normalizeLoginId(text);
  if (loginId) {
    const user = store.userByLoginId(loginId);
    if (user) return user;
  }
  if (/^.+#\d{4}$/.test(text)) {
    const user = userByTypedHandle(store, text);
    return user?.loginByHandle ? user : null;
  }
  return null;
}

/**
 * The account of a handle as someone typed it: names are kept in normal form C,
 * so a name typed decomposed finds its account too. The form as typed is tried
 * first, for accounts made before names were normalised.
 */
export function userByTypedHandle(store: RelayStore, handle: string): UserRecord | null {
  return store.userByHandle(handle) ?? store.userByHandle(handle.normalize('NFC'));
}

/** The canonical form of an identifier for keyed fakes, so each spelling of one name gives one answer. */
function identifierKey(identifier: string): string {
  const text = identifier.trim();
  return normalizeLoginId(text) ?? text.toLowerCase();
}

function keyed(secret: Buffer, purpose: string, identifier: string, length: number): Buffer {
  const out: Buffer[] = [];
  let total = 0;
  for (let i = 0; total < length; i++) {
    const block = createHmac('sha256', secret).update(`${purpose}|${i}|${identifierKey(identifier)}`, 'utf8').digest();
    out.push(block);
    total += block.length;
  }
  return Buffer.concat(out).subarray(0, length);
}

/** Version-2 parameters for an identifier without an account: stable, and shaped like real ones. */
export function fakeKdfParams(secret: Buffer, identifier: string) {
  return { v: 2, salt: keyed(secret, 'kdf-salt', identifier, 16).toString('base64'), m: 47104, t: 2, p: 1 };
}

/** A recovery vault for an identifier without an account: as long as a real one, opening with no code. */
export function fakeRecoveryVault(secret: Buffer, identifier: string): string {
  // A real vault seals {"master_private_key": 44 characters}: 69 bytes, plus 12 of nonce and 16 of tag.
  return keyed(secret, 'recovery-vault', identifier, 97).toString('base64');
}

/**
 * Display names become handles "name#1234": no "#" or "@", no character that
 * hides or reorders text, something that shows, 1 to 32 characters once
 * trimmed and in normal form C (the form kept).
 */
export function validDisplayName(text: string): string | null {
  const name = readableName(text);
  if (name === null || name.length > 32 || /[#@]/.test(name)) return null;
  return name;
}

export const reservedUniqueNames = new Set([
  'admin',
  'administrator',
  'quorvane',
  'support',
  'help',
  'system',
  'root',
  'moderator',
  'official',
  'security',
  'staff',
  'everyone',
  'here',
  'null',
  'undefined',
]);

/** Unique-name rule: 3 to 20 letters, digits, dots or underscores. Gives an error code or null. */
export function uniqueNameError(name: string): string | null {
  if (!/^[A-Za-z0-9._]{3,20}$/.test(name)) return 'ERR_USERNAME_INVALID';
  if (reservedUniqueNames.has(name.toLowerCase())) return 'ERR_USERNAME_RESERVED';
  return null;
}
