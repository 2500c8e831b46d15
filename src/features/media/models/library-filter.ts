import { normalizeSearch } from '../../../core/text/normalize-search';
import type { MediaKind } from './media-kind';
import type { LibraryItem } from './library-item';

export const libraryOrders = ['newest', 'name', 'size'] as const;
export type LibraryOrder = (typeof libraryOrders)[number];

export interface LibraryFilterFields {
  readonly query: string;
  readonly kind: MediaKind | null;
  readonly category: string | null;
  readonly tag: string | null;
  readonly order: LibraryOrder;
  readonly ascending: boolean;
  readonly storedOnly: boolean;
}

/** What the library is narrowed to and how it is ordered. */
export class LibraryFilter implements LibraryFilterFields {
  static readonly initial = new LibraryFilter({ query: '', kind: null, category: null, tag: null, order: 'newest', ascending: false, storedOnly: true });

  readonly query: string;
  readonly kind: MediaKind | null;
  readonly category: string | null;
  readonly tag: string | null;
  readonly order: LibraryOrder;
  readonly ascending: boolean;
  readonly storedOnly: boolean;

  constructor(f: LibraryFilterFields) {
    this.query = f.query;
    this.kind = f.kind;
    this.category = f.category;
    this.tag = f.tag;
    this.order = f.order;
    this.ascending = f.ascending;
    this.storedOnly = f.storedOnly;
    Object.freeze(this);
  }

  /** A clear flag wins over a value given for the same member. */
  copyWith(changes: Partial<LibraryFilterFields> & { clearKind?: boolean; clearCategory?: boolean; clearTag?: boolean }): LibraryFilter {
    return new LibraryFilter({
      query: changes.query ?? this.query,
      kind: changes.clearKind ? null : (changes.kind ?? this.kind),
      category: changes.clearCategory ? null : (changes.category ?? this.category),
      tag: changes.clearTag ? null : (changes.tag ?? this.tag),
      order: changes.order ?? this.order,
      ascending: changes.ascending ?? this.ascending,
      storedOnly: changes.storedOnly ?? this.storedOnly,
    });
  }

  /** A search, a kind, a category or a tag narrows the list; the stored-only switch does not count. */
  get narrowed(): boolean {
    return this.query !== '' || this.kind !== null || this.category !== null || this.tag !== null;
  }

  /** The items that pass every narrowing, in the chosen order. */
  apply(items: readonly LibraryItem[], conversationName: (conversation: string) => string): LibraryItem[] {
    const words = normalizeSearch(this.query)
      .split(' ')
      .filter((w) => w !== '');
    const names = new Map<string, string>();
    const folded = (conversation: string) => {
      let name = names.get(conversation);
      if (name === undefined) names.set(conversation, (name = conversationName(conversation)));
      return name;
    };
    const kept = items.filter((item) => {
      if (this.storedOnly && !item.stored) return false;
      if (this.kind !== null && item.kind !== this.kind) return false;
      if (this.category !== null && item.notes.category !== this.category) return false;
      if (this.tag !== null && !item.notes.tags.includes(this.tag)) return false;
      if (words.length === 0) return true;
      const text = searchTextOf(item, folded(item.conversation));
      return words.every((w) => text.includes(w));
    });
    return sortLibrary(kept, this.order, this.ascending);
  }
}

// Items live until the library is derived again, so a keystroke folds only what it has not seen.
const searchTexts = new WeakMap<LibraryItem, { readonly conversationName: string; readonly text: string }>();

/** The folded text a search looks in: names, notes, the message's text and the chat's name. */
export function searchTextOf(item: LibraryItem, conversationName: string): string {
  const known = searchTexts.get(item);
  if (known && known.conversationName === conversationName) return known.text;
  const n = item.notes;
  const text = normalizeSearch([item.name, item.attachment.name, n.description, n.category, ...n.tags, item.message.text, conversationName].join(' '));
  searchTexts.set(item, { conversationName, text });
  return text;
}

const nameKeys = new WeakMap<LibraryItem, string>();

function nameKeyOf(item: LibraryItem): string {
  let key = nameKeys.get(item);
  if (key === undefined) nameKeys.set(item, (key = normalizeSearch(item.name)));
  return key;
}

/** Sorts in place and returns the list: oldest, A to Z, smallest first when ascending, else the reverse. */
export function sortLibrary(items: LibraryItem[], order: LibraryOrder, ascending: boolean): LibraryItem[] {
  const sign = ascending ? 1 : -1;
  switch (order) {
    case 'newest':
      return items.sort((a, b) => sign * (a.message.sentAt - b.message.sentAt));
    case 'size':
      return items.sort((a, b) => sign * (a.attachment.size - b.attachment.size));
    case 'name': {
      // One fold per item, not one per comparison.
      const keys = items.map(nameKeyOf);
      const order = items.map((_, i) => i).sort((i, j) => {
        const x = keys[i];
        const y = keys[j];
        return sign * (x < y ? -1 : x > y ? 1 : 0);
      });
      const sorted = order.map((i) => items[i]);
      for (let i = 0; i < sorted.length; i++) items[i] = sorted[i];
      return items;
    }
  }
}
