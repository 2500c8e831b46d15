import { describe, expect, it } from 'vitest';
import { readableName, readableText, shownName } from './readable-text';
import { ordinaryNames, receivedNames, refusedNames } from './testing/name-cases';

describe('names that read as what they are', () => {
  it.each(ordinaryNames)('keeps %s as typed, in normal form C', (_label, typed, kept) => {
    expect(readableName(`  ${typed} `)).toBe(kept);
  });

  it.each(refusedNames)('refuses %s', (_label, typed) => {
    expect(readableName(typed)).toBeNull();
  });

  it('keeps the line breaks of a description, and holds the rest of it to the rule of names', () => {
    expect(readableText(' First line\r\nsecond line\rthird\n\n')).toBe('First line\nsecond line\nthird');
    expect(readableText('')).toBe('');
    expect(readableText('Cafe\u0301 🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f} 👨‍👩‍👧')).toBe('Café 🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f} 👨‍👩‍👧');
    for (const hidden of ['\t', '\u202e', '\u2028', '\u200b', '\u0085', '\u3164']) expect(readableText(`a${hidden}b`), JSON.stringify(hidden)).toBeNull();
  });

  it.each(receivedNames)('shows %s as what shows of it', (_label, received, shown) => {
    expect(shownName(received)).toBe(shown);
  });

  it.each(refusedNames)('shows %s with nothing hidden or reordering left', (_label, typed) => {
    const shown = shownName(typed);
    expect(shown === '' || readableName(shown) === shown, JSON.stringify(shown)).toBe(true);
  });
});
