/*
 * Pins down the word game through its public functions: fixed words for fixed dates, the day
 * arithmetic beneath them, the marks of a guess and the course of a round. The expected daily
 * words depend on list order, seed and shuffle together, so changing one of these shows up here as
 * different words. Input that must be refused is expected to give null or false, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  dayIndex,
  dayNumber,
  marksOf,
  normalizeGuess,
  scoreGuess,
  shuffledWords,
  stripAccents,
  WORD_LANGUAGES,
  WordRound,
  wordList,
  wordOfTheDay,
} from './word-game';

describe('the word of the day', () => {
  // 31 December 2023 is day -1, which wraps round to index 364, the last word of the shuffled
  // list.
  it.each([
    [20240101, 'falar', 'robar', 'given'],
    [20240102, 'assim', 'gente', 'april'],
    [20231231, 'longe', 'salir', 'title'],
  ])('on %i is %s, %s and %s in Portuguese, Spanish and English', (day, pt, es, en) => {
    expect([wordOfTheDay('pt', day), wordOfTheDay('es', day), wordOfTheDay('en', day)]).toEqual([pt, es, en]);
  });

  // 2024 is a leap year, so 1 January 2025 is day 366, and 366 % 365 = 1 is the index of 2 January
  // 2024.
  it('repeats after 365 days, so 1 January 2025 has the word of 2 January 2024', () => {
    for (const language of WORD_LANGUAGES) expect(wordOfTheDay(language, 20250101)).toBe(wordOfTheDay(language, 20240102));
  });

  it('gives nothing for an unknown language or a day that does not exist', () => {
    expect([wordOfTheDay('fr', 20240101), wordOfTheDay('pt', 20240230), wordOfTheDay('pt', '20240101')]).toEqual([null, null, null]);
  });

  it('shuffles with exact 31-bit arithmetic: plain Number products would pick other words', () => {
    const inexact = <T>(words: readonly T[], seed: string): T[] => {
      const out = words.slice();
      let h = 2_166_136_261;
      for (let i = 0; i < seed.length; i++) h = ((h ^ seed.charCodeAt(i)) * 16_777_619) % 2 ** 31;
      for (let j = out.length - 1; j >= 1; j--) {
        h = (h * 1_103_515_245 + 12_345) % 2 ** 31;
        const k = Math.floor(h / 256) % (j + 1);
        [out[j], out[k]] = [out[k] as T, out[j] as T];
      }
      return out;
    };
    const list = wordList('en');
    const exact = shuffledWords(list, 'quorvane-word-en');
    expect(exact).not.toEqual(inexact(list, 'quorvane-word-en'));
    // Equal sorted copies show that the shuffle neither loses nor doubles a word. The spread is
    // needed because sorting the frozen list in place would throw.
    expect([...exact].sort()).toEqual([...list].sort());
    expect(list[0]).toBe('about'); // the list itself is left in place
  });

  // Scoring ignores accents, so two words differing only in accents would be the same answer.
  it('holds 365 distinct five-letter words a list, also without accents', () => {
    for (const language of WORD_LANGUAGES) {
      const plain = wordList(language).map(stripAccents);
      expect(plain).toHaveLength(365);
      expect(new Set(plain).size).toBe(365);
      expect(plain.every((w) => /^[a-z]{5}$/.test(w))).toBe(true);
    }
  });
});

describe('days', () => {
  // 30 February rolls over to 1 March in `Date.UTC`, and the changed month is what makes it null.
  it.each([
    [20240101, 0],
    [20250101, 366],
    [20231231, -1],
    [20240229, 59],
    [20240230, null],
    [19991231, null],
    [22010101, null],
    [20241301, null],
    [20240100, null],
    [20240101.5, null],
  ])('day number %s is day %s from 1 January 2024', (n, index) => {
    expect(dayIndex(n)).toBe(index);
  });

  it('numbers a local date by its calendar fields', () => {
    expect(dayNumber(new Date(2024, 1, 29, 23, 59))).toBe(20240229);
  });
});

describe('guesses and marks', () => {
  it.each([
    ['então', 'entao'],
    ['  ÇÉÑÁÜ ', 'cenau'],
    ['Falar', 'falar'],
    ['falara', null],
    ['fal4r', null],
    ['fa-ar', null],
    ['', null],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeGuess(text)).toBe(expected);
  });

  // "state" has two t's but "about" only one, so the first t takes the 1 and the second gets 0. In
  // "start" the last t is in place and claims the only t before the earlier one is looked at.
  it.each([
    ['entao', 'então', [2, 2, 2, 2, 2]],
    ['state', 'about', [0, 1, 1, 0, 0]],
    ['start', 'about', [0, 0, 1, 0, 2]],
    ['llama', 'falar', [1, 0, 1, 0, 1]],
  ])('scores %s against %s', (guess, answer, marks) => {
    expect(scoreGuess(guess, answer)).toEqual(marks);
  });

  it('reads only patterns of five digits 0 to 2', () => {
    expect([marksOf('20100'), marksOf('2010'), marksOf('20130'), marksOf(20100)]).toEqual([[2, 0, 1, 0, 0], null, null, null]);
  });

  it('is lost after six guesses without the word, won at the first all-2 marks, and takes no seventh', () => {
    const lost = new WordRound('Falar');
    for (const g of ['about', 'other', 'which', 'their', 'there', 'first']) expect(lost.add(g)).toBe(true);
    expect([lost.status, lost.add('falar'), lost.guesses.length]).toEqual(['lost', false, 6]);

    const won = new WordRound('então');
    expect([won.add('tenso'), won.status]).toEqual([true, 'playing']);
    expect([won.add(' ENTÃO '), won.status, won.add('about')]).toEqual([true, 'won', false]);
    // "tenso" gave t a 1 and "entao" raised it to 2; a letter's mark only goes up.
    expect(won.keyboard.get('t')).toBe(2);
    expect(won.keyboard.get('s')).toBe(0);
    expect(new WordRound('falar').add('xx')).toBe(false);
  });
});
