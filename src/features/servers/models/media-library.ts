import { normalizeSearch } from '../../../core/text/normalize-search';
import type { Attachment } from '../../chat/models/attachment';
import { type MediaKind, mediaKindOf } from '../../media/models/media-kind';
import type { MediaNotes } from '../../media/models/media-notes';
import type { ServerMessage } from './server-records';

/** An item of a media library: a channel message that carries a file. */
export type MediaItem = Pick<ServerMessage, 'post' | 'attachment' | 'notes'>;

/** The file an item carries (every item carries one). */
export const fileOf = (item: MediaItem) => item.attachment as Attachment;

/** The item's name: the one in its notes, else its file name. */
export function mediaName(item: MediaItem): string {
  return item.notes.name !== '' ? item.notes.name : fileOf(item).name;
}

export interface MediaFilters {
  readonly search: string;
  readonly kind: MediaKind | null;
  readonly category: string | null;
  readonly tag: string | null;
}

// Folded search texts by notes, then by file: both come from the signed posts and outlive
// every refold of the channel, so a keystroke folds only what it has not seen.
const searchTexts = new WeakMap<MediaNotes, WeakMap<Attachment, string>>();

/** What one item is searched by, already folded. */
export function mediaSearchText(item: MediaItem): string {
  const n = item.notes;
  const file = fileOf(item);
  let byFile = searchTexts.get(n);
  if (!byFile) searchTexts.set(n, (byFile = new WeakMap()));
  let text = byFile.get(file);
  if (text === undefined) {
    text = normalizeSearch([mediaName(item), file.name, n.description, n.category, ...n.tags].join(' '));
    byFile.set(file, text);
  }
  return text;
}

/** The items that pass the kind, category and tag filters and hold every word of the search, in their order. */
export function filteredMedia<T extends MediaItem>(items: readonly T[], f: MediaFilters, searchText: (item: T) => string = mediaSearchText): T[] {
  const words = normalizeSearch(f.search)
    .split(/\s+/)
    .filter((w) => w !== '');
  return items.filter((item) => {
    if (f.kind !== null && mediaKindOf(fileOf(item)) !== f.kind) return false;
    if (f.category !== null && item.notes.category !== f.category) return false;
    if (f.tag !== null && !item.notes.tags.includes(f.tag)) return false;
    if (words.length === 0) return true;
    const text = searchText(item);
    return words.every((w) => text.includes(w));
  });
}

