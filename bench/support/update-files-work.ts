import { createSHA256 } from 'hash-wasm';
import type { AppFiles } from '../../src/core/platform/app-files';
import { readFileChunks, UpdateFiles } from '../../src/features/update/update-files';

const MiB = 1024 * 1024;

/** Figures of one run, in MB/s. */
export interface UpdateFilesFigures {
  rawHash: number;
  download: number;
  rawHashResume: number;
  /** Reading the partial file back through the hash, as a resume does. */
  resumeRehash: number;
  /** The whole start of a resume: the re-hash and opening the partial file for appending. */
  resumeStart: number;
}

/** `count` chunks of 1 MiB, from a few distinct buffers so nothing large is held. */
async function* chunks(count: number, pool: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < count; i++) yield pool[i % pool.length];
}

async function rawSha(count: number, pool: Uint8Array[]): Promise<string> {
  const h = await createSHA256();
  h.init();
  for await (const c of chunks(count, pool)) h.update(c);
  return h.digest('hex');
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/**
 * Streams a release of `totalMiB` through hash and write into `dir`, then
 * times a resume's re-hash of a partial file of `resumeMiB`; each against a
 * raw SHA-256 of the same bytes in the same run.
 */
export async function updateFilesWork(files: AppFiles, dir: string, totalMiB: number, resumeMiB: number): Promise<UpdateFilesFigures> {
  const pool = Array.from({ length: 4 }, (_, k) => {
    const b = new Uint8Array(MiB);
    for (let i = 0; i < b.length; i += 4096) crypto.getRandomValues(b.subarray(i, i + 4096));
    b[0] = k;
    return b;
  });
  let t = performance.now();
  const sha256 = await rawSha(totalMiB, pool);
  const rawHash = mbps(totalMiB * MiB, performance.now() - t);

  const release = { version: '1.0.0', build: 1, patch: 1, size: totalMiB * MiB, sha256 };
  const target = files.join(dir, 'download.so');
  t = performance.now();
  await UpdateFiles.download(files, chunks(totalMiB, pool), target, release, () => {});
  const download = mbps(totalMiB * MiB, performance.now() - t);
  await files.remove(target);

  // A partial file of resumeMiB, left by a short body.
  await UpdateFiles.download(files, chunks(resumeMiB, pool), target, release, () => {}).catch(() => {});
  t = performance.now();
  await rawSha(resumeMiB, pool);
  const rawHashResume = mbps(resumeMiB * MiB, performance.now() - t);
  t = performance.now();
  const h = await createSHA256();
  h.init();
  for await (const c of readFileChunks(files, UpdateFiles.partialOf(target))) h.update(c);
  h.digest('hex');
  const resumeRehash = mbps(resumeMiB * MiB, performance.now() - t);
  t = performance.now();
  // An empty body: the time goes to the re-hash and to opening the partial file for appending.
  await UpdateFiles.download(files, chunks(0, pool), target, release, () => {}, resumeMiB * MiB).catch(() => {});
  const resumeStart = mbps(resumeMiB * MiB, performance.now() - t);
  await files.remove(UpdateFiles.partialOf(target));
  return { rawHash, download, rawHashResume, resumeRehash, resumeStart };
}
