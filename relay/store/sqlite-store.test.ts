/*
 * Opens the store on a real database in a fresh temporary folder and checks that the capped list
 * of allowed contacts drops its oldest entry, not the one listed again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { SqliteStore } from './sqlite-store';
import type { UserRecord } from './store';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function store(): SqliteStore {
  const dir = mkdtempSync(join(tmpdir(), 'relay-store-'));
  folders.push(dir);
  return new SqliteStore(openDatabase(dir, () => {}));
}

const user = (id: string): UserRecord => ({
  id,
  loginId: `login-${id}`,
  handle: `${id}#0001`,
  displayName: id,
  email: null,
  uniqueName: null,
  uniqueNameChangedAt: 0,
  passwordHash: 'x',
  masterPublicKey: 'k',
  encryptedVault: 'v',
  recoveryVault: 'r',
  kdf: '{}',
  loginByHandle: true,
  friendRequestMode: 'approval',
  totpSecret: null,
  totpLastStep: 0,
  lastResetAt: 0,
  createdAt: 0,
});

describe('allowed contacts', () => {
  it('keeps only the newest entries of one user; listing one again makes it the newest', () => {
    const s = store();
    s.createUser(user('me'));
    s.addAllowedContacts('me', ['a', 'b'], 1, 3);
    s.addAllowedContacts('me', ['c'], 2, 3);
    s.addAllowedContacts('me', ['a'], 3, 3);
    // Four rows now compete for three places: d at 4, a at 3, c at 2 and b at 1. Without the
    // refresh at 3, a would tie with b for the last place.
    s.addAllowedContacts('me', ['d'], 4, 3);
    expect(s.allowedBy('me').sort()).toEqual(['a', 'c', 'd']);
    expect(s.allowing('b')).toEqual([]);
  });
});
