/*
 * Checks how chat messages are read from stored JSON, changed by copying and written back. Reading
 * is strict about id, text, time and sender, but lenient about the rest, where a bad part is
 * dropped or given a default. The copy tests rely on messages being immutable, so the source can
 * be compared after a change. The text writer is held to the exact output of `JSON.stringify`,
 * whichever of its two paths it takes.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from './attachment';
import { ChatMessage, ReplyReference } from './chat-message';
import stored from './fixtures/stored-messages.json';
import { ContactContent, GifContent, type PollContent } from './message-content';

const minimal = { id: 'm1', text: 'hi', sent_at: 1_700_000_000_000, sender_id: 'u1', status: 'sent' };
/**
 * Every field has to pass `Attachment.fromJson`, or the attachment silently vanishes from the
 * message: 32 hex digits for the blob, 64 for the digest, and a key that decodes to exactly 32
 * bytes. Despite the constant's name it is a PDF of kind `file`; tests that need another kind
 * override it.
 */
const image = {
  blob: '0123456789abcdef0123456789abcdef',
  key: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
  digest: 'a'.repeat(64),
  name: 'report.pdf',
  mime: 'application/pdf',
  size: 10,
  kind: 'file',
};

/**
 * For valid input only: the `!` hides a null result from the type checker, so rejection cases call
 * `ChatMessage.fromJson` directly.
 */
function message(extra: Record<string, unknown> = {}): ChatMessage {
  return ChatMessage.fromJson({ ...minimal, ...extra })!;
}

describe('stored message formats', () => {
  it('still load, every field intact, and write back the same JSON', () => {
    // The round trip is exact only for entries that leave out default values, since `toJson` omits
    // false flags, a zero edit time and empty reactions.
    for (const json of stored.messages) expect(ChatMessage.fromJson(json)?.toJson()).toEqual(json);
    const full = ChatMessage.fromJson(stored.messages[0])!;
    expect(full.attachment?.streamed).toBe(true);
    expect(full.replyTo?.snippet).toBe('Send the photos?');
    expect([...full.reactions.keys()]).toEqual(['👍', '❤️']);
    expect((full.content as PollContent).votesFor(2)).toBe(1);
    expect([full.deleted, full.forwarded, full.viewOnce, full.viewed, full.editedAt]).toEqual([
      true,
      true,
      true,
      true,
      1_717_171_800_000,
    ]);
  });
});

describe('ChatMessage.toJsonText', () => {
  // The plain row and the one with empty text and time -5 take the directly written template.
  // Quotes, controls and surrogates match `NEEDS_ESCAPE`, and optional parts fail `isPlain`, so
  // those rows fall back to `JSON.stringify`. Even a well-formed emoji pair falls back, because
  // the pattern tests single UTF-16 units.
  it.each([
    ['a plain message', {}],
    ['quotes, backslashes and controls', { text: 'say "hi" \\ now\n\ttab \u0001' }],
    ['a pair, a lone surrogate and line separators', { text: 'wave 👋🏽 lone \ud800 half \u2028\u2029 é' }],
    ['an escaped id and sender', { id: 'm"1', sender_id: 'u\\1' }],
    ['an empty text and a negative time', { text: '', sent_at: -5 }],
    ['optional parts', { edited_at: 3, forwarded: true, reactions: { '👍': ['u2'] }, attachment: image }],
    ['every stored form', null],
  ])('writes what JSON.stringify writes: %s', (_name, extra) => {
    const messages = extra === null ? stored.messages.map((json) => ChatMessage.fromJson(json)!) : [message(extra)];
    for (const m of messages) expect(m.toJsonText()).toBe(JSON.stringify(m.toJson()));
  });
});

describe('ChatMessage.fromJson', () => {
  it('writes only the five required keys for a plain message', () => {
    expect(message().toJson()).toEqual(minimal);
  });

  // The undefined in the first row replaces the `sent` of the base message, so the reader sees no
  // status and falls back to `delivered`.
  it.each([
    ['missing', undefined, 'delivered'],
    ['unknown', 'seen', 'delivered'],
    ['a number', 3, 'delivered'],
    ['pending', 'pending', 'pending'],
  ])('reads a %s status as %s', (_l, status, expected) => {
    expect(message({ status }).status).toBe(expected);
  });

  it.each([
    ['an empty id', { id: '' }],
    ['a numeric text', { text: 5 }],
    ['a missing text', { text: undefined }],
    ['a time given as text', { sent_at: '1700000000000' }],
    ['a missing sender', { sender_id: undefined }],
  ])('drops a message with %s', (_l, change) => {
    expect(ChatMessage.fromJson({ ...minimal, ...change })).toBeNull();
  });

  it('truncates fractional times and keeps flags only when exactly true', () => {
    const m = message({ sent_at: 1_700_000_000_000.9, edited_at: 12.7, deleted: 'true', forwarded: 1, viewed: true });
    expect([m.sentAt, m.editedAt, m.deleted, m.forwarded, m.viewed]).toEqual([1_700_000_000_000, 12, false, false, true]);
  });

  // Each nested reader returns null here, for a size below 0, an empty id and an unknown type; `??
  // undefined` turns that into an absent field instead of rejecting the message.
  it('keeps the message but drops an invalid attachment, reply or content', () => {
    const m = message({ attachment: { ...image, size: -1 }, reply_to: { id: '' }, content: { type: 'nope' } });
    expect(m).not.toBeNull();
    expect([m.attachment, m.replyTo, m.content]).toEqual([undefined, undefined, undefined]);
  });

  // One fault per entry: a repeated user and a number inside a list, a key of 17 units where 16 is
  // the limit, an empty list, and a string in place of a list. Only the first entry keeps any
  // users.
  it('cleans the reactions map: text items once each, short emoji keys, no empty lists', () => {
    const m = message({
      reactions: { '👍': ['u1', 'u1', 7, 'u2'], [`${'x'.repeat(17)}`]: ['u3'], '🎉': [], '😮': 'u4' },
    });
    expect([...m.reactions]).toEqual([['👍', ['u1', 'u2']]]);
  });
});

describe('ChatMessage text limit', () => {
  it.each([
    [8_000, true],
    [8_001, false],
  ])('a text of %d units is within the limit: %s', (n, ok) => {
    expect(ChatMessage.textWithinLimit('a'.repeat(n))).toBe(ok);
  });
});

describe('ChatMessage reactions and copies', () => {
  it('holds one reaction per user: a new emoji replaces the old, removal clears any', () => {
    const m = message().toggleReaction('👍', 'u1', true).toggleReaction('👍', 'u2', true);
    const switched = m.toggleReaction('❤️', 'u1', true);
    expect([...switched.reactions]).toEqual([
      ['👍', ['u2']],
      ['❤️', ['u1']],
    ]);
    // Moving the sole user to another emoji empties the first list, and its key must go too.
    const alone = message().toggleReaction('👍', 'u1', true).toggleReaction('❤️', 'u1', true);
    expect([...alone.reactions.keys()]).toEqual(['❤️']);
    // Removal ignores which emoji is passed: the user is filtered out of every list, so 🙃 still
    // clears the ❤️.
    expect(alone.toggleReaction('🙃', 'u1', false).reactions.size).toBe(0);
    expect(m.reactions.get('👍')).toEqual(['u1', 'u2']); // the original is untouched
  });

  // Assigning to `__proto__` on a plain object would set its prototype and lose the entry.
  // `Object.fromEntries` defines an own property instead, and `JSON.parse` does the same on the
  // way back, so the key survives both directions.
  it('stores a reaction whose emoji text is "__proto__" like any other, without touching the object prototype', () => {
    const m = message().toggleReaction('__proto__', 'u2', true).toggleReaction('👍', 'u3', true);
    const json = m.toJson();
    expect(Object.getPrototypeOf(json.reactions)).toBe(Object.prototype);
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect([...(back?.reactions ?? [])]).toEqual([
      ['__proto__', ['u2']],
      ['👍', ['u3']],
    ]);
  });

  it('clears content on delete (with reactions) and on viewed (keeping reactions)', () => {
    const m = message({
      attachment: image,
      reply_to: { id: 'r', sender_id: 'u2', snippet: 's' },
      content: { type: 'gif', title: 'x' },
      forwarded: true,
      view_once: true,
    }).toggleReaction('👍', 'u2', true);
    // The new text is passed on purpose: a clearing copy must discard it and end with an empty
    // text.
    const deleted = m.copyWith({ deleted: true, text: 'ignored' });
    const viewed = m.copyWith({ viewed: true });
    for (const c of [deleted, viewed]) {
      expect([c.text, c.attachment, c.replyTo, c.content]).toEqual(['', undefined, undefined, undefined]);
      expect([c.id, c.sentAt, c.senderId, c.forwarded, c.viewOnce]).toEqual(['m1', minimal.sent_at, 'u1', true, true]);
    }
    expect(deleted.reactions.size).toBe(0);
    expect(viewed.reactions.get('👍')).toEqual(['u2']);
  });

  it('keeps every field that a plain copy is not given', () => {
    const m = message({ attachment: image, edited_at: 5 });
    // Null means "leave unchanged" in `copyWith`, as undefined does, so the status stays `sent`.
    const c = m.copyWith({ text: 'edited', status: null });
    expect([c.text, c.status, c.editedAt, c.attachment]).toEqual(['edited', 'sent', 5, m.attachment]);
  });
});

describe('ChatMessage.preview', () => {
  // The rows follow the order of precedence: view-once hides everything, then content wins over
  // text, and text over the attachment. The attachment rows therefore need an empty text to be
  // reached.
  it.each([
    ['view-once', { view_once: true, text: 'secret' }, '👁'],
    ['content', { content: { type: 'contact', user_id: 'u9', handle: 'nina', name: '' }, text: 'x' }, '👤 nina'],
    ['text', { text: 'hello' }, 'hello'],
    ['nothing', { text: '' }, ''],
    ['an image', { text: '', attachment: { ...image, kind: 'image' } }, '📷'],
    ['audio', { text: '', attachment: { ...image, kind: 'audio' } }, '🎤'],
    ['a file', { text: '', attachment: image }, '📄 report.pdf'],
  ])('of %s', (_l, extra, expected) => {
    expect(message(extra).preview).toBe(expected);
  });
});

describe('ReplyReference', () => {
  // Overlong snippets are shortened, whereas overlong ids reject the whole reference. An expected
  // empty string means accepted with an empty snippet; null means rejected.
  it.each([
    ['a snippet of 200 units is cut to 160', { id: 'a', sender_id: '', snippet: 's'.repeat(200) }, 's'.repeat(160)],
    ['an id of 64 units is taken', { id: 'i'.repeat(64), sender_id: 'u', snippet: '' }, ''],
    ['an id of 65 units rejects it', { id: 'i'.repeat(65), sender_id: 'u', snippet: '' }, null],
    ['a sender of 65 units rejects it', { id: 'a', sender_id: 'u'.repeat(65), snippet: '' }, null],
    ['a missing snippet rejects it', { id: 'a', sender_id: 'u' }, null],
  ])('%s', (_l, json, snippet) => {
    expect(ReplyReference.fromJson(json)?.snippet ?? null).toBe(snippet);
  });

  it('quotes a message on one line, cut to 160 units', () => {
    const r = ReplyReference.to(message({ text: `line one\nline two\r\n${'z'.repeat(200)}` }));
    // Both line breaks become one space each, `\r\n` included, so the prefix takes 8 + 1 + 8 + 1 =
    // 18 units and leaves 160 - 18 = 142 for the z's.
    expect(r.snippet).toBe(`line one line two ${'z'.repeat(142)}`);
    expect([r.id, r.senderId]).toEqual(['m1', 'u1']);
  });
});

it('builds messages in memory with the same defaults a reader gives', () => {
  const m = new ChatMessage({
    id: 'x',
    text: '',
    sentAt: 1,
    senderId: 'u',
    status: 'pending',
    attachment: Attachment.fromJson({ ...image, kind: 'image' })!,
    content: new GifContent('fun'),
  });
  expect(ChatMessage.fromJson(m.toJson())?.toJson()).toEqual(m.toJson());
  // Spreading a message copies its fields but not its getters, so `preview` is worked out afresh
  // from the new content.
  expect(new ChatMessage({ ...m, content: new ContactContent('u', 'h', 'n') }).preview).toBe('👤 n');
});
