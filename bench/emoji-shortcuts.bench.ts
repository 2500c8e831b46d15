// What the composer does on every keystroke of a long text: `process` (every
// complete shortcode replaced) and `findCandidates` (the open code before the
// caret), on 8,000 characters full of colons, beside one pass of the
// shortcode pattern over the same text.
import { EmojiShortcuts } from '../src/features/expressions/services/emoji-shortcuts';
import { rate, report } from './report';

function colonText(): string {
  const pieces = ['at 12:30 we meet', 'ratio 3:2', ':notacode:', 'see: this', 'time 09:15:00', 'a::b', ':sm'];
  let text = '';
  for (let i = 0; text.length < 8000; i++) text += `${pieces[i % pieces.length]} `;
  return `${text.slice(0, 7996)} :sm`;
}

export default async function () {
  const text = colonText();
  const value = { text, selection: { base: text.length, extent: text.length } };
  EmojiShortcuts.findCandidates(value);
  let sink = 0;
  const passes = await rate(() => {
    for (const m of text.matchAll(/:([a-zA-Z0-9_+-]+):/g)) sink += m.index;
  }, 1500);
  const processes = await rate(() => {
    sink += EmojiShortcuts.process(value).text.length;
  }, 1500);
  const finds = await rate(() => {
    sink += EmojiShortcuts.findCandidates(value).length;
  }, 1500);
  const pass = { name: 'one pass of the shortcode pattern', value: 1000 / passes };
  report('process per keystroke, 8,000 characters', 1000 / processes, 'ms', pass);
  report('findCandidates per keystroke, 8,000 characters', 1000 / finds, 'ms', pass);
  if (sink === -1) console.log(sink);
}
