/*
 * Pins down the rules by which story data is read, written and selected. Plain JSON records from
 * small builders go through Story.fromJson with a fixed clock value, to check first whether a
 * record is accepted and then which fields fall back to a default. Accepted stories are written
 * out with toWire and toJson and read back, which holds the reader and the writers to one format.
 * Ids and the privacy choice are checked on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { Story, StoryPrivacy, StoryView } from './story';

/**
 * Passed in as the reader's clock, so the time limits can be tested to the millisecond whatever
 * the real time is.
 */
const NOW = 1_700_000_000_000;
const ID = `sty_${'a'.repeat(24)}`;

/**
 * The video rows at the size limit pass 'file' as the kind: Story.read judges a video by MIME type
 * and size, while an image story needs the kind 'image'.
 */
function attachment(mime: string, size: number, kind = 'image'): Record<string, unknown> {
  return { blob: '0'.repeat(32), key: btoa('k'.repeat(32)), digest: 'd'.repeat(64), name: 'x', mime, size, kind };
}

/**
 * `extra` is spread last, so a row can overwrite one valid field and leave the rest acceptable.
 */
function text(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: ID, author: 'alice', kind: 'text', created_at: NOW, text: 'hello', ...extra };
}

describe('Story.fromJson', () => {
  // Sets no text, because a caption is optional: a missing one reads as the empty string.
  const media = (kind: string, a: unknown, extra: Record<string, unknown> = {}) => ({
    id: ID,
    author: 'alice',
    kind,
    created_at: NOW,
    attachment: a,
    ...extra,
  });
  // Limits come in pairs, the last accepted value beside the first refused one, as with 700 and
  // 701 characters. Keep a refused row valid in every other respect, or an earlier check could
  // return null and hide the one under test.
  const cases: [string, unknown, boolean][] = [
    ['a plain text story', text(), true],
    ['not a map', [text()], false],
    ['an id in upper case', text({ id: `sty_${'A'.repeat(24)}` }), false],
    ['an empty author', text({ author: '' }), false],
    ['an author of 65', text({ author: 'a'.repeat(65) }), false],
    ['an unknown kind', text({ kind: 'poll' }), false],
    ['only spaces', text({ text: '   ' }), false],
    ['text of 700', text({ text: 'x'.repeat(700) }), true],
    ['text of 701', text({ text: 'x'.repeat(701) }), false],
    ['text that is not a string', text({ text: 5 }), false],
    ['font size 14', text({ font_size: 14 }), true],
    ['font size 64', text({ font_size: 64 }), true],
    ['font size 13.9', text({ font_size: 13.9 }), false],
    ['font size 64.5', text({ font_size: 64.5 }), false],
    ['font size as text', text({ font_size: '20' }), false],
    ['created_at 1.5', text({ created_at: 1.5 }), false],
    // JSON has one number type: 1.0e12 parses to the integer 1000000000000.
    ['created_at 1.0e12', JSON.parse('{"id":"' + ID + '","author":"a","kind":"text","created_at":1.0e12,"text":"t"}'), true],
    ['created_at as text', text({ created_at: String(NOW) }), false],
    ['created_at ten minutes ahead', text({ created_at: NOW + 600_000 }), true],
    ['created_at one ms more', text({ created_at: NOW + 600_001 }), false],
    ['a text story with an attachment', text({ attachment: attachment('image/png', 10) }), false],
    ['a text story with a broken attachment', text({ attachment: { blob: 'x' } }), true],
    ['a photo', media('image', attachment('image/png', 10)), true],
    ['a photo caption of 300', media('image', attachment('image/png', 10), { text: 'c'.repeat(300) }), true],
    ['a photo caption of 301', media('image', attachment('image/png', 10), { text: 'c'.repeat(301) }), false],
    ['a photo whose attachment is a file', media('image', attachment('image/png', 10, 'file')), false],
    ['a photo without attachment', media('image', null), false],
    ['a video of 32 MiB', media('video', attachment('video/mp4', 33_554_432, 'file')), true],
    ['a video one byte larger', media('video', attachment('video/mp4', 33_554_433, 'file')), false],
    ['a video that is a png', media('video', attachment('image/png', 10)), false],
  ];
  it.each(cases)('%s', (_name, json, accepted) => {
    expect(Story.fromJson(json, NOW) !== null).toBe(accepted);
  });

  it('reads the lenient fields without rejecting', () => {
    // Values out of range are not clamped: 64 becomes 0, not 63, and so does a string or a
    // fraction.
    const cases: [unknown, number][] = [
      [64, 0],
      [-1, 0],
      ['3', 0],
      [3.5, 0],
      [63, 63],
    ];
    for (const [background, expected] of cases) {
      expect(Story.fromJson(text({ background }), NOW)?.background).toBe(expected);
    }
    // Viewers u2 and u3 are dropped, since an entry must be a map with an integer `at`. u4 stays
    // but is not liked, because nothing except the literal true counts. u6 keeps its like while
    // its fractional changed_at becomes null.
    const s = Story.fromJson(
      text({
        font: 16,
        align: 2,
        filter: 15,
        fill: 'yes',
        audience: ['a', 'a', 5, 'b'],
        viewers: {
          u1: { at: 5, liked: true },
          u2: { at: 'x' },
          u3: 7,
          u4: { at: 9, liked: 'yes' },
          u5: { at: 3, changed_at: 8 },
          u6: { at: 4, liked: true, changed_at: 8.5 },
        },
      }),
      NOW,
    );
    expect(s).toMatchObject({ font: 0, align: 2, filter: 15, fill: false, fontSize: 24, audience: ['a', 'b'] });
    expect([...(s?.viewers ?? [])]).toEqual([
      ['u1', new StoryView(5, true)],
      ['u4', new StoryView(9, false)],
      ['u5', new StoryView(3, false, 8)],
      ['u6', new StoryView(4, true)],
    ]);
    expect(s?.toJson().viewers).toEqual({ u1: { at: 5, liked: true }, u4: { at: 9 }, u5: { at: 3, changed_at: 8 }, u6: { at: 4, liked: true } });
    expect(s?.likes).toBe(2);
    // A bare string is not split into letters for the audience, and isMap refuses an array as
    // viewers.
    expect(Story.fromJson(text({ audience: 'a', viewers: [1] }), NOW)).toMatchObject({ audience: [], viewers: new Map() });
  });

  it('never rejects for expiry; expires exactly 24 h after publication', () => {
    // 100,000,000 ms is more than the 86,400,000 ms lifetime, so this story has already expired
    // when it is read and must still come back.
    const old = Story.fromJson(text({ created_at: NOW - 100_000_000 }), NOW);
    expect(old).not.toBeNull();
    const s = Story.fromJson(text(), NOW) as Story;
    expect(s.expired(NOW + 86_399_999)).toBe(false);
    expect(s.expired(NOW + 86_400_000)).toBe(true);
  });
});

describe('Story forms', () => {
  it('toWire holds only the keys that carry something, and never audience or viewers', () => {
    const s = Story.fromJson(text({ audience: ['b'], viewers: { b: { at: 1 } } }), NOW) as Story;
    expect(s.toWire()).toEqual({ id: ID, author: 'alice', kind: 'text', created_at: NOW, text: 'hello', font_size: 24 });
    // toEqual ignores the order of keys, so they are compared as a list too. font_size is written
    // even at its default of 24, unlike the other style fields, which are left out at zero or
    // false.
    expect(Object.keys(s.toWire())).toEqual(['id', 'author', 'kind', 'created_at', 'text', 'font_size']);
    expect(s.toJson()).toMatchObject({ audience: ['b'], viewers: { b: { at: 1 } } });
    // toJson uses the key names that fromJson reads, so its output can be spread and restyled.
    // Audience and viewers are in this input too, which gives their absence from the keys below
    // its meaning.
    const styled = Story.fromJson(
      { ...s.toJson(), background: 3, font: 2, align: 1, filter: 4, fill: true, font_size: 30.5 },
      NOW,
    ) as Story;
    expect(Object.keys(styled.toWire())).toEqual([
      'id',
      'author',
      'kind',
      'created_at',
      'text',
      'background',
      'font',
      'font_size',
      'align',
      'filter',
      'fill',
    ]);
  });

  it('round-trips the full form, attachment included', () => {
    const json = {
      id: ID,
      author: 'alice',
      kind: 'image',
      created_at: NOW,
      text: 'cap',
      filter: 3,
      font_size: 24,
      attachment: attachment('image/png', 10),
      audience: ['b', 'c'],
      viewers: { b: { at: 5, liked: true } },
    };
    const s = Story.fromJson(json, NOW) as Story;
    // A Map left in the output would lose its entries in the JSON string, so equality here also
    // shows that toJson gives plain data.
    expect(Story.fromJson(JSON.parse(JSON.stringify(s.toJson())), NOW)?.toJson()).toEqual(s.toJson());
    expect(s.toWire().attachment).toEqual(s.attachment?.toJson());
  });

  it('makes ids that pass isId, and isId refuses anything else', () => {
    // Twelve random bytes give the 24 lower-case hex digits that the id pattern asks for.
    expect(Story.isId(Story.newId())).toBe(true);
    expect(Story.newId()).not.toBe(Story.newId());
    for (const bad of [`sty_${'a'.repeat(23)}`, `sty_${'g'.repeat(24)}`, ` ${ID}`, 5, null]) expect(Story.isId(bad)).toBe(false);
  });
});

describe('StoryPrivacy', () => {
  it('reads leniently and selects in candidate order', () => {
    expect(StoryPrivacy.fromJson({ audience: 'everyone' })).toMatchObject({ audience: 'friends', people: new Set() });
    expect(StoryPrivacy.fromJson('x').audience).toBe('friends');
    // The repeated 'a' and the number are dropped, which leaves c, a. select filters the
    // candidates and not the people, so it answers a, c.
    const only = StoryPrivacy.fromJson({ audience: 'only', people: ['c', 'a', 'a', 1] });
    expect(only.toJson()).toEqual({ audience: 'only', people: ['c', 'a'] });
    expect(only.select(['a', 'b', 'c'])).toEqual(['a', 'c']);
    // 'zed' is not a candidate, so excluding it changes nothing.
    expect(new StoryPrivacy('except', ['b', 'zed']).select(['a', 'b', 'c'])).toEqual(['a', 'c']);
    expect(new StoryPrivacy().select(['b', 'a'])).toEqual(['b', 'a']);
  });
});
