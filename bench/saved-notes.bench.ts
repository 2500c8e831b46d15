// Saved notes at the sizes users reach: adding and deleting one note in a
// store of 1,000, 5,000 and 20,000 notes (each change re-seals the whole
// document), and two devices of 10,000 disjoint notes each converging through
// the sync, each beside one raw AES-GCM seal of the same document.
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { frameReceiver } from '../src/features/chat/services/testing/frame-receiver';
import { noteFrames } from '../src/features/saved-notes/services/note-frames';
import { NotesSync } from '../src/features/saved-notes/services/notes-sync';
import { SavedNotesStore } from '../src/features/saved-notes/services/saved-notes-store';
import { rate, report } from './report';
import { rawSeal, SealingStore } from './support/sealed-document';
import { writtenFrames } from '../src/features/chat/services/testing/raw-frames';

const me = 'user_bench';

const note = (id: string, i: number) =>
  new ChatMessage({ id, text: `a saved note of ordinary length, number ${i}, with a link https://example.org/${i}`, sentAt: 1_700_000_000_000 + i, senderId: me, status: 'delivered' });

async function filled(count: number, prefix: string): Promise<{ store: SavedNotesStore; document: SealingStore }> {
  const document = new SealingStore();
  const store = new SavedNotesStore(document);
  await store.merge({ notes: Array.from({ length: count }, (_, i) => note(`${prefix}${i}`, i)) });
  return { store, document };
}

export default async function () {
  for (const count of [1_000, 5_000, 20_000]) {
    const { store, document } = await filled(count - 1, 'n');
    let i = 0;
    // Each round adds one note (the store holds `count`) and deletes it again: two whole re-seals.
    const rounds = await rate(async () => {
      const id = `extra${i++}`;
      await store.add(note(id, count + i));
      await store.remove(id);
    }, 1500);
    const seals = await rawSeal(document.lastJson);
    report(`add + delete one note among ${count} (${Math.round(document.lastJson.length / 1024)} KiB)`, 1e3 / rounds, 'ms', {
      name: 'two raw seals of that document',
      value: 2e3 / seals,
    });
  }

  // Two devices, 10,000 notes each, none in common: digests, want lists and items until both hold 20,000.
  const runs: number[] = [];
  let json = '';
  for (let run = 0; run < 3; run++) {
    const a = await filled(10_000, 'a');
    const b = await filled(10_000, 'b');
    const queues = { a: [] as Array<[string, Record<string, unknown>]>, b: [] as Array<[string, Record<string, unknown>]> };
    const syncA = new NotesSync(me, a.store, writtenFrames((type, payload) => void queues.a.push([type, JSON.parse(JSON.stringify(payload))])));
    const syncB = new NotesSync(me, b.store, writtenFrames((type, payload) => void queues.b.push([type, JSON.parse(JSON.stringify(payload))])));
    const [toA, toB] = [frameReceiver(noteFrames, syncA.handlers), frameReceiver(noteFrames, syncB.handlers)];
    const start = performance.now();
    await syncA.announce();
    await syncB.announce();
    while (queues.a.length > 0 || queues.b.length > 0) {
      for (const [type, payload] of queues.a.splice(0)) await toB(me, type, payload);
      for (const [type, payload] of queues.b.splice(0)) await toA(me, type, payload);
    }
    runs.push(performance.now() - start);
    const [sa, sb] = [(await a.store.versions()).size, (await b.store.versions()).size];
    if (sa !== 20_000 || sb !== 20_000) throw new Error(`did not converge: ${sa} and ${sb}`);
    json = a.document.lastJson;
  }
  const seals = await rawSeal(json);
  report('converging 10,000 + 10,000 disjoint notes between two devices', Math.min(...runs), 'ms', {
    name: `one raw seal of the 20,000-note document (${Math.round(json.length / 1024)} KiB)`,
    value: 1e3 / seals,
  });
}
