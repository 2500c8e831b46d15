import { describe, expect, it } from 'vitest';
import { matchRanges } from './match-ranges';

/** The matched pieces of the text, as the reader sees them. */
const pieces = (text: string, query: string) => matchRanges(text, query).map(([s, e]) => text.slice(s, e));

describe('matchRanges', () => {
  it.each<[string, string, string, string[]]>([
    ['plain text in any case', 'OK, ok', 'ok', ['OK', 'ok']],
    ['a letter that lower-cases to two units before the match', 'İstanbul trip ok', 'trip', ['trip']],
    ['several such letters', 'İİİ trip İ trip', 'trip', ['trip', 'trip']],
    ['a match that takes in the expanded letter', 'İstanbul', 'İSTAN', ['İstan']],
    ['letters outside the basic plane', '😀 Ab 😀 ab', 'ab', ['Ab', 'ab']],
    ['a query in upper case', 'hello World', 'WORLD', ['World']],
    ['no match', 'nothing here', 'xyz', []],
    ['an empty query', 'text', '', []],
  ])('%s', (_name, text, query, expected) => {
    expect(pieces(text, query)).toEqual(expected);
  });

  it('gives ranges that neither overlap nor leave the text', () => {
    const text = 'aaaa İİ aaa';
    const ranges = matchRanges(text, 'aa');
    expect(ranges).toEqual([
      [0, 2],
      [2, 4],
      [8, 10],
    ]);
    for (const [s, e] of matchRanges('İİ', 'i')) expect([s >= 0, e <= 2, s < e]).toEqual([true, true, true]);
    expect(matchRanges('İİ', 'i').length).toBe(2);
  });
});
