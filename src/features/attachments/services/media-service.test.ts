/*
 * Runs MediaService through real Attachment, PreparedFile and MediaVault objects, with the network
 * played by BlobNet and disk files by sparse temporary files. The upload tests pin down when a
 * file is sealed whole and when it is cut into segments, the size limits of both ways, and the
 * digests that result. The download tests let one device upload and another fetch by naming the
 * holders, then look at the downloads list, the vault and the requests in the network log. The
 * last group reads byte ranges of a segmented video through a stream reader, which fetches missing
 * segments and keeps a few in memory. Tests that change the network's intercept or a device's
 * queued amount must do so before the transfer they want to influence.
 */
import { mkdtemp, open, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from '../../../core/crypto/random';
import { fromBase64 } from '../../../core/crypto/bytes';
import { SEGMENT_SIZE, SegmentedMedia } from '../../../core/crypto/segmented-media';
import { sha256Hex } from '../../../core/crypto/sha256';
import { MemoryBlobStore } from '../../../core/storage/blob-store';
import { MediaVault } from '../../../core/storage/media-vault';
import { Attachment } from '../../chat/models/attachment';
import { BlobExchange } from './blob-exchange';
import { DownloadListStore } from './download-list-store';
import { MediaService } from './media-service';
import { type LocalMediaServer, MemoryMediaSource, StreamedMediaSource, streamUrl } from './media-urls';
import { type DiskFileReader, PreparedFile } from './prepared-file';
import { BlobNet, failure } from './testing/blob-net';

const MiB = 1_048_576;

/**
 * The key is drawn once per vault and captured by the callback, so repeated key requests get the
 * same bytes. Two vaults have different keys, which means a device can't read what another
 * device's vault stored.
 */
function vault(): MediaVault {
  const key = randomBytes(32);
  return new MediaVault(new MemoryBlobStore(), async () => key);
}

/** Devices of users on one fake network, each with a vault, an exchange and a media service. */
function world() {
  // The returned add function shares this network and the list of devices, so the order of add
  // calls matters only in that a later device is linked to the earlier ones.
  const net = new BlobNet();
  const all: { user: string; device: string; media: MediaService; exchange: BlobExchange; t: ReturnType<BlobNet['device']> }[] = [];
  const add = (user: string, device = `${user}1`, options: { metered?: boolean } = {}) => {
    const t = net.device(user, device);
    const v = vault();
    // The exchange and the media service get the same vault: what the service uploads is what the
    // exchange serves to other devices, and what the exchange fetches is what the service finds
    // locally.
    const exchange = new BlobExchange(t, v, { metered: async () => options.metered ?? false });
    const media = new MediaService(v, null, { metered: async () => options.metered ?? false });
    // Without an attached exchange a service can still upload and read its vault but has nothing
    // to fetch with; several tests below leave this step out on purpose.
    media.attach(exchange);
    // Linking the new device to those already listed, before it is added itself, connects each
    // pair exactly once and never a device to itself.
    for (const other of all) net.link(t, other.t);
    const d = { user, device, media, exchange, t };
    all.push(d);
    return d;
  };
  return { net, add };
}

/**
 * Prepares a file from bytes in memory, in contrast to preparePath, which reads through a
 * DiskFileReader.
 */
const file = (bytes: Uint8Array, name: string) => PreparedFile.prepare(bytes, name);

describe('MediaService: upload', () => {
  let dir: string;
  /** Files on disk read by range, as the app's file access does. */
  const access: DiskFileReader = {
    getDiskFileLength: async (path) => (await stat(path)).size,
    readDiskFileSegment: async (path, offset, length) => {
      // The file is opened anew for each range and closed in the finally block, so parallel reads
      // share no file position and a failed read leaves no handle open.
      const handle = await open(path, 'r');
      try {
        const out = new Uint8Array(length);
        const { bytesRead } = await handle.read(out, 0, length, offset);
        // A read that reaches the end of the file returns fewer bytes than asked; without the cut
        // the result would be padded with zeros that aren't in the file.
        return out.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-media-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A file of `size` zero bytes that takes no room on disk. */
  async function sparse(name: string, size: number): Promise<string> {
    const path = join(dir, name);
    // Creating the file empty first gives truncate something to extend, and also resets a file of
    // the same name left by an earlier case, such as clip.mp4 here.
    await writeFile(path, '');
    await truncate(path, size);
    return path;
  }

  // A file is segmented only when it is a video, is larger than 8 MiB and may be streamed; each
  // row from the third on breaks one of these conditions, and the first sits exactly on the size
  // limit.
  it.each([
    ['a video of exactly 8 MiB is sealed whole', 8 * MiB, 'clip.mp4', true, false],
    ['one byte more is segmented', 8 * MiB + 1, 'clip.mp4', true, true],
    ['a large document is sealed whole', 20 * MiB, 'notes.pdf', true, false],
    ['a large video sent view-once is sealed whole', 20 * MiB, 'clip.webm', false, false],
  ])('%s', async (_name, size, name, allowStreaming, streamed) => {
    const media = new MediaService(vault());
    const a = await media.upload(await PreparedFile.preparePath(access, await sparse(name, size), name), { allowStreaming });
    expect([a.size, a.streamed, a.digest]).toEqual([size, streamed, expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it.each([
    ['sealed whole', 8 * MiB],
    ['segmented', 8 * MiB + 1],
  ])('a video %s keeps its poster frame, frame size and length', async (_how, size) => {
    // The file holds only zeros, so frame size, preview and length can't come from its content;
    // they are set on the prepared file and must survive both ways of sealing.
    const prepared = (await PreparedFile.preparePath(access, await sparse('poster.mp4', size), 'poster.mp4')).withVideoDetails(640, 360, '/9j/4AAQ', 4200);
    const a = await new MediaService(vault()).upload(prepared);
    expect([a.width, a.height, a.preview, a.durationMs]).toEqual([640, 360, '/9j/4AAQ', 4200]);
    // The preview must also survive being written as JSON and parsed again.
    expect(Attachment.fromJson(JSON.parse(JSON.stringify(a.toJson())))?.preview).toBe('/9j/4AAQ');
  });

  it('seals 64 MiB whole (67,108,892 bytes on the wire) and refuses one byte more, or 100 MiB view-once', async () => {
    const v = vault();
    const media = new MediaService(v);
    const whole = await media.upload(await PreparedFile.preparePath(access, await sparse('a.bin', 64 * MiB), 'a.bin'));
    const sealed = await v.get(whole.blob);
    // 64 MiB is 67,108,864 bytes, so sealing adds 28 bytes. The digest checked next is taken over
    // this sealed form, not over the plain file.
    expect(sealed?.length).toBe(67_108_892);
    expect(await sha256Hex(sealed!)).toBe(whole.digest);
    expect(await failure(media.upload(await PreparedFile.preparePath(access, await sparse('b.bin', 64 * MiB + 1), 'b.bin')))).toBe(
      'ERR_FILE_TOO_LARGE',
    );
    const video = await PreparedFile.preparePath(access, await sparse('c.mp4', 100 * MiB), 'c.mp4');
    // Preparing from a path leaves the bytes empty and reads the content later, so a file of 100
    // MiB can be refused without being held in memory.
    expect(video.bytes.length).toBe(0);
    // With streaming off the video has to be sealed whole, so the 64 MiB limit applies although
    // the same file would be small enough to be segmented.
    expect(await failure(media.upload(video, { allowStreaming: false }))).toBe('ERR_FILE_TOO_LARGE');
   }, 30_000);

  it('segments 512 MiB from a file on disk one segment at a time, and refuses one byte more', async () => {
    const reads: number[] = [];
    const stored: number[] = [];
    let manifest: Uint8Array | null = null;
    // This vault implements just the four calls a segmented upload makes and discards the content,
    // so 512 MiB pass through without being kept. It rejects a short segment, which is right only
    // because 512 MiB divides evenly into segments.
    const counting = {
      beginStream: async () => {},
      putSegment: async (_id: string, i: number, plain: Uint8Array) => {
        stored.push(i);
        if (plain.length !== SEGMENT_SIZE) throw new Error('short segment');
      },
      setManifest: async (_id: string, m: Uint8Array) => {
        manifest = m;
        return true;
      },
      flush: async () => {},
    } as unknown as MediaVault;
    const media = new MediaService(counting);
    const path = await sparse('long.mp4', 512 * MiB);
    const reader: DiskFileReader = {
      getDiskFileLength: (p) => access.getDiskFileLength(p),
      readDiskFileSegment: (p, offset, length) => {
        // Recording the length of each read is what shows that the file is taken in pieces: the
        // largest one must equal SEGMENT_SIZE.
        reads.push(length);
        return access.readDiskFileSegment(p, offset, length);
      },
    };
    const prepared = await PreparedFile.preparePath(reader, path, 'long.mp4');
    expect([prepared.bytes.length, prepared.size, prepared.name]).toEqual([0, 512 * MiB, 'long.mp4']);
    const a = await media.upload(prepared);
    expect(a.streamed).toBe(true);
    // 512 MiB in 2048 segments makes 262,144 bytes a segment.
    expect(stored).toHaveLength(2048);
    expect(Math.max(...reads)).toBe(SEGMENT_SIZE);
    // 65,536 bytes for 2048 segments is 32 bytes of manifest per segment.
    expect(manifest!.length).toBe(65_536);
    // For a segmented file the digest is that of the manifest, whereas for a file sealed whole it
    // is that of the sealed blob.
    expect(a.digest).toBe(await sha256Hex(manifest!));
    const more = await PreparedFile.preparePath(access, await sparse('longer.mp4', 512 * MiB + 1), 'longer.mp4');
    expect(await failure(media.upload(more))).toBe('ERR_FILE_TOO_LARGE');
   }, 60_000);

  it('keeps each segment at its own place when several are in flight, and fails the whole upload on one bad read', async () => {
    // The five extra bytes make a 41st segment that is shorter than the others, so the handling of
    // the last segment is covered too.
    const size = 40 * SEGMENT_SIZE + 5;
    const bytes = new Uint8Array(size);
    // The step of 997 doesn't divide the segment size, so the marked bytes fall at different
    // offsets in each segment and a swapped segment would change the manifest.
    for (let i = 0; i < size; i += 997) bytes[i] = (i >> 10) & 0xff;
    const path = await sparse('mixed.mp4', size);
    let broken = -1;
    const reader: DiskFileReader = {
      getDiskFileLength: async () => size,
      // The first segments come slowest, so later ones finish before them.
      readDiskFileSegment: async (_p, offset, length) => {
        const index = offset / SEGMENT_SIZE;
        if (index === broken) throw new Error('read failed');
        // Segment 0 waits 12 ms, segment 1 waits 9, segment 2 waits 6, segment 3 waits 3, and from
        // segment 4 on the delay is 0.
        await new Promise((r) => setTimeout(r, Math.max(0, 12 - 3 * index)));
        return bytes.slice(offset, offset + length);
      },
    };
    let manifest: Uint8Array | null = null;
    const stored: number[] = [];
    const recording = {
      beginStream: async () => {},
      putSegment: async (_id: string, i: number) => {
        stored.push(i);
      },
      setManifest: async (_id: string, m: Uint8Array) => {
        manifest = m;
        return true;
      },
      flush: async () => {},
    } as unknown as MediaVault;
    const media = new MediaService(recording);
    const a = await media.upload(await PreparedFile.preparePath(reader, path, 'mixed.mp4'));
    const key = fromBase64(a.key);
    const expected: Uint8Array[] = [];
    // The expected segments are sealed one after another with the attachment's key, their index
    // and a flag that is true only for number 40, the last. Equality with the upload's manifest
    // proves that parallel work kept the order.
    for (let i = 0; i < 41; i++) expected.push(await SegmentedMedia.seal(key, i, i === 40, bytes.slice(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE)));
    expect(manifest).toEqual(await SegmentedMedia.manifestOf(expected));
    // Guards the test itself: if segments were stored strictly in order, nothing would have
    // overlapped and the manifest check would prove little.
    expect(stored.slice(0, 3)).not.toEqual([0, 1, 2]);

    // The recording vault is used again, so its manifest and list are cleared before the second
    // run; otherwise the null check below would see the first upload's manifest.
    broken = 30;
    manifest = null;
    stored.length = 0;
    await expect(media.upload(await PreparedFile.preparePath(reader, path, 'mixed.mp4'))).rejects.toThrow('read failed');
    // The manifest is what completes a segmented upload, so it must not be set once a segment is
    // missing.
    expect(manifest).toBeNull();
    expect(stored).not.toContain(30);
  });

  it('gives every upload of the same file a new blob id, key and digest', async () => {
    const media = new MediaService(vault());
    // The same prepared file is uploaded twice, so the differences can't come from its content.
    const f = await file(randomBytes(100), 'a.txt');
    const [x, y] = [await media.upload(f), await media.upload(f)];
    expect([x.blob === y.blob, x.key === y.key, x.digest === y.digest]).toEqual([false, false, false]);
  });
});

describe('MediaService: download', () => {
  it('fetches, verifies and keeps a whole blob; two views make one transfer; the keeper serves the same sealed blob', async () => {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    const bytes = randomBytes(3 * MiB);
    const att = await a.media.upload(await file(bytes, 'report.pdf'));
    const [one, two] = await Promise.all([b.media.download(att, { holders: ['a'] }), b.media.download(att, { holders: ['a'] })]);
    expect(Buffer.from(one).equals(Buffer.from(bytes))).toBe(true);
    // Compares identity, not content: both callers receive the very same array, so a caller that
    // changed it would change it for the other.
    expect(two).toBe(one);
    expect(w.net.sent('blob_request')).toHaveLength(1);
    expect(await sha256Hex((await b.media.vault.get(att.blob))!)).toBe(att.digest);
    expect(b.media.downloads.map((e) => [e.state, e.progress])).toEqual([['done', 1]]);
    // A third device fetches it from b alone.
    const c = w.add('c');
    expect((await c.media.download(att, { holders: ['b'] })).length).toBe(3 * MiB);
  });

  it('the downloads list outlives the service: a running entry comes back cancelled, and its retry with the file already here is done', async () => {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    let doc: Record<string, unknown> = {};
    // Each call makes a new store over the shared document, as a restart would. Cloning on load
    // and on save keeps the stores from sharing live objects, so only what was really saved
    // carries over.
    const list = () => new DownloadListStore({ load: async () => structuredClone(doc), save: async (d) => void (doc = structuredClone(d)) });
    const media = new MediaService(b.media.vault, null, { metered: async () => false, downloadList: list() });
    media.attach(b.exchange);
    const done = await a.media.upload(await file(randomBytes(40_000), 'done.pdf'));
    const held = await a.media.upload(await file(randomBytes(40_000), 'held.pdf'));
    await media.download(done, { holders: ['a'] });
    a.t.queued = 2 * MiB; // a stalls: "held" is still running when the app goes away
    // The promise is left unawaited because the download hangs here; passing it through failure
    // keeps a later rejection from going unhandled.
    void failure(media.download(held, { holders: ['a'] }));
    // The list shows the newest entry first, so the stalled download stands before the finished
    // one.
    await vi.waitFor(() => expect(media.downloads.map((e) => e.state)).toEqual(['downloading', 'done']));
    // This service shares the vault but never gets an exchange, so its retry can end as done only
    // by finding the file in the vault.
    const restarted = new MediaService(b.media.vault, null, { metered: async () => false, downloadList: list() });
    // Entries are read from the document asynchronously; looking at the list before this settles
    // could show it still empty.
    await restarted.downloadsRestored;
    expect(restarted.downloads.map((e) => [e.attachment.name, e.state])).toEqual([
      ['held.pdf', 'cancelled'],
      ['done.pdf', 'done'],
    ]);
    // The file is here meanwhile: "Try again" finds it and the entry is done, not left as it was.
    a.t.queued = 0;
    await media.download(held, { holders: ['a'] }).catch(() => undefined);
    await restarted.retryDownload(held.blob);
    expect(restarted.downloads.map((e) => e.state)).toEqual(['done', 'done']);
  });

  it('a flipped byte gives "ERR_MEDIA_TAMPERED" and stores nothing; nothing from the holders gives "ERR_MEDIA_UNAVAILABLE"', async () => {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    const att = await a.media.upload(await file(randomBytes(50_000), 'x.bin'));
    // The interceptor sees each frame and returns what is to be delivered. Frames with less than
    // 100 binary bytes pass unchanged, and the copy keeps the flip from reaching the sender's own
    // buffer.
    w.net.intercept = (f) => {
      if (!f.binary || f.binary.length < 100) return f;
      const changed = f.binary.slice();
      changed[50] ^= 1;
      return { ...f, binary: changed };
    };
    expect(await failure(b.media.download(att, { holders: ['a'] }))).toBe('ERR_MEDIA_TAMPERED');
    expect(await b.media.vault.digestOf(att.blob)).toBeNull();
    expect(b.media.downloads[0]).toMatchObject({ state: 'failed', error: 'ERR_MEDIA_TAMPERED' });
    w.net.intercept = (f) => f;
    // Only the blob id differs, and the holder has nothing under it, so the error is about absence
    // and not about a failed check.
    const missing = new Attachment({ ...att, blob: 'f'.repeat(32) });
    expect(await failure(b.media.download(missing, { holders: ['a'] }))).toBe('ERR_MEDIA_UNAVAILABLE');
  });

  it('cancel gives "ERR_MEDIA_CANCELLED" and leaves the entry cancelled; retry makes a new entry that completes', async () => {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    const att = await a.media.upload(await file(randomBytes(200_000), 'x.bin'));
    a.t.queued = 2 * MiB; // a stalls after its first chunk
    const pending = failure(b.media.download(att, { holders: ['a'] }));
    // Waiting for the first binary frame makes sure the cancel hits a transfer that has begun.
    await vi.waitFor(() => expect(w.net.log.some((f) => f.binary)).toBe(true));
    b.media.cancelDownload(att.blob);
    expect(await pending).toBe('ERR_MEDIA_CANCELLED');
    expect(b.media.downloads[0].state).toBe('cancelled');
    a.t.queued = 0;
    await b.media.retryDownload(att.blob);
    // A single entry remains: the retry replaces the cancelled one and doesn't add a second for
    // the same blob.
    expect(b.media.downloads.map((e) => e.state)).toEqual(['done']);
    expect((await b.media.local(att))?.length).toBe(200_000);
  });

  it('cancelling a segmented download stops its runs; the retry reuses the segments already stored', async () => {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    const bytes = randomBytes(12 * MiB);
    const att = await a.media.upload(await file(bytes, 'talk.mp4'));
    // The holder answers the first run and then holds back every other one.
    let runs = 0;
    let heldBack = 0;
    w.net.intercept = (f) => {
      // The order of the conditions matters: the counter moves only for segment requests, so the
      // manifest request passes without using up the one run that is let through.
      if (f.type !== 'blob_request' || f.payload.part !== 'segments' || runs++ === 0) return f;
      heldBack++;
      return null;
    };
    const pending = failure(b.media.download(att, { holders: ['a'] }));
    // The wait ends when the first run of 16 segments is stored and the second has been asked for
    // and dropped, which is the state the cancel is meant to meet.
    await vi.waitFor(async () => expect([heldBack, (await b.media.streamState(att))?.available]).toEqual([1, 16]));
    b.media.cancelDownload(att.blob);
    expect(await pending).toBe('ERR_MEDIA_CANCELLED');
    expect(b.media.downloads[0].state).toBe('cancelled');
    expect((await b.media.streamState(att))?.available).toBe(16);
    w.net.intercept = (f) => f;
    w.net.log.length = 0;
    await b.media.retryDownload(att.blob);
    expect(b.media.downloads[0].state).toBe('done');
    expect(Buffer.from((await b.media.local(att))!).equals(Buffer.from(bytes))).toBe(true);
    // 12 MiB is 48 segments, or runs starting at 0, 16 and 32. Only the last two are asked for
    // again, and the manifest isn't requested a second time either.
    expect(w.net.sent('blob_request').map((f) => f.payload.from)).toEqual([16, 32]);
  });

  it('content sent under another attachment\'s blob id never shows under the other message', async () => {
    const w = world();
    const alice = w.add('alice');
    const mallory = w.add('mallory');
    const bob = w.add('bob');
    const real = await alice.media.upload(await file(Uint8Array.from([1, 2, 3, 4]), 'a.txt'));
    // Mallory saw the attachment and keeps other content under its id and key.
    const fake = await mallory.media.upload(await file(Uint8Array.from([6, 6, 6, 6]), 'a.txt'));
    const forged = await mallory.media.vault.get(fake.blob);
    const sealedUnderId = forged!;
    // The record lies under the real blob id but carries the other upload's digest, key and
    // content; the first 12 sealed bytes are passed separately from the plain bytes.
    await mallory.media.vault.store(real.blob, fake.digest, Uint8Array.from(atob(fake.key), (c) => c.charCodeAt(0)), 'text/plain', sealedUnderId.subarray(0, 12), Uint8Array.from([6, 6, 6, 6]));
    const substitute = new Attachment({ ...fake, blob: real.blob });

    expect([...(await bob.media.download(substitute, { holders: ['mallory'] }))]).toEqual([6, 6, 6, 6]);
    // Having something under the blob id isn't enough: the stored digest differs from the one in
    // this attachment, so it counts as not here.
    expect(await bob.media.local(real)).toBeNull();
    expect([...(await bob.media.download(real, { holders: ['alice'] }))]).toEqual([1, 2, 3, 4]);
    // Emptying the memory forces the next two lookups to the vault, where the record that came
    // first under this id is still the one kept.
    bob.media.clearMemory();
    expect([...((await bob.media.local(substitute)) ?? [])]).toEqual([6, 6, 6, 6]);
    expect(await bob.media.local(real)).toBeNull();
    // Releasing the one does not delete the other's record.
    await bob.media.release(real);
    expect(await bob.media.vault.digestOf(real.blob)).toBe(fake.digest);
  });

  it('fetches a segmented video by manifest and runs of segments, and rejects a manifest that is not the digest\'s', async () => {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    const bytes = randomBytes(20 * MiB);
    const att = await a.media.upload(await file(bytes, 'trip.mp4'));
    expect(att.streamed).toBe(true);
    const changes = vi.fn();
    b.media.downloadChanges.subscribe(changes);
    const got = await b.media.download(att, { holders: ['a'] });
    expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
    // 20 MiB is 80 segments, so the manifest is followed by five runs of 16.
    const parts = w.net.sent('blob_request').map((f) => (f.payload.part === 'segments' ? f.payload.count : f.payload.part));
    expect(parts).toEqual(['manifest', 16, 16, 16, 16, 16]);
    expect(changes.mock.calls.length).toBeGreaterThan(5);

    const c = w.add('c');
    const wrong = new Attachment({ ...att.toJson(), digest: '0'.repeat(64) } as never);
    w.net.log.length = 0;
    expect(await failure(c.media.download(wrong, { holders: ['a'] }))).toBe('ERR_MEDIA_TAMPERED');
    // The manifest is checked against the digest before a segment is requested, so a mismatch
    // costs one request.
    expect(w.net.sent('blob_request').map((f) => f.payload.part)).toEqual(['manifest']);
  });

  it('keep forever fetches what is missing first (a video segment by segment) and marks it; unmarking keeps the bytes', async () => {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    const photo = await a.media.upload(await file(randomBytes(2000), 'p.png'));
    // At 9 MiB the video is above the 8 MiB limit and is segmented, while the photo is sealed
    // whole, so the loop covers both ways.
    const video = await a.media.upload(await file(randomBytes(9 * MiB), 'v.mp4'));
    for (const att of [photo, video]) {
      expect(await b.media.isPermanent(att)).toBe(false);
      expect(await b.media.setPermanent(att, true, ['a'])).toBe(true);
      expect([await b.media.isPermanent(att), await b.media.vault.contains(att.blob)]).toEqual([true, true]);
      expect(await b.media.setPermanent(att, false, ['a'])).toBe(true);
      expect([await b.media.isPermanent(att), await b.media.vault.contains(att.blob)]).toEqual([false, true]);
    }
    // Keeping a video stores its segments in the vault without leaving the assembled file in
    // memory.
    expect(b.media.cached(video)).toBeNull();
    const gone = new Attachment({ ...photo, blob: 'f'.repeat(32) });
    expect(await failure(b.media.setPermanent(gone, true, ['a']))).toBe('ERR_MEDIA_UNAVAILABLE');
  });

  it('keeps 200 entries: the oldest finished one goes; with 201 running none goes', async () => {
    // With no exchange attached each download fails at once, which leaves a finished entry that
    // may be dropped.
    const idle = new MediaService(vault());
    const atts = Array.from({ length: 202 }, (_, i) =>
      new Attachment({ blob: i.toString(16).padStart(32, '0'), key: btoa('k'.repeat(32)), digest: 'e'.repeat(64), name: 'x', mime: 'text/plain', size: 5, kind: 'file' }),
    );
    for (const a of atts.slice(0, 200)) await failure(idle.download(a));
    expect(idle.downloads).toHaveLength(200);
    await failure(idle.download(atts[200]));
    expect(idle.downloads).toHaveLength(200);
    // The list is newest first, so its end is the oldest entry: the 201st download pushed out
    // number 0 and number 1 is now last.
    expect(idle.downloads.at(-1)?.attachment.blob).toBe(atts[1].blob);

    const w = world();
    const silent = w.add('s');
    silent.exchange.dispose(); // its device answers nothing
    const b = w.add('b');
    for (const a of atts.slice(0, 201)) void failure(b.media.download(a, { holders: ['s'] }));
    await vi.waitFor(() => expect(b.media.downloads).toHaveLength(201));
    expect(b.media.activeDownloads).toBe(201);
    b.exchange.dispose();
  });

  // The limit is in MiB and inclusive, so 15 admits exactly 15 MiB. By type, a limit of 0 means no
  // limit; by size, an attachment of 0 bytes isn't fetched, though mode "all" takes it. An unknown
  // mode acts like "never".
  it.each([
    ['bySize', [], 15, 15 * MiB, 'file', true],
    ['bySize', [], 15, 15 * MiB + 1, 'file', false],
    ['bySize', [], 15, 0, 'file', false],
    ['byType', ['video'], 0, 400 * MiB, 'video/mp4', true],
    ['byType', ['video'], 10, 11 * MiB, 'video/mp4', false],
    ['byType', ['photo'], 0, 10, 'video/mp4', false],
    ['byType', ['photo'], 0, 10, 'image', true],
    ['all', [], 0, 0, 'file', true],
    ['never', ['file'], 100, 10, 'file', false],
    ['something else', ['file'], 100, 10, 'file', false],
  ])('auto-download %s %j limit %i of %i bytes (%s): %s', async (mode, categories, limit, size, what, fetched) => {
    const media = new MediaService(vault());
    media.setAutoDownloadPolicy(categories, limit, mode, false);
    const kind = what === 'image' ? 'image' : 'file';
    const mime = what.includes('/') ? what : 'application/pdf';
    const att = new Attachment({ blob: 'a'.repeat(32), key: btoa('k'.repeat(32)), digest: 'e'.repeat(64), name: 'x', mime, size, kind });
    await media.autoDownload(att, ['x']);
    // No exchange is attached, so nothing can arrive; an entry in the list is the sign that a
    // download was attempted.
    expect(media.downloads.length === 1).toBe(fetched);
  });

  it('does not auto-download on a metered network unless mobile data is allowed', async () => {
    const att = new Attachment({ blob: 'a'.repeat(32), key: btoa('k'.repeat(32)), digest: 'e'.repeat(64), name: 'x', mime: 'text/plain', size: 5, kind: 'file' });
    for (const [mobile, fetched] of [[false, 0], [true, 1]] as const) {
      const media = new MediaService(vault(), null, { metered: async () => true });
      media.setAutoDownloadPolicy([], 0, 'all', mobile);
      await media.autoDownload(att, []);
      expect(media.downloads).toHaveLength(fetched);
    }
  });
});

describe('StreamedMedia', () => {
  async function streamed() {
    const w = world();
    const a = w.add('a');
    const b = w.add('b');
    const bytes = randomBytes(10 * MiB);
    const att = await a.media.upload(await file(bytes, 'film.mp4'));
    return { w, a, b, bytes, att };
  }
  const segmentsAsked = (w: ReturnType<typeof world>) =>
    w.net.sent('blob_request').filter((f) => f.payload.part === 'segments').map((f) => [f.payload.from, f.payload.count]);

  it('reads a stored segment without a transfer, spans segments, and refuses ranges outside the media', async () => {
    const { w, b, bytes, att } = await streamed();
    // The last two arguments are segment numbers with the end excluded, so this fetches segment 0
    // alone. The reader's methods take byte offsets instead.
    await b.media.ensureSegments(att, ['a'], 0, 1);
    w.net.log.length = 0;
    const reader = b.media.stream(att, ['a']);
    expect([...((await reader.read(0, 1)) ?? [])]).toEqual([bytes[0]]);
    expect(w.net.log).toEqual([]);
    // The range takes segment 3 from its sixth byte to its end and the first 9 bytes of segment 4,
    // so the reader has to join two pieces and fetch what is missing.
    const span = await reader.read(3 * SEGMENT_SIZE + 5, 4 * SEGMENT_SIZE + 9);
    expect(Buffer.from(span!).equals(Buffer.from(bytes.subarray(3 * SEGMENT_SIZE + 5, 4 * SEGMENT_SIZE + 9)))).toBe(true);
    expect(Buffer.from((await reader.read(att.size - 10, att.size))!).equals(Buffer.from(bytes.subarray(att.size - 10)))).toBe(true);
    // A range that runs past the end is refused, not shortened; a negative start and an empty
    // range are refused as well.
    expect(await reader.read(att.size - 10, att.size + 1)).toBeNull();
    expect(await reader.read(-1, 3)).toBeNull();
    expect(await reader.read(5, 5)).toBeNull();
  });

  it('gives nothing for a range whose segment no holder has', async () => {
    const { w, b, att } = await streamed();
    await b.media.ensureSegments(att, ['a'], 3, 4);
    // Requests for segment 4 are changed to ask for number 9,999, far beyond the film's 40
    // segments, so the holder has nothing to send. Segment 3 is here, but a partial range isn't
    // handed out.
    w.net.intercept = (f) => (f.type === 'blob_request' && f.payload.from === 4 ? { ...f, payload: { ...f.payload, from: 9_999 } } : f);
    expect(await b.media.stream(att, ['a']).read(3 * SEGMENT_SIZE, 4 * SEGMENT_SIZE + 1)).toBeNull();
  });

  it('ensure fetches the range, then the next 16 segments in the background', async () => {
    const { w, b, att } = await streamed();
    const reader = b.media.stream(att, ['a']);
    await reader.ensure(0, 1);
    expect(segmentsAsked(w)[0]).toEqual([0, 1]);
    // 17 is the one segment asked for plus the 16 fetched ahead. The background run isn't awaited
    // by ensure, hence the polling.
    await vi.waitFor(async () => expect((await b.media.streamState(att))?.available).toBe(17));
    expect(segmentsAsked(w)).toEqual([
      [0, 1],
      [1, 16],
    ]);
  });

  it('keeps six segments: after seven were read the first comes from the vault again', async () => {
    const { b, att } = await streamed();
    // With the whole film in the vault first, the spy counts only reads that the reader's own
    // memory couldn't answer.
    await b.media.download(att, { holders: ['a'] });
    const reader = b.media.stream(att, ['a']);
    const fromVault = vi.spyOn(b.media, 'storedSegment');
    for (let i = 0; i < 7; i++) await reader.read(i * SEGMENT_SIZE, i * SEGMENT_SIZE + 1);
    // Segment 6 was read last and is still held, so the count stays at seven; segment 0 has been
    // pushed out by then and raises it to eight.
    await reader.read(6 * SEGMENT_SIZE, 6 * SEGMENT_SIZE + 1);
    expect(fromVault).toHaveBeenCalledTimes(7);
    await reader.read(0, 1);
    expect(fromVault).toHaveBeenCalledTimes(8);
  });

  it('hands the local media server sources over bytes and over a reader; without a server there is no address', async () => {
    const { b, bytes, att } = await streamed();
    const memory = new MemoryMediaSource(Uint8Array.of(1, 2, 3));
    expect([memory.size(), [...((await memory.read(1, 3)) ?? [])], await memory.read(2, 4), await memory.read(2, 2)]).toEqual([3, [2, 3], null, null]);
    const source = new StreamedMediaSource(b.media.stream(att, ['a']));
    await source.ensure(att.size - 1, att.size);
    expect([source.size(), [...((await source.read(att.size - 1, att.size)) ?? [])]]).toEqual([att.size, [bytes[att.size - 1]]]);
    const nowhere = new StreamedMediaSource(b.media.stream(att, ['nobody']));
    b.exchange.cancel(att.blob);
    // A failed fetch doesn't reject ensure; the caller learns of the missing bytes only when read
    // gives null.
    await expect(nowhere.ensure(0, 1)).resolves.toBeUndefined();
    const registered: string[] = [];
    const server: LocalMediaServer = {
      available: true,
      // The stub notes which blob id and file name it is given; streamUrl must pass both on and
      // return the server's address unchanged.
      url: async (blob, _source, name) => {
        registered.push(`${blob}/${name}`);
        return `http://127.0.0.1:1/m/${blob}.mp4`;
      },
    };
    expect(await streamUrl(server, b.media.stream(att, ['a']))).toBe(`http://127.0.0.1:1/m/${att.blob}.mp4`);
    expect(registered).toEqual([`${att.blob}/film.mp4`]);
  });
});
