/*
 * Times a media vault on real files in a temporary directory, with raw AES-GCM seals as the
 * yardstick for throughput. The default function installs a Node crypto worker and Node
 * primitives, runs three kinds of content through the vault, then the index flush, then a
 * segmented stream, and finally puts back what was installed before. The parts share the files
 * object and the key, but each opens its own vault over a store of its own name.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCryptoWorker } from '../src/core/crypto/background';
import type { Bytes } from '../src/core/crypto/bytes';
import { randomBytes } from '../src/core/crypto/random';
import { SEGMENT_SIZE } from '../src/core/crypto/segmented-media';
import { NodeCryptoWorker } from '../src/core/platform/node/node-crypto-worker';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { installNodePrimitives } from '../src/core/platform/node/node-primitives';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { type BlobStore, createBlobStore, MemoryBlobStore } from '../src/core/storage/blob-store';
import { MediaVault } from '../src/core/storage/media-vault';
import { report } from './report';

const MiB = 1024 * 1024;
const CONTENT = 16 * MiB;
const ROUNDS = 3;

/** Text-like bytes that gzip shrinks to a few percent, varied so that no two rounds share a content. */
function compressible(size: number): Uint8Array {
  const words = ['quorvane ', 'media ', 'vault ', 'segment ', 'sealed ', 'record ', 'index ', 'stream '];
  const out = new Uint8Array(size);
  // One random byte for each 64 bytes of output, 262,144 of them for 16 MiB. The words average
  // seven characters, so the seed is used up after about 1.8 MB and the modulo starts it again,
  // some nine passes for the whole content.
  const seed = randomBytes(size >> 6);
  let o = 0;
  for (let i = 0; o < size; i++) {
    // The mask keeps the low three bits, a value from 0 to 7, which fits the eight words exactly;
    // a list of another length needs another way to pick.
    const w = words[seed[i % seed.length] & 7];
    for (let j = 0; j < w.length && o < size; j++) out[o++] = w.charCodeAt(j);
  }
  return out;
}

function incompressible(size: number): Uint8Array {
  return randomBytes(size);
}

/** Milliseconds of one raw AES-256-GCM seal of `data` through Web Crypto, key imported beforehand. */
async function rawSealMs(data: Uint8Array): Promise<number> {
  const key = await crypto.subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, ['encrypt']);
  const start = performance.now();
  await crypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, key, data as Uint8Array<ArrayBuffer>);
  return performance.now() - start;
}

/**
 * Takes one id per round through store, plaintext, get and delete, timing the first three
 * separately and summing each over the rounds. The make function decides how well the data
 * compresses.
 */
async function contents(vault: MediaVault, label: string, make: (size: number) => Uint8Array, mime: string) {
  const base = make(CONTENT);
  // The reference is measured beside every round, so both see the same load of the machine.
  let referenceMs = 0;
  let storeMs = 0;
  let plainMs = 0;
  let getMs = 0;
  let stored = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const plain = base.slice();
    plain[0] = r; // a distinct content each round, so every store seals and writes
    const id = (r + 1).toString(16).padStart(32, '0');
    referenceMs += await rawSealMs(plain);
    let t = performance.now();
    await vault.store(id, '', randomBytes(32), mime, randomBytes(12), plain);
    storeMs += performance.now() - t;
    // Overwritten in each round, so the percentage reported is that of the last one; it is read
    // before the delete, while the record is still there.
    stored = (await vault.usage()).storedBytes;
    t = performance.now();
    await vault.plaintext(id);
    plainMs += performance.now() - t;
    t = performance.now();
    await vault.get(id); // read, re-seal in transfer form and hash
    getMs += performance.now() - t;
    await vault.delete(id);
  }
  // Decimal megabytes over the summed time: three rounds of 16 MiB are 50.33 MB, so a total of 100
  // ms gives about 503 MB/s.
  const mbps = (ms: number) => (ROUNDS * CONTENT) / 1e6 / (ms / 1000);
  const ref = { name: 'raw AES-GCM seal', value: mbps(referenceMs) };
  report(`store ${label} 16 MiB (stored ${((100 * stored) / CONTENT).toFixed(1)} %)`, mbps(storeMs), 'MB/s', ref);
  report(`plaintext ${label} 16 MiB`, mbps(plainMs), 'MB/s', ref);
  report(`get (transfer form) ${label} 16 MiB`, mbps(getMs), 'MB/s', ref);
}

/** Puts go to memory while `toDisk` is false, so the index of many records is filled quickly and then written to disk. */
class SwitchedStore implements BlobStore {
  toDisk = false;
  constructor(
    private readonly memory: MemoryBlobStore,
    private readonly disk: BlobStore,
  ) {}
  /**
   * Reads ignore toDisk, as do delete and setAside. Whatever is put after the switch reaches the
   * disk alone and cannot be read back through this store, so the switch is for a phase that only
   * writes.
   */
  get(id: string) {
    return this.memory.get(id);
  }
  put(id: string, bytes: Uint8Array) {
    return this.toDisk ? this.disk.put(id, bytes) : this.memory.put(id, bytes);
  }
  delete(id: string) {
    return this.memory.delete(id);
  }
  setAside(id: string) {
    return this.memory.setAside(id);
  }
}

async function indexFlush(files: NodeFiles, key: Bytes) {
  const store = new SwitchedStore(new MemoryBlobStore(), createBlobStore(files, 'index'));
  const vault = new MediaVault(store, async () => key, { clock: new ManualClock() });
  const plain = new Uint8Array(64);
  const view = new DataView(plain.buffer);
  // The counter in the first four bytes gives each record different content, and the same counter
  // in hexadecimal gives it its id.
  for (let i = 0; i < 10_000; i++) {
    view.setUint32(0, i);
    await vault.store(i.toString(16).padStart(32, '0'), 'ab'.repeat(32), randomBytes(32), 'image/jpeg', randomBytes(12), plain);
  }
  store.toDisk = true;
  const times: number[] = [];
  for (let r = 0; r < 5; r++) {
    // Changes one record before each timed flush, a different one every round, so the flush has a
    // change to write. Ids 1 to 5 exist because the loop above stored 0 to 9,999.
    await vault.setPermanent((r + 1).toString(16).padStart(32, '0'), true);
    const t = performance.now();
    await vault.flush();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  report('index flush, 10,000 records (median of 5)', times[2], 'ms');
}

async function stream(files: NodeFiles, key: Bytes, megabytes: number) {
  const vault = new MediaVault(createBlobStore(files, 'stream'), async () => key, { clock: new ManualClock() });
  const size = megabytes * MiB;
  const count = size / SEGMENT_SIZE;
  const segment = randomBytes(SEGMENT_SIZE);
  const id = 'f'.repeat(32);
  await vault.beginStream(id, randomBytes(32), size);
  const aes = await crypto.subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, ['encrypt']);
  const refStart = performance.now();
  for (let i = 0; i < 64; i++) await crypto.subtle.encrypt({ name: 'AES-GCM', iv: randomBytes(12) }, aes, segment);
  const refRate = 64 / ((performance.now() - refStart) / 1000);

  // Four download tasks putting segments side by side, as the media engine does.
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // The test and the increment run without an await between them, so no two tasks take the
      // same index. The first four calls take 0 to 3, and whichever task finishes first takes 4.
      while (next < count) await vault.putSegment(id, next++, segment);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const state = await vault.streamState(id);
  if (!state?.complete) throw new Error('stream incomplete');
  report(`putSegment, ${megabytes} MiB stream (${count} segments, 4 at a time)`, count / seconds, 'segments/s', {
    name: 'raw AES-GCM seal of a segment',
    value: refRate,
  });
  report(`putSegment, ${megabytes} MiB stream`, size / 1e6 / seconds, 'MB/s');
  await vault.delete(id);
}

/** Media vault: store and read throughput against raw AES-GCM, index flush of 10,000 records, segment puts. */
export default async function () {
  const worker = new NodeCryptoWorker();
  const previous = installCryptoWorker(worker);
  // As a Node device runs: Node's own AES-GCM and zlib, for this benchmark only (the next ones run as they run alone).
  const restorePrimitives = installNodePrimitives();
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-vault-'));
  try {
    const files = new NodeFiles(dir);
    const key = randomBytes(32);
    const vault = new MediaVault(createBlobStore(files, 'u1'), async () => key, { clock: new ManualClock() });
    await contents(vault, 'compressible', compressible, 'text/plain');
    await contents(vault, 'incompressible', incompressible, 'application/octet-stream');
    await contents(vault, 'video/mp4 (never compressed)', incompressible, 'video/mp4');
    await indexFlush(files, key);
    const megabytes = Number(process.env.QV_BENCH_STREAM_MIB ?? 64);
    if (megabytes < 512) console.log(`(stream scaled down from 512 MiB to ${megabytes} MiB; QV_BENCH_STREAM_MIB=512 for the full size)`);
    await stream(files, key, megabytes);
  } finally {
    // Undone in reverse order: the previous worker is back in place before this one is disposed,
    // so no later call is sent to a disposed worker. The directory goes last, since the vaults
    // write into it.
    restorePrimitives();
    installCryptoWorker(previous);
    worker.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
