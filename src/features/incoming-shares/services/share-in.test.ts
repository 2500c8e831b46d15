/*
 * Tests the way of a share into the app, from raw platform records to the items waiting for a
 * conversation. The first group checks the filtering of text, files and names as plain functions.
 * The second runs the receiver against local channels and a real pending share, so the queue's
 * order is part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { PendingShare } from './pending-share';
import { filterShared, SHARE_CHANNEL, safeSharedName, ShareIn, type SharedFileEntry } from './share-in';

/**
 * `entries(2, 5)` gives "/s/5" named "f5.txt" and "/s/6" named "f6.txt".
 */
const entries = (count: number, from = 0): SharedFileEntry[] => Array.from({ length: count }, (_, i) => ({ path: `/s/${from + i}`, name: `f${from + i}.txt` }));
/**
 * Makes an existence check that knows just the given paths; with an empty list every file counts
 * as missing.
 */
const existing = (paths: Iterable<string>) => {
  const set = new Set(paths);
  return async (path: string) => set.has(path);
};
const all = async () => true;

describe('filterShared', () => {
  it('puts the text first and keeps 29 files beside it, 30 without it; missing files do not count', async () => {
    // Forty files are more than fit. The text takes one of the 30 places, which leaves 29 for
    // files.
    const forty = entries(40);
    const withText = await filterShared(forty, '  from the trip  ', all);
    expect(withText).toHaveLength(30);
    expect(withText[0]).toEqual({ text: 'from the trip', path: null, name: '' });
    expect(withText.slice(1).map((item) => item.path)).toEqual(forty.slice(0, 29).map((e) => e.path));

    // With the first ten gone, exactly 30 files remain and all are kept. Had the missing ones used
    // up places, only 20 would be left.
    const firstTenGone = await filterShared(forty, null, existing(forty.slice(10).map((e) => e.path)));
    expect(firstTenGone.map((item) => item.name)).toEqual(forty.slice(10).map((e) => e.name));

    // Text of only spaces and no file that exists: nothing.
    expect(await filterShared(forty, '   ', existing([]))).toEqual([]);
    // Long text is cut to 8000 characters, not refused.
    expect((await filterShared([], 'x'.repeat(9000), all))[0].text).toHaveLength(8000);
  });

  it('takes the name from the path when none is given, and turns a file address into a path', async () => {
    // The first path is an address whose "%20" must be decoded, the second has a blank name that
    // counts as none, and the third is dropped for its empty path although it has a name.
    const items = await filterShared(
      [
        { path: 'file:///data/in%20box/photo.jpg', name: null },
        { path: 'C:\\shares\\doc.pdf', name: '   ' },
        { path: '', name: 'empty.txt' },
      ],
      null,
      all,
    );
    expect(items).toEqual([
      { text: null, path: '/data/in box/photo.jpg', name: 'photo.jpg' },
      { text: null, path: 'C:\\shares\\doc.pdf', name: 'doc.pdf' },
    ]);
  });

  it('makes names safe', () => {
    // 126 letters and ".jpeg" make 131 characters, 11 over the limit of 120. The cut is made at
    // the front, so the extension survives.
    const long = `${'a'.repeat(126)}.jpeg`;
    // Separators and control characters become one underscore each. A name of just dots or spaces
    // is replaced by "file", while dots inside a longer name stay.
    const cases: [string, string][] = [
      ['../etc/passwd', '.._etc_passwd'],
      ['a\\b/c', 'a_b_c'],
      ['tab\there\u0000.txt', 'tab_here_.txt'],
      ['.', 'file'],
      ['..', 'file'],
      ['  ', 'file'],
      [' report.pdf ', 'report.pdf'],
      [long, long.slice(11)],
    ];
    for (const [name, safe] of cases) expect(safeSharedName(name), name).toBe(safe);
    expect(safeSharedName(long)).toHaveLength(120);
    expect(safeSharedName(long).endsWith('.jpeg')).toBe(true);
  });
});

describe('ShareIn', () => {
  it('asks for the waiting shares once, delivers them in order, then takes each share that arrives', async () => {
    const channels = new LocalPlatformChannels();
    // The string in the middle is not a record and must be skipped without losing the share after
    // it.
    const pendingCalls = vi.fn(() => [{ text: 'first', files: [{ path: '/s/1' }] }, 'not a record', { text: 'second' }]);
    channels.setPlatformHandler(SHARE_CHANNEL, (method) => (method === 'pending' ? pendingCalls() : null));
    const pending = new PendingShare();
    const seen: string[][] = [];
    // The first share shows up as "first" and "1", the latter being the name taken from the path
    // "/s/1".
    pending.subscribeItems((items) => seen.push(items.map((item) => item.text ?? item.name)));
    const shareIn = new ShareIn(channels, pending, all);
    // Two starts at the same time and one afterwards must share a single request, or the waiting
    // shares would be delivered twice.
    await Promise.all([shareIn.start(), shareIn.start()]);
    await shareIn.start();
    expect(pendingCalls).toHaveBeenCalledTimes(1);
    // A share never replaces the one on screen: the second waits until the first is done with.
    expect(seen).toEqual([['first', '1']]);
    pending.pickChat('c1');
    expect(seen).toEqual([['first', '1'], ['second']]);
    // Empties the queue. With "second" still waiting, the share delivered next would line up
    // behind it and not be in `items`.
    pending.discard();

    // Damaged parts are dropped one by one: the entry without a path, the number among the files
    // and the numeric text. The valid file still arrives.
    await channels.deliverToApp(SHARE_CHANNEL, 'received', { files: [{ path: '/s/2', name: 'two.pdf' }, { name: 'no path' }, 7], text: 3, from: 'https://pay.example' });
    expect(pending.items).toEqual([{ text: null, path: '/s/2', name: 'two.pdf' }]);
    expect(pending.from).toBe('https://pay.example');
    // Other methods and records that leave nothing change nothing.
    await channels.deliverToApp(SHARE_CHANNEL, 'other', { text: 'x' });
    await channels.deliverToApp(SHARE_CHANNEL, 'received', { text: '  ', files: [] });
    expect(pending.items.map((item) => item.name)).toEqual(['two.pdf']);
  });

  it('ends quietly without a share side, and a later start tries again', async () => {
    const channels = new LocalPlatformChannels();
    const pending = new PendingShare();
    const shareIn = new ShareIn(channels, pending, all);
    // No handler is set yet, and the start must still resolve. Neither this attempt nor the one
    // whose handler throws may count as done, or the third start would not ask again and "late"
    // would be missed.
    await shareIn.start();
    channels.setPlatformHandler(SHARE_CHANNEL, () => {
      throw new Error('broken');
    });
    await shareIn.start();
    channels.setPlatformHandler(SHARE_CHANNEL, () => [{ text: 'late' }]);
    await shareIn.start();
    expect(pending.items).toEqual([{ text: 'late', path: null, name: '' }]);
  });
});
