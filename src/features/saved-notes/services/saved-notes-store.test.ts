/*
 * Runs the saved-notes store over an in-memory JSON document and checks what it keeps, writes and
 * announces. The tests go through the public operations, then look at three things: the answer,
 * the document's save count and content, and the number of change events. Some fill the document
 * before the store is first used, which works because the store reads it at its first operation.
 * Others open a second store over the same or a copied document to see what survives a reload.
 */
import { describe, expect, it } from 'vitest';
import { MemoryJsonStore } from '../../../core/storage/testing/memory-json-store';
import { ChatMessage } from '../../chat/models/chat-message';
import { maxSavedNotes, SavedNotesStore } from './saved-notes-store';

/**
 * All notes share the sent time 1 unless a test gives one, so tests about order must pass their
 * own times.
 */
const note = (id: string, sentAt = 1, text = `note ${id}`, senderId = 'u1') =>
  new ChatMessage({ id, text, sentAt, senderId, status: 'delivered' });

/**
 * The clock stands still at 1,000, so a removal version can be compared exactly. Passing in a
 * document that another store has written acts as reopening it.
 */
function storeOf(document = new MemoryJsonStore(), now = () => 1_000) {
  const store = new SavedNotesStore(document, { now });
  let events = 0;
  store.changes.subscribe(() => events++);
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { store, document, events: () => events };
}

describe('saved notes store', () => {
  it('never stores an id outside 1 to 64 letters, digits, "_" or "-"', async () => {
    const { store } = storeOf();
    // 65 letters is one over the limit, and the empty id fails because the pattern needs at least
    // one character. Both ways in, add and merge, must refuse.
    for (const id of ['a'.repeat(65), '', 'with blank', 'dot.ted']) {
      await store.add(note(id));
      await store.merge({ notes: [note(id)] });
    }
    await store.add(note('a'.repeat(64)));
    expect((await store.all()).map((n) => n.id)).toEqual(['a'.repeat(64)]);
  });

  it('lets a removal mark win over a note in the same merge and over a later copy', async () => {
    const { store, document, events } = storeOf();
    // Merge applies marks before it looks at notes, so n1 is already marked when its note comes up
    // and nothing is stored.
    expect(await store.merge({ notes: [note('n1')], removed: new Map([['n1', 5]]) })).toEqual([]);
    expect(await store.versions()).toEqual(new Map([['n1', { at: 5, removed: true }]]));
    const saves = document.saves;
    const before = events();
    // Nothing changes in this merge, so it must neither save nor emit; devices that repeat the
    // same note cause no rewrite.
    expect(await store.merge({ notes: [note('n1')] })).toEqual([]);
    expect([document.saves, events()]).toEqual([saves, before]);
  });

  it('keeps the first copy of a note and the higher removal version', async () => {
    const { store, document } = storeOf();
    await store.add(note('n1', 1, 'first'));
    // Merge skips an id it already holds, whereas add would replace the note.
    expect(await store.merge({ notes: [note('n1', 1, 'second')] })).toEqual([]);
    expect((await store.all())[0].text).toBe('first');
    await store.merge({ removed: new Map([['n2', 9]]) });
    const saves = document.saves;
    // Version 3 is not above the held 9, so the merge counts as no change and the save count stays
    // put.
    await store.merge({ removed: new Map([['n2', 3]]) });
    expect(document.saves).toBe(saves);
    expect((await store.versions()).get('n2')).toEqual({ at: 9, removed: true });
  });

  it('drops notes beyond 20,000 while removal marks still apply', async () => {
    const document = new MemoryJsonStore();
    // Fills the store exactly to its limit, so the next new id meets 20,000 >= 20,000 and is
    // dropped without an error.
    document.document = { notes: Array.from({ length: maxSavedNotes }, (_, i) => note(`n${i}`, i).toJson()) };
    const { store } = storeOf(document);
    await store.add(note('extra'));
    expect(await store.merge({ notes: [note('extra2')], removed: new Map([['elsewhere', 7]]) })).toEqual([]);
    let versions = await store.versions();
    expect([versions.has('extra'), versions.has('extra2'), versions.get('elsewhere')]).toEqual([false, false, { at: 7, removed: true }]);
    // A removal that deletes a note makes room for the note of the same merge.
    expect((await store.merge({ notes: [note('extra3')], removed: new Map([['n0', 7]]) })).map((n) => n.id)).toEqual(['extra3']);
    // Deleting n0 brought the count to 19,999, which let extra3 in. The mark on n0 must remain, or
    // a later copy could bring the note back.
    versions = await store.versions();
    expect(versions.get('n0')).toEqual({ at: 7, removed: true });
  });

  it('keeps the 20,000 newest removal marks when one more note is deleted', async () => {
    const document = new MemoryJsonStore();
    // The marks carry versions 100 to 20,099. Removing the note makes 20,001 marks, one too many,
    // so r0 with version 100 is trimmed. The clock at 999,999 makes the new mark the newest, which
    // keeps it out of the trim.
    const removed = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`r${i}`, 100 + i]));
    document.document = { notes: [note('last').toJson()], removed };
    const { store } = storeOf(document, () => 999_999);
    expect(await store.remove('last')).toBe(999_999);
    const marks = document.document.removed as Record<string, number>;
    expect([Object.keys(marks).length, 'r0' in marks, marks.last]).toEqual([20_000, false, 999_999]);
  });

  it('answers null for an unknown id and writes or announces nothing', async () => {
    const { store, document, events } = storeOf();
    expect(await store.remove('nope')).toBeNull();
    expect([document.saves, events()]).toEqual([0, 0]);
  });

  it('writes the migrated flag without a change event', async () => {
    const { store, document, events } = storeOf();
    await store.markMigrated();
    expect([document.document.migrated, document.saves, events()]).toEqual([true, 1, 0]);
    // The second store reads the flag back from the saved document, so this checks the written
    // value and not the first store's memory.
    expect(await storeOf(document).store.migrated()).toBe(true);
  });

  it('reads the document leniently: bad elements, ids and marks are skipped, a later twin replaces', async () => {
    const document = new MemoryJsonStore();
    // The string and the element with only an id give no note, and "bad id" fails on its blank. Of
    // the marks, r2 is no number and r3 no integer. The key "__proto__x" is an ordinary one and
    // must stay.
    document.document = {
      notes: [note('a', 2, 'old').toJson(), 'text', { id: 'b' }, note('bad id').toJson(), note('a', 2, 'new').toJson(), note('c', 1).toJson()],
      removed: { r1: 5, r2: 'x', r3: 1.5, __proto__x: 3 },
      migrated: 'yes',
    };
    const { store } = storeOf(document);
    expect((await store.all()).map((n) => [n.id, n.text])).toEqual([
      ['c', 'note c'],
      ['a', 'new'],
    ]);
    // The order here is that of insertion, not of sent time: the later twin of a took over the
    // earlier place, so a comes before c, and marks follow notes.
    expect([...(await store.versions()).keys()]).toEqual(['a', 'c', 'r1', '__proto__x']);
    expect(await store.migrated()).toBe(false);
  });

  it('runs operations in call order, each seeing the one before', async () => {
    const { store } = storeOf();
    // None of the three calls is awaited before the next is made, so only the store's queue puts
    // them in order. Had the removal run first, it would have answered null.
    const add = store.add(note('n1'));
    const removal = store.remove('n1');
    const all = store.all();
    await add;
    expect([await removal, await all]).toEqual([1_000, []]);
  });

  it('fails every operation with the error of a failed first read, and goes on after a failed write', async () => {
    // The store keeps the promise of its first read, so the rejection is met again by each later
    // operation and no second read is tried.
    const broken = { load: async () => Promise.reject(new Error('disk')), save: async () => {} };
    const store = new SavedNotesStore(broken);
    await expect(store.all()).rejects.toThrow('disk');
    await expect(store.add(note('x'))).rejects.toThrow('disk');

    const flaky = new MemoryJsonStore();
    const good = new SavedNotesStore({ load: () => flaky.load(), save: async () => Promise.reject(new Error('full')) });
    await expect(good.add(note('x'))).rejects.toThrow('full');
    // The note went into memory before the save failed, so it is still listed, and the failure
    // does not block the queue.
    expect((await good.all()).map((n) => n.id)).toEqual(['x']);
  });

  it('stores an id named "__proto__" as its own mark', async () => {
    const { store, document } = storeOf();
    await store.add(note('__proto__'));
    await store.remove('__proto__');
    const copy = new MemoryJsonStore();
    // The trip through JSON text shows that the mark is an own property of the document. Plain
    // assignment to "__proto__" with a number would have set nothing, and the mark would be lost
    // here.
    copy.document = JSON.parse(JSON.stringify(document.document));
    expect((await storeOf(copy).store.versions()).get('__proto__')).toEqual({ at: 1_000, removed: true });
  });
});
