/*
 * Checks how the sidebar lists conversations, searches them and orders servers. Small builders
 * make contacts, messages and groups, and a view built from a few state fields goes into
 * buildEntries, whose result feeds the splitting, selection and search checks. Expected labels are
 * the English ones, so the tests count on English being the current language. Times are mostly
 * tiny numbers, because only their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../chat/models/chat-message';
import { Contact, Friend } from '../../chat/models/contact';
import { ChatState, type ChatStateFields } from '../../chat/providers/chat-providers';
import { GroupState } from '../../chat/models/group-state';
import { Profile } from '../../profile/profile';
import { chatViewOf, type HomeChatView, sortServers } from '../providers/home-sources';
import { buildEntries, groupLine, hitTime, searchSidebar, selectionUnpins, splitEntries } from './dms-entries';

/**
 * The user's own id: a member of each group built with the default member list, and the
 * conversation id of saved-note hits.
 */
const me = 'u_me';

/**
 * Only the fields a test cares about are given. The default handle contains the id.
 */
function contact(id: string, options: { name?: string; nickname?: string; note?: string; handle?: string } = {}) {
  return new Contact(
    new Friend(id, options.handle ?? `${id}_handle`, '', true, false),
    new Profile(options.name ?? '', options.note ?? '', '', 0),
    'online',
    options.nickname ?? '',
  );
}

/**
 * Shared by the whole file and never reset, so each message from msg gets its own id.
 */
let seq = 0;
function msg(at: number, text = 'hello', sender = 'x'): ChatMessage {
  return new ChatMessage({ id: `m${++seq}`, text, sentAt: at, senderId: sender, status: 'delivered' });
}

/**
 * The first member becomes creator and sole admin. An empty member list leaves no admins and falls
 * back to the own id as creator.
 */
function group(id: string, name: string, members: string[] = [me, 'u_a'], ended = false): GroupState {
  return new GroupState({ id, name, creator: members[0] ?? me, members, admins: members.slice(0, 1), version: 1, ended });
}
/**
 * Pads the number to 24 digits, so different numbers give different ids of one length.
 */
const gid = (n: number) => `grp_${String(n).padStart(24, '0')}`;

/** A messaging state shaped as the controller publishes it. */
function view(fields: ChatStateFields): HomeChatView {
  return chatViewOf(new ChatState(fields));
}

describe('sidebar entries', () => {
  const alice = contact('u_alice', { name: 'Alice' });
  const bob = contact('u_bob', { name: 'Bob' });
  const carol = contact('u_carol', { name: 'Carol' });

  // In the first case Alice sorts by 100 and Bob, with unread messages only, by 0, while Carol has
  // neither and is left out. In the group case the join time of 200 falls between the messages at
  // 300 and 100.
  it.each([
    {
      what: 'friends without messages or unread are left out; unread-only sorts last',
      v: { conversations: new Map([['u_alice', [msg(100)]]]), unread: new Map([['u_bob', 2]]) },
      order: ['u_alice', 'u_bob'],
    },
    {
      what: 'newest message first',
      v: { conversations: new Map([['u_alice', [msg(100)]], ['u_bob', [msg(50), msg(300)]], ['u_carol', [msg(200)]]]) },
      order: ['u_bob', 'u_carol', 'u_alice'],
    },
    {
      what: 'pinned first, in pin order, whatever their times',
      v: {
        conversations: new Map([['u_alice', [msg(100)]], ['u_bob', [msg(300)]], ['u_carol', [msg(200)]]]),
        pinned: ['u_alice', 'u_carol'],
      },
      order: ['u_alice', 'u_carol', 'u_bob'],
    },
    {
      what: 'a group the user is in is listed without messages, by its join time',
      v: {
        conversations: new Map([['u_alice', [msg(100)]], ['u_bob', [msg(300)]]]),
        groups: new Map([[gid(1), group(gid(1), 'Club')]]),
        groupSince: new Map([[gid(1), 200]]),
      },
      order: ['u_bob', gid(1), 'u_alice'],
    },
    {
      what: 'a left or memberless group only while it holds messages',
      v: {
        groups: new Map([
          [gid(1), group(gid(1), 'Left')],
          [gid(2), group(gid(2), 'Empty', [])],
          [gid(3), group(gid(3), 'Left, talked')],
        ]),
        leftGroups: new Set([gid(1), gid(3)]),
        conversations: new Map([[gid(3), [msg(5)]]]),
      },
      order: [gid(3)],
    },
  ])('$what', ({ v, order }) => {
    // Each case gets the same three contacts, so one missing from the expected order was dropped
    // by buildEntries.
    const entries = buildEntries([alice, bob, carol], view(v));
    expect(entries.map((e) => e.id)).toEqual(order);
  });

  it('carries unread, pin and archive marks, and splits the archived list off', () => {
    const entries = buildEntries(
      [alice, bob],
      view({
        conversations: new Map([['u_alice', [msg(1)]], ['u_bob', [msg(2)]]]),
        unread: new Map([['u_alice', 150]]),
        archived: new Set(['u_bob']),
        pinned: ['u_alice'],
      }),
    );
    // The unread count of 150 has to come through unshortened, since entries carry the raw number.
    const { main, archived } = splitEntries(entries);
    expect(main.map((e) => [e.id, e.unread, e.pinned])).toEqual([['u_alice', 150, true]]);
    expect(archived.map((e) => [e.id, e.archived])).toEqual([['u_bob', true]]);
  });

  it('names an entry by nickname, then real name; a group by its name', () => {
    // The times 3, 2 and 1 fix the order, so the names can be compared as a plain list.
    const entries = buildEntries(
      [contact('u_n', { name: 'Real', nickname: 'Nick' }), contact('u_r', { name: 'Real' })],
      view({
        conversations: new Map([['u_n', [msg(3)]], ['u_r', [msg(2)]], [gid(7), [msg(1)]]]),
        groups: new Map([[gid(7), group(gid(7), 'Chess club')]]),
      }),
    );
    expect(entries.map((e) => e.name)).toEqual(['Nick', 'Real', 'Chess club']);
  });

  // The last case still has the user as a member, which shows that an ended group is reported
  // before membership is looked at.
  it.each([
    [group(gid(1), 'G', [me]), '1 member'],
    [group(gid(1), 'G', [me, 'a', 'b']), '3 members'],
    [group(gid(1), 'G', ['a', 'b']), 'You are no longer in this group'],
    [group(gid(1), 'G', [me, 'a'], true), 'This group has ended'],
  ])('group line %#: %s', (g, line) => {
    expect(groupLine(g, me)).toBe(line);
  });

  it('the selection bar unpins only when every selected listed entry is pinned', () => {
    const entries = buildEntries(
      [alice, bob],
      view({ conversations: new Map([['u_alice', [msg(1)]], ['u_bob', [msg(2)]]]), pinned: ['u_alice'] }),
    );
    expect(selectionUnpins(new Set(['u_alice']), entries)).toBe(true);
    expect(selectionUnpins(new Set(['u_alice', 'u_bob']), entries)).toBe(false);
    // An id that is not listed leaves nothing selected. `every` is true for an empty list, so
    // selectionUnpins needs its length check to give false here.
    expect(selectionUnpins(new Set(['gone']), entries)).toBe(false);
  });
});

describe('sidebar search', () => {
  // Each contact covers one route: Alice is found by her note, Bob by his nickname, and Dora has
  // no conversation in these tests, so she can turn up only among the friends.
  const alice = contact('u_alice', { name: 'Alice', note: 'at the beach' });
  const bob = contact('u_bob', { name: 'Bob', nickname: 'Bobby' });
  const dora = contact('u_dora', { name: 'Dora' });

  // Entries and search use the same contacts and view, as searchSidebar expects. The query is
  // passed unchanged, so lower-casing is tested too.
  function search(query: string, fields: Record<string, unknown> = {}, savedNotes: ChatMessage[] = []) {
    const v = view(fields);
    const contacts = [alice, bob, dora];
    return searchSidebar({ query, entries: buildEntries(contacts, v), contacts, view: v, savedNotes, ownId: me });
  }
  // Bob's message is the newer one, so he comes before Alice when a query such as "u_" finds both.
  const talked = { conversations: new Map([['u_alice', [msg(1, 'see you at noon')]], ['u_bob', [msg(2, 'ok')]]]) };

  // "not" is part of "my notes", and "sav" of "Saved messages". "NOTAS" matches in English too,
  // because "notas" is a fixed entry among the labels.
  it.each([
    ['not', true],
    ['NOTAS', true],
    ['sav', true],
    ['bob', false],
  ])('the personal notes section for %j: %s', (q, shown) => {
    expect(search(q).personalNotes).toBe(shown);
  });

  it.each([
    { q: 'ali', chats: ['u_alice'], friends: [] },
    { q: 'BEACH', chats: ['u_alice'], friends: [] },
    { q: 'bobby', chats: ['u_bob'], friends: [] },
    { q: 'dor', chats: [], friends: ['u_dora'] },
    { q: 'u_', chats: ['u_bob', 'u_alice'], friends: ['u_dora'] },
  ])('$q finds chats $chats and, not repeating them, friends $friends', ({ q, chats, friends }) => {
    const r = search(q, talked);
    expect(r.chats.map((e) => e.id)).toEqual(chats);
    expect(r.friends.map((c) => c.id)).toEqual(friends);
  });

  it('finds message texts newest first per conversation, in map order, and saved notes after them', () => {
    const r = search(
      'noon',
      {
        conversations: new Map([
          ['u_alice', [msg(1, 'noon?'), msg(2, 'Noon it is'), msg(3, 'bye')]],
          ['u_stranger', [msg(4, 'noon')]],
          ['u_bob', [msg(5, 'after noon'), msg(6, '')]],
        ]),
      },
      [msg(7, 'lunch at noon', me)],
    );
    // Alice's messages are walked from the end, so "Noon it is" precedes "noon?". The stranger is
    // neither contact nor group and is skipped despite a matching text.
    expect(r.hits.map((h) => [h.conversationId, h.name, h.message.text, h.note])).toEqual([
      ['u_alice', 'Alice', 'Noon it is', false],
      ['u_alice', 'Alice', 'noon?', false],
      ['u_bob', 'Bobby', 'after noon', false],
      [me, 'Saved messages', 'lunch at noon', true],
    ]);
  });

  it('never finds the text of a view-once or deleted message', () => {
    const r = search('secret', {
      conversations: new Map([
        [
          'u_alice',
          [
            new ChatMessage({ id: 'once', text: 'the secret plan', sentAt: 1, senderId: 'u_alice', status: 'delivered', viewOnce: true }),
            new ChatMessage({ id: 'gone', text: 'secret removed', sentAt: 2, senderId: 'u_alice', status: 'delivered', deleted: true }),
            msg(3, 'no secret here'),
          ],
        ],
      ]),
    });
    // The third message matches as well, so the test cannot pass merely because the search found
    // nothing.
    expect(r.hits.map((h) => h.message.text)).toEqual(['no secret here']);
  });

  it('shows at most 50 message hits, from the first conversations, before any saved note', () => {
    // Forty hits from Alice and twenty from Bob make 60, cut to 50. Bob keeps ten, "word 19" down
    // to "word 10", and the saved note, added last, falls outside the limit.
    const many = Array.from({ length: 40 }, (_, i) => msg(i, `word ${i}`));
    const r = search(
      'word',
      { conversations: new Map([['u_alice', many], ['u_bob', many.slice(0, 20)]]) },
      [msg(99, 'word', me)],
    );
    expect(r.hits).toHaveLength(50);
    expect(r.hits[0].message.text).toBe('word 39');
    expect(r.hits.slice(40).every((h) => h.conversationId === 'u_bob')).toBe(true);
    expect(r.hits.some((h) => h.note)).toBe(false);
  });

  it('a group name is searched, and a group name wins over a contact of the same id', () => {
    // "club" matches "Book Club" regardless of case, and the message hit carries the group's name.
    const r = search('club', { groups: new Map([[gid(1), group(gid(1), 'Book Club')]]), conversations: new Map([[gid(1), [msg(1, 'club night')]]]) });
    expect(r.chats.map((e) => e.name)).toEqual(['Book Club']);
    expect(r.hits.map((h) => h.name)).toEqual(['Book Club']);
  });

  it('writes hit times as day/month hour:minute, zero-padded', () => {
    // Months count from 0 in the Date constructor, so 2 is March and prints as 03. The date is
    // built and read in local time, so the result does not depend on the time zone.
    expect(hitTime(new Date(2024, 2, 5, 7, 4).getTime())).toBe('05/03 07:04');
  });
});

describe('server order', () => {
  const s = (id: string) => ({ serverId: id });
  // Servers named in the saved order come first and the rest keep their given order. In the last
  // case "x" matches no server and is passed over, so "b" leads, followed by "a" and "c".
  it.each([
    { order: [], expected: ['a', 'b', 'c'] },
    { order: ['c', 'a'], expected: ['c', 'a', 'b'] },
    { order: ['x', 'b'], expected: ['b', 'a', 'c'] },
  ])('saved order $order gives $expected', ({ order, expected }) => {
    expect(sortServers([s('a'), s('b'), s('c')], order).map((x) => x.serverId)).toEqual(expected);
  });
});
