/*
 * Checks the colour helpers against values worked out apart from them. The id hash is recomputed
 * with BigInt and must pick the same palette entry, while the CSS text and the legible text colour
 * are compared with fixed tables.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, cssColor, legibleOn } from './app-colors';

// The hash as stated, in exact integer arithmetic, independent of the 32-bit tricks in the code.
function expectedIndex(id: string): number {
  let h = 0n;
  // Masking after each step keeps h between 0 and 2^31 - 1, so the later modulo cannot be
  // negative. For "abc" h goes 97, 3105, 96354, and 96354 % 8 is 2, the third colour.
  for (let i = 0; i < id.length; i++) h = (h * 31n + BigInt(id.charCodeAt(i))) & 0x7fffffffn;
  return Number(h % 8n);
}

describe('AppColors.forId', () => {
  it('gives the first colour for the empty id and the third for "abc"', () => {
    expect(AppColors.forId('')).toBe(0xff5865f2);
    expect(AppColors.forId('abc')).toBe(0xffeb459e);
  });

  it.each([
    'a',
    'abc',
    'server-1',
    '5f2c9a7e-41d3-4b8e-9a61-0c7d2e3f4a5b',
    'a-very-long-identifier-that-overflows-thirty-one-bits-many-times-over',
    'ñandú',
    'Ünïcödé',
    '服务器',
    '👨‍👩‍👧', // surrogate pairs count as two code units each
    '\uffff\uffff\uffff\uffff\uffff\uffff\uffff',
  ])('hashes %j over its UTF-16 code units', (id) => {
    expect(AppColors.forId(id)).toBe(AppColors.palette[expectedIndex(id)]);
  });
});

describe('cssColor', () => {
  it.each([
    [0xff00e5ff, 1, '#00e5ff'],
    [0xff00e5ff, 0.5, 'rgba(0, 229, 255, 0.5)'],
    [0x80ff0000, 1, 'rgba(255, 0, 0, 0.502)'],
    [0xff2a2a2a, 0.6, 'rgba(42, 42, 42, 0.6)'],
  ])('writes 0x%s at opacity %s as %s', (color, opacity, css) => {
    // An alpha byte of 0x80 is 128 / 255, rounded to three decimals as 0.502.
    expect(cssColor(color, opacity)).toBe(css);
  });
});

describe('legibleOn', () => {
  it.each([
    [0xff5865f2, '#ffffff'],
    [0xff9b59b6, '#ffffff'],
    [0xff0d1117, '#ffffff'],
    [0xfff0b232, '#000000'],
    [0xff1abc9c, '#000000'],
    [0xff3ba55d, '#000000'],
  ])('writes on %s in %s', (background, text) => {
    expect(legibleOn(background)).toBe(text);
  });
});
