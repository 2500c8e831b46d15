/*
 * Saves and reloads a large chat history inside a real Chromium page and checks that sealing and
 * opening each ran as one job on the background worker. The stores and the worker script are
 * bundled in Node and brought into the page, where the save, the load and the damage all happen in
 * a single evaluate call. Its plain result, including the stored text and the key, returns to
 * Node, which opens the same text with its own Aead. That ties the browser's stored form to the
 * one Node reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Aead } from '../src/core/crypto/aead';
import { fromBase64 } from '../src/core/crypto/bytes';
import { type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';

describe('the chat history in Chromium, sealed and opened on the background worker', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    // The stage is undefined if starting it failed; the optional call keeps that first error from
    // being hidden by a second one.
    await stage?.close();
  });

  it('reloads whole after a save made on the worker, in the stored form Node opens, and a damaged file loads empty', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/stores-page-entry.ts', 'QvStores');
    const workerScript = await bundle('src/core/platform/browser/crypto-worker.worker.ts');
    const result = await page.evaluate(async (script) => {
      const S = (globalThis as any).QvStores;
      const worker = S.installWorkerScript(script);
      const files = new S.OpfsFiles();
      // Lives outside the factory below, so every history instance finds the key the first one
      // made. With a map per instance, load could not open what save had sealed.
      const secrets = new Map<string, string>();
      // Each call builds a new instance, so load has to read the stored file and cannot answer
      // from the memory of the one that saved.
      const history = () =>
        new S.EncryptedChatHistory({
          account: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
          secrets: {
            read: async (k: string) => secrets.get(k) ?? null,
            readOrCreate: async (k: string, make: () => string) => {
              if (!secrets.has(k)) secrets.set(k, make());
              return secrets.get(k);
            },
          },
          preferences: new S.MemoryPreferenceStore(),
          location: S.defaultHistoryFolder(files),
        });
      // Big enough that its seal goes to the worker: 3 conversations of 500 messages, some not ASCII.
      const conversations = new Map();
      for (let c = 0; c < 3; c++) {
        conversations.set(
          `peer${c}`,
          Array.from({ length: 500 }, (_, i) =>
            new S.ChatMessage({ id: `m${c}-${i}`, text: `${i % 5 === 0 ? 'olá “mundo” ' : ''}message ${i} of ${c}, `.repeat(8), sentAt: 1_700_000_000_000 + i, senderId: i % 2 ? `peer${c}` : 'me', status: 'read' }),
          ),
        );
      }
      // jobsRun is a running total, so the jobs of each phase are differences: the save is counted
      // up to sealJobs, and the load is what came after it.
      const before = worker.jobsRun;
      await history().save(new S.ChatSnapshot({ conversations, pinned: ['peer1'] }));
      const sealJobs = worker.jobsRun - before;
      const loaded = await history().load();
      const openJobs = worker.jobsRun - before - sealJobs;
      const same = [...conversations].every(([id, list]) => {
        const back = loaded.conversations.get(id);
        return back?.length === list.length && back.every((m: any, i: number) => m.id === list[i].id && m.text === list[i].text && m.sentAt === list[i].sentAt);
      });
      const path = files.join(files.join(files.folder('support'), 'history'), 'a1b2c3d4e5f60718293a4b5c6d7e8f90.bin');
      const stored = new TextDecoder().decode(await files.read(path));
      // One byte of the ciphertext changed: the tag does not verify on the worker, and the history starts empty.
      const damaged = `${stored.slice(0, 100)}${stored[100] === 'A' ? 'B' : 'A'}${stored.slice(101)}`;
      // The character at index 100 becomes A, or B if it was A already, so it differs in every
      // case while the length stays the same.
      await files.writeAtomic(path, new TextEncoder().encode(damaged));
      const afterDamage = await history().load();
      return {
        sealJobs,
        openJobs,
        same,
        pinned: loaded.pinned,
        stored,
        key: [...secrets.values()][0],
        afterDamage: afterDamage.conversations.size,
        setAside: (await files.list(files.join(files.folder('support'), 'history'))).some((n: string) => n.includes('.unreadable-')),
      };
    }, workerScript);
    // One job each for 1500 messages: the history is sealed and opened as a whole, not per
    // conversation.
    expect({ seal: result.sealJobs, open: result.openJobs }).toEqual({ seal: 1, open: 1 });
    expect(result.same).toBe(true);
    expect(result.pinned).toEqual(['peer1']);
    // The file is the sealed text as ever: Node opens it whole with the history key.
    const json = JSON.parse(await Aead.openText(fromBase64(result.key), result.stored));
    expect(Object.keys(json.conversations)).toEqual(['peer0', 'peer1', 'peer2']);
    // Index 499 is the last of 500 messages in the last conversation, so a shortened text would
    // show here.
    expect(json.conversations.peer2[499].id).toBe('m2-499');
    expect(result.afterDamage).toBe(0);
    // The damaged file is not simply dropped: an entry with ".unreadable-" in its name remains in
    // the history folder.
    expect(result.setAside).toBe(true);
  });
});
