import { describe, expect, it, vi } from 'vitest';
import { Slices } from '../../../core/slices';
import { ChatMessage } from '../models/chat-message';
import { SyncDigests, syncHash, syncHashOf, sortInSlices } from './chat-sync-digest';

/** Slices that hand over a turn at every chance, so every piece of the sliced work runs apart. */
const always = () => new Slices(0);

const message = (id: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, text: `t ${id}`, sentAt: 1_000, senderId: 'alice', status: 'read', ...extra });

/** Texts in an order far from sorted, of every kind of UTF-16 unit: ASCII, accents, surrogate pairs, lone halves. */
function scrambled(count: number): string[] {
  const pieces = ['a', 'Z', '0', 'é', '👋', '\ud800', '\uffff', '\n', ''];
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  return Array.from({ length: count }, () => Array.from({ length: 1 + (next() % 5) }, () => pieces[next() % pieces.length]).join(''));
}

describe('sync digest', () => {
  it('sorts and hashes a long list in slices as the one-go hash does', async () => {
    for (const count of [0, 1, 8_192, 8_193, 40_000]) {
      // Scrambled, already in order, and in order but for the last two.
      const inOrder = scrambled(count).sort();
      const lastSwapped = [...inOrder.slice(0, -2), ...inOrder.slice(-2).reverse()];
      for (const texts of [scrambled(count), inOrder, lastSwapped]) {
        expect(await sortInSlices([...texts], always())).toEqual([...texts].sort());
        expect(await syncHashOf([...texts], always())).toBe(syncHash(texts));
      }
    }
  });

  it('hashes a conversation again once any message of it changed, and only then', async () => {
    const entryOf = vi.fn((m: ChatMessage) => (m.viewOnce ? null : `${m.id}:${m.reactions.size}`));
    const digests = new SyncDigests(entryOf);
    const list = Array.from({ length: 20_000 }, (_, i) => message(`m${i}`));
    const expected = () => syncHash(list.flatMap((m) => entryOf(m) ?? []));

    const first = await digests.hash('bob', list, always());
    expect(first).toBe(expected());
    entryOf.mockClear();
    expect(await digests.hash('bob', list, always())).toBe(first);
    expect(entryOf).not.toHaveBeenCalled();

    // Each change keeps the list and, but for the last two, its length.
    const changes: [string, () => void][] = [
      ['a message replaced in place', () => (list[123] = list[123].toggleReaction('👍', 'bob', true))],
      ['two messages swapped', () => ([list[0], list[1]] = [list[1], list[0]])],
      ['a message that is left out', () => (list[5] = message('m5', { viewOnce: true }))],
      ['a message added', () => list.push(message('new'))],
      ['messages added that sort first, among the others and last', () => list.push(message('0'), message('m17'), message('m17'), message('zz'))],
      ['a message removed', () => list.splice(7, 1)],
    ];
    const seen = new Set([first]);
    for (const [name, change] of changes) {
      change();
      const hash = await digests.hash('bob', list, always());
      expect(hash, name).toBe(expected());
      // A swap leaves the set of entries, and so the digest, as it was; it is hashed again all the same.
      if (name !== 'two messages swapped') expect(seen.has(hash), name).toBe(false);
      seen.add(hash);
    }
  });

  it('reads only the messages added at the end of a list it hashed, and shares a digest still being made', async () => {
    const entryOf = vi.fn((m: ChatMessage) => m.id);
    const digests = new SyncDigests(entryOf);
    const list = Array.from({ length: 20_000 }, (_, i) => message(`m${(i * 7_919) % 20_000}`));
    const [a, b] = await Promise.all([digests.hash('bob', list, always()), digests.hash('bob', list, always())]);
    expect(a).toBe(syncHash(list.map((m) => m.id)));
    expect(b).toBe(a);
    expect(entryOf).toHaveBeenCalledTimes(20_000);
    entryOf.mockClear();
    const grown = [...list, message('a'), message('m5'), message('zzz')];
    expect(await digests.hash('bob', grown, always())).toBe(syncHash(grown.map((m) => m.id)));
    expect(entryOf).toHaveBeenCalledTimes(3);
  });

  it('gives the digest of the messages as they were when the list changes while it is hashed', async () => {
    const digests = new SyncDigests((m) => m.id);
    const list = Array.from({ length: 20_000 }, (_, i) => message(`m${i}`));
    const before = syncHash(list.map((m) => m.id));
    const hashing = digests.hash('bob', list, always());
    list.push(message('late'));
    expect(await hashing).toBe(before);
    expect(await digests.hash('bob', list, always())).toBe(syncHash(list.map((m) => m.id)));
  });

  it('keeps the ids in the list\'s order with their revisions while the list holds the messages it was made from', async () => {
    const revisionOf = (m: ChatMessage) => (m.reactions.size > 0 ? 'r' : '');
    const digests = new SyncDigests((m) => (m.viewOnce ? null : m.id), revisionOf);
    const list = Array.from({ length: 3_000 }, (_, i) => message(`m${(i * 7) % 3_000}`, i === 9 ? { viewOnce: true } : {}));
    list[4] = list[4].toggleReaction('👍', 'bob', true);
    const inOrder = (l: ChatMessage[]) => {
      const places = l.flatMap((m, at) => (m.viewOnce ? [] : [at]));
      return { ids: places.map((at) => l[at].id), revs: places.map((at) => revisionOf(l[at])), places, messages: [...l] };
    };
    // Nothing is known before the digest is made.
    expect(digests.listed('bob', list)).toBeNull();
    await digests.hash('bob', list, always());
    expect(digests.listed('bob', list)).toEqual(inOrder(list));
    // A few messages added at the end join in order, without the list read again.
    list.push(message('a'), message('b', { viewOnce: true }), message('c').toggleReaction('👍', 'bob', true));
    expect(digests.listed('bob', list)).toBeNull();
    await digests.hash('bob', list, always());
    expect(digests.listed('bob', list)).toEqual(inOrder(list));
    // A message replaced since tells nothing until the digest is made again.
    list[100] = list[100].toggleReaction('👍', 'bob', true);
    expect(digests.listed('bob', list)).toBeNull();
    await digests.hash('bob', list, always());
    expect(digests.listed('bob', list)).toEqual(inOrder(list));
    // A digest made without revisions keeps no ids.
    const plain = new SyncDigests((m) => m.id);
    await plain.hash('bob', list, always());
    expect(plain.listed('bob', list)).toBeNull();
  });
});
