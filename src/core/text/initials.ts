const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstGrapheme(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/** The initials of a round icon: "?" for no word, the first letter of one word, of the first two of more. */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/u).filter((w) => w !== '');
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => firstGrapheme(w).toUpperCase())
    .join('');
}
