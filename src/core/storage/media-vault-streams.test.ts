/*
 * Exercises streamed media records in a vault over real files in a temporary folder: beginning a
 * stream, filling its segments, accepting a manifest, re-sealing runs and assembling the result to
 * a file. The helpers play the uploading side, so expected bytes are computed apart from the vault
 * under test. Folder, clock and vault key are shared module variables renewed before each test.
 * Several tests wrap the blob store or the file writer to hold or fail one operation, and many
 * count the files on disk to show that nothing is left behind.
 */
import { mkdtemp, readdir, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Bytes, concatBytes } from '../crypto/bytes';
import { randomBytes } from '../crypto/random';
import { SEGMENT_SIZE, SegmentedMedia } from '../crypto/segmented-media';
import { FileAccess } from '../files/file-access';
import { NodeFiles } from '../platform/node/node-files';
import { ManualClock } from '../platform/testing/manual-clock';
import { type BlobStore, createBlobStore } from './blob-store';
import { MediaVault } from './media-vault';

const ID = '5'.repeat(32);

/** Compares byte strings without walking them element by element in the matcher. */
function expectBytes(actual: Uint8Array | null, expected: Uint8Array, label?: string) {
  // The null check comes first, so a missing result fails with its label instead of as a type
  // error from Buffer.from.
  expect(actual, label).not.toBeNull();
  expect(Buffer.from(actual!).equals(Buffer.from(expected)), label).toBe(true);
}

let dir: string;
let files: NodeFiles;
let access: FileAccess;
let clock: ManualClock;
let vaultKey: Bytes;

// One vault key lasts for a whole test, which lets a second vault opened over the same folder read
// what the first one wrote.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-streams-'));
  files = new NodeFiles(dir);
  access = new FileAccess(files);
  clock = new ManualClock();
  vaultKey = randomBytes(32);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const blobDir = () => join(dir, 'support', 'blobs', 'u1');
/**
 * A folder that does not exist yet lists as empty, so tests may call this before the first blob is
 * written.
 */
const blobFiles = async () => (await readdir(blobDir()).catch(() => [] as string[])).sort();
/**
 * Each call gives a new vault, by default with a new blob store over the same folder, so two
 * vaults share only what is on disk.
 */
const open = (blobs: BlobStore = createBlobStore(files, 'u1')) =>
  new MediaVault(blobs, async () => vaultKey, { clock, openDiskFileWriter: (path) => access.openDiskFileWriter(path) });

/** A media file as the uploading side makes it: segments, their sealed forms, the manifest and its digest. */
async function media(size: number) {
  const key = randomBytes(32);
  const plaintext = randomBytes(size);
  const count = SegmentedMedia.segmentCount(size);
  // The last slice may be short: a size of 3 * SEGMENT_SIZE + 100 gives four segments, the last of
  // 100 bytes. The slices are views into the plaintext, not copies.
  const segments = Array.from({ length: count }, (_, i) => plaintext.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE));
  // The index and the last-segment flag go into each seal, so they must match what the vault uses
  // when it seals the same segment again.
  const sealed = await Promise.all(segments.map((s, i) => SegmentedMedia.seal(key, i, i === count - 1, s)));
  const manifest = await SegmentedMedia.manifestOf(sealed);
  return { key, plaintext, segments, sealed, manifest, digest: await SegmentedMedia.digestOf(manifest) };
}

/**
 * Segments are put concurrently, since the vault must accept them in any order. Pass false for
 * withManifest to get a full stream that has no manifest yet.
 */
async function filled(vault: MediaVault, size: number, withManifest = true) {
  const m = await media(size);
  await vault.beginStream(ID, m.key, size);
  await Promise.all(m.segments.map((s, i) => vault.putSegment(ID, i, s)));
  if (withManifest) expect(await vault.setManifest(ID, m.manifest)).toBe(true);
  return m;
}

describe('MediaVault streamed records', () => {
  it('refuses an empty stream and gives a one-byte stream one segment and a one-byte bitmap', async () => {
    const vault = open();
    await expect(vault.beginStream(ID, randomBytes(32), 0)).rejects.toThrow('empty stream');
    // The id has the right length but the wrong characters, so length alone does not make an id
    // valid.
    await expect(vault.beginStream('X'.repeat(32), randomBytes(32), 10)).rejects.toThrow('invalid blob id');
    await vault.beginStream(ID, randomBytes(32), 1);
    const state = (await vault.streamState(ID))!;
    expect([state.segments, state.bitmap.length, state.available, state.complete]).toEqual([1, 1, 0, false]);
    // A stream that has begun but lacks segments does not count as contained.
    expect(await vault.contains(ID)).toBe(false);
    expect(await vault.get(ID)).toBeNull();
  });

  it('fills segments in any order, concurrently, and assembles the plaintext once complete', async () => {
    const vault = open();
    const m = await media(3 * SEGMENT_SIZE + 100);
    await vault.beginStream(ID, m.key, m.plaintext.length);
    // Index 1 is left out, so three of four segments are available and the gap lies in the middle,
    // with the short last segment already present.
    await Promise.all([3, 0, 2].map((i) => vault.putSegment(ID, i, m.segments[i])));
    expect((await vault.streamState(ID))!.available).toBe(3);
    expect(await vault.plaintext(ID)).toBeNull();
    await vault.putSegment(ID, 1, m.segments[1]);
    expect(await vault.contains(ID)).toBe(true);
    expectBytes(await vault.plaintext(ID), m.plaintext);
    expectBytes(await vault.segment(ID, 3), m.segments[3]);
    // Stored bytes: each sealed segment (plaintext + 28) once, however often it was put.
    await vault.putSegment(ID, 1, m.segments[1]);
    expect((await vault.usage()).storedBytes).toBe(m.plaintext.length + 4 * 28);

    // The flush must come before reopening: the second vault shares no memory with the first and
    // knows only what has reached the disk.
    await vault.flush();
    const reopened = open();
    expectBytes(await reopened.plaintext(ID), m.plaintext);
  });

  it('resumes a stream begun again with the same key and size, and starts over with another key', async () => {
    const vault = open();
    const m = await media(2 * SEGMENT_SIZE);
    await vault.beginStream(ID, m.key, m.plaintext.length);
    await vault.putSegment(ID, 0, m.segments[0]);
    // Set before the restart below, to show that the permanent mark belongs to the record and
    // survives the loss of its segments.
    await vault.setPermanent(ID, true);
    await vault.beginStream(ID, m.key, m.plaintext.length);
    expect((await vault.streamState(ID))!.has(0)).toBe(true);

    // The size stays the same, so the changed key alone causes the restart.
    await vault.beginStream(ID, randomBytes(32), m.plaintext.length);
    const state = (await vault.streamState(ID))!;
    // Nothing is available any more, and the bitmap for two segments still fits in one byte.
    expect([state.available, state.bitmap.length]).toEqual([0, 1]);
    expect(await vault.isPermanent(ID)).toBe(true);
    expect((await vault.usage()).storedBytes).toBe(0);
    await vault.flush();
    expect(await blobFiles()).toHaveLength(1); // the old segment is gone; only the index
  });

  it('refuses segments of the wrong length or index, and segments of an unknown stream', async () => {
    const vault = open();
    const size = SEGMENT_SIZE + 1;
    await expect(vault.putSegment(ID, 0, new Uint8Array(SEGMENT_SIZE))).rejects.toThrow('unknown stream');
    await vault.beginStream(ID, randomBytes(32), size);
    // The stream has two segments, a full one and one of a single byte. The cases are a last
    // segment too long or empty, a first one a byte short, and then indexes past the end, negative
    // and fractional.
    const cases: Array<[index: number, length: number]> = [
      [1, 2],
      [1, 0],
      [0, SEGMENT_SIZE - 1],
      [2, 1],
      [-1, 1],
      [0.5, 1],
    ];
    for (const [index, length] of cases) {
      await expect(vault.putSegment(ID, index, new Uint8Array(length)), `${index}/${length}`).rejects.toThrow(
        'invalid segment',
      );
    }
    // The refused attempts must leave the stream usable: the one length that fits index 1 is still
    // taken.
    await vault.putSegment(ID, 1, new Uint8Array(1));
    expect((await vault.streamState(ID))!.has(1)).toBe(true);
  });

  it('keeps a manifest that fits the stream and re-seals runs of segments exactly as the sender sealed them', async () => {
    const vault = open();
    const m = await filled(vault, 3 * SEGMENT_SIZE - 7, false);
    expect(await vault.sealedSegments(ID, 0, 1)).toBeNull(); // no manifest yet
    expect(await vault.manifest(ID)).toBeNull();
    // A refused manifest is reported as false, not thrown, and does not stop the whole one from
    // being accepted next.
    expect(await vault.setManifest(ID, m.manifest.subarray(0, 95))).toBe(false);
    expect(await vault.setManifest(ID, m.manifest)).toBe(true);
    expect(await vault.manifest(ID)).toEqual(m.manifest);

    // Equal bytes are possible only if sealing a segment again with the same key, index and last
    // flag repeats the sender's result exactly.
    expectBytes(await vault.sealedSegments(ID, 1, 2), concatBytes(m.sealed[1], m.sealed[2]));
    expectBytes(await vault.sealedSegments(ID, 0, 3), concatBytes(...m.sealed));
    // With three segments, 2+2 runs past the end, -1 starts before the beginning, 0+0 asks for
    // nothing and 3+1 starts just after the last.
    for (const [first, count] of [
      [2, 2],
      [-1, 1],
      [0, 0],
      [3, 1],
    ]) {
      expect(await vault.sealedSegments(ID, first, count), `${first}+${count}`).toBeNull();
    }
    // Once the digest is known, only that manifest is taken.
    const other = m.manifest.slice();
    // Flipping one bit keeps the length, so the refusal must come from the content.
    other[0] ^= 1;
    expect(await vault.setManifest(ID, other)).toBe(false);
  });

  it('takes only the manifest of the digest given at the start', async () => {
    const vault = open();
    const m = await media(10);
    // With the digest known from the start, even the first manifest offered is checked against it.
    await vault.beginStream(ID, m.key, 10, { digest: m.digest });
    expect(await vault.setManifest(ID, new Uint8Array(31))).toBe(false);
    expect(await vault.setManifest(ID, new Uint8Array(32))).toBe(false);
    expect(await vault.setManifest(ID, m.manifest)).toBe(true);
    await vault.putSegment(ID, 0, m.plaintext);
    expect(await vault.sealedSegments(ID, 0, 1)).toEqual(m.sealed[0]);
  });

  it('forgets a segment whose blob was deleted or damaged on disk, so it is fetched again', async () => {
    const vault = open();
    const before = new Set(await blobFiles());
    const m = await media(2 * SEGMENT_SIZE);
    await vault.beginStream(ID, m.key, m.plaintext.length);
    await vault.putSegment(ID, 0, m.segments[0]);
    // Blob names are not known here, so the segment's file is found as the one that was not there
    // before. This needs the listing to follow the first put directly, before other files appear.
    const segment0 = (await blobFiles()).find((n) => !before.has(n))!;
    await vault.putSegment(ID, 1, m.segments[1]);
    expect(await vault.setManifest(ID, m.manifest)).toBe(true);
    expect(await vault.contains(ID)).toBe(true);

    await unlink(join(blobDir(), segment0));
    // Reading is what uncovers the loss: the record counted as complete until this call, and the
    // state below shows segment 0 cleared while segment 1 stays.
    expect(await vault.segment(ID, 0)).toBeNull();
    const state = (await vault.streamState(ID))!;
    expect([state.has(0), state.has(1), state.complete]).toEqual([false, true, false]);
    expect(await vault.sealedSegments(ID, 0, 2)).toBeNull();
    expect(await vault.plaintext(ID)).toBeNull();

    // Putting the lost segment back is enough; the manifest accepted earlier still serves, so it
    // is not set again.
    await vault.putSegment(ID, 0, m.segments[0]);
    expectBytes(await vault.sealedSegments(ID, 0, 2), concatBytes(...m.sealed));
  });

  it('removes every blob of a stream when its record is deleted', async () => {
    const vault = open();
    // One byte over two full segments makes a third, hence five files with the index and the
    // manifest.
    await filled(vault, 2 * SEGMENT_SIZE + 1);
    await vault.flush();
    expect(await blobFiles()).toHaveLength(5); // index, manifest, three segments
    await vault.delete(ID);
    await vault.flush();
    expect(await blobFiles()).toHaveLength(1);
    expect(await vault.streamState(ID)).toBeNull();
  });

  it('lets no segment still being written mark a stream restarted meanwhile or outlive it on disk', async () => {
    const inner = createBlobStore(files, 'u1');
    let releasePut: (() => void) | null = null;
    const held = new Promise<void>((resolve) => (releasePut = resolve));
    let holding = true;
    const blobs: BlobStore = {
      get: (id) => inner.get(id),
      put: async (id, bytes) => {
        // Only the first put is held. The flag drops before the wait, so later puts pass straight
        // through.
        if (holding) {
          holding = false;
          await held;
        }
        return inner.put(id, bytes);
      },
      delete: (id) => inner.delete(id),
      setAside: (id) => inner.setAside(id),
    };
    const vault = open(blobs);
    const m = await media(SEGMENT_SIZE);
    await vault.beginStream(ID, m.key, SEGMENT_SIZE);
    const put = vault.putSegment(ID, 0, m.segments[0]);
    // Yields to the event loop so that the put can get under way before the restart is requested.
    await new Promise((resolve) => setImmediate(resolve));
    const restart = vault.beginStream(ID, randomBytes(32), SEGMENT_SIZE);
    releasePut!();
    // Both are awaited together, after the release, so the test cannot hang if the restart waits
    // for the held put.
    await Promise.all([put, restart]);
    expect((await vault.streamState(ID))!.available).toBe(0);
    await vault.flush();
    // Only the index may remain; a second file would be the late segment of the abandoned stream.
    expect(await blobFiles()).toHaveLength(1);

  });
  it('does not bring back a stream deleted while its segments were being re-sealed for sending', async () => {
    const inner = createBlobStore(files, 'u1');
    let gate: Promise<void> | null = null;
    let letThrough!: () => void;
    const blobs: BlobStore = {
      get: async (id) => {
        const bytes = await inner.get(id);
        if (gate) await gate; // read before the delete, answered after it
        return bytes;
      },
      put: (id, bytes) => inner.put(id, bytes),
      delete: (id) => inner.delete(id),
      setAside: (id) => inner.setAside(id),
    };
    const vault = open(blobs);
    await filled(vault, 100);
    // The gate is closed only now, so reads made while filling the vault are not held up.
    gate = new Promise<void>((resolve) => (letThrough = resolve));
    const sending = vault.sealedSegments(ID, 0, 1);
    await new Promise((resolve) => setImmediate(resolve));
    await vault.delete(ID);
    // Clearing the variable frees later reads, while resolving the promise frees the one already
    // waiting on it.
    gate = null;
    letThrough();
    // The result is not checked, because what matters is that finishing the work does not write
    // the deleted record back.
    await sending;
    expect(await vault.streamState(ID)).toBeNull();
    expect(await vault.ids()).toEqual(new Set());
  });
});

describe('MediaVault.assembleToFile', () => {
  it('writes whole and streamed records to a file', async () => {
    const vault = open();
    const m = await filled(vault, SEGMENT_SIZE + 5);
    // Nothing in the test creates the "out" folder, so opening the writer has to.
    const path = join(dir, 'out', 'video.mp4');
    expect(await vault.assembleToFile(ID, path)).toBe(true);
    expectBytes(await readFile(path), m.plaintext);

    const plain = randomBytes(3000);
    // This record is stored whole instead of in segments, and the same call must handle it.
    await vault.store('6'.repeat(32), '', randomBytes(32), 'text/plain', randomBytes(12), plain);
    expect(await vault.assembleToFile('6'.repeat(32), join(dir, 'out', 'doc.txt'))).toBe(true);
    expectBytes(await readFile(join(dir, 'out', 'doc.txt')), plain);
    expect(await vault.assembleToFile('7'.repeat(32), join(dir, 'out', 'none'))).toBe(false);
  });

  it('leaves no partial file when a segment is missing, the stream incomplete or a write fails', async () => {
    const vault = open();
    const before = new Set(await blobFiles());
    const m = await media(3 * SEGMENT_SIZE);
    await vault.beginStream(ID, m.key, m.plaintext.length);
    await vault.putSegment(ID, 0, m.segments[0]);
    const path = join(dir, 'out', 'clip.mp4');
    expect(await vault.assembleToFile(ID, path)).toBe(false); // incomplete
    expect(await files.exists(path)).toBe(false);

    const segment0 = (await blobFiles()).find((n) => !before.has(n))!;
    await vault.putSegment(ID, 1, m.segments[1]);
    await vault.putSegment(ID, 2, m.segments[2]);
    // Segment 0 is spared on purpose: the vault believes the stream complete, and the gap shows up
    // at a later segment.
    await unlink(join(blobDir(), (await blobFiles()).find((n) => !before.has(n) && n !== segment0)!));
    expect(await vault.assembleToFile(ID, path)).toBe(false); // a segment gone from disk
    expect(await files.exists(path)).toBe(false);

    const failing = new MediaVault(createBlobStore(files, 'u1'), async () => vaultKey, {
      clock,
      openDiskFileWriter: async (p) => {
        const writer = await access.openDiskFileWriter(p);
        // The count starts anew for each writer opened. The first write reaches the real writer,
        // so there is partial output to clean up when the second one throws.
        let writes = 0;
        return {
          write: async (bytes) => {
            if (++writes === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            await writer.write(bytes);
          },
          close: () => writer.close(),
          // Abort goes to the real writer, so the check for a leftover file tests actual cleanup.
          abort: () => writer.abort(),
        };
      },
    });
    // Lets the first vault finish its pending writes before the second one starts using the same
    // folder.
    await vault.flush();
    await failing.beginStream(ID, m.key, m.plaintext.length);
    await Promise.all(m.segments.map((s, i) => failing.putSegment(ID, i, s)));
    // A failed write rejects with its own error, unlike a missing segment, which gives false;
    // neither may leave a file at the path.
    await expect(failing.assembleToFile(ID, path)).rejects.toThrow('ENOSPC');
    expect(await files.exists(path)).toBe(false);
  });
});
