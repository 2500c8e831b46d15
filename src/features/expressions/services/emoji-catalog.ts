import emojiData from 'emoji-datasource/emoji.json';

/** The skin tones, as the modifier code points the data keys its variations by; index 0 is no tone. */
export const skinTones: readonly string[] = ['', '1F3FB', '1F3FC', '1F3FD', '1F3FE', '1F3FF'];

/** The most recent emoji kept. */
export const maxRecentEmoji = 28;

export interface CatalogEmoji {
  /** The emoji's text without a tone. */
  readonly emoji: string;
  /** The English name and short names, lower case, for searching. */
  readonly words: readonly string[];
  /** The toned texts by tone modifier, for emoji that take a tone. */
  readonly tones: ReadonlyMap<string, string>;
}

export interface EmojiCategory {
  readonly id: string;
  readonly emoji: readonly CatalogEmoji[];
}

interface RawEntry {
  readonly unified?: unknown;
  readonly name?: unknown;
  readonly short_names?: unknown;
  readonly category?: unknown;
  readonly sort_order?: unknown;
  readonly skin_variations?: Record<string, { unified?: unknown }>;
}

/** The categories in the order the picker shows them after the recents. */
export const categoryOrder: readonly string[] = [
  'Smileys & Emotion',
  'People & Body',
  'Animals & Nature',
  'Food & Drink',
  'Activities',
  'Travel & Places',
  'Objects',
  'Symbols',
  'Flags',
];

const textOf = (unified: string) => String.fromCodePoint(...unified.split('-').map((h) => Number.parseInt(h, 16)));

let catalog: EmojiCategory[] | null = null;

/** The bundled emoji by category, each in the data's sort order; read once on first use. */
export function emojiCategories(): readonly EmojiCategory[] {
  if (catalog) return catalog;
  const by = new Map<string, { order: number; item: CatalogEmoji }[]>();
  for (const entry of emojiData as readonly RawEntry[]) {
    if (typeof entry.unified !== 'string' || typeof entry.category !== 'string') continue;
    if (!categoryOrder.includes(entry.category)) continue;
    const names = Array.isArray(entry.short_names) ? entry.short_names.filter((n): n is string => typeof n === 'string') : [];
    const words = [typeof entry.name === 'string' ? entry.name.toLowerCase() : '', ...names.map((n) => n.replace(/_/g, ' '))].filter((w) => w !== '');
    const tones = new Map<string, string>();
    for (const [tone, variation] of Object.entries(entry.skin_variations ?? {})) {
      if (skinTones.includes(tone) && typeof variation.unified === 'string') tones.set(tone, textOf(variation.unified));
    }
    const list = by.get(entry.category) ?? [];
    list.push({ order: typeof entry.sort_order === 'number' ? entry.sort_order : 0, item: { emoji: textOf(entry.unified), words, tones } });
    by.set(entry.category, list);
  }
  catalog = categoryOrder.map((id) => ({ id, emoji: (by.get(id) ?? []).sort((a, b) => a.order - b.order).map((e) => e.item) }));
  return catalog;
}

/** The emoji whose English words contain every term of the query, in catalog order; none for a blank query. */
export function searchEmoji(query: string): CatalogEmoji[] {
  const terms = query.trim().toLowerCase().split(/\s+/).filter((t) => t !== '');
  if (terms.length === 0) return [];
  const out: CatalogEmoji[] = [];
  for (const category of emojiCategories()) {
    for (const e of category.emoji) if (terms.every((t) => e.words.some((w) => w.includes(t)))) out.push(e);
  }
  return out;
}

/** The emoji's text in the tone, or as it is when it takes none. */
export function withTone(e: CatalogEmoji, tone: string): string {
  return (tone !== '' ? e.tones.get(tone) : undefined) ?? e.emoji;
}

/** The recents after picking one: it first, once, at most `maxRecentEmoji`. */
export function addRecent(recents: readonly string[], emoji: string): string[] {
  return [emoji, ...recents.filter((e) => e !== emoji)].slice(0, maxRecentEmoji);
}
