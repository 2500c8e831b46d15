/*
 * Exercises `ChatStorage.restore`, which merges a batch of messages into a conversation's list,
 * against a host whose other members do nothing. The broad cases build the expected result with
 * the same code: the same messages go in one merge into an empty conversation, and the two lists
 * are compared. Successive merges matter separately, because a merge may leave an id index that
 * the next one relies on until another change drops it. The remaining tests fix exact counts,
 * places and statuses, so an error shared by both ways of merging would still show there.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { Attachment } from '../models/attachment';
import { ChatMessage } from '../models/chat-message';
import { AppliedOperations } from './chat-applied-ops';
import { ForgottenMessages } from './chat-forgotten';
import { ChatSnapshot } from './chat-history';
import { ChatStorage, type ChatStorageHost } from './chat-storage';
import { ConversationMap } from './conversation-map';
import { DisappearingTimers } from './disappearing-timers';

const ME = 'alice';
const BOB = 'bob';

/**
 * Builds a store over a real conversation map and a stub host. `disposed` is true, so
 * `scheduleSave` still drops the merge index but returns before it touches the clock or starts a
 * save.
 */
function storage(held: readonly ChatMessage[] = []) {
  const convs = new ConversationMap();
  // The list is copied because merges push, fill and sort in place, and the same `held` array
  // serves many tests. With nothing held the conversation stays absent, which takes the path where
  // `restore` starts a new list.
  if (held.length > 0) convs.set(BOB, [...held]);
  const host: ChatStorageHost = {
    userId: ME,
    clock: new ManualClock(),
    history: { load: async () => ChatSnapshot.empty, save: async () => {} },
    convs,
    counts: { takeSavedUnread: () => {}, savedUnread: () => new Map() },
    settings: {
      takeSaved: () => {},
      saved: () => ({ pinned: [], archived: new Set(), nicknames: new Map(), mutes: new Map(), profiles: new Map() }),
      adoptNickname: () => {},
    },
    callLog: { takeSaved: () => {}, saved: () => [] },
    timers: new DisappearingTimers(),
    outbox: { takeSaved: () => {}, saved: () => ({ operations: [], awaiting: new Map() }) },
    groupBook: { takeSaved: () => {}, saved: () => ({ groups: [], leftGroups: new Set(), groupSince: new Map() }) },
    forgotten: { takeSaved: () => {}, saved: () => new ForgottenMessages() },
    applied: new AppliedOperations(),
    disposed: true,
    publish: () => {},
  };
  return { store: new ChatStorage(host), convs, list: () => (convs.read(BOB) ?? []).map((x) => x.toJson()) };
}

const file = new Attachment({
  blob: 'ab'.repeat(16),
  key: btoa(String.fromCharCode(...new Uint8Array(32))),
  digest: 'cd'.repeat(32),
  name: 'photo.jpg',
  mime: 'image/jpeg',
  size: 10,
  kind: 'image',
});

/** A message of Bob's sent at `sentAt`; the id names the copy, `+f` one with a file. */
function m(id: string, sentAt: number, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  // `over` is spread last so that it wins over the defaults. Bob's messages default to `read`, the
  // status `restore` gives a partner's message here, so status changes show up only where a test
  // asks for them.
  return new ChatMessage({ id, text: `text of ${id}`, sentAt, senderId: BOB, status: 'read', ...over });
}

describe('merging a batch into a held conversation', () => {
  // `h2` and `h3` share the time 20, so a sort that did not keep ties in order would show.
  const held = [m('h1', 10), m('h2', 20), m('h3', 20), m('h4', 30)];

  // Each batch lands on the held list as it would when the held messages and the batch came in one merge
  // into an empty conversation: one stable sort of the held list and the new messages after it.
  it.each([
    ['all after the last held, in order', held, [m('n1', 31), m('n2', 40), m('n3', 50)]],
    ['all after the last held, out of order', held, [m('n1', 50), m('n2', 31), m('n3', 40), m('n4', 31)]],
    ['sent at the time of the last held, and ties among themselves', held, [m('n1', 30), m('n2', 30), m('n3', 30)]],
    ['interleaved with the held', held, [m('n1', 15), m('n2', 20), m('n3', 35), m('n4', 5)]],
    ['one before the rest', held, [m('n1', 40), m('n2', 29), m('n3', 41)]],
    ['repeating held ids and its own, a later copy filling the file', held, [m('h4', 99), m('n1', 40), m('h2', 1, { attachment: file }), m('n1', 41, { attachment: file }), m('n1', 42)]],
    ['into an empty conversation', [], [m('n1', 3), m('n2', 1), m('n3', 1)]],
    ['into a held list out of order, as after a load', [m('h1', 30), m('h2', 10), m('h3', 20)], [m('n1', 40), m('n2', 50)]],
    ['with own, deleted, view-once and viewed messages', held, [m('n1', 40, { senderId: ME, status: 'sent' }), m('n2', 41, { deleted: true }), m('n3', 42, { viewOnce: true }), m('n4', 43, { viewed: true }), m('n5', 44, { senderId: ME, status: 'read' })]],
  ])('%s', (_name, heldList, batch) => {
    const merged = storage(heldList);
    merged.store.restore(new Map([[BOB, batch]]), new Map());
    const once = storage();
    once.store.restore(new Map([[BOB, [...heldList, ...batch]]]), new Map());
    expect(merged.list()).toEqual(once.list());
    // Equality alone would pass if both ways lost the same message, so the length is checked
    // against the distinct ids left after deleted and view-once ones. In the repeating case, four
    // held ids plus `n1` give 5.
    expect(merged.list()).toHaveLength(new Set([...heldList, ...batch].filter((x) => !x.deleted && !x.viewOnce).map((x) => x.id)).size);
  });

  // Merges that follow one another reuse what the last one indexed, until anything else changes the list;
  // `between` changes it after the first batch and gives what one merge of everything then holds.
  type Between = ((s: ReturnType<typeof storage>, all: ChatMessage[]) => void) | null;
  // Storing goes through `changed`, which drops the merge index, so the next batch must find the
  // live message by searching the list again.
  const stored =
    (live: ChatMessage): Between =>
    (s, all) => {
      expect(s.store.store(BOB, live)).toBe(true);
      all.push(live);
    };
  // As deleting a message for this device does: out of the list, then a change.
  const removedAndStored: Between = (s, all) => {
    // The array is edited in place and regains its length once `live` is stored: from an empty
    // start, `n1, n2` becomes `n1, live`. Neither the array's identity nor its length reveals the
    // change, so only dropping the index keeps the next batch from adding `live` twice.
    const list = s.convs.read(BOB) ?? [];
    const gone = list.splice(list.length - 1, 1)[0];
    all.splice(all.indexOf(all.find((x) => x.id === gone.id)!), 1);
    s.store.changed();
    stored(m('live', 45))!(s, all);
  };
  // Where `n2` at 5 lands before `n1` at 40, the whole list is sorted and the index is given up,
  // so the third batch has to find `n2` afresh to fill its file.
  it.each<[string, ChatMessage[][], Between]>([
    ['in order', [[m('n1', 40), m('n2', 41)], [m('n3', 42), m('n4', 43)], [m('n5', 44)]], null],
    ['each batch out of order', [[m('n2', 41), m('n1', 40)], [m('n4', 43), m('n3', 42)]], null],
    ['a later batch going before the held', [[m('n1', 40)], [m('n2', 5), m('n3', 45)], [m('n4', 46), m('n2', 5, { attachment: file })]], null],
    ['repeating ids of an earlier batch, one with the file', [[m('n1', 40), m('n2', 41)], [m('n2', 41, { attachment: file }), m('n1', 40), m('n3', 42)]], null],
    ['a first batch repeating its own ids', [[m('n1', 40), m('n2', 41), m('n1', 40, { attachment: file })], [m('n2', 41, { attachment: file }), m('n3', 42)]], null],
    ['a live message stored in between and synced again after', [[m('n1', 40)], [m('live', 35), m('n2', 41)]], stored(m('live', 35))],
    ['a live message stored in between, sent after the next batch', [[m('n1', 40)], [m('n2', 41), m('live', 50)]], stored(m('live', 50))],
    ['one removed and one stored in between, the same length', [[m('n1', 40), m('n2', 41)], [m('live', 45, { attachment: file }), m('n3', 46)]], removedAndStored],
  ])('merges one after another end as one merge of them all, %s', (_name, batches, between) => {
    // Starting empty, the first merge leaves an index for the next to reuse; starting with held
    // messages, these merges look ids up in the list instead. Both must end alike.
    for (const heldList of [[], held]) {
      const merged = storage(heldList);
      const all: ChatMessage[] = [...heldList];
      batches.forEach((batch, i) => {
        merged.store.restore(new Map([[BOB, batch]]), new Map());
        // The filter finishes before the push, so ids from earlier batches are left out while
        // repeats within one batch stay in. Files brought by later copies are therefore missing
        // here and are checked separately below.
        all.push(...batch.filter((x) => !all.some((y) => y.id === x.id)));
        if (i === 0) between?.(merged, all);
      });
      // Fills as the merges made them, then the whole list in sent order.
      const once = storage();
      once.store.restore(new Map([[BOB, [...all].sort((a, b) => a.sentAt - b.sentAt)]]), new Map());
      expect(merged.list().map((x) => x.id)).toEqual(once.list().map((x) => x.id));
      const filed = (l: ReturnType<typeof merged.list>) => l.filter((x) => x.attachment !== undefined).map((x) => x.id);
      // Batch order can stand for list order because the messages with files come in ascending
      // sent time in these cases.
      expect(filed(merged.list())).toEqual(batches.flat().filter((x) => x.attachment && merged.list().some((y) => y.id === x.id)).map((x) => x.id));
    }
  });

  it('keeps held ties before new ones and new ties in the order they came, and counts what it refused', () => {
    const s = storage(held);
    // `n2` and `n1` tie with `h4` at 30 and follow it in batch order. `h3` is already held and
    // brings no file, and `n3` is deleted, which makes the two skipped.
    const result = s.store.restore(new Map([[BOB, [m('n2', 30), m('h3', 31), m('n1', 30), m('n3', 31, { deleted: true })]]]), new Map());
    expect(result).toEqual({ conversations: 1, imported: 2, skipped: 2 });
    expect(s.list().map((x) => x.id)).toEqual(['h1', 'h2', 'h3', 'h4', 'n2', 'n1']);
  });

  it('keeps each id of a batch once where none of them is held, a later copy filling the file of the first', () => {
    for (const heldList of [[], held]) {
      const s = storage(heldList);
      // The second `n1` only fills the file, so it counts as neither imported nor skipped and the
      // time stays 40. The deleted `n3` leaves no trace, so its later copy is imported at 44; that
      // deleted copy and the second `n2` are the two skipped.
      const batch = [m('n1', 40), m('n2', 41), m('n3', 42, { deleted: true }), m('n1', 43, { attachment: file }), m('n3', 44), m('n2', 45), m('n4', 46)];
      expect(s.store.restore(new Map([[BOB, batch]]), new Map())).toEqual({ conversations: 1, imported: 4, skipped: 2 });
      const added = s.list().slice(heldList.length);
      expect(added.map((x) => [x.id, x.sent_at, x.attachment !== undefined])).toEqual([
        ['n1', 40, true],
        ['n2', 41, false],
        ['n3', 44, false],
        ['n4', 46, false],
      ]);
    }
  });

  it('fills a file into the held copy in place and takes an own message not yet read as delivered', () => {
    const s = storage(held);
    s.store.restore(new Map([[BOB, [m('h3', 20, { attachment: file }), m('n1', 40, { senderId: ME, status: 'read' }), m('n2', 41, { senderId: ME, status: 'sent' })]]]), new Map());
    const list = s.list();
    expect(list.map((x) => [x.id, x.status, x.text])).toEqual([
      ['h1', 'read', 'text of h1'],
      ['h2', 'read', 'text of h2'],
      ['h3', 'read', 'text of h3'],
      ['h4', 'read', 'text of h4'],
      ['n1', 'read', 'text of n1'],
      ['n2', 'delivered', 'text of n2'],
    ]);
    // Place 2 is still `h3`: filling replaces the message where it stands.
    expect(list[2].attachment).toBeDefined();
  });
});
