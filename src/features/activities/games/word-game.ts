// The five-letter word game: accents that do not count, the marks of a guess,
// and the word of the day, which every device works out alike from the
// language and the date without asking anybody.
import { ENGLISH_WORDS, PORTUGUESE_WORDS, SPANISH_WORDS } from './word-lists';

/** 2 the letter is in this place, 1 it occurs elsewhere (not used up), 0 absent. */
export type Mark = 0 | 1 | 2;
export type WordStatus = 'playing' | 'won' | 'lost';
export type WordLanguage = 'pt' | 'es' | 'en';

export const WORD_LANGUAGES: readonly WordLanguage[] = ['pt', 'es', 'en'];
export const MAX_GUESSES = 6;

const WORDS: Readonly<Record<WordLanguage, readonly string[]>> = {
  pt: PORTUGUESE_WORDS,
  es: SPANISH_WORDS,
  en: ENGLISH_WORDS,
};

const ACCENTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (
      [
        ['áàâãä', 'a'],
        ['éèêë', 'e'],
        ['íìîï', 'i'],
        ['óòôõö', 'o'],
        ['úùûü', 'u'],
        ['ç', 'c'],
        ['ñ', 'n'],
      ] as const
    ).flatMap(([from, to]) => [...from].map((c) => [c, to])),
  ),
);

export function isWordLanguage(value: unknown): value is WordLanguage {
  return value === 'pt' || value === 'es' || value === 'en';
}

/** Lower case with the accented vowels, ç and ñ made plain. */
export function stripAccents(text: string): string {
  let out = '';
  for (const c of text.toLowerCase()) out += Object.hasOwn(ACCENTS, c) ? ACCENTS[c] : c;
  return out;
}

/** The trimmed, plain guess when it is five letters a-z; null otherwise. */
export function normalizeGuess(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const plain = stripAccents(text.trim());
  return /^[a-z]{5}$/.test(plain) ? plain : null;
}

/** The five marks of a guess against the answer; a letter is found elsewhere only as often as the answer still holds it. */
export function scoreGuess(guess: string, answer: string): Mark[] {
  const g = stripAccents(guess);
  const a = stripAccents(answer);
  const marks: Mark[] = [0, 0, 0, 0, 0];
  const left = new Map<string, number>();
  for (let i = 0; i < 5; i++) {
    if (g[i] === a[i]) marks[i] = 2;
    else left.set(a[i]!, (left.get(a[i]!) ?? 0) + 1);
  }
  for (let i = 0; i < 5; i++) {
    if (marks[i] === 2) continue;
    const n = left.get(g[i]!) ?? 0;
    if (n > 0) {
      marks[i] = 1;
      left.set(g[i]!, n - 1);
    }
  }
  return marks;
}

/** The five marks of a pattern such as "20100"; null for any other text. */
export function marksOf(pattern: unknown): Mark[] | null {
  if (typeof pattern !== 'string' || !/^[012]{5}$/.test(pattern)) return null;
  return [...pattern].map((c) => Number(c) as Mark);
}

/** The date as year × 10,000 + month × 100 + day, from its own calendar fields. */
export function dayNumber(date: { getFullYear(): number; getMonth(): number; getDate(): number }): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

const DAY_MS = 86_400_000;
const EPOCH_2024 = Date.UTC(2024, 0, 1);

/** Whole days from 1 January 2024 to the date of a day number; null for a date that does not exist or lies outside 2000-2200. */
export function dayIndex(n: unknown): number | null {
  if (typeof n !== 'number' || !Number.isInteger(n)) return null;
  const year = Math.floor(n / 10_000);
  const month = Math.floor(n / 100) % 100;
  const day = n % 100;
  if (year < 2000 || year > 2200 || month < 1 || month > 12 || day < 1 || day > 31) return null;
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return Math.round((time - EPOCH_2024) / DAY_MS);
}

const MASK_31 = 0x7fff_ffff;

/**
 * A copy of the list in the order of a seeded Fisher-Yates shuffle: FNV-1a
 * over the seed's UTF-16 code units and a linear congruential generator, both
 * kept to 31 bits. `Math.imul` keeps the low 32 bits of each product exact,
 * which is all the mask needs; plain Number products would lose them past 2^53.
 */
export function shuffledWords<T>(words: readonly T[], seed: string): T[] {
  const out = words.slice();
  let h = 2_166_136_261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16_777_619) & MASK_31;
  for (let j = out.length - 1; j >= 1; j--) {
    h = (Math.imul(h, 1_103_515_245) + 12_345) & MASK_31;
    const k = (h >>> 8) % (j + 1);
    const t = out[j]!;
    out[j] = out[k]!;
    out[k] = t;
  }
  return out;
}

const shuffled = new Map<WordLanguage, readonly string[]>();

/** The word list of a language in its shuffled order (the same on every device). */
function dayOrder(language: WordLanguage): readonly string[] {
  let list = shuffled.get(language);
  if (!list) {
    list = Object.freeze(shuffledWords(WORDS[language], `quorvane-word-${language}`));
    shuffled.set(language, list);
  }
  return list;
}

/** The word list of a language, in its fixed order. */
export function wordList(language: WordLanguage): readonly string[] {
  return WORDS[language];
}

/** The word of that day in that language, accents as the list holds them; null for an unknown language or day. */
export function wordOfTheDay(language: unknown, n: unknown): string | null {
  if (!isWordLanguage(language)) return null;
  const index = dayIndex(n);
  if (index === null) return null;
  const list = dayOrder(language);
  return list[((index % list.length) + list.length) % list.length]!;
}

/** One player's round: the guesses made so far and their marks. */
export class WordRound {
  readonly answer: string;
  readonly guesses: string[] = [];
  readonly marks: Mark[][] = [];

  constructor(answer: string) {
    this.answer = stripAccents(answer);
  }

  get status(): WordStatus {
    const last = this.marks.at(-1);
    if (last?.every((m) => m === 2)) return 'won';
    return this.guesses.length < MAX_GUESSES ? 'playing' : 'lost';
  }

  /** Records a normalised guess with its marks; false when the guess does not normalise or the round is over. */
  add(guess: string): boolean {
    const plain = normalizeGuess(guess);
    if (plain === null || this.status !== 'playing') return false;
    this.guesses.push(plain);
    this.marks.push(scoreGuess(plain, this.answer));
    return true;
  }

  /** Each letter guessed so far with the best mark it got. */
  get keyboard(): Map<string, Mark> {
    const keys = new Map<string, Mark>();
    this.guesses.forEach((guess, i) => {
      for (let p = 0; p < 5; p++) {
        const mark = this.marks[i]![p]!;
        const letter = guess[p]!;
        if (!keys.has(letter) || mark > (keys.get(letter) as Mark)) keys.set(letter, mark);
      }
    });
    return keys;
  }
}
