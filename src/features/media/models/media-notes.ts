import { isMap, type JsonMap } from '../../../core/json-values';

export const maxNoteNameUnits = 120;
export const maxNoteDescriptionUnits = 1000;
export const maxNoteCategoryUnits = 40;
export const maxNoteTags = 12;
export const maxNoteTagUnits = 30;

/**
 * The user's notes on one media file: name, description, category and tags.
 * Any value reads: members are cleaned, never refused, so a long or odd note
 * never fails a read. The library keeps them per file, and media posts of
 * community servers carry them under "n".
 */
export class MediaNotes {
  static readonly none = new MediaNotes('', '', '', []);

  readonly tags: readonly string[];

  private constructor(
    readonly name: string,
    readonly description: string,
    readonly category: string,
    tags: readonly string[],
  ) {
    this.tags = Object.freeze([...tags]);
  }

  static fromJson(value: unknown): MediaNotes {
    const json = isMap(value) ? value : {};
    const notes = new MediaNotes(
      MediaNotes.clean(json.n, maxNoteNameUnits),
      MediaNotes.clean(json.d, maxNoteDescriptionUnits),
      MediaNotes.clean(json.c, maxNoteCategoryUnits),
      MediaNotes.cleanTags(json.t),
    );
    return notes.empty ? MediaNotes.none : notes;
  }

  /** Notes typed by the user, cleaned exactly like stored ones. */
  static of(description: string, options: { name?: string; category?: string; tags?: readonly string[] } = {}): MediaNotes {
    return MediaNotes.fromJson({ n: options.name ?? '', d: description, c: options.category ?? '', t: options.tags ?? [] });
  }

  /** White-space runs made one blank, trimmed, cut to `max` and trimmed again; a non-text gives "". */
  static clean(value: unknown, max: number): string {
    if (typeof value !== 'string') return '';
    const text = value.replace(/\s+/g, ' ').trim();
    return text.length > max ? text.slice(0, max).trim() : text;
  }

  /** At most 12 distinct lower-case tags without "#", each cut to 30 characters. */
  static cleanTags(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const tags: string[] = [];
    for (const item of value) {
      if (tags.length >= maxNoteTags) break;
      const tag = MediaNotes.clean(item, maxNoteTagUnits).toLowerCase().replace(/#/g, '');
      if (tag !== '' && !tags.includes(tag)) tags.push(tag);
    }
    return tags;
  }

  get empty(): boolean {
    return this.name === '' && this.description === '' && this.category === '' && this.tags.length === 0;
  }

  /** Only the members that are not empty, in the order n, d, c, t. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.name !== '') json.n = this.name;
    if (this.description !== '') json.d = this.description;
    if (this.category !== '') json.c = this.category;
    if (this.tags.length > 0) json.t = [...this.tags];
    return json;
  }
}
