/*
 * Checks that `parseJsonInSlices` gives the same result as `JSON.parse` at several piece sizes,
 * and rejects malformed text with a `SyntaxError`.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './sliced-json';

describe('reading JSON in slices', () => {
  // The computed `__proto__` key makes an own property; written plainly, it would set the
  // prototype and vanish from the JSON text.
  const doc = {
    state: { v: 3, name: 'Lounge "one" \\ two', emoji: '😀 ção', empty: {}, none: [], n: -1.5e3, t: true, f: false, z: null },
    logs: {
      general: Object.fromEntries(
        Array.from({ length: 20 }, (_, c) => [`m${c}|dev`, Array.from({ length: 30 }, (_, s) => ({ c: 'general', s: s + 1, b: `${'x'.repeat(s)}\\"`, q: [1, [2, { a: '}' }]] }))]),
      ),
    },
    ['__proto__']: { kept: 1 },
  };
  // The last text is a single top-level string, whose escaped quotes and braces are not structure.
  const texts = [JSON.stringify(doc), JSON.stringify(doc, null, 2), ` \n${JSON.stringify([doc, 1, 'a', [[]]])}\t `, JSON.stringify(JSON.stringify(doc))];

  it.each(texts.map((t, i) => [i, t]))('reads text %i as the platform parser does, in pieces as small as asked', async (_i, text) => {
    for (const pieceChars of [1, 50, 1000, 1_000_000]) {
      const read = await parseJsonInSlices(text, { pieceChars });
      expect(read).toEqual(JSON.parse(text));
      // `toEqual` ignores key order, so the texts are compared too.
      expect(JSON.stringify(read)).toBe(JSON.stringify(JSON.parse(text)));
    }
  });

  it('refuses what the platform parser refuses, with its error', async () => {
    // The last case is a complete value with text after it.
    for (const bad of ['{"a": [1, 2}', '{"a": 1,}', '[1 2]', '{"a": "x}', '{"a" 1}', '{"a":1} x']) {
      await expect(parseJsonInSlices(bad, { pieceChars: 1 })).rejects.toBeInstanceOf(SyntaxError);
    }
  });
});
