/*
 * Drives `UpdateFiles` and `PatchManifest` with small generated byte arrays and throws on the
 * first result that differs. A case typically builds a release whose digest really matches its
 * bytes, plants files through `writeAtomic`, calls the update code, then inspects both the answer
 * and what is left on disk. Failures surface as plain errors from `check` and `failsWith`, so the
 * table needs no test library. Cases share no state, but the ones that touch files expect their
 * folder to start out empty.
 */
import { createSHA256 } from 'hash-wasm';
import type { AppFiles } from '../../core/platform/app-files';
import { PatchManifest, type ReleaseFile, UpdateFiles } from './update-files';
import { UpdateException } from './update-models';

/**
 * The edge cases of the update file work as one table that runs on any
 * `AppFiles`: the unit test runs it on Node's file system, a browser test in
 * Chromium on the origin-private file system. Each case gets a folder of its
 * own and throws when the behaviour is wrong.
 */
export interface UpdateFilesCase {
  readonly name: string;
  run(files: AppFiles, dir: string): Promise<void>;
}

/**
 * Counting bytes make a misplaced chunk visible, and `from` continues a sequence: `bytes(31, 70)`
 * yields 70 to 100, which follows on from `bytes(70)`. Values wrap after 255.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

async function sha(data: Uint8Array): Promise<string> {
  const h = await createSHA256();
  h.init();
  h.update(data);
  return h.digest('hex');
}

async function releaseOf(data: Uint8Array, extra: Partial<ReleaseFile> = {}): Promise<ReleaseFile> {
  // `extra` is spread last so that it overrides the computed fields; `{ size: 0 }` hides the size
  // while the digest still covers the data.
  return { version: '1.4.0', build: 52, patch: 3, size: data.length, sha256: await sha(data), ...extra };
}

/**
 * Called without arguments it is an empty body, which ends at the first pull.
 */
async function* chunks(...parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield p;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

async function failsWith(work: Promise<unknown>, code: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    // Class and code must both match, so an unrelated file system error fails the case too and
    // shows up in the message.
    check(error instanceof UpdateException && error.code === code, `expected ${code}, got ${String(error)}`);
    return;
  }
  // Thrown outside the `try`, otherwise the `catch` above would take it for the failure of the
  // work itself.
  throw new Error(`expected ${code}, but it succeeded`);
}

async function size(files: AppFiles, path: string): Promise<number | null> {
  // Null means no such file, which stays distinct from 0 for an empty one.
  return (await files.stat(path))?.size ?? null;
}

async function sameBytes(files: AppFiles, path: string, expected: Uint8Array): Promise<boolean> {
  const got = await files.read(path);
  return got !== null && got.length === expected.length && got.every((b, i) => b === expected[i]);
}

const text = (s: string) => new TextEncoder().encode(s);

/** A 100-byte release of which a partial file holds the first `held` bytes. */
async function heldFile(files: AppFiles, dir: string, held: number) {
  const file = bytes(100);
  const release = await releaseOf(file);
  const target = files.join(dir, 'download.so');
  await files.writeAtomic(UpdateFiles.partialOf(target), file.subarray(0, held));
  return { file, release, target };
}

export const updateFilesCases: readonly UpdateFilesCase[] = [
  {
    name: 'resumes 40 held bytes with a 60-byte body',
    async run(files, dir) {
      const { file, release, target } = await heldFile(files, dir, 40);
      const progress: number[][] = [];
      // The 40 held bytes are hashed again without a progress call, so the first report is 40 + 30
      // = 70 and the second 70 + 30 = 100.
      const out = await UpdateFiles.download(files, chunks(file.subarray(40, 70), file.subarray(70)), target, release, (r, t) => progress.push([r, t]), 40);
      check(out === target, 'returns the target');
      check(await sameBytes(files, target, file), 'target holds the whole file');
      check(!(await files.exists(UpdateFiles.partialOf(target))), 'partial file is moved away');
      check(JSON.stringify(progress) === '[[70,100],[100,100]]', `progress ${JSON.stringify(progress)}`);
    },
  },
  {
    name: 'stops at the chunk that runs past the size and keeps what came before',
    async run(files, dir) {
      const { file, release, target } = await heldFile(files, dir, 40);
      // The first chunk brings the total to 70, the second to 101, one more than the release. The
      // second chunk is refused whole, not cut off at 100.
      const body = chunks(file.subarray(40, 70), bytes(31, 70));
      await failsWith(UpdateFiles.download(files, body, target, release, () => {}, 40), 'ERR_UPDATE_SIZE_MISMATCH');
      // The write of the first chunk may still be in flight when the second is refused; `download`
      // waits for it before closing, hence 40 + 30 bytes.
      check((await size(files, UpdateFiles.partialOf(target))) === 70, 'partial keeps 70 bytes');
      check(!(await files.exists(target)), 'no target');
    },
  },
  {
    name: 'a short body leaves the partial file for a resume',
    async run(files, dir) {
      const { file, release, target } = await heldFile(files, dir, 40);
      await failsWith(UpdateFiles.download(files, chunks(file.subarray(40, 90)), target, release, () => {}, 40), 'ERR_UPDATE_DOWNLOAD');
      // This answer is the offset to pass to the next `download`, as the call below does with 90.
      check((await UpdateFiles.stored(files, target, release)) === 90, 'stored answers 90');
      // The rest then completes it.
      await UpdateFiles.download(files, chunks(file.subarray(90)), target, release, () => {}, 90);
      check(await sameBytes(files, target, file), 'resumed target is whole');
      // The partial file has become the target by now, so the answer comes from hashing the
      // target.
      check((await UpdateFiles.stored(files, target, release)) === 100, 'stored answers the size once complete');
    },
  },
  {
    name: 'refuses a resume whose partial file has another length, before reading the body',
    async run(files, dir) {
      const { file, release, target } = await heldFile(files, dir, 39);
      let pulled = false;
      const body = (async function* () {
        // A generator body runs only at the first pull, so the flag stays false when `download`
        // throws before its loop.
        pulled = true;
        yield file.subarray(40);
      })();
      await failsWith(UpdateFiles.download(files, body, target, release, () => {}, 40), 'ERR_UPDATE_DOWNLOAD');
      check(!pulled, 'body not read');
      // Still 39 bytes shows that the partial file was not opened for a fresh write, which would
      // have emptied it.
      check((await size(files, UpdateFiles.partialOf(target))) === 39, 'partial file unchanged');
      // Same refusal when there is no partial file at all.
      await failsWith(UpdateFiles.download(files, chunks(), files.join(dir, 'none.so'), release, () => {}, 40), 'ERR_UPDATE_DOWNLOAD');
    },
  },
  {
    name: 'a release of unknown size is taken on its digest alone and never counts as stored',
    async run(files, dir) {
      const file = bytes(77);
      const release = await releaseOf(file, { size: 0 });
      const target = files.join(dir, 'download.so');
      await UpdateFiles.download(files, chunks(file.subarray(0, 50), file.subarray(50)), target, release, () => {});
      check(await sameBytes(files, target, file), 'target written');
      // The finished target is intact at this point, yet `stored` needs a known size to accept it,
      // and without one it cannot judge the partial file either.
      await files.writeAtomic(UpdateFiles.partialOf(target), bytes(5));
      check((await UpdateFiles.stored(files, target, release)) === 0, 'stored answers 0');
      check(!(await files.exists(UpdateFiles.partialOf(target))), 'stored deleted the partial file');
      // One byte short, but with no size to compare only the digest can tell, so the code is not
      // `ERR_UPDATE_DOWNLOAD`.
      await failsWith(UpdateFiles.download(files, chunks(bytes(76)), target, release, () => {}), 'ERR_UPDATE_INTEGRITY');
    },
  },
  {
    name: 'a partial file as long as the release or longer is dropped',
    async run(files, dir) {
      const file = bytes(100);
      const release = await releaseOf(file);
      // Even the 100-byte partial, whose content is right, is dropped: `stored` offers a partial
      // file for resuming only while it is shorter than the release.
      for (const held of [100, 120]) {
        const target = files.join(dir, `t${held}.so`);
        await files.writeAtomic(UpdateFiles.partialOf(target), bytes(held));
        check((await UpdateFiles.stored(files, target, release)) === 0, `stored answers 0 for ${held}`);
        check(!(await files.exists(UpdateFiles.partialOf(target))), `partial of ${held} deleted`);
      }
    },
  },
  {
    name: 'a digest that differs, or is written in upper case, fails the integrity check',
    async run(files, dir) {
      const file = bytes(100);
      const release = await releaseOf(file);
      const target = files.join(dir, 'download.so');
      // The digest is compared as text with lower-case hex, and nothing folds the case.
      const upper = { ...release, sha256: release.sha256.toUpperCase() };
      await failsWith(UpdateFiles.download(files, chunks(file), target, upper, () => {}), 'ERR_UPDATE_INTEGRITY');
      check(!(await files.exists(UpdateFiles.partialOf(target))), 'partial deleted');
      // A complete target whose bytes changed is deleted when it is offered as complete.
      await UpdateFiles.download(files, chunks(file), target, release, () => {});
      const changed = file.slice();
      // Byte 10 turns from 10 into 11 while the length stays 100, so only hashing can notice the
      // change.
      changed[10] ^= 1;
      await files.writeAtomic(target, changed);
      // `stored` leaves the bad target where it is; the `download` call below removes it.
      check((await UpdateFiles.stored(files, target, release)) === 0, 'changed target is not stored');
      // An offset equal to the size with a target present makes `download` hash the target instead
      // of reading the body.
      await failsWith(UpdateFiles.download(files, chunks(), target, release, () => {}, 100), 'ERR_UPDATE_INTEGRITY');
      check(!(await files.exists(target)), 'changed target deleted');
    },
  },
  {
    name: 'activation leaves one bundle, a new manifest and no start count',
    async run(files, dir) {
      const file = bytes(64);
      const release = await releaseOf(file);
      // One older patch of the same build and one bundle of another build; both carry the bundle
      // prefix and have to go.
      for (const old of ['libapp-52-2.so', 'libapp-51-7.so']) await files.writeAtomic(files.join(dir, old), bytes(3));
      await files.writeAtomic(files.join(dir, 'boot_attempts'), text('2'));
      await files.writeAtomic(files.join(dir, 'active'), text('version=1.4.0+52\nfile=libapp-52-2.so\nsha256=x\npatch=2\n'));
      await files.writeAtomic(files.join(dir, 'notes.txt'), text('kept'));
      const downloaded = await UpdateFiles.download(files, chunks(file), files.join(dir, 'download.so'), release, () => {});
      const active = await UpdateFiles.activatePatch(files, dir, downloaded, release);
      check(active === files.join(dir, 'libapp-52-3.so'), `bundle path ${active}`);
      const names = await files.list(dir);
      // The comparison depends on order, so `list` has to return names in this order. `notes.txt`
      // survives because cleanup only touches names with the bundle prefix.
      check(JSON.stringify(names) === '["active","libapp-52-3.so","notes.txt"]', `left ${JSON.stringify(names)}`);
      const manifest = await UpdateFiles.readManifest(files, dir);
      check(manifest?.encode() === `version=1.4.0+52\nfile=libapp-52-3.so\nsha256=${release.sha256}\npatch=3\n`, 'manifest');
      check((await UpdateFiles.activePatch(files, dir, '1.4.0+52')) === 3, 'patch 3 active');
    },
  },
  {
    name: 'a manifest of another build means no active patch',
    async run(files, dir) {
      check((await UpdateFiles.activePatch(files, dir, '1.4.0+52')) === 0, 'no manifest');
      await files.writeAtomic(files.join(dir, 'active'), text('version=1.4.0+52\nfile=libapp-52-3.so\nsha256=aa\npatch=3\n'));
      // The version key is matched as a whole string, so patch 3 of build 52 does not count for
      // build 53.
      check((await UpdateFiles.activePatch(files, dir, '1.4.0+53')) === 0, 'older build');
      // Text without any "=" decodes to null, which gives 0 instead of an error.
      await files.writeAtomic(files.join(dir, 'active'), text('garbage'));
      check((await UpdateFiles.activePatch(files, dir, '1.4.0+52')) === 0, 'unreadable manifest');
    },
  },
  {
    name: 'a refusal record matches with its line end',
    async run(files, dir) {
      const release = { sha256: 'ab'.repeat(32) };
      check(!(await UpdateFiles.isRejected(files, dir, release)), 'nothing refused');
      await files.writeAtomic(files.join(dir, 'rejected'), text(`${release.sha256}\n`));
      check(await UpdateFiles.isRejected(files, dir, release), 'refused with a newline');
      check(!(await UpdateFiles.isRejected(files, dir, { sha256: 'cd'.repeat(32) })), 'another digest');
    },
  },
  {
    name: 'manifest lines are read with spaces and carriage returns, and need every key',
    async run() {
      // Trimming removes the spaces and "\r", "=x" is skipped for its empty key and "noise" for
      // having no "=". Of the two patch lines the later wins, giving 4.
      const m = PatchManifest.decode(' version = 1.4.0+52 \r\nfile= libapp-52-3.so\r\n=x\nnoise\nsha256 =aa\npatch= 3\r\npatch=4\n');
      check(m?.version === '1.4.0+52' && m.file === 'libapp-52-3.so' && m.sha256 === 'aa' && m.patch === 4, 'decoded');
      check(PatchManifest.decode('version=1\nfile=f\npatch=1\n') === null, 'no sha256');
      check(PatchManifest.decode('version=1\nfile=f\nsha256=a\npatch=x\n') === null, 'patch not a number');
    },
  },
];
