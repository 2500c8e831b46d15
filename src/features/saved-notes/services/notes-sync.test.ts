/*
 * Exercises NotesSync over a real SavedNotesStore in memory, with sent frames collected in an
 * array instead of going out. Each test builds its devices with the helper below, feeds incoming
 * frames through the note frame handlers, and then looks at what was sent and what the store
 * holds. The convergence test joins two such devices by passing one side's collected frames to the
 * other.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonStore } from '../../../core/storage/testing/memory-json-store';
import { ChatMessage } from '../../chat/models/chat-message';
import { frameReceiver } from '../../chat/services/testing/frame-receiver';
import { noteFrames } from './note-frames';
import { NotesSync } from './notes-sync';
import { SavedNotesStore } from './saved-notes-store';
import { writtenFrames } from '../../chat/services/testing/raw-frames';

const me = 'u1';
const note = (id: string, sentAt = 10, text = `note ${id}`, extra: Partial<{ senderId: string; viewOnce: boolean }> = {}) =>
  new ChatMessage({ id, text, sentAt, senderId: extra.senderId ?? me, status: 'delivered', viewOnce: extra.viewOnce });

/**
 * Seeds the store through merge, the same way synced notes arrive, and not through NotesSync, so
 * the sent list starts out empty.
 */
async function device(notes: ChatMessage[] = [], removed = new Map<string, number>()) {
  const store = new SavedNotesStore(new MemoryJsonStore(), { now: () => 500 });
  await store.merge({ notes, removed });
  const sent: Array<{ type: string; payload: Record<string, unknown> }> = [];
  const sync = new NotesSync(
    me,
    store,
    writtenFrames(async (type, payload) => {
      // The JSON round trip detaches the payload from live objects and drops undefined fields,
      // leaving what a receiver would see on the wire.
      sent.push({ type, payload: JSON.parse(JSON.stringify(payload)) });
    }),
  );
  // Removed ids stay in versions() with a flag, so they have to be filtered out to get the notes
  // still held.
  const ids = async () => [...(await store.versions())].filter(([, v]) => !v.removed).map(([id]) => id);
  return { store, sync, sent, ids, receive: frameReceiver(noteFrames, sync.handlers) };
}

describe('saved notes sync', () => {
  it('announces 3,001 ids as digests of 1,500, 1,500 and 1, removals as negative versions; an empty store sends nothing', async () => {
    const many = Array.from({ length: 3_000 }, (_, i) => note(`n${i}`, i + 1));
    const d = await device(many, new Map([['gone', 77]]));
    // Opening a channel to an own device starts one announcement, the other user's channel starts
    // none, and the direct call adds a second. That makes two runs of three digests, so six sizes
    // are expected below.
    d.sync.peerReady(me);
    d.sync.peerReady('someone-else');
    await d.sync.announce();
    const sizes = d.sent.map((f) => Object.keys(f.payload.v as object).length);
    expect(sizes).toEqual([1_500, 1_500, 1, 1_500, 1_500, 1]);
    expect((d.sent[2].payload.v as Record<string, number>).gone).toBe(-77);

    const empty = await device();
    await empty.sync.announce();
    expect(empty.sent).toEqual([]);
  });

  it('on a digest: applies removals, asks only for unknown ids, and never for an id it removed', async () => {
    const d = await device([note('held', 99)], new Map([['mine-gone', 4]]));
    // Here held goes although its sent time of 99 is above the removal version 1, because onDigest
    // looks at the sign and doesn't compare sizes. The id mine-gone is known as removed, so it is
    // not wanted back. The codec drops zero, text and 'bad id'. The removal of other is recorded
    // though no such note was ever held.
    await d.receive(me, 'note_digest', {
      v: { held: -1, 'mine-gone': 12, fresh: 5, zero: 0, text: '7', 'bad id': 3, other: -8 },
    });
    expect(await d.ids()).toEqual([]);
    expect(d.sent).toEqual([{ type: 'note_want', payload: { ids: ['fresh'] } }]);
    expect((await d.store.versions()).get('other')).toEqual({ at: 8, removed: true });
  });

  it('ignores a digest of 1,501 entries and takes one of 1,500', async () => {
    const d = await device();
    const digest = (n: number) => ({ v: Object.fromEntries(Array.from({ length: n }, (_, i) => [`x${i}`, 1])) });
    await d.receive(me, 'note_digest', digest(1_501));
    expect(d.sent).toEqual([]);
    await d.receive(me, 'note_digest', digest(1_500));
    expect((d.sent[0].payload.ids as string[]).length).toBe(1_500);
  });

  it('answers a want list in frames of at most 102,400 characters and never sends a longer note', async () => {
    const big = (id: string, units: number) => {
      // Measures the note's JSON with an empty text first. Each x adds exactly one character, so
      // the finished note is exactly the requested length.
      const bare = JSON.stringify(note(id, 10, '').toJson()).length;
      return note(id, 10, 'x'.repeat(units - bare));
    };
    const d = await device([big('a', 60_000), big('b', 60_000), big('c', 60_000), big('huge', 102_401), big('edge', 102_400)]);
    await d.receive(me, 'note_want', { ids: ['a', 'b', 'huge', 'c', 'edge', 'unknown', 7] });
    // After a, adding b would make 120,000 characters, so a leaves alone, and the same happens
    // between b and c. The note of 102,401 is skipped without closing the open batch, while the
    // one of exactly 102,400 still fits a frame of its own.
    expect(d.sent.map((f) => (f.payload.items as Array<{ id: string }>).map((n) => n.id))).toEqual([['a'], ['b'], ['c'], ['edge']]);
    await d.receive(me, 'note_want', { ids: Array.from({ length: 1_501 }, () => 'a') });
    expect(d.sent.length).toBe(4);
  });

  it('stores only own, not view-once notes from "note_items", whether asked for or not', async () => {
    const d = await device();
    // The first note fails the sender check and the second the view-once check, both in onItems;
    // the text and the bare id are already passed over by the codec. No want frame went out
    // before, so nothing ties items to a request.
    await d.receive(me, 'note_items', {
      items: [note('theirs', 1, 't', { senderId: 'u2' }).toJson(), note('once', 1, 'o', { viewOnce: true }).toJson(), 'junk', { id: 'x' }, note('ok').toJson()],
    });
    expect(await d.ids()).toEqual(['ok']);
  });

  it('ignores every frame from another user and the unknown types', async () => {
    const d = await device([note('keep')]);
    await d.receive('u2', 'note_items', { items: [note('sneak').toJson()] });
    // The positive 5 would remove the note if it came from the own user, so the sender check alone
    // keeps it.
    await d.receive('u2', 'note_removed', { v: { keep: 5 } });
    await d.receive('u2', 'note_want', { ids: ['keep'] });
    await d.receive(me, 'note_other', { v: { keep: -5 } });
    expect([await d.ids(), d.sent]).toEqual([['keep'], []]);
  });

  it('applies "note_removed" with the absolute version', async () => {
    const d = await device([note('n1')]);
    await d.receive(me, 'note_removed', { v: { n1: -42 } });
    expect((await d.store.versions()).get('n1')).toEqual({ at: 42, removed: true });
  });

  it('makes two stores converge, removals winning in both directions', async () => {
    const a = await device([note('shared'), note('only-a'), note('doomed')]);
    const b = await device([note('shared'), note('only-b')], new Map([['doomed', 3]]));
    // Deliver every frame one side sends to the other until both are quiet.
    const pump = async () => {
      // The cap ends the loop even if the two sides never stop answering each other.
      for (let round = 0; round < 6; round++) {
        // Both queues are emptied before any delivery, so answers produced in this round wait for
        // the next one.
        const fromA = a.sent.splice(0);
        const fromB = b.sent.splice(0);
        if (fromA.length === 0 && fromB.length === 0) return;
        for (const f of fromA) await b.receive(me, f.type, f.payload);
        for (const f of fromB) await a.receive(me, f.type, f.payload);
      }
    };
    // Digests cross in the first round, want lists in the second and items in the third, and the
    // fourth finds both queues empty. The doomed note, sent at 10 on one side and removed with
    // version 3 on the other, is gone from both.
    await a.sync.announce();
    await b.sync.announce();
    await pump();
    expect((await a.ids()).sort()).toEqual(['only-a', 'only-b', 'shared']);
    expect((await b.ids()).sort()).toEqual(['only-a', 'only-b', 'shared']);
  });
});
