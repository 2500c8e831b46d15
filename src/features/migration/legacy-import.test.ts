/*
 * Runs LegacyImport from end to end over in-memory folders. oldFolder writes the two database
 * files of a previous app, and harness wires an import to them with a map that stands in for the
 * chat store. Each call of attempt is one sign-in: the preferences, the folder and the stored
 * messages carry over between calls, which is what the tests on retries and repeats rely on. Only
 * the importer of files differs from test to test, to succeed, fail for now or fail for good.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../core/crypto/bytes';
import { hmacSha256 } from '../../core/crypto/hmac';
import { LEGACY_DATABASE_KEY_LABEL } from '../../core/crypto/labels';
import { MemoryPreferenceStore } from '../../core/platform/preference-store';
import { AppPreferences } from '../../core/preferences/app-preferences';
import { Attachment } from '../chat/models/attachment';
import type { ChatMessage } from '../chat/models/chat-message';
import { MediaException } from '../chat/services/media-service';
import { type LegacyFile, type LegacyHistory, LegacyImport } from './legacy-import';
import { LegacyDatabase } from './services/legacy-database';
import { MemoryFolder } from './services/legacy-folders';
import { aesGcmCodec, encodeLineFile, LineDatabase } from './services/line-database';

const USER = 'u_alice';
const SEED = 'c2VlZC1vZi1hbGljZQ==';

/**
 * Builds an old folder with one text and one image from the same friend. keyMode sets what the
 * metadata says about the key, and broken replaces the user's database with bytes that do not
 * parse.
 */
async function oldFolder(options: { keyMode?: string; broken?: boolean } = {}) {
  // Must match the derivation LegacyDatabase uses for the hmac mode: the seed is the HMAC key, and
  // the label followed by the user id is the message.
  const key = await hmacSha256(utf8(SEED), utf8(LEGACY_DATABASE_KEY_LABEL + USER));
  const codec = aesGcmCodec(options.keyMode === 'vault' ? new Uint8Array(32) : key);
  const folder = new MemoryFolder();
  const messages = [
    { chat_id: 'u_bob', content: 'hello', timestamp: '2024-01-01T10:00:00Z', sender_id: 'u_bob' },
    { chat_id: 'u_bob', type: 'image', file_name: 'cat.jpg', local_bytes: [1, 2, 3], timestamp: '2024-01-01T10:01:00Z', is_me: 1 },
  ];
  // The record keys 1 and 2 reappear in the message ids legacy_1 and legacy_2 that the tests look
  // up.
  folder.files.set(
    `user_${USER}_v2.db`,
    options.broken
      ? utf8('not a database\n\u0000')
      : await encodeLineFile(
          codec,
          messages.map((value, i) => ({ store: 'messages', key: i + 1, value })),
        ),
  );
  // Written without a codec. The dbmeta record tells how the user's database is keyed; the
  // recovery and session records are the secrets an import must forget.
  folder.files.set(
    'global.db',
    await encodeLineFile(null, [
      { store: 'security_metadata', key: `dbmeta_${USER}`, value: { v: 2, keyMode: options.keyMode ?? 'hmac' } },
      { store: 'security_metadata', key: 'recovery_u_alice', value: { words: 'a b c' } },
      { store: 'session', key: 'current', value: { token: 't' } },
    ]),
  );
  return folder;
}

function harness(folder: MemoryFolder, importer: (file: LegacyFile) => Promise<Attachment>) {
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  const temporary = new MemoryFolder();
  // The secret reader answers null for every name, so the vault mode finds no key and the import
  // ends with keyMissing.
  const database = new LegacyDatabase({ databases: folder, media: async () => [] }, temporary, async () => null);
  const stored = new Map<string, ChatMessage>();
  const restored: LegacyHistory[] = [];
  const restore = (history: LegacyHistory): boolean => {
    restored.push(history);
    for (const list of history.conversations.values()) {
      // A message that has its attachment is never replaced, while a placeholder is. The second
      // pass can thus add the file, and a later first pass cannot take it away.
      for (const m of list) if (!stored.get(m.id)?.attachment) stored.set(m.id, m);
    }
    // False would mean that the account changed, and run would stop with null.
    return true;
  };
  const run = new LegacyImport({
    preferences: prefs,
    database,
    importer,
    ownHandle: 'alice',
    friends: async () => new Map([['bob', 'u_bob']]),
    // Computed anew on each call, because run asks before both passes and the first pass may have
    // changed the store.
    done: () => new Set([...stored.values()].filter((m) => m.attachment).map((m) => m.id)),
    catalog: { gifHost: 'media.gifs.example', isBuiltinSticker: () => false },
  });
  return { prefs, temporary, stored, restored, attempt: () => run.run(USER, SEED, restore) };
}

const stored = (name: string) =>
  new Attachment({ blob: 'c'.repeat(32), key: 'k', digest: 'd', name, mime: 'image/jpeg', size: 3, kind: 'image' });

/**
 * Opens the file again from the folder, so it sees what the import really wrote back, not a state
 * held in memory.
 */
async function secretsLeft(folder: MemoryFolder): Promise<string[]> {
  const db = await LineDatabase.open(folder, 'global.db', null);
  return [...db.records('session'), ...db.records('security_metadata')].map(([k]) => String(k));
}

describe('LegacyImport.run', () => {
  it('imports texts first and files after, once, and forgets the old secrets', async () => {
    const folder = await oldFolder();
    const h = harness(folder, async (file) => stored(file.name));
    const summary = await h.attempt();
    expect(summary).toMatchObject({ conversations: 1, messages: 2, missingFiles: 0, failedMedia: 0, failed: false });
    // first pass: the placeholder; second pass: the attachment
    expect(h.restored[0].conversations.get('u_bob')?.[1].text).toBe('📎 cat.jpg');
    expect(h.stored.get('legacy_2')?.attachment?.name).toBe('cat.jpg');
    // The key metadata stays; only the session and the recovery record are gone.
    expect(await secretsLeft(folder)).toEqual([`dbmeta_${USER}`]);
    expect(h.temporary.files.size).toBe(0);
    // The first run set the imported flag, so this one returns before it reads anything.
    expect(await h.attempt()).toBeNull();
  });

  it('retries a failing file until the fifth attempt, then counts it missing', async () => {
    const h = harness(await oldFolder(), async () => {
      throw new Error('disk hiccup');
    });
    // Each of these attempts ends with failed media and returns null, leaving the flag unset and
    // the counter one higher.
    for (let i = 1; i <= 4; i++) expect(await h.attempt(), `attempt ${i}`).toBeNull();
    expect(h.prefs.legacyImported(USER)).toBe(false);
    expect(h.stored.get('legacy_2')?.text).toBe('📎 cat.jpg');
    // On the fifth attempt importFile returns null instead of throwing, so the file moves from
    // failedMedia to missingFiles and the import can finish.
    expect(await h.attempt()).toMatchObject({ messages: 2, missingFiles: 1, failedMedia: 0 });
    expect(h.prefs.legacyImported(USER)).toBe(true);
    expect(await h.attempt()).toBeNull();
  });

  it('counts a file the media service calls unavailable as missing at once', async () => {
    const h = harness(await oldFolder(), async () => {
      throw new MediaException('ERR_MEDIA_UNAVAILABLE');
    });
    // Already the first attempt gives a summary, since this code is among those that no retry can
    // help.
    expect(await h.attempt()).toMatchObject({ missingFiles: 1 });
  });

  it.each([
    { name: 'a missing key', options: { keyMode: 'vault' }, summary: { keyMissing: true, failed: false } },
    { name: 'a database that cannot be opened', options: { broken: true }, summary: { keyMissing: false, failed: true } },
  ])('tells of $name on the fifth attempt and forgets the old sessions and recovery records', async ({ options, summary }) => {
    const folder = await oldFolder(options);
    const h = harness(folder, async (file) => stored(file.name));
    // Both causes stay silent until the last attempt: the missing key through its summary, the
    // broken database through the caught error.
    for (let i = 1; i <= 4; i++) expect(await h.attempt()).toBeNull();
    expect(await h.attempt()).toMatchObject({ ...summary, messages: 0 });
    expect(h.prefs.legacyImported(USER)).toBe(true);
    expect(await secretsLeft(folder)).not.toContain('recovery_u_alice');
    expect(await secretsLeft(folder)).not.toContain('current');
    expect(h.temporary.files.size).toBe(0);
  });

  it('adds nothing twice when the same history is restored again', async () => {
    const h = harness(await oldFolder(), async (file) => stored(file.name));
    await h.attempt();
    const before = [...h.stored.values()];
    // Resetting the counter and removing the flag makes the next attempt a first one; with the
    // flag in place run would return at once.
    await h.prefs.setLegacyImportAttempts(USER, 0);
    await h.prefs.preferenceStore.remove(AppPreferences.userKey(USER, 'legacy_imported'));
    // Drops the histories of the first run, which still contain legacy_2, so that the loop below
    // sees only the repeat.
    h.restored.length = 0;
    await h.attempt();
    expect([...h.stored.values()]).toEqual(before);
    // the message that has its file is skipped through the done set; the text comes again under the same id
    for (const history of h.restored) expect(history.conversations.get('u_bob')?.map((m) => m.id)).toEqual(['legacy_1']);
  });

  it('marks a device without the old folder as done without an attempt', async () => {
    const prefs = new AppPreferences(new MemoryPreferenceStore());
    const run = new LegacyImport({
      preferences: prefs,
      database: null,
      importer: async (file) => stored(file.name),
      ownHandle: 'alice',
      friends: async () => new Map(),
      done: () => new Set(),
      catalog: { gifHost: 'x', isBuiltinSticker: () => false },
    });
    expect(await run.run(USER, SEED, () => true)).toBeNull();
    // The flag is set before the attempt counter is touched, hence the 0.
    expect([prefs.legacyImported(USER), prefs.legacyImportAttempts(USER)]).toEqual([true, 0]);
  });
});
