/*
 * Turns zips built in memory into legacy sources and reads them back through LegacyDatabase. A
 * file is placed by its direct parent folder alone, so the backup/support prefix does not matter
 * and notes.txt is left out.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../../core/crypto/bytes';
import { LegacyDatabase } from './legacy-database';
import { encodeLineFile } from './line-database';
import { zippedLegacySource } from './picked-source';

describe('picked legacy sources', () => {
  it('finds the databases and media of a zipped old folder, below any top folder', async () => {
    const zip = zipSync({
      'backup/support/velomirk_databases/user_u_a.db': await encodeLineFile(null, []),
      'backup/support/velomirk_databases/global.db': await encodeLineFile(null, [{ store: 'session', key: 's', value: {} }]),
      'backup/support/Media/h_a.jpg': utf8('jpg'),
      'backup/notes.txt': utf8('x'),
    });
    const source = await zippedLegacySource(zip);
    expect(source?.databases.writable).toBe(false);
    const database = new LegacyDatabase(source as NonNullable<typeof source>, null, async () => null);
    expect(await database.hasDataFor('u_a')).toBe(true);
    const media = await database.media();
    expect(media.map((m) => m.name)).toEqual(['h_a.jpg']);
    expect(await media[0].load?.()).toEqual(utf8('jpg'));
    // nothing to rewrite in a zip
    await database.forgetSecrets();
    // The global file still holds its session record, byte for byte.
    expect(await source?.databases.read('global.db')).toEqual(await encodeLineFile(null, [{ store: 'session', key: 's', value: {} }]));
  });

  // Null comes about in two ways: the garbage bytes make unzipSync throw, while the second archive
  // opens but has no file directly under velomirk_databases.
  it.each([['not a zip', utf8('garbage')], ['a zip without the old folder', zipSync({ 'a.txt': utf8('a') })]])('gives nothing for %s', async (_n, bytes) => {
    expect(await zippedLegacySource(bytes)).toBeNull();
  });
});
