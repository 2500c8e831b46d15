/*
 * Checks how the old app's storage is read, on two levels: the line-based file format with its
 * codecs, and LegacyDatabase, which finds a user's files, picks the key and collects the records.
 * Files are built in memory with encodeLineFile, so the tests decrypt real ciphertext without
 * anything on disk. For the upper level, seeded builds a source folder, an empty temporary folder
 * and a secret lookup, and the tests vary the key mode, the secret and the metadata. Several tests
 * also check that the temporary folder is empty afterwards, on success and on failure.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toBase64, utf8 } from '../../../core/crypto/bytes';
import { hmacSha256 } from '../../../core/crypto/hmac';
import { LEGACY_DATABASE_KEY_LABEL } from '../../../core/crypto/labels';
import { LegacyDatabase, LegacyKeyMissing } from './legacy-database';
import { MemoryFolder } from './legacy-folders';
import { aesCtrCodec, aesGcmCodec, encodeLineFile, LegacyTimestamp, LineDatabase, type LineCodec } from './line-database';

const SEED = 'bWFzdGVyLXByaXZhdGUta2V5LW9mLWFsaWNl';
const USER = 'u_alice';

beforeAll(() => {
  // Timestamps without a zone are local time: pin the zone.
  process.env.TZ = 'America/Sao_Paulo';
});

function source(folder: MemoryFolder) {
  return { databases: folder, media: async () => [] };
}

/**
 * Depends on the seed, a label and the user id, and must stay in step with the derivation in
 * LegacyDatabase, or the seeded files would no longer open.
 */
async function gcmKey(): Promise<Uint8Array> {
  return hmacSha256(utf8(SEED), utf8(LEGACY_DATABASE_KEY_LABEL + USER));
}

/**
 * Written without a codec, so the global file is plain text. A null meta leaves out the dbmeta
 * line but still writes the extra ones.
 */
async function globalFile(meta: Record<string, unknown> | null, extra: Array<{ store: string; key: string; value: unknown }> = []) {
  const lines = meta ? [{ store: 'security_metadata', key: `dbmeta_${USER}`, value: meta }] : [];
  return encodeLineFile(null, [...lines, ...extra]);
}

describe('line format', () => {
  it('applies replaced and deleted lines, the "@" escape, blobs and timestamps', async () => {
    const codec = aesGcmCodec(await gcmKey());
    const folder = new MemoryFolder([
      [
        'x.db',
        await encodeLineFile(codec, [
          { store: 'messages', key: 2, value: { content: 'first' } },
          { store: 'messages', key: 1, value: { content: 'one' } },
          { store: 'messages', key: 2, value: { content: 'second' } },
          { store: 'messages', key: 3, value: { content: 'gone' } },
          { store: 'messages', key: 3, deleted: true },
          { store: 'messages', key: 4, value: { blob: utf8('hi'), at: new LegacyTimestamp('2024-03-01T10:00:00', 0) } },
          // an object whose only member begins with "@" is escaped by the encoder and comes back unchanged
          { store: 'messages', key: 5, value: { wrapped: { '@Blob': 'not decoded' }, deep: { '@': { '@Timestamp': 'x' } } } },
        ]),
      ],
    ]);
    const db = await LineDatabase.open(folder, 'x.db', codec);
    const records = db.records('messages');
    // Key 2 was written before key 1, yet the records come back in key order. Key 3 is gone
    // because a later line deleted it, and of the two lines for key 2 the later one counts.
    expect(records.map(([k]) => k)).toEqual([1, 2, 4, 5]);
    expect(db.get('messages', 2)).toEqual({ content: 'second' });
    const typed = db.get('messages', 4) as { blob: Uint8Array; at: LegacyTimestamp };
    expect(typed.blob).toEqual(utf8('hi'));
    // local time in São Paulo (UTC−3)
    expect(typed.at.millis).toBe(Date.UTC(2024, 2, 1, 13));
    expect(db.get('messages', 5)).toEqual({ wrapped: { '@Blob': 'not decoded' }, deep: { '@': { '@Timestamp': 'x' } } });
  });

  it('reads raw "@" values as written by the old app', async () => {
    const text = [
      '{"version":1,"db":1}',
      '{"key":"a","value":{"x":{"@":{"@Blob":"AQI="}},"b":{"@Blob":"AQI="},"u":{"@Other":1},"bad":{"@Timestamp":"soon"}}}',
      '',
    ].join('\r\n');
    const db = await LineDatabase.open(new MemoryFolder([['p.db', utf8(text)]]), 'p.db', null);
    // The line names no store, so its record lands in "_main".
    expect(db.get('_main', 'a')).toEqual({
      x: { '@Blob': 'AQI=' },
      b: new Uint8Array([1, 2]),
      u: { '@Other': 1 },
      bad: { '@Timestamp': 'soon' },
    });
  });

  it('opens an empty file as an empty database', async () => {
    // A file of zero length lacks even the metadata line, which must not count as damage.
    const db = await LineDatabase.open(new MemoryFolder([['e.db', new Uint8Array()]]), 'e.db', null);
    expect(db.records('messages')).toEqual([]);
  });

  it('reads in safe mode past a line that is not UTF-8, and compacts', async () => {
    const good = await encodeLineFile(null, [{ key: 1, value: { a: 1 } }]);
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so the file does not decode as a whole. Only
    // the bad line may be lost: key 1 before it and key 2 after it must both survive.
    const bytes = new Uint8Array([...good, 0xff, 0xfe, 0x0a, ...utf8('{"key":2,"value":{"b":2}}\n')]);
    const folder = new MemoryFolder([['s.db', bytes]]);
    const db = await LineDatabase.open(folder, 's.db', null);
    expect(db.records('_main').map(([k]) => k)).toEqual([1, 2]);
    const rewritten = new TextDecoder().decode(folder.files.get('s.db'));
    // The metadata line and two records remain. A replacement character in the rewritten file
    // would mean the damaged line had been carried over.
    expect(rewritten.split('\n').filter(Boolean)).toHaveLength(3);
    expect(rewritten).not.toContain('\ufffd');
  });

  it.each([
    // meta + 28 record lines = 29 lines, 6 obsolete: 6/29 > 0.2
    { lines: 28, compacted: true },
    // meta + 29 record lines = 30 lines, 6 obsolete: 6/30 is not more than 0.2
    { lines: 29, compacted: false },
  ])('compacts 6 obsolete lines of $lines + 1: $compacted', async ({ lines, compacted }) => {
    // Indexes 0 to 6 all use key 0, so seven lines hold one live record and six are obsolete; from
    // 7 on each key is used once.
    const records = Array.from({ length: lines }, (_, i) => ({ key: i < 7 ? 0 : i, value: { n: i } }));
    const folder = new MemoryFolder([['c.db', await encodeLineFile(null, records)]]);
    await LineDatabase.open(folder, 'c.db', null);
    const after = new TextDecoder().decode(folder.files.get('c.db')).split('\n').filter(Boolean);
    // With 28 lines the file shrinks to 28 - 6 + 1 = 23, the 1 being the metadata line; with 29
    // all 30 lines stay.
    expect(after.length).toBe(compacted ? lines - 6 + 1 : lines + 1);
  });

  it('puts a left-over "~" file in place', async () => {
    const folder = new MemoryFolder([['~r.db', await encodeLineFile(null, [{ key: 1, value: { ok: true } }])]]);
    const db = await LineDatabase.open(folder, 'r.db', null);
    expect(db.get('_main', 1)).toEqual({ ok: true });
    // Opening must rename the file, not just read it, so the "~" name may no longer exist.
    expect([...folder.files.keys()]).toEqual(['r.db']);
  });

  it.each<[string, () => Promise<LineCodec>, () => Promise<LineCodec | null>]>([
    ['a wrong key', async () => aesGcmCodec(await gcmKey()), async () => aesGcmCodec(new Uint8Array(32))],
    ['a wrong seed', async () => aesCtrCodec(SEED), async () => aesCtrCodec('other')],
    ['no codec on an encrypted file', async () => aesCtrCodec(SEED), async () => null],
  ])('refuses %s with "Invalid codec signature"', async (_name, writer, reader) => {
    const folder = new MemoryFolder([['k.db', await encodeLineFile(await writer(), [{ key: 1, value: {} }])]]);
    // The refusal has to come from open itself, before a caller can take an unreadable file for an
    // empty one. A wrong key, a wrong seed and a missing codec all give the same message and code.
    await expect(LineDatabase.open(folder, 'k.db', await reader())).rejects.toMatchObject({
      message: 'Invalid codec signature',
      code: 2,
    });
  });

  it('counts the whole 16-byte counter block (a carry past the low 64 bits)', async () => {
    const codec = aesCtrCodec(SEED);
    const long = { text: 'x'.repeat(100) };
    const line = await codec.encode(long);
    expect(await codec.decode(line)).toEqual(long);
    // An IV of all ones wraps the whole block to zero after one block, as a 128-bit counter does.
    const raw = await globalThis.crypto.subtle.digest('SHA-256', utf8(SEED));
    // The SHA-256 of the seed serves as the raw key, which gives the 32 bytes of an AES-256 key
    // whatever the length of the seed.
    const key = await globalThis.crypto.subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']);
    const plain = utf8(`${JSON.stringify(long)}`);
    // CTR mode adds no padding, so the test adds it by hand: 1 to 16 bytes, each holding the pad
    // length. The JSON here is 111 bytes, so one byte makes it 112; a text that already filled its
    // last block would get 16 more.
    const pad = 16 - (plain.length % 16);
    const padded = new Uint8Array(plain.length + pad).fill(pad);
    padded.set(plain);
    const iv = new Uint8Array(16).fill(0xff);
    const sealed = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 128 }, key, padded));
    // the second block's key stream is that of the counter 0
    const zero = new Uint8Array(
      await globalThis.crypto.subtle.encrypt({ name: 'AES-CTR', counter: new Uint8Array(16), length: 128 }, key, padded.subarray(16, 32)),
    );
    // Confirms that the platform itself wraps to zero, so the decode below is held against a true
    // 128-bit counter.
    expect(sealed.subarray(16, 32)).toEqual(zero);
    // A stored line is the IV and the ciphertext, each in base64, joined by a colon.
    expect(await codec.decode(`${toBase64(iv)}:${toBase64(sealed)}`)).toEqual(long);
  });
});

describe('LegacyDatabase', () => {
  // By default gives a second-generation file under the derived key, plus the global file. In
  // vault mode the user file is encrypted with a key that only the secret lookup hands out, so a
  // successful read proves the lookup was used.
  async function seeded(options: { keyMode?: string; secret?: string | null; v1?: boolean; meta?: boolean } = {}) {
    const key = await gcmKey();
    const vaultKey = new Uint8Array(32).fill(7);
    const folder = new MemoryFolder();
    const codec = options.keyMode === 'vault' ? aesGcmCodec(vaultKey) : aesGcmCodec(key);
    folder.files.set(
      `user_${USER}_v2.db`,
      await encodeLineFile(codec, [
        { store: 'messages', key: 10, value: { content: 'second generation' } },
        { store: 'dmgroups', key: 'grp_1', value: { name: 'Old' } },
        { store: 'friends_profiles_store', key: 'u_bob', value: { username: 'Bob' } },
        { store: 'app_preferences', key: 'apelidos_amigos', value: { u_bob: '  Bobby ', u_carl: 5, u_dan: '   ' } },
      ]),
    );
    if (options.v1) {
      folder.files.set(`user_${USER}.db`, await encodeLineFile(aesCtrCodec(SEED), [{ store: 'messages', key: 1, value: { content: 'first' } }]));
    }
    folder.files.set(
      'global.db',
      await globalFile(options.meta === false ? null : { v: 2, keyMode: options.keyMode ?? 'derived' }, [
        { store: 'session', key: 'current', value: { token: 'old-session' } },
        { store: 'security_metadata', key: 'recovery_u_alice', value: { phrase: 'words' } },
      ]),
    );
    const temporary = new MemoryFolder();
    // Null has to stay null, since it plays a secure store without the key; only undefined selects
    // the default, so ?? would not do here.
    const secret = options.secret === undefined ? toBase64(vaultKey) : options.secret;
    // Answers to the one expected name only, so asking for any other name looks like a missing
    // key.
    const database = new LegacyDatabase(source(folder), temporary, async (name) => (name === `db_key_${USER}` ? secret : null));
    return { database, folder, temporary };
  }

  it('prefers the second generation, collects the four parts and leaves no copy behind', async () => {
    const { database, folder, temporary } = await seeded({ v1: true });
    // A copy of the map for the comparison at the end, which would show a source file added,
    // removed or replaced by other content.
    const before = new Map(folder.files);
    expect(await database.hasDataFor(USER)).toBe(true);
    const contents = await database.read(USER, SEED);
    // The first-generation record with key 1 must not appear: the two files are not merged.
    expect(contents?.messages).toEqual([{ key: 10, value: { content: 'second generation' } }]);
    expect([...(contents?.groups.keys() ?? [])]).toEqual(['grp_1']);
    expect(contents?.profiles.get('u_bob')).toEqual({ username: 'Bob' });
    // Names are trimmed, and the number and the blank one in the seeded preferences are dropped.
    expect([...(contents?.nicknames ?? [])]).toEqual([['u_bob', 'Bobby']]);
    expect(temporary.files.size).toBe(0);
    expect(folder.files).toEqual(before);
  });

  it('reads the first generation with the seed', async () => {
    // There is no global.db here: the first generation needs no metadata, just the seed.
    const folder = new MemoryFolder([
      [`user_${USER}.db`, await encodeLineFile(aesCtrCodec(SEED), [{ store: 'messages', key: 1, value: { content: 'first' } }])],
    ]);
    const temporary = new MemoryFolder();
    const contents = await new LegacyDatabase(source(folder), temporary, async () => null).read(USER, SEED);
    expect(contents?.messages).toEqual([{ key: 1, value: { content: 'first' } }]);
    expect(temporary.files.size).toBe(0);
  });

  it('takes a vault key from the secure store, and raises LegacyKeyMissing without it', async () => {
    expect((await (await seeded({ keyMode: 'vault' })).database.read(USER, SEED))?.messages).toHaveLength(1);
    const missing = await seeded({ keyMode: 'vault', secret: null });
    await expect(missing.database.read(USER, SEED)).rejects.toBeInstanceOf(LegacyKeyMissing);
    // The temporary copy must be gone when the read fails, too.
    expect(missing.temporary.files.size).toBe(0);
  });

  it('gives nothing without metadata, and deletes the copy when the key is wrong', async () => {
    // Missing metadata gives null, not an error, so a caller can tell "nothing to read" from a
    // failed read.
    expect(await (await seeded({ meta: false })).database.read(USER, SEED)).toBeNull();
    const wrong = await seeded();
    // The wrong seed still derives a well-formed key, so the mistake shows only when the file is
    // opened.
    await expect(wrong.database.read(USER, 'another seed')).rejects.toMatchObject({ message: 'Invalid codec signature' });
    expect(wrong.temporary.files.size).toBe(0);
  });

  it('forgets the old sessions and recovery records', async () => {
    const { database, folder } = await seeded();
    // Unlike read, this changes the source folder itself, which is why the file is opened again
    // from there.
    await database.forgetSecrets();
    const db = await LineDatabase.open(folder, 'global.db', null);
    expect(db.records('session')).toEqual([]);
    // The recovery record goes, but dbmeta has to stay: without it the second-generation file
    // could not be read again.
    expect(db.records('security_metadata').map(([k]) => k)).toEqual([`dbmeta_${USER}`]);
  });

  it('refuses a user id that could leave the folder', async () => {
    const { database } = await seeded();
    // The bad id must be rejected with an error, not answered with false as if the user merely had
    // no data.
    await expect(database.hasDataFor('../x')).rejects.toThrow();
  });

  // Numbers wrap modulo 256 as in any Uint8Array, so 257 gives 1 and -1 gives 255. A single
  // element that is not a number voids the whole list, and base64 text is not accepted as bytes.
  it.each<[unknown, number[] | null]>([
    [[1, 2, 3], [1, 2, 3]],
    [[1, 'a'], null],
    [[257, -1], [1, 255]],
    [new Uint8Array([9]), [9]],
    ['AQI=', null],
  ])('bytes of %j', (value, expected) => {
    const bytes = LegacyDatabase.bytes(value);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });
});
