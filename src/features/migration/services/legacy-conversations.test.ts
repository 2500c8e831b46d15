/*
 * Runs LegacyConversations.convert on small hand-made records and checks the messages, reactions,
 * groups, profiles and summary counts that come out. Most cases go through the convert helper,
 * which supplies one friend, a short media list, an importer that notes the files it is given, and
 * a catalog. The table converts one record per case and checks the first message. The tests after
 * it cover what depends on several records or on other inputs: a file shared by two messages,
 * quotes, reactions, group ids and profile limits.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { utf8 } from '../../../core/crypto/bytes';
import { Attachment } from '../../chat/models/attachment';
import type { ChatMessage } from '../../chat/models/chat-message';
import type { JsonMap } from '../../../core/json-values';
import type { LegacyContents, LegacyMediaEntry } from './legacy-database';
import { type LegacyConversionInput, LegacyConversations, type LegacyFile, LegacyMediaFailed } from './legacy-conversations';

const ME = 'u_me';
const BOB = 'u_bob';
const GIF_HOST = 'media.gifs.example';

beforeAll(() => {
  // Pins the zone so that a time read as local could not shift the expected epoch values; the
  // default timestamp below already ends in Z.
  process.env.TZ = 'UTC';
});

function attachment(name: string): Attachment {
  return new Attachment({ blob: 'b'.repeat(32), key: 'k', digest: 'd', name, mime: 'image/jpeg', size: 1, kind: 'image' });
}

function contents(messages: JsonMap[], extra: Partial<LegacyContents> = {}): LegacyContents {
  // Record i gets the key i + 1, so message ids run legacy_1, legacy_2 and so on. The record is
  // spread after the defaults, so a case can replace the time or the chat; with neither is_me nor
  // sender_id the sender is then BOB, the chat itself.
  return {
    messages: messages.map((value, i) => ({ key: i + 1, value: { timestamp: '2024-05-01T12:00:00Z', chat_id: BOB, ...value } })),
    groups: new Map(),
    profiles: new Map(),
    nicknames: new Map(),
    ...extra,
  };
}

/**
 * Two entries share the prefix h1, so a file_hash alone leads to the first and a file_name is
 * needed to reach the second. song.mp3 has no underscore and so is not listed under a prefix.
 */
const media: LegacyMediaEntry[] = [
  { name: 'h1_photo.jpg', path: '/old/Media/h1_photo.jpg', load: null },
  { name: 'h1_other.jpg', path: '/old/Media/h1_other.jpg', load: null },
  { name: 'song.mp3', path: '/old/Media/song.mp3', load: null },
];

async function convert(records: JsonMap[], options: Partial<LegacyConversionInput> = {}) {
  const imported: LegacyFile[] = [];
  const history = await LegacyConversations.convert({
    contents: contents(records),
    done: new Set(),
    friends: new Map([['bob', BOB]]),
    media,
    ownHandle: 'me',
    // The attachment takes file.name, which is the record's own file_name and not the name of the
    // media entry: the photo case sees "other.jpg", not "h1_other.jpg".
    importer: async (file) => {
      imported.push(file);
      return attachment(file.name);
    },
    ownId: ME,
    catalog: { gifHost: GIF_HOST, isBuiltinSticker: (id) => id === 'cat_wave' },
    ...options,
  });
  // Flattened over all chats; `first` is undefined when the only record was dropped, which is how
  // the cases assert that a record is skipped.
  const all = [...history.conversations.values()].flat();
  return { history, all, imported, first: all[0] as ChatMessage | undefined };
}

describe('LegacyConversations.convert', () => {
  // Some expected values follow from limits: accuracy 500000 is clamped to 100000, until 99 is
  // kept because it is an integer of at least 1, and latitude 91 leaves neither content nor text,
  // so the record is dropped. An edited record with an unreadable updated_at takes its sent time.
  it.each<[string, JsonMap, (m: ChatMessage | undefined) => void]>([
    ['a text', { content: ' hello ', is_me: 1 }, (m) => expect([m?.text, m?.senderId, m?.status]).toEqual(['hello', ME, 'read'])],
    ['an unknown type as text', { type: 'weird', content: 'x' }, (m) => expect([m?.text, m?.senderId]).toEqual(['x', BOB])],
    ['a text to myself', { chat_id: ME, content: 'note' }, (m) => expect(m).toBeUndefined()],
    ['a view-once record', { type: 'once', content: 'secret' }, (m) => expect(m).toBeUndefined()],
    ['a record without a time', { timestamp: 'soon', content: 'x' }, (m) => expect(m).toBeUndefined()],
    [
      'a location',
      { type: 'location', content: '{"latitude":10,"longitude":20,"title":"Here","accuracy":500000,"live":true,"until":99}' },
      (m) => expect(m?.content).toMatchObject({ type: 'location', label: 'Here', accuracy: 100_000, liveUntil: 99, ended: true }),
    ],
    ['a location out of range', { type: 'location', content: { latitude: 91, longitude: 0 }, }, (m) => expect(m).toBeUndefined()],
    [
      'a poll',
      { type: 'poll', content: { question: 'Lunch?', options: [{ texto: 'Yes' }, 'No'] } },
      (m) => expect(m?.content).toMatchObject({ type: 'poll', question: 'Lunch?', options: ['Yes', 'No'] }),
    ],
    [
      'an activity',
      { type: 'atividade', content: { tipo: 'xadrez', aid: 'g1' } },
      (m) => expect(m?.content).toMatchObject({ kind: 'chess', id: LegacyConversations.activityId('g1') }),
    ],
    [
      'a built-in sticker',
      { type: 'sticker', content: 'cat_wave' },
      (m) => expect([m?.text, m?.attachment, m?.content]).toMatchObject(['', undefined, { builtin: 'cat_wave' }]),
    ],
    [
      'a GIF link',
      { type: 'gif', content: `https://${GIF_HOST}/media/v1.abc/Zx9/giphy.gif` },
      (m) => expect([m?.text, m?.attachment?.name, m?.content?.type]).toEqual(['', 'Zx9.gif', 'gif']),
    ],
    [
      'a photo found by its reference and name',
      { type: 'image', file_hash: 'h1', file_name: 'other.jpg' },
      (m) => expect(m?.attachment?.name).toBe('other.jpg'),
    ],
    [
      'a photo without a file',
      { type: 'image', content: 'Look', file_name: 'beach.jpg' },
      (m) => expect([m?.text, m?.attachment]).toEqual(['Look\n📎 beach.jpg', undefined]),
    ],
    [
      'an old invite link',
      { content: 'join velomirk://servidor/ab+c= now' },
      (m) => expect(m?.text).toBe('join 📨 Invite to a server of the previous version (it can no longer be opened) now'),
    ],
    [
      'an edited text',
      { content: 'x', is_edited: true, updated_at: 'bad' },
      (m) => expect(m?.editedAt).toBe(Date.UTC(2024, 4, 1, 12)),
    ],
  ])('%s', async (_name, record, check) => {
    check((await convert([record])).first);
  });

  it('keeps the link of a GIF that could not be imported and counts it missing', async () => {
    const link = `https://${GIF_HOST}/media/Zx9/giphy.gif`;
    const { first, history } = await convert([{ type: 'gif', content: link }], { importer: async () => null });
    // The link stays as text so the reader still has something to open, while the GIF content goes
    // because there is no attachment for it.
    expect([first?.text, first?.content]).toEqual([link, undefined]);
    expect(history.summary.missingFiles).toBe(1);
  });

  it('imports each file once, counts failures per record, and skips what is done', async () => {
    const records = [
      { type: 'audio', file_name: 'song.mp3' },
      { type: 'audio', file_name: 'song.mp3' },
      { type: 'image', file_hash: 'h1' },
      { type: 'image', file_name: 'gone.jpg' },
    ];
    // Records 1 and 2 resolve to the same path and share one import, so the importer runs once
    // although both count as failed. Record 3 is in done and returns before its import; record 4
    // matches no entry and is kept as text.
    let calls = 0;
    const { history, all } = await convert(records, {
      done: new Set(['legacy_3']),
      importer: async () => {
        calls++;
        throw new LegacyMediaFailed();
      },
    });
    expect(calls).toBe(1);
    expect(history.summary).toMatchObject({ failedMedia: 2, missingFiles: 1, messages: 1 });
    expect(all.map((m) => m.text)).toEqual(['📎 gone.jpg']);
  });

  it('quotes, reacts and groups', async () => {
    const records: JsonMap[] = [
      { content: 'first', file_hash: 'q1', sender_id: BOB, reactions: '{"👍":["bob","stranger","me","bob"]}' },
      { content: 'reply', is_me: true, reply_to: 'q1' },
      { content: 'self', is_me: true, file_hash: 'q3', reply_to: 'q3' },
      { chat_id: 'old_group', content: 'hi all', sender_id: BOB, reactions: { '❤️': ['stranger', 'bob'] } },
      { chat_id: 'grp_x', content: 'no sender' },
    ];
    const history = await LegacyConversations.convert({
      contents: contents(records, { groups: new Map([['old_group', { name: '  Team ', members: [BOB, ME, ''] }]]) }),
      done: new Set(),
      friends: new Map([['bob', BOB]]),
      media,
      ownHandle: 'me',
      importer: async () => null,
      ownId: ME,
      catalog: { gifHost: GIF_HOST, isBuiltinSticker: () => false },
    });
    const bob = history.conversations.get(BOB) ?? [];
    // In a direct chat an unknown handle counts as the other person, so "stranger" becomes BOB and
    // merges with "bob", while "me" is the own handle.
    expect([...bob[0].reactions]).toEqual([['👍', [BOB, ME]]]);
    expect(bob[1].replyTo).toMatchObject({ id: 'legacy_1', senderId: BOB, snippet: 'first' });
    // The record names its own file_hash in reply_to, and a message must not quote itself.
    expect(bob[2].replyTo).toBeUndefined();
    const groupId = LegacyConversations.groupId('old_group');
    expect(groupId).toMatch(/^grp_[0-9a-f]{24}$/);
    expect(groupId).toBe(LegacyConversations.groupId('old_group'));
    // In a group an unknown handle cannot be placed, so "stranger" is dropped here and BOB alone
    // remains.
    expect([...(history.conversations.get(groupId)?.[0].reactions ?? [])]).toEqual([['❤️', [BOB]]]);
    // Members are sorted for the comparison because the own id is put first; the empty member is
    // left out and the name loses its spaces.
    expect(history.groups.map((g) => [g.id, g.name, [...g.members].sort(), g.ended])).toEqual([[groupId, 'Team', [BOB, ME], true]]);
    // The last record counts as a group message by its grp_ prefix but has no sender, so it is
    // dropped and adds no group. Two conversations less one group give 1.
    expect(history.summary).toMatchObject({ conversations: 1, messages: 3, oldGroups: 1, groupMessages: 1 });
  });

  it('reads profiles at time 1 and leaves out the own nickname', async () => {
    // The photo is one character over the limit of 409,600 and must vanish whole, not be cut.
    const history = await LegacyConversations.convert({
      contents: contents([], {
        profiles: new Map([[BOB, { username: ' Bob ', recado: 'hey', photo_base64: 'x'.repeat(409_601) }]]),
        nicknames: new Map([
          [BOB, 'Bobby'],
          [ME, 'me!'],
        ]),
      }),
      done: new Set(),
      friends: new Map(),
      media: [],
      ownHandle: 'me',
      importer: async () => null,
      ownId: ME,
      catalog: { gifHost: GIF_HOST, isBuiltinSticker: () => false },
    });
    expect(history.profiles.get(BOB)).toMatchObject({ displayName: 'Bob', note: 'hey', photo: '', updatedAt: 1 });
    expect([...history.nicknames]).toEqual([[BOB, 'Bobby']]);
  });

  it('takes a thumbnail when nothing else is there', async () => {
    // With no path, reference or name to go by, the lookup falls through to the thumbnail and
    // hands over its decoded bytes.
    const { imported } = await convert([{ type: 'image', thumbnail: btoa('tiny') }]);
    expect(imported[0].bytes).toEqual(utf8('tiny'));
  });
});
