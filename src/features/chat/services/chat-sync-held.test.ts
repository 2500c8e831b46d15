import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat-message';
import { TheirIds } from './chat-sync-held';

const message = (id: string, viewOnce = false) => new ChatMessage({ id, text: id, sentAt: 1_000, senderId: 'alice', status: 'read', viewOnce });
const range = (from: number, to: number, prefix = 'm') => Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);
/** The ids of a list in order, as a digest reads them, every revision empty. */
const viewOf = (list: ChatMessage[]) => {
  const places = list.flatMap((m, at) => (m.viewOnce ? [] : [at]));
  return { ids: places.map((at) => list[at].id), revs: places.map(() => ''), places, messages: [...list] };
};

describe('ids another device listed', () => {
  // The ids held here, and the ids of the other device in the order they come.
  const cases: [string, string[], string[]][] = [
    ['the same history', range(0, 500), range(0, 500)],
    ['the other device lacks the newest', range(0, 500), range(0, 490)],
    ['the other device has more, between and after', range(0, 500), [...range(0, 200), 'x1', 'x2', ...range(200, 500), 'x3']],
    ['this device has a few more between', [...range(0, 100), 'y1', 'y2', ...range(100, 300)], range(0, 300)],
    ['what this device has more between comes last', [...range(0, 100), 'y1', 'y2', ...range(100, 300)], [...range(0, 300), 'y2', 'y1']],
    ['this device has many more between', [...range(0, 100), ...range(0, 80, 'y'), ...range(100, 300)], range(0, 300)],
    ['another order altogether', range(0, 300), range(0, 300).reverse()],
    ['ids that come twice, and one held twice', [...range(0, 50), 'm10', ...range(50, 120)], [...range(0, 30), ...range(0, 30), ...range(30, 130)]],
    ['nothing held', [], range(0, 20)],
  ];

  // Each case is walked by the list's messages, and by its ids read ahead in order.
  it.each(cases.flatMap(([name, here, theirs]) => [false, true].map((viewed): [string, string[], string[], boolean] => [`${name}${viewed ? ', by its ids' : ''}`, here, [...theirs], viewed])))('answers as a map of each held id to its last revision would: %s', (_, here, theirs, viewed) => {
    const list = here.map((id) => message(id));
    // A view-once message is not held, and the other device never lists its own.
    list.splice(40, 0, message('once', true));
    theirs.push('once');
    const held = new Set(list.filter((m) => !m.viewOnce).map((m) => m.id));
    const view = viewOf(list);
    // Revisions, some of them none: one that comes keeps what came before where it brings none.
    const expected = new Map<string, string | null>();
    const took = new TheirIds();
    theirs.forEach((id, i) => {
      const revision = i % 3 === 0 ? null : `r${i % 5}`;
      expect(took.take(list, id, revision, () => (viewed ? view : null)), id).toBe(held.has(id));
      if (held.has(id) && (revision !== null || !expected.has(id))) expected.set(id, revision);
    });
    const revisionOf = took.reader(list);
    list.forEach((m, at) => {
      if (!m.viewOnce) expect(revisionOf(m, at), m.id).toBe(expected.get(m.id));
    });
    expect([...held].filter((id) => took.has(id)).sort()).toEqual([...expected.keys()].sort());
    expect(took.empty).toBe(expected.size === 0);
  });

  it('reads by id once the list changed after the ids came', () => {
    const list = range(0, 100).map((id) => message(id));
    const took = new TheirIds();
    for (const id of range(0, 100)) took.take(list, id, id === 'm7' ? 'abc' : '');
    list.unshift(message('new'));
    const revisionOf = took.reader(list);
    expect(revisionOf(list[8], 8)).toBe('abc');
    expect(revisionOf(list[0], 0)).toBeUndefined();
    // A list changed between frames starts the walk anew and keeps what came before.
    took.take(list, 'new', 'r');
    expect(took.reader(list)(list[8], 8)).toBe('abc');
    expect(took.reader(list)(list[0], 0)).toBe('r');
    // An id that comes again with a revision takes it.
    took.take(list, 'm7', 'xyz');
    expect(took.reader(list)(list[8], 8)).toBe('xyz');
  });
});

describe('messages the other device holds as they are', () => {
  it('are the very messages whose ids came at their places with the revision each has, and no others', () => {
    const list = range(0, 40).map((id) => message(id));
    list.splice(5, 0, message('once', true));
    const revisionOf = (m: ChatMessage) => (m.id === 'm3' ? 'aaaa0000' : '');
    const took = new TheirIds(revisionOf);
    // m3 came with its revision, m4 with another, m6 with none; m39 did not come.
    for (const id of range(0, 39)) took.take(list, id, id === 'm4' ? 'bbbb0000' : id === 'm6' ? null : id === 'm3' ? 'aaaa0000' : '');
    // A message replaced since its id came (a reaction, an edit) is another message.
    list[10] = list[10].copyWith({ editedAt: 5 });
    const unchanged = took.unchanged(list);
    const held = list.filter((m, at) => unchanged(m, at)).map((m) => m.id);
    expect(held).toEqual(range(0, 39).filter((id) => !['m4', 'm6', 'm9'].includes(id)));
    // Another list, or one whose length changed, tells nothing by place.
    expect(list.some((m, at) => took.unchanged(list.slice())(m, at))).toBe(false);
    list.push(message('new'));
    expect(list.some((m, at) => took.unchanged(list)(m, at))).toBe(false);
  });

  it('read by the ids in order, a message replaced after the walk began is not the one whose id came', () => {
    const list = range(0, 40).map((id) => message(id));
    list.splice(5, 0, message('once', true));
    const view = viewOf(list);
    const took = new TheirIds(() => '');
    for (const id of range(0, 20)) took.take(list, id, '', () => view);
    list[12] = list[12].copyWith({ editedAt: 5 });
    for (const id of range(20, 40)) took.take(list, id, '', () => view);
    const unchanged = took.unchanged(list);
    expect(list.filter((m, at) => !unchanged(m, at)).map((m) => m.id)).toEqual(['once', 'm11']);
    // What came for it is still known by its id.
    expect(took.reader(list)(list[12], 12)).toBe('');
  });

  it('tells nothing once an id came twice, which may have brought another revision', () => {
    const list = range(0, 100).map((id) => message(id));
    const took = new TheirIds(() => '');
    for (const id of [...range(0, 10), 'm2', ...range(10, 100)]) took.take(list, id, id === 'm2' ? 'cccc0000' : '');
    expect(list.some((m, at) => took.unchanged(list)(m, at))).toBe(false);
    expect(took.reader(list)(list[2], 2)).toBe('cccc0000');
  });

  it('without a way to read revisions, none is known to be the same', () => {
    const list = range(0, 10).map((id) => message(id));
    const took = new TheirIds();
    for (const id of range(0, 10)) took.take(list, id, '');
    expect(list.some((m, at) => took.unchanged(list)(m, at))).toBe(false);
  });
});
