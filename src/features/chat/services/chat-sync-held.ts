import type { ChatMessage } from '../models/chat-message';
import type { IdsInOrder } from './chat-sync-digest';

/** How many messages past its place a walk looks for an id before it gathers every id of the list. */
const LOOKAHEAD = 32;

/**
 * A walk along one list of this conversation beside the ids of another
 * device as they come: an own device lists a conversation in the order it
 * holds it, mostly the same as here, so most ids are the message at the
 * walk's place or a few past it, and what came is kept by place. Every id
 * the walk passed is one kept by place or one it stepped over (`passed`).
 */
interface Walk {
  readonly list: readonly ChatMessage[];
  readonly length: number;
  at: number;
  readonly passed: Set<string>;
  /** Every id of the list, gathered once an id is found neither at the walk's place nor a little ahead. */
  all: Set<string> | null;
  /** By place in the list: the message an id that came was found as, and the revision it came with. */
  readonly found: (ChatMessage | undefined)[];
  readonly revisions: (string | null)[];
  /** By place: whether the revision that came is the one the message found there has. */
  readonly same: boolean[];
  /**
   * The list's ids in order, read when the list was (see `take`): the walk
   * compares what comes with them first and reads no message for it.
   */
  readonly view: IdsInOrder | null;
  /** Where in `view` the walk is. */
  k: number;
}

/**
 * The ids of one conversation that another device listed in one exchange,
 * those of them this device holds (view-once messages left out), each with
 * the revision it came with: null where it came with none. An id that
 * comes again (which no list of an own device does) takes a revision it
 * brings, or keeps the one it came with first where the walk already passed
 * the end of the list.
 */
export class TheirIds {
  /** How many valid ids came, held here or not. */
  count = 0;
  private walk: Walk | null = null;
  /** Held ids that came other than at the walk's place, with their revisions. */
  private readonly others = new Map<string, string | null>();
  /** Every held id that came with its revision, gathered once a message is not where the walk found it. */
  private byId: Map<string, string | null> | null = null;

  /** `revisionOf` gives a held message's own revision, to compare with one that comes while the message is at hand. */
  constructor(private readonly revisionOf: ((m: ChatMessage) => string) | null = null) {}

  /**
   * Takes an id that came, with its revision (null for none) or not; true
   * when `list` (the conversation here) holds it. The walk starts anew when
   * the list was replaced or changed its length; `viewOf` may then give the
   * ids of the list in order, read from the very messages it holds.
   */
  take(list: readonly ChatMessage[], id: string, revision: string | null, viewOf: () => IdsInOrder | null = () => null): boolean {
    let walk = this.walk;
    if (walk === null || walk.list !== list || walk.length !== list.length) {
      this.leave();
      const view = viewOf();
      const fits = view !== null && view.messages.length === list.length;
      walk = this.walk = {
        list,
        length: list.length,
        at: 0,
        passed: new Set(),
        all: null,
        found: [],
        revisions: [],
        same: [],
        view: fits ? view : null,
        k: 0,
      };
    }
    const k = walk.view === null ? -1 : inView(walk, walk.view, id);
    const byView = k >= 0 ? walk.view : null;
    const at = byView ? byView.places[k] : place(walk, id);
    if (at === -2) return false;
    this.byId = null;
    if (at === -1 || (this.others.size > 0 && this.others.has(id))) {
      if (revision !== null || !this.others.has(id)) this.others.set(id, revision);
    } else {
      // The message the view was read from, whose revision it holds; the list may hold a changed copy by now.
      const m = byView ? byView.messages[at] : walk.list[at];
      walk.found[at] = m;
      walk.revisions[at] = revision;
      const own = byView ? byView.revs[k] : revision !== null && this.revisionOf !== null ? this.revisionOf(m) : null;
      walk.same[at] = revision !== null && revision === own;
    }
    return true;
  }

  /** Whether no id that came is held here. */
  get empty(): boolean {
    return this.others.size === 0 && (this.walk === null || this.walk.found.length === 0);
  }

  /**
   * What came for each message of `list` (this conversation's list as it is
   * now): given a message and its place there, the revision that came with
   * it (null for none), undefined when it did not come. While the list is
   * the one walked, a message is looked up by its place.
   */
  reader(list: readonly ChatMessage[]): (m: ChatMessage, at: number) => string | null | undefined {
    const walk = this.walk;
    const walked = walk !== null && walk.list === list && walk.length === list.length;
    return (m, at) => {
      const other = this.others.size > 0 ? this.others.get(m.id) : undefined;
      if (typeof other === 'string') return other;
      let found: string | null | undefined;
      if (walk !== null && walk.found.length > 0) {
        const there = walk.found[at];
        if (there !== undefined && there.id === m.id) found = walk.revisions[at];
        // Nothing came for that place of the list walked, unless the id came for another place
        // (it is held twice, and the walk passed this one); elsewhere the place tells nothing.
        else if (!walked || there !== undefined || walk.passed.has(m.id)) found = this.gathered().get(m.id);
      }
      return found !== undefined ? found : other;
    };
  }

  /**
   * Given a message of `list` (this conversation's list as it is now) and
   * its place there: true when it is the very message an id came for at
   * that place of the list walked, with the revision it has (messages are
   * never changed in place); false where that is not known, for `reader`
   * to tell. Looks at no message, only at which one stands where.
   */
  unchanged(list: readonly ChatMessage[]): (m: ChatMessage, at: number) => boolean {
    const walk = this.walk;
    // An id that came twice, or elsewhere than the walk's place, may have brought another revision since.
    if (walk === null || walk.list !== list || walk.length !== list.length || this.others.size > 0) return () => false;
    const { found, same } = walk;
    return (m, at) => found[at] === m && same[at] === true;
  }

  /** Whether the id came and is held here. */
  has(id: string): boolean {
    return this.gathered().has(id);
  }

  /** The walk's ids kept by place join the others: the list it walked is gone. */
  private leave(): void {
    const walk = this.walk;
    if (walk === null) return;
    walk.found.forEach((m, at) => {
      if (m === undefined) return;
      const revision = walk.revisions[at];
      if (revision !== null || !this.others.has(m.id)) this.others.set(m.id, revision);
    });
    this.walk = null;
    this.byId = null;
  }

  private gathered(): Map<string, string | null> {
    if (this.byId) return this.byId;
    const byId = new Map<string, string | null>();
    const walk = this.walk;
    if (walk !== null) {
      walk.found.forEach((m, at) => {
        if (m !== undefined) byId.set(m.id, walk.revisions[at]);
      });
    }
    for (const [id, revision] of this.others) if (revision !== null || !byId.has(id)) byId.set(id, revision);
    this.byId = byId;
    return byId;
  }
}

/**
 * Where in `view` the id is, when it is the view's next one at the walk's
 * place, which the walk then passes; -1 otherwise (the walk's place is
 * left as it was, for `place` to look).
 */
function inView(walk: Walk, view: IdsInOrder, id: string): number {
  const { ids, places } = view;
  let k = walk.k;
  // The view's next id at or after the walk's place: the walk may have moved by the list.
  if (k > ids.length || (k < ids.length && places[k] < walk.at) || (k > 0 && places[k - 1] >= walk.at)) {
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (places[mid] < walk.at) lo = mid + 1;
      else hi = mid;
    }
    k = lo;
  }
  walk.k = k;
  if (k >= ids.length || ids[k] !== id) return -1;
  walk.k = k + 1;
  walk.at = places[k] + 1;
  return k;
}

/**
 * Where the walk finds `id`: its place, at the walk's place or a little
 * ahead, which the walk then passes; -1 when the list holds it elsewhere;
 * -2 when the list does not hold it.
 */
function place(walk: Walk, id: string): number {
  const list = walk.list;
  let at = walk.at;
  while (at < list.length && list[at].viewOnce) at++;
  walk.at = at;
  if (at < list.length && list[at].id === id) {
    walk.at = at + 1;
    return at;
  }
  if (walk.passed.has(id)) return -1;
  let looked = 0;
  let i = at + 1;
  for (; i < list.length && looked < LOOKAHEAD; i++) {
    const m = list[i];
    if (m.viewOnce) continue;
    looked++;
    if (m.id !== id) continue;
    for (let j = at; j < i; j++) if (!list[j].viewOnce) walk.passed.add(list[j].id);
    walk.at = i + 1;
    return i;
  }
  // The whole rest of the list was looked at, and every id before it was kept or passed:
  // the id is new here, or it came before and keeps what it came with then.
  if (i >= list.length) return -2;
  walk.all ??= idsOf(list);
  return walk.all.has(id) ? -1 : -2;
}

function idsOf(list: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const m of list) if (!m.viewOnce) ids.add(m.id);
  return ids;
}
