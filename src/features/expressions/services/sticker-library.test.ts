/*
 * Runs the sticker library on an in-memory storage and, where versions matter, a clock that stands
 * still unless a test moves it. Because time does not pass by itself, the expected versions show
 * the library's own counting: each change is one past the newest version known. The cases cover
 * adding, removing and merging, the limits, lenient reading of stored text, failed writes and the
 * two change streams. Several inspect the stored JSON directly, so they also fix its format.
 */
import { describe, expect, it } from 'vitest';
import { SavedSticker, StickerException, StickerLibrary, stickerStorageKey } from './sticker-library';
import { memoryStorage, nameOf, sid, stickerImage } from './testing/stickers';

/**
 * `now` reads `t` at each call, so the time stays at `start` until a test assigns `t`.
 */
function clockAt(start: number) {
  const clock = { t: start, now: () => clock.t };
  return clock;
}

/**
 * A promise that resolves yields its value instead of an error, so a missing failure shows up as a
 * wrong code.
 */
const failureOf = async (p: Promise<unknown>) => ((await p.catch((e) => e)) as StickerException).code;

describe('StickerLibrary', () => {
  it('adds newest first, keeps one sticker per digest and refuses the 301st and non-images', async () => {
    const storage = memoryStorage();
    const lib = new StickerLibrary('me', storage, clockAt(1000));
    const first = await lib.add(stickerImage('a'));
    await lib.add(stickerImage('b'));
    // A new blob with the digest of "a" gives back the sticker saved first, under its old id.
    expect((await lib.add(stickerImage('c', 'a'))).id).toBe(first.id);
    expect((await lib.load()).map((s) => nameOf(s.id))).toEqual(['b', 'a']);
    expect(await failureOf(lib.add(stickerImage('f', 'x', 'file')))).toBe('ERR_STICKER_NOT_IMAGE');
    // Adds 298 more to the two already there, which fills the library to exactly 300.
    for (let i = 2; i < 300; i++) await lib.add(stickerImage(`s${i}`));
    expect(await failureOf(lib.add(stickerImage('one-more')))).toBe('ERR_STICKER_LIMIT');
    const doc = JSON.parse(storage.map.get(stickerStorageKey('me'))!);
    expect(doc.stickers).toHaveLength(300);
    // There is no `words` field, since empty words are left out of the document.
    expect(doc.stickers[0]).toEqual({ attachment: expect.any(Object), added_at: expect.any(Number), updated_at: expect.any(Number) });
  });

  it('versions every change past the newest known one, even with the clock an hour behind', async () => {
    const hourAhead = 10_000_000;
    // The newest known version is a tombstone, so removals must count for the next version as well
    // as saved stickers.
    const storage = memoryStorage({
      [stickerStorageKey('me')]: JSON.stringify({ stickers: [], removed: { old: hourAhead } }),
    });
    const clock = clockAt(hourAhead - 3_600_000);
    const lib = new StickerLibrary('me', storage, clock);
    const s = await lib.add(stickerImage('a'));
    // The clock says 6,400,000, below the known 10,000,000, so the version becomes 10,000,001.
    expect(s.updatedAt).toBe(hourAhead + 1);
    await lib.setWords(sid('a'), '  party \n');
    // The new words raise only the change time; the time of adding stays, and with it the place in
    // the list.
    expect((await lib.load())[0]).toMatchObject({ words: 'party', addedAt: hourAhead + 1, updatedAt: hourAhead + 2 });
  });

  it('cleans words', () => {
    expect(SavedSticker.cleanWords('  happy   cat\n')).toBe('happy cat');
    expect(SavedSticker.cleanWords('x'.repeat(70))).toBe('x'.repeat(60));
    // Cutting at 60 leaves the 59 letters and a blank at the end, which is trimmed as well.
    expect(SavedSticker.cleanWords(`${'y'.repeat(59)} z`)).toBe('y'.repeat(59));
  });

  it('drops a re-added sticker\'s tombstone, ignores older merged tombstones and keeps the newest 500', async () => {
    const clock = clockAt(100);
    const lib = new StickerLibrary('me', memoryStorage(), clock);
    await lib.add(stickerImage('a'));
    expect((await lib.remove(sid('a')))?.id).toBe(sid('a'));
    expect(await lib.remove(sid('a'))).toBeNull();
    // The sticker was added at 100 and the clock still says 100, so the removal gets 101. The
    // second, fruitless removal did not raise it.
    expect((await lib.versions()).get(sid('a'))).toEqual({ time: 101, removed: true });
    await lib.add(stickerImage('a'));
    expect((await lib.versions()).get(sid('a'))).toEqual({ time: 102, removed: false });
    // A removal at 50 is older than the sticker's version 102 and changes nothing.
    await lib.merge([], new Map([[sid('a'), 50]]));
    expect((await lib.load()).map((s) => nameOf(s.id))).toEqual(['a']);

    const tombs = new Map<string, number>();
    // Times run from 1000 to 1500, one tombstone more than is kept, so t0 as the oldest has to go.
    for (let i = 0; i < 501; i++) tombs.set(sid(`t${i}`), 1000 + i);
    await lib.merge([], tombs);
    const v = await lib.versions();
    expect(v.has(sid('t0'))).toBe(false);
    expect(v.has(sid('t1')) && v.has(sid('t500'))).toBe(true);
  });

  it('merges by version: newer replaces, equal-and-removed and received tombstones win, never beyond 300', async () => {
    const lib = new StickerLibrary('me', memoryStorage(), clockAt(100));
    await lib.add(stickerImage('a')); // version 100
    await lib.add(stickerImage('gone'));
    await lib.remove(sid('gone')); // tombstone 102
    // Uses `t` both as the time of adding and as the version.
    const remote = (id: string, t: number, words = '', digest?: string) => new SavedSticker(stickerImage(id, digest), words, t, t);
    // Only "b" gets in. "a" at 99 is older than the local 100, "gone" ties with its tombstone at
    // 102, "c" at 50 falls to the removal at 60 in the same call, and "dup" carries the digest of
    // "a".
    const added = await lib.merge(
      [remote('a', 99, 'older'), remote('gone', 102), remote('b', 200), remote('c', 50), remote('dup', 300, '', 'a')],
      new Map([[sid('c'), 60]]),
    );
    expect(added.map((s) => nameOf(s.id))).toEqual(['b']);
    // Version 150 beats 100, so the sticker is replaced under its id.
    await lib.merge([remote('a', 150, 'newer')], new Map());
    expect((await lib.byIds([sid('a')]))[0]!.words).toBe('newer');
    const full = new StickerLibrary('me', memoryStorage(), clockAt(1));
    for (let i = 0; i < 300; i++) await full.add(stickerImage(`s${i}`));
    // Even a much newer sticker finds no place in a full list; nothing is pushed out for it.
    expect(await full.merge([remote('extra', 5000)], new Map())).toEqual([]);
    expect(await full.load()).toHaveLength(300);
  });

  it('reads lenient documents, and moves a text that is not JSON aside and starts empty', async () => {
    const key = stickerStorageKey('me');
    const good = stickerImage('a').toJson();
    // The first case is a bare list without the surrounding object. The second holds a fractional
    // time, an entry without an attachment and a removal whose time is a text; each is skipped and
    // the good sticker stays.
    const cases: [string, string[]][] = [
      [JSON.stringify([{ attachment: good, added_at: 5 }]), ['a']],
      [JSON.stringify({ stickers: [{ attachment: good, added_at: 5 }, { attachment: good, added_at: 1.5 }, { nope: 1 }], removed: { x: 'y' } }), ['a']],
      [JSON.stringify({ stickers: [{ attachment: stickerImage('f', 'f', 'file').toJson(), added_at: 1 }] }), []],
      ['42', []],
    ];
    for (const [stored, ids] of cases) {
      const lib = new StickerLibrary('me', memoryStorage({ [key]: stored }));
      expect((await lib.load()).map((s) => nameOf(s.id))).toEqual(ids);
    }
    const storage = memoryStorage({ [key]: '{not json' });
    const lib = new StickerLibrary('me', storage, clockAt(7));
    expect(await lib.load()).toEqual([]);
    expect(storage.map.get(`${key}.unreadable`)).toBe('{not json');
    await lib.add(stickerImage('n'));
    expect(JSON.parse(storage.map.get(key)!).stickers).toHaveLength(1);
  });

  it('runs queued changes one at a time; a failed write reaches its caller only', async () => {
    const storage = memoryStorage();
    let fail = true;
    const lib = new StickerLibrary('me', {
      read: storage.read,
      write: async (k, v) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        await storage.write(k, v);
      },
    });
    // Both changes are queued before the first write fails, so this also shows that a rejection
    // does not block the next one.
    const results = await Promise.allSettled([lib.add(stickerImage('a')), lib.add(stickerImage('b'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    // The first sticker stayed in memory although its write failed, so the second save stores
    // both.
    expect(JSON.parse(storage.map.get(stickerStorageKey('me'))!).stickers).toHaveLength(2);
  });

  it('fires local and remote change streams apart, and nothing after close', async () => {
    const lib = new StickerLibrary('me', memoryStorage(), clockAt(1));
    const seen: string[] = [];
    lib.localChanges.subscribe(() => seen.push('local'));
    lib.remoteChanges.subscribe(() => seen.push('remote'));
    await lib.add(stickerImage('a'));
    await lib.merge([new SavedSticker(stickerImage('b'), '', 9, 9)], new Map());
    lib.close();
    // Closing ends the notifications only; this add still resolves.
    await lib.add(stickerImage('c'));
    expect(seen).toEqual(['local', 'remote']);
    expect(new StickerException('ERR_STICKER_LIMIT').code).toBe('ERR_STICKER_LIMIT');
  });
});
