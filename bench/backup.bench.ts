// The encrypted backup at 10,000, 100,000 and 1,000,000 messages: creating
// and opening it (time and peak memory) beside gzip plus AES-GCM of the same
// JSON, which is the least any such file costs. The difference is mostly the
// Argon2id derivation (a fixed cost) and the message records themselves.
import { Aead } from '../src/core/crypto/aead';
import { installCryptoWorker } from '../src/core/crypto/background';
import { fromUtf8, utf8 } from '../src/core/crypto/bytes';
import { randomBytes } from '../src/core/crypto/random';
import { NodeCryptoWorker } from '../src/core/platform/node/node-crypto-worker';
import { installNodePrimitives } from '../src/core/platform/node/node-primitives';
import { gunzip, gzip } from '../src/core/storage/gzip';
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { HistoryArchive } from '../src/features/history/services/history-archive';
import { report } from './report';

const me = 'u_bench_self';

function conversations(count: number): Map<string, ChatMessage[]> {
  const out = new Map<string, ChatMessage[]>();
  for (let i = 0; i < count; i++) {
    const peer = `u_friend_${i % 100}`;
    let list = out.get(peer);
    if (!list) out.set(peer, (list = []));
    list.push(
      new ChatMessage({
        id: `m${i.toString(36)}_${peer}`,
        text: `a message of ordinary length, number ${i}, with a few words in it`,
        sentAt: 1_700_000_000_000 + i * 1000,
        senderId: i % 2 ? peer : me,
        status: 'read',
      }),
    );
  }
  return out;
}

/** Time in milliseconds and the peak growth of the resident set in MB while `fn` runs. */
async function measure(fn: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  await fn();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: (peak - base) / 1e6 };
}

export default async function () {
  const worker = new NodeCryptoWorker();
  const previous = installCryptoWorker(worker);
  // As a Node device runs: Node's own AES-GCM and zlib, for this benchmark only (the next ones run as they run alone).
  const restorePrimitives = installNodePrimitives();
  const max = Number(process.env.QV_BENCH_BACKUP_MAX ?? 1_000_000);
  try {
    for (const count of [10_000, 100_000, 1_000_000].filter((n) => n <= max)) {
      const convs = conversations(count);
      let file: Uint8Array = new Uint8Array();
      const create = await measure(async () => {
        file = await HistoryArchive.createBackup(convs, new Map(), new Date(), 'bench password', me);
      });
      const open = await measure(() => HistoryArchive.openBackup(file, 'bench password', me));

      const key = randomBytes(32);
      let sealed: Uint8Array = new Uint8Array();
      const rawCreate = await measure(async () => {
        const json = JSON.stringify({ conversations: Object.fromEntries([...convs].map(([id, list]) => [id, list.map((m) => m.toJson())])) });
        sealed = await Aead.seal(key, await gzip(utf8(json)));
      });
      const rawOpen = await measure(async () => JSON.parse(fromUtf8(await gunzip(await Aead.open(key, sealed)))));

      const label = `${count.toLocaleString('en')} messages`;
      report(`create backup, ${label}`, create.ms, 'ms', { name: 'JSON + gzip + AES-GCM', value: rawCreate.ms });
      report(`create backup, ${label}, peak memory`, create.peakMb, 'MB', { name: 'JSON + gzip + AES-GCM', value: rawCreate.peakMb });
      report(`open backup, ${label}`, open.ms, 'ms', { name: 'AES-GCM + gunzip + JSON', value: rawOpen.ms });
      report(`open backup, ${label}, peak memory`, open.peakMb, 'MB', { name: 'AES-GCM + gunzip + JSON', value: rawOpen.peakMb });
      report(`backup file, ${label}`, file.length / 1e6, 'MB');
    }
  } finally {
    restorePrimitives();
    installCryptoWorker(previous);
    worker.dispose();
  }
}
