import emojiData from 'emoji-datasource/emoji.json';

/** One completion offered for an unfinished ":name". */
export interface EmojiCandidate {
  readonly name: string;
  readonly emoji: string;
}

/** The editing value of a text field: its text and the selection, whose base is the caret (UTF-16 offsets). */
export interface EditingValue {
  readonly text: string;
  readonly selection: { readonly base: number; readonly extent: number; readonly affinity?: 'downstream' | 'upstream' };
  /** The range an input method is composing, when any. */
  readonly composing?: { readonly start: number; readonly end: number } | null;
}

const OPEN = /:([a-zA-Z0-9_+-]{2,})$/;
const COMPLETE = /:([a-zA-Z0-9_+-]+):/g;
const MAX_CANDIDATES = 8;

interface EmojiEntry {
  readonly unified?: unknown;
  readonly short_names?: unknown;
}

let table: Map<string, string> | null = null;

function emojiOf(unified: string): string {
  return String.fromCodePoint(...unified.split('-').map((h) => Number.parseInt(h, 16)));
}

/** The name table in the data's own order, built once on first use; empty when the data does not read. */
export function emojiNames(): ReadonlyMap<string, string> {
  if (table) return table;
  const names = new Map<string, string>();
  try {
    for (const entry of emojiData as readonly EmojiEntry[]) {
      if (typeof entry.unified !== 'string' || !Array.isArray(entry.short_names)) continue;
      const emoji = emojiOf(entry.unified);
      for (const name of entry.short_names) if (typeof name === 'string' && !names.has(name)) names.set(name, emoji);
    }
  } catch {
    names.clear();
  }
  table = names;
  return names;
}

const collapsed = (text: string, caret: number): EditingValue => {
  const at = Math.max(0, Math.min(text.length, caret));
  return { text, selection: { base: at, extent: at, affinity: 'downstream' }, composing: null };
};

/** Where the open shortcut before the caret starts and its name, or null. */
function openShortcut(value: EditingValue): { start: number; name: string } | null {
  const caret = value.selection.base;
  if (caret <= 0 || caret > value.text.length) return null;
  const m = OPEN.exec(value.text.slice(0, caret));
  return m ? { start: caret - m[0].length, name: m[1]! } : null;
}

/** Typing emoji by name between colons: replacement, completion candidates, and inserting one. */
export const EmojiShortcuts = {
  /** Every complete ":name:" of a known name becomes its emoji; the very same value when nothing changed. */
  process(value: EditingValue): EditingValue {
    if (!value.text.includes(':')) return value;
    const matches = [...value.text.matchAll(COMPLETE)];
    if (matches.length === 0) return value;
    const names = emojiNames();
    let text = value.text;
    let caret = value.selection.base;
    let replaced = false;
    for (let i = matches.length - 1; i >= 0; i--) {
      const m = matches[i]!;
      const emoji = names.get(m[1]!);
      if (!emoji || emoji === m[0]) continue;
      const start = m.index;
      const end = start + m[0].length;
      text = text.slice(0, start) + emoji + text.slice(end);
      if (caret >= end) caret += emoji.length - m[0].length;
      else if (caret > start) caret = start + emoji.length;
      replaced = true;
    }
    return replaced ? collapsed(text, caret) : value;
  },

  /** At most eight names for the open shortcut before the caret: those that start with it, then those that contain it. */
  findCandidates(value: EditingValue): EmojiCandidate[] {
    const open = openShortcut(value);
    if (!open) return [];
    const query = open.name.toLowerCase();
    const out: EmojiCandidate[] = [];
    const names = emojiNames();
    for (const [name, emoji] of names) {
      if (name.startsWith(query)) {
        out.push({ name, emoji });
        if (out.length === MAX_CANDIDATES) return out;
      }
    }
    for (const [name, emoji] of names) {
      if (!name.startsWith(query) && name.includes(query)) {
        out.push({ name, emoji });
        if (out.length === MAX_CANDIDATES) return out;
      }
    }
    return out;
  },

  /** The open shortcut before the caret replaced by the candidate's emoji; the same value when there is none. */
  applyCandidate(value: EditingValue, candidate: EmojiCandidate): EditingValue {
    const open = openShortcut(value);
    if (!open) return value;
    const caret = value.selection.base;
    const text = value.text.slice(0, open.start) + candidate.emoji + value.text.slice(caret);
    return collapsed(text, open.start + candidate.emoji.length);
  },
};
