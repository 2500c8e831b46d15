// What the history benchmark runs in Chromium: the encrypted chat history
// over the browser's own files (OPFS) and background worker, and a watch on
// how long the page's thread is held meanwhile.
import { installCryptoWorker } from '../../src/core/crypto/background';
import { randomBytes } from '../../src/core/crypto/random';
import { BrowserCryptoWorker } from '../../src/core/platform/browser/browser-crypto-worker';
import { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { ChatMessage } from '../../src/features/chat/models/chat-message';
import { ChatSnapshot, defaultHistoryFolder, EncryptedChatHistory, HISTORY_MESSAGE_LIMIT } from '../../src/features/chat/services/chat-history';
import { ChatNet, NetDevice } from '../../src/features/chat/services/testing/chat-net';

export { ChatSnapshot };

/** The longest gap between turns of the page's event loop while `task` runs, and how long it ran. */
export async function held<T>(task: () => Promise<T>): Promise<{ longest: number; ms: number; value: T }> {
  const channel = new MessageChannel();
  let longest = 0;
  let last = performance.now();
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const start = performance.now();
  const value = await task();
  const ms = performance.now() - start;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return { longest, ms, value };
}

/** `count` messages in conversations of 500, the most a save writes of each. */
export function snapshotOf(count: number): ChatSnapshot {
  const conversations = new Map<string, ChatMessage[]>();
  for (let c = 0; c * HISTORY_MESSAGE_LIMIT < count; c++) {
    const peer = c.toString(16).padStart(32, '0');
    const size = Math.min(HISTORY_MESSAGE_LIMIT, count - c * HISTORY_MESSAGE_LIMIT);
    conversations.set(
      peer,
      Array.from({ length: size }, (_, i) =>
        new ChatMessage({
          id: `${c.toString(16).padStart(8, '0')}${i.toString(16).padStart(16, '0')}`,
          text: i % 7 === 0 ? `“quoted” line ${i}\nwith a break` : `message number ${i} of the conversation, plain text`,
          sentAt: 1_700_000_000_000 + i * 1000,
          senderId: i % 2 ? peer : 'me',
          status: 'read',
        }),
      ),
    );
  }
  return new ChatSnapshot({ conversations, pinned: [conversations.keys().next().value ?? ''] });
}

const files = new OpfsFiles();
const secrets = new Map<string, string>();
const preferences = new MemoryPreferenceStore();

/** The history of one account on this page, its key in memory. */
export function historyOf(account: string): EncryptedChatHistory {
  return new EncryptedChatHistory({
    account,
    secrets: {
      read: async (name: string) => secrets.get(name) ?? null,
      readOrCreate: async (name: string, make: () => string) => {
        if (!secrets.has(name)) secrets.set(name, make());
        return secrets.get(name)!;
      },
    },
    preferences,
    location: defaultHistoryFolder(files),
  });
}

/** Installs the background worker from the bundled worker script, as start-up installs the platform's. */
export function useWorker(script: string): void {
  const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
  installCryptoWorker(new BrowserCryptoWorker(() => new Worker(url)));
}

let kept: ChatSnapshot | null = null;

/** Makes the snapshot of `count` messages the page keeps for the saves that follow. */
export function make(count: number): void {
  kept = snapshotOf(count);
}

/** Saves the kept snapshot to `account`'s history; the longest hold of the page and the whole time. */
export async function save(account: string): Promise<{ longest: number; ms: number }> {
  const history = historyOf(account);
  const { longest, ms } = await held(() => history.save(kept!));
  return { longest, ms };
}

/** Loads `account`'s history: the longest hold, the time, and the messages that came back. */
export async function load(account: string): Promise<{ longest: number; ms: number; messages: number; same: boolean }> {
  const { longest, ms, value } = await held(() => historyOf(account).load());
  let messages = 0;
  let same = kept !== null;
  for (const [id, list] of value.conversations) {
    messages += list.length;
    const expected = kept?.conversations.get(id);
    if (!expected || expected.length !== list.length || list.some((m, i) => m.id !== expected[i].id || m.text !== expected[i].text)) same = false;
  }
  return { longest, ms, messages, same };
}

/** The raw reference: one `subtle.encrypt` of as many bytes as the history, the longest hold it takes on the page. */
export async function rawSeal(bytes: number): Promise<{ longest: number; ms: number }> {
  const plain = new Uint8Array(bytes).fill(97);
  const key = await crypto.subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, ['encrypt']);
  const { longest, ms } = await held(() => crypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, key, plain));
  return { longest, ms };
}


/** The chat service's start over `account`'s history: the longest hold until every conversation is read. */
export async function start(account: string): Promise<{ longest: number; ms: number }> {
  const device = new NetDevice(new ChatNet(), account, 'd1', historyOf(account));
  const { longest, ms } = await held(async () => {
    await device.service.start();
    await device.service.whenLoaded();
  });
  await device.service.dispose();
  return { longest, ms };
}
