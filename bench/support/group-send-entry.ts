// What the first-text benchmark runs in Chromium: one device's chat engine
// sending the first text to a big group, with its session starts on the
// page alone, on worker threads that start with the text, and on threads
// readied when the group opened; and the raw session starts beside it.
import { Aead } from '../../src/core/crypto/aead';
import { fromBase64, utf8 } from '../../src/core/crypto/bytes';
import { MasterKey } from '../../src/core/crypto/master-key';
import { randomBytes } from '../../src/core/crypto/random';
import { X25519KeyPair } from '../../src/core/crypto/x25519';
import { BrowserCryptoWorker } from '../../src/core/platform/browser/browser-crypto-worker';
import { GroupState } from '../../src/features/chat/models/group-state';
import { ChatSnapshot } from '../../src/features/chat/services/chat-history';
import { type Dev, Directory, engineOn, makeDevice, Wire } from './chat-engines';

let workerUrl = '';
let group: GroupState | null = null;
let me: Dev | null = null;
let directory = new Directory();
let remoteKeys: Uint8Array[] = [];

/** The worker script, bundled; each worker made below runs it. */
export function useWorker(script: string): void {
  workerUrl = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
}

/** A group of `members` with two devices each; this page sends as one device of the first. */
export async function makeGroup(members: number): Promise<number> {
  directory = new Directory();
  const id = (i: number) => i.toString(16).padStart(32, '0');
  const ownMaster = MasterKey.generate().privateKey;
  me = await makeDevice(id(0), ownMaster);
  directory.add(me);
  directory.add(await makeDevice(id(0), ownMaster));
  const ids = [id(0)];
  for (let i = 1; i < members; i++) {
    const master = MasterKey.generate().privateKey;
    directory.add(await makeDevice(id(i), master));
    directory.add(await makeDevice(id(i), master));
    ids.push(id(i));
  }
  group = new GroupState({ id: `grp_${'c'.repeat(24)}`, name: 'Big', creator: id(0), members: ids, admins: [id(0)], version: 1 });
  remoteKeys = [...directory.devices.values()].flat().filter((d) => d.deviceId !== me!.identity.deviceId).map((d) => fromBase64(d.encryptionKey));
  return remoteKeys.length;
}

type Threads = 'page' | 'cold' | 'readied';

/**
 * The first text to the group from a device with no session yet: on the page
 * alone, on threads that come up with the text, or on threads readied when
 * the group opened (a person opens a group and types for a second or more
 * before the text goes; the page waits until the threads have answered).
 */
export async function firstText(threads: Threads): Promise<number> {
  const worker = threads === 'page' ? undefined : new BrowserCryptoWorker(() => new Worker(workerUrl));
  const chat = engineOn(worker, me!, new Wire(), directory, new ChatSnapshot({ groups: [group!] }));
  await chat.start();
  if (threads === 'readied') {
    chat.openConversation(group!.id);
    // The readying jobs, one per thread, have answered.
    while ((worker?.jobsRun ?? 0) < (worker?.sessionThreads ?? 0)) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 200));
  }
  const start = performance.now();
  await chat.send(group!.id, 'hello everyone, first message');
  const ms = performance.now() - start;
  await chat.dispose();
  worker?.dispose();
  return ms;
}

/** Raw primitive work of each session start and the text's seal, all side by side as the path runs them. */
export async function rawStarts(): Promise<number> {
  const key = randomBytes(32);
  const payload = utf8('hello everyone, first message');
  const start = performance.now();
  await Promise.all(
    remoteKeys.map(async (remote) => {
      const [ephemeral, ratchet] = await Promise.all([X25519KeyPair.generate(), X25519KeyPair.generate()]);
      await Promise.all([me!.identity.encryptionPair.agree(remote), ephemeral.agree(remote), ratchet.agree(remote)]);
      await Aead.seal(key, payload);
    }),
  );
  return performance.now() - start;
}
