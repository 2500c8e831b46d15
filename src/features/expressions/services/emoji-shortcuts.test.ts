/*
 * Checks finding, replacing and completing emoji shortcuts against the bundled emoji data. Small
 * helpers build an editing value from a text and a caret, and reduce candidates to their names.
 * The expected lists follow the data's own order, so another data set can fail them while the
 * logic stays the same.
 */
import { describe, expect, it } from 'vitest';
import { type EditingValue, EmojiShortcuts, emojiNames } from './emoji-shortcuts';

const at = (text: string, caret = text.length): EditingValue => ({ text, selection: { base: caret, extent: caret } });
const names = (text: string, caret?: number) => EmojiShortcuts.findCandidates(at(text, caret)).map((c) => c.name);

describe('EmojiShortcuts', () => {
  it('holds the short names of the data, "+1" and "thumbsup" alike, flags by country code', () => {
    const t = emojiNames();
    expect(t.size).toBeGreaterThan(1800);
    expect(t.get('+1')).toBe('👍');
    expect(t.get('thumbsup')).toBe('👍');
    expect(t.get('flag-br')).toBe('🇧🇷');
    for (const name of t.keys()) expect(name).toMatch(/^[a-z0-9_+-]{1,54}$/);
  });

  it('replaces complete shortcuts of known names and moves the caret', () => {
    // Text, caret, expected text, expected caret. In the first case seven units become two, so the
    // caret moves from 13 to 8; in the last it stood inside the shortcut and lands behind the
    // emoji, at 2 + 2 = 4.
    const cases: [string, number, string, number][] = [
      ['I :heart: you', 13, 'I ❤️ you', 8],
      [':smile:smile:', 13, '😄smile:', 8],
      [':nothere:smile:', 15, ':nothere:smile:', 15],
      [':Smile:', 7, ':Smile:', 7],
      [':+1: :thumbsup:', 15, '👍 👍', 5],
      ['a :smile: b', 1, 'a 😄 b', 1],
      ['a :smile: b', 5, 'a 😄 b', 4],
    ];
    for (const [text, caret, out, outCaret] of cases) {
      const value = at(text, caret);
      const r = EmojiShortcuts.process(value);
      expect([text, r.text, r.selection.base]).toEqual([text, out, outCaret]);
      // Identity matters here, not just equal content: an untouched value comes back as the same
      // object.
      if (out === text) expect(r).toBe(value);
    }
    const plain = at('no colon here');
    expect(EmojiShortcuts.process(plain)).toBe(plain);
  });

  it('offers candidates in table order: prefixes first, then names that contain the query', () => {
    expect(names(':s')).toEqual([]);
    expect(names('say :sm')).toEqual([
      'small_orange_diamond',
      'small_blue_diamond',
      'small_red_triangle',
      'small_red_triangle_down',
      'smiley',
      'smile',
      'smiling_imp',
      'smirk',
    ]);
    expect(names(':SM')).toEqual(names(':sm'));
    expect(names(':cat')).toEqual(['cat2', 'cat', 'black_cat', 'smile_cat', 'joy_cat', 'smiley_cat', 'heart_eyes_cat', 'smirk_cat']);
    // The colon of a time opens a shortcut too: the query is "30", which clock130 contains.
    expect(names('at 1:30')).toContain('clock130');
    expect(names(':smile', 0)).toEqual([]);
    expect(names(':smile', 99)).toEqual([]);
  });

  it('applies a candidate from the colon to the caret and keeps the rest of the word', () => {
    // Caret 7 stands right after ":smi", so only those four units are replaced and "XYZ" stays.
    const value = at('go :smiXYZ now', 7);
    const r = EmojiShortcuts.applyCandidate(value, { name: 'smile', emoji: '😄' });
    expect([r.text, r.selection.base]).toEqual(['go 😄XYZ now', 5]);
    const none = at(':smile', 0);
    expect(EmojiShortcuts.applyCandidate(none, { name: 'smile', emoji: '😄' })).toBe(none);
  });
});
