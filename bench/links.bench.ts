import { findLinks } from '../src/features/conversation/widgets/link-safety';
import { rate, report } from './report';

const size = 8000;

/** A text of `size` characters made by repeating a piece. */
function fill(piece: string): string {
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
}

const texts: [string, string][] = [
  ['plain prose with a few links', fill('We met at the café, see https://example.com/menu?x=1 or www.site.org. Then lunch at noon, ok? ')],
  ['prose without links', fill('Nothing to see here, just words and more words; commas, too. ')],
  ['one long dotless run', 'a'.repeat(size)],
  ['one long dotless run ending in ".com"', `${'a'.repeat(size - 4)}.com`],
  ['many dots and hyphens', fill('a-b.c-d.')],
  ['dotted labels split by blanks', fill('ab.cd.ef.gh ')],
  ['one long "http://" run', `http://${'x'.repeat(size - 7)}`],
];

const words = /\S+/g;

/** Link finding over 8,000-character texts, in characters per second, against one pass of a word-splitting pattern. */
export default async function () {
  let sink = 0;
  for (const [name, text] of texts) {
    const ours = await rate(() => (sink += findLinks(text).length), 400);
    const plain = await rate(() => (sink += text.match(words)?.length ?? 0), 400);
    report(`findLinks, ${name}`, ours * text.length, 'chars/s', { name: 'word split', value: plain * text.length });
  }
  if (sink < 0) console.log(sink);
}
