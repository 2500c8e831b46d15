/*
 * Compares one search over a large list of media messages with the cost of normalising the same
 * texts and nothing else. It builds 5,000 messages from a ten-word list, times the filter call
 * over all of them, then times the normaliser over one joined string for each message. Both loops
 * add to one shared counter, so their results are used.
 */
import { normalizeSearch } from '../src/core/text/normalize-search';
import { Attachment } from '../src/features/chat/models/attachment';
import { MediaNotes } from '../src/features/media/models/media-notes';
import { filteredMedia, mediaSearchText } from '../src/features/servers/models/media-library';
import { ServerPost } from '../src/features/servers/models/server-post';
import { ServerMessage } from '../src/features/servers/models/server-records';
import { rate, report } from './report';

const ITEMS = 5_000;
const words = ['Café', 'Lisboa', 'Porto', 'concerto', 'ensaio', 'Música', 'trailer', 'São', 'Paulo', 'noite'];
/**
 * Varies the words by item and by slot without randomness, so every run sees the same data. Item 0
 * takes indexes 3, 6 and 9 for its description, giving "concerto trailer noite"; the pattern
 * repeats every ten items.
 */
const pick = (i: number, n: number) => words[(i * 7 + n * 3) % words.length];

/**
 * One search keystroke in a media channel of 5,000 items: the filters and the
 * search over every item, against folding the same items' texts alone.
 */
export default async function () {
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const attachment = new Attachment({ blob: `b${i}`, key: 'k', digest: 'd', name: `file_${i}.mp4`, mime: 'video/mp4', size: 1000 + i, kind: 'file' });
    const notes = MediaNotes.of(`${pick(i, 1)} ${pick(i, 2)} ${pick(i, 3)} da gravação número ${i}`, {
      name: `${pick(i, 4)} ${pick(i, 5)}`,
      category: pick(i, 6),
      tags: [pick(i, 7), pick(i, 8)],
    });
    const post = new ServerPost(`p${i}`, 'm1', 'mod', 'text', i, { text: '' });
    return new ServerMessage({ post, text: '', attachment, content: null, deleted: false, notes });
  });
  const filters = { search: 'cafe lis', kind: null, category: null, tag: null };
  let kept = 0;
  const keystroke = await rate(() => {
    kept += filteredMedia(items, filters).length;
  }, 1500);
  // Joined outside the timed loop, so the reference pays for normalising alone.
  const texts = items.map((m) => [m.notes.name, m.attachment?.name ?? '', m.notes.description, m.notes.category, ...m.notes.tags].join(' '));
  const fold = await rate(() => {
    for (const t of texts) kept += normalizeSearch(t).length;
  }, 1500);
  report(`search keystroke over ${ITEMS} items`, keystroke, 'keystrokes/s', { name: 'normalizeSearch of the same texts', value: fold });
  if (kept < 0) console.log(kept, mediaSearchText(items[0]));
}
