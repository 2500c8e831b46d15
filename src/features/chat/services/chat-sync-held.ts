import type { ChatMessage } from '../models/chat-message';

/** How many messages past its place a walk looks for an id before it gathers every id of the list. */
const LOOKAHEAD = 32;

/**
 * Which ids of another device's list one conversation here holds (view-once
 * messages left out), answered by walking the list beside the ids as they
 * come: an own device lists a conversation in the order it holds it, mostly
 * the same as here, so most ids are the message at the walk's place or a
 * few past it. Every id the walk passed is one that came (`came`) or one it
 * stepped over (kept aside); an id found neither there nor a little ahead
 * gathers every id of the list once, into a set that answers what the walk
 * does not find.
 */
export class HeldIds {
  private at = 0;
  private readonly passed = new Set<string>();
  private all: Set<string> | null = null;

  /** `came` holds the ids that came before and were held; it may grow between calls. */
  constructor(
    readonly list: readonly ChatMessage[],
    readonly length: number,
    private readonly came: ReadonlyMap<string, unknown>,
  ) {}

  has(id: string): boolean {
    const list = this.list;
    let at = this.at;
    while (at < list.length && list[at].viewOnce) at++;
    this.at = at;
    if (at < list.length && list[at].id === id) {
      this.at = at + 1;
      return true;
    }
    if (this.came.has(id) || this.passed.has(id)) return true;
    let looked = 0;
    let i = at + 1;
    for (; i < list.length && looked < LOOKAHEAD; i++) {
      const m = list[i];
      if (m.viewOnce) continue;
      looked++;
      if (m.id !== id) continue;
      for (let j = at; j < i; j++) if (!list[j].viewOnce) this.passed.add(list[j].id);
      this.at = i + 1;
      return true;
    }
    // The whole rest of the list was looked at.
    if (i >= list.length) return false;
    this.all ??= idsOf(list);
    return this.all.has(id);
  }
}

function idsOf(list: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const m of list) if (!m.viewOnce) ids.add(m.id);
  return ids;
}
