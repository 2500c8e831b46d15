/*
 * Writes generated snapshots through one EncryptedChatHistory in a temporary folder and reads them
 * back, three rounds for each size. A round saves and then loads, so each load reads what the save
 * just before it wrote. Wall time and a StallProbe cover the same span of each step, and the
 * medians of both are reported. The Node primitives are installed before anything else runs and
 * are put back at the end, whether or not a round failed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonPreferenceStore } from '../src/core/platform/node/json-preference-store';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { installNodePrimitives } from '../src/core/platform/node/node-primitives';
import { DeviceSecretStorage } from '../src/core/storage/device-secret-storage';
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { ChatSnapshot, defaultHistoryFolder, EncryptedChatHistory } from '../src/features/chat/services/chat-history';
import { report } from './report';
import { StallProbe } from './support/stall-probe';

/**
 * Sorts a copy, so the caller's list keeps its order. Three values give index 1, the middle one;
 * an even count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `count` messages in conversations of 500, the most a save writes of each. */
function snapshotOf(count: number): ChatSnapshot {
  // A count of 10,000 makes 20 full conversations; 1,200 would make two of 500 and one of 200. Ids
  // join the padded conversation and message numbers, so no two messages share one.
  const conversations = new Map<string, ChatMessage[]>();
  for (let c = 0; c * 500 < count; c++) {
    const peer = `user${String(c).padStart(5, '0')}`;
    conversations.set(
      peer,
      Array.from({ length: Math.min(500, count - c * 500) }, (_, i) =>
        new ChatMessage({ id: `${c}`.padStart(12, '0') + `${i}`.padStart(12, '0'), text: `message ${i} of a long conversation, with a few words in it`, sentAt: 1_700_000_000_000 + i * 1000, senderId: i % 2 ? peer : 'me', status: 'read' }),
      ),
    );
  }
  return new ChatSnapshot({ conversations });
}

/**
 * Saving and loading a chat history of 10,000 and 100,000 messages on the
 * Node platform: how long each takes and the longest time the event loop
 * (the page's thread in a browser) was held meanwhile.
 */
export default async function historyBench(): Promise<void> {
  const restore = installNodePrimitives();
  const root = await mkdtemp(join(tmpdir(), 'qv-history-'));
  try {
    const files = new NodeFiles(root);
    const history = new EncryptedChatHistory({
      account: 'me',
      secrets: new DeviceSecretStorage({ platformStore: null, files }),
      preferences: await JsonPreferenceStore.open(join(root, 'preferences.json')),
      location: defaultHistoryFolder(files),
    });
    for (const count of [10_000, 100_000]) {
      const snapshot = snapshotOf(count);
      const saves: number[] = [];
      const saveStalls: number[] = [];
      const loads: number[] = [];
      const loadStalls: number[] = [];
      for (let round = 0; round < 3; round++) {
        let probe = new StallProbe();
        let start = performance.now();
        await history.save(snapshot);
        saves.push(performance.now() - start);
        saveStalls.push(probe.stop());
        // A fresh probe, so a stall during the save can't count towards the load.
        probe = new StallProbe();
        start = performance.now();
        const loaded = await history.load();
        loads.push(performance.now() - start);
        loadStalls.push(probe.stop());
        // Compares the number of messages only, not their contents; a mismatch ends the run, and
        // the cleanup below still happens.
        if ([...loaded.conversations.values()].reduce((n, l) => n + l.length, 0) !== count) throw new Error('the history did not come back whole');
      }
      report(`saving a history of ${count} messages, median of 3`, median(saves), 'ms');
      report(`  longest stall while saving (goal <= 16)`, median(saveStalls), 'ms');
      report(`loading it, median of 3`, median(loads), 'ms');
      report(`  longest stall while loading`, median(loadStalls), 'ms');
    }
  } finally {
    restore();
    await rm(root, { recursive: true, force: true });
  }
}
