import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { Aead } from '../src/core/crypto/aead';
import { utf8 } from '../src/core/crypto/bytes';
import { randomBytes } from '../src/core/crypto/random';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { MemoryPreferenceStore } from '../src/core/platform/preference-store';
import { DeviceSecretStorage } from '../src/core/storage/device-secret-storage';
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { ChatSnapshot, defaultHistoryFolder, EncryptedChatHistory, HISTORY_MESSAGE_LIMIT } from '../src/features/chat/services/chat-history';
import { ChatNet, NetDevice } from '../src/features/chat/services/testing/chat-net';
import { launchChromium } from '../e2e/support/browser';
import { bundle } from '../e2e/support/bundle';
import { report } from './report';
import { loopbackPage } from './support/loopback-page';
import { PRIMITIVES, withPrimitives } from './support/ciphers';

/**
 * Saving and loading the encrypted chat history of 1,000, 10,000 and 100,000
 * messages (conversations of 500, the most a conversation keeps), to real
 * files: the longest the event loop waits for a turn meanwhile, against the
 * 16 ms of a frame, and the whole save against writing the same snapshot as
 * one JSON text sealed at once and written; with the Node platform's
 * primitives and with Web Crypto alone. Each round saves a new history's
 * snapshot twice (the first save of a history, and the next). The chat
 * service's start is timed too: when the chat list is published against
 * when every conversation is read.
 */
const ROUNDS = 3;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The longest gap between turns of the event loop while `task` runs, and how long it ran. */
async function stalls(task: () => Promise<unknown>): Promise<{ longest: number; ms: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  return { longest, ms };
}

function snapshotOf(count: number): ChatSnapshot {
  const conversations = new Map<string, ChatMessage[]>();
  for (let c = 0; c * HISTORY_MESSAGE_LIMIT < count; c++) {
    const size = Math.min(HISTORY_MESSAGE_LIMIT, count - c * HISTORY_MESSAGE_LIMIT);
    conversations.set(
      `friend${c}`,
      Array.from({ length: size }, (_, i) => new ChatMessage({
        id: `${c.toString(16).padStart(8, '0')}${i.toString(16).padStart(16, '0')}`,
        text: i % 7 === 0 ? `“quoted” line ${i}\nwith a break` : `message number ${i} of the conversation, plain text`,
        sentAt: 1_700_000_000_000 + i * 1000,
        senderId: i % 2 ? `friend${c}` : 'me',
        status: 'read',
      })),
    );
  }
  return new ChatSnapshot({ conversations, pinned: ['friend0'] });
}

/** The save as one JSON text, encoded, sealed and encoded again at once, and written to the same kind of file. */
async function wholeSave(snapshot: ChatSnapshot, key: Uint8Array, files: NodeFiles): Promise<void> {
  const sealed = await Aead.sealText(key, JSON.stringify(snapshot.toJson()));
  await files.writeAtomic(files.join(files.folder('support'), 'whole.bin'), utf8(sealed), { private: true });
}

/**
 * A full collection, so the messages just made are where a running app's
 * would be (long since moved out of the young generation) before a save is
 * measured; otherwise the save pays for moving them.
 */
const collect: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

export default async function chatHistoryBench(): Promise<void> {
  for (const primitives of PRIMITIVES) {
    console.log(`with ${primitives === 'Web Crypto' ? 'Web Crypto alone, in Node' : "the Node platform's primitives"}:`);
    await withPrimitives(primitives, sizes);
  }
  console.log("in Chromium (what a browser has: its files, Web Crypto and worker):");
  await inChromium();
}

interface HistoryPage {
  useWorker(script: string): void;
  make(count: number): void;
  save(account: string): Promise<{ longest: number; ms: number }>;
  load(account: string): Promise<{ longest: number; ms: number; messages: number; same: boolean }>;
  rawSeal(bytes: number): Promise<{ longest: number; ms: number }>;
  start(account: string): Promise<{ longest: number; ms: number }>;
}

/** Rounds in the page: its figures are a collection's pause or none, so more of them than in Node. */
const PAGE_ROUNDS = 5;

/** The same saves and loads in a Chromium page, over OPFS, with the history's seal on the browser's worker. */
async function inChromium(): Promise<void> {
  const script = await bundle('bench/support/history-page-entry.ts', 'HistoryPage', { production: true });
  const worker = await bundle('src/core/platform/browser/crypto-worker.worker.ts', undefined, { production: true });
  const browser = await launchChromium();
  try {
    const page = await loopbackPage(browser, script);
    const call = <K extends keyof HistoryPage>(name: K, ...args: Parameters<HistoryPage[K]>) =>
      page.evaluate(([n, a]) => (globalThis as unknown as { HistoryPage: Record<string, (...x: unknown[]) => unknown> }).HistoryPage[n as string](...(a as unknown[])), [name, args] as const) as Promise<Awaited<ReturnType<HistoryPage[K]>>>;
    await call('useWorker', worker);
    for (const count of [10_000, 100_000]) {
      await call('make', count);
      const first: number[] = [];
      const next: number[] = [];
      const loads: number[] = [];
      const whole: number[] = [];
      const starts: number[] = [];
      for (let r = 0; r < PAGE_ROUNDS; r++) {
        const account = `c${count}r${r}`;
        const a = await call('save', account);
        first.push(a.longest);
        whole.push(a.ms);
        next.push((await call('save', account)).longest);
        const loaded = await call('load', account);
        if (loaded.messages !== count || !loaded.same) throw new Error(`the history of ${count} did not come back whole in Chromium`);
        loads.push(loaded.longest);
        starts.push((await call('start', account)).longest);
      }
      const label = `${count.toLocaleString('en')} messages, Chromium`;
      const frame = { name: 'a frame', value: 16 };
      report(`${label}: first save, longest task (goal ≤ 16 ms)`, median(first), 'ms', frame);
      report(`${label}: next save, longest task (goal ≤ 16 ms)`, median(next), 'ms', frame);
      report(`${label}: load, longest task (goal ≤ 16 ms)`, median(loads), 'ms', frame);
      report(`${label}: start, longest task until every conversation is read (goal ≤ 16 ms)`, median(starts), 'ms', frame);
      report(`${label}: first save, whole`, median(whole), 'ms');
    }
    const raw = await call('rawSeal', 30 * 1024 * 1024);
    report('Chromium: one subtle.encrypt of 30 MiB on the page, longest task', raw.longest, 'ms', { name: 'a frame', value: 16 });
  } finally {
    await browser.close();
  }
}

async function sizes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-history-bench-'));
  try {
    const files = new NodeFiles(dir);
    for (const count of [1_000, 10_000, 100_000]) {
      const preferences = new MemoryPreferenceStore();
      const secrets = new DeviceSecretStorage({ platformStore: null, files });
      const history = () => new EncryptedChatHistory({ account: `bench${count}`, secrets, preferences, location: defaultHistoryFolder(files) });
      const key = randomBytes(32);
      const first: { longest: number; ms: number }[] = [];
      const next: { longest: number; ms: number }[] = [];
      const whole: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const snapshot = snapshotOf(count);
        const h = history();
        collect();
        first.push(await stalls(() => h.save(snapshot)));
        next.push(await stalls(() => h.save(snapshot)));
        whole.push((await stalls(() => wholeSave(snapshot, key, files))).ms);
      }
      const label = `${count.toLocaleString('en')} messages`;
      report(`${label}: first save, longest wait for a turn (goal ≤ 16 ms)`, median(first.map((s) => s.longest)), 'ms', { name: 'a frame', value: 16 });
      report(`${label}: next save, longest wait for a turn (goal ≤ 16 ms)`, median(next.map((s) => s.longest)), 'ms', { name: 'a frame', value: 16 });
      report(`${label}: first save, whole`, median(first.map((s) => s.ms)), 'ms', { name: 'one JSON text sealed at once', value: median(whole) });
      const loads = [];
      for (let r = 0; r < ROUNDS; r++) loads.push(await stalls(() => history().load()));
      report(`${label}: load, longest wait for a turn`, median(loads.map((s) => s.longest)), 'ms', { name: 'a frame', value: 16 });
      // The chat service's start: when the chat list is published, and when every conversation is read.
      const listed: number[] = [];
      const starts: { longest: number; ms: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const device = new NetDevice(new ChatNet(), `bench${count}`, 'd1', history());
        let begun = 0;
        let shown = -1;
        device.service.changes.subscribe(() => {
          if (shown < 0) shown = performance.now() - begun;
        });
        collect();
        starts.push(await stalls(async () => {
          begun = performance.now();
          await device.service.start();
          await device.service.whenLoaded();
        }));
        listed.push(shown);
        await device.service.dispose();
      }
      report(`${label}: start, chat list shown (goal: before the history is read)`, median(listed), 'ms', { name: 'every conversation read', value: median(starts.map((s) => s.ms)) });
      report(`${label}: start, longest wait for a turn (goal ≤ 16 ms)`, median(starts.map((s) => s.longest)), 'ms', { name: 'a frame', value: 16 });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
