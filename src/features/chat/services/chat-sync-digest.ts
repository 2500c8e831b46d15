import { toHex, utf8 } from '../../../core/crypto/bytes';
import { sha256, sha256Sync } from '../../../core/crypto/sha256';
import type { Slices } from '../../../core/slices';
import type { ChatMessage } from '../models/chat-message';

/**
 * The catch-up sync hash of a set of message ids: SHA-256 of the ids sorted
 * by UTF-16 code units and joined with "\n", first 16 hex digits.
 */
export function syncHash(ids: readonly string[]): string {
  return toHex(sha256Sync(utf8([...ids].sort().join('\n')))).slice(0, 16);
}

/** Id lists longer than this (in UTF-8 bytes) are hashed by the platform, off the calling thread. */
const NATIVE_HASH_BYTES = 4096;
/** Entries sorted and joined in one go up to this many; a longer list is sorted in runs of this many and merged, between turns. */
const RUN = 8_192;

/**
 * `syncHash` of a list the caller hands over (it may be reordered); a long
 * list is sorted and joined in slices, handing the event loop a turn
 * whenever `slices` is due, and hashed by the platform.
 */
export async function syncHashOf(entries: string[], slices: Slices): Promise<string> {
  return hashOfSorted(entries.length <= RUN ? entries.sort() : await sortInSlices(entries, slices), slices);
}

/** `syncHash` of entries already in order. */
async function hashOfSorted(sorted: readonly string[], slices: Slices): Promise<string> {
  const text = sorted.length <= RUN ? sorted.join('\n') : await joinInSlices(sorted, slices);
  const bytes = utf8(text);
  return toHex(bytes.length > NATIVE_HASH_BYTES ? await sha256(bytes) : sha256Sync(bytes)).slice(0, 16);
}

/** A copy of `sorted` with `added` in their places (few of them: each goes in by a binary search). */
function withEntries(sorted: readonly string[], added: readonly string[]): string[] {
  const out = sorted.slice();
  for (const entry of added) {
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (out[mid] < entry || out[mid] === entry) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, entry);
  }
  return out;
}

/**
 * The entries in the order `Array.prototype.sort` gives strings (by UTF-16
 * code units, which `<` compares too): runs sorted one at a time, then
 * merged pairwise, a turn handed over whenever `slices` is due. Reorders
 * `entries`; gives it or another array.
 */
export async function sortInSlices(entries: string[], slices: Slices): Promise<string[]> {
  const n = entries.length;
  // A list already in order (ids given in order, as an import or a long run of one device's) is left as it is.
  let sorted = 1;
  while (sorted < n && !(entries[sorted] < entries[sorted - 1])) sorted++;
  if (sorted === n) return entries;
  for (let lo = 0; lo < n; lo += RUN) {
    if (slices.due()) await slices.turn();
    const run = entries.slice(lo, lo + RUN).sort();
    for (let i = 0; i < run.length; i++) entries[lo + i] = run[i];
  }
  let from = entries;
  let to = new Array<string>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let a = lo;
      let b = mid;
      for (let k = lo; k < hi; k++) {
        to[k] = b >= hi || (a < mid && !(from[b] < from[a])) ? from[a++] : from[b++];
        if ((k & 4095) === 4095 && slices.due()) await slices.turn();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}

/** `entries.join('\n')`, a run at a time between turns. */
async function joinInSlices(entries: readonly string[], slices: Slices): Promise<string> {
  const parts: string[] = [];
  for (let lo = 0; lo < entries.length; lo += RUN) {
    if (slices.due()) await slices.turn();
    parts.push(entries.slice(lo, lo + RUN).join('\n'));
  }
  return parts.join('\n');
}

/** Messages added at the end of a list hashed before, up to which its sorted entries take them in one by one. */
const ADDED_IN_PLACE = 256;

interface Known {
  readonly messages: readonly ChatMessage[];
  readonly hash: Promise<string>;
  /** The entries in order, for a list that grows by a few messages at its end. */
  sorted: readonly string[] | null;
  /** The ids of the messages the digest holds, in the list's order, with their revisions beside them. */
  listed: IdsInOrder | null;
}

/**
 * The ids of a conversation's messages, in its order, the revision of each
 * beside it, and the place of each in `messages` (the list they were read
 * from, which holds the messages they leave out too).
 */
export interface IdsInOrder {
  readonly ids: readonly string[];
  readonly revs: readonly string[];
  readonly places: readonly number[];
  readonly messages: readonly ChatMessage[];
}

/**
 * The digest of each conversation as last hashed, beside the very messages
 * it was hashed from. Messages are never changed in place (a change makes a
 * new message), so while a conversation holds the same messages in the same
 * places its digest is the same, and that is checked message by message
 * before a digest is used again. A list that only gained a few messages at
 * its end takes their entries into the sorted ones it was hashed from; any
 * other change of the list (a message removed, moved or replaced) hashes it
 * anew. A digest still being made is shared by all who ask for it.
 */
export class SyncDigests {
  private readonly known = new Map<string, Known>();

  /**
   * `entryOf` gives a message's entry in the digest, or null for a message it
   * leaves out; with `revisionOf`, the ids of the messages it holds are kept
   * in the list's order too, with their revisions (`listed`).
   */
  constructor(
    private readonly entryOf: (m: ChatMessage) => string | null,
    private readonly revisionOf: ((m: ChatMessage) => string) | null = null,
  ) {}

  /** The digest of `list` (the messages of conversation `key`), hashed between turns where it is long. */
  hash(key: string, list: readonly ChatMessage[], slices: Slices): Promise<string> {
    const known = this.known.get(key);
    if (known && sameMessages(known.messages, list)) return known.hash;
    // The list may change while it is read between turns: the digest is of the messages as they were.
    const messages = list.slice();
    const entry: Known = { messages, hash: Promise.resolve(''), sorted: null, listed: null };
    const earlier = known?.sorted && grownBy(known.messages, messages) ? known : null;
    const made = this.make(entry, earlier, slices);
    (entry as { hash: Promise<string> }).hash = made;
    this.known.set(key, entry);
    made.catch(() => {
      if (this.known.get(key) === entry) this.known.delete(key);
    });
    return made;
  }

  private async make(entry: Known, earlier: Known | null, slices: Slices): Promise<string> {
    const { messages } = entry;
    const entries: string[] = [];
    const revisionOf = this.revisionOf;
    const ids = revisionOf && earlier?.listed ? earlier.listed.ids.slice() : [];
    const revs = revisionOf && earlier?.listed ? earlier.listed.revs.slice() : [];
    const places = revisionOf && earlier?.listed ? earlier.listed.places.slice() : [];
    for (let i = earlier ? earlier.messages.length : 0; i < messages.length; i++) {
      const m = messages[i];
      const e = this.entryOf(m);
      if (e !== null) {
        entries.push(e);
        if (revisionOf) {
          ids.push(m.id);
          revs.push(revisionOf(m));
          places.push(i);
        }
      }
      if ((i & 1023) === 1023 && slices.due()) await slices.turn();
    }
    const sorted = earlier?.sorted ? withEntries(earlier.sorted, entries) : entries.length <= RUN ? entries.sort() : await sortInSlices(entries, slices);
    entry.sorted = sorted;
    // A list grown from one whose ids were not kept keeps none.
    entry.listed = revisionOf && (earlier === null || earlier.listed !== null) ? { ids, revs, places, messages } : null;
    return hashOfSorted(sorted, slices);
  }

  /**
   * The ids in order that the digest of `list` (the messages of conversation
   * `key`) was made from, while it holds the very same messages; null when
   * none is made yet or they are not kept.
   */
  listed(key: string, list: readonly ChatMessage[]): IdsInOrder | null {
    const known = this.known.get(key);
    return known?.listed && sameMessages(known.messages, list) ? known.listed : null;
  }

  /** Drops the digests of conversations `keep` refuses. */
  retain(keep: (key: string) => boolean): void {
    for (const key of this.known.keys()) if (!keep(key)) this.known.delete(key);
  }
}

/** Whether `list` is `earlier` with at most a few messages more at its end. */
function grownBy(earlier: readonly ChatMessage[], list: readonly ChatMessage[]): boolean {
  if (list.length < earlier.length || list.length - earlier.length > ADDED_IN_PLACE) return false;
  for (let i = 0; i < earlier.length; i++) if (earlier[i] !== list[i]) return false;
  return true;
}

function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
