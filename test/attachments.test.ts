/*
 * Moves sealed attachments between devices over a relay and WebRTC, and checks who serves them,
 * what gets stored and how wrong bytes are refused. An upload leaves the sealed blob in the
 * sender's own vault and returns an attachment that describes it; a download asks the given
 * holders for that blob by its id. `usePeople` builds one set of four devices per describe block,
 * so the tests of a block share vaults and links, and each must undo the switches it sets. The
 * first block closes ada's transport at its end, which the second survives because it has a set of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../src/core/crypto/bytes';
import { randomBytes } from '../src/core/crypto/random';
import { sha256Hex } from '../src/core/crypto/sha256';
import type { MediaVault } from '../src/core/storage/media-vault';
import { Attachment } from '../src/features/chat/models/attachment';
import { failure } from '../src/features/attachments/services/testing/blob-net';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { type MediaDevice, startMediaDevice } from './support/media-device';
import { befriendPeers, TestUser } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

const MiB = 1_048_576;

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** Counts the blob requests a device sends. */
function requests(d: MediaDevice): { parts: unknown[] } {
  const seen = { parts: [] as unknown[] };
  // The original method is bound before the spy replaces it, so each request is counted and still
  // sent.
  const send = d.device.transport.sendControl.bind(d.device.transport);
  vi.spyOn(d.device.transport, 'sendControl').mockImplementation((user, device, type, payload) => {
    // A request that names no part asks for the whole blob. The returned list is live and keeps
    // growing, so a test can read it again after a later download.
    if (type === 'blob_request') seen.parts.push(payload.part ?? 'whole');
    return send(user, device, type, payload);
  });
  return seen;
}

/** The vault of a holder whose served copy of one blob has one byte flipped. */
const tampering = (vault: MediaVault) => ({
  flip: '',
  // `flip` is read through `this`, so this has to be called as a method of the object. The other
  // two only close over `vault` and can be passed on detached, as the set-up of ada's device does.
  get: async function (this: { flip: string }, id: string) {
    const sealed = await vault.get(id);
    if (!sealed || id !== this.flip) return sealed;
    // The change goes into a copy, so it cannot reach the array that the vault handed out.
    const out = sealed.slice();
    // Flipping one bit with XOR changes the byte whatever its value was. Halving the length picks
    // the middle of the sealed blob.
    out[out.length >> 1] ^= 0x40;
    return out;
  },
  manifest: (id: string) => vault.manifest(id),
  sealedSegments: (id: string, first: number, count: number) => vault.sealedSegments(id, first, count),
});

interface People {
  relay: TestRelay;
  ada: MediaDevice;
  bo1: MediaDevice;
  bo2: MediaDevice;
  mal: MediaDevice;
  /** What ada serves: her vault, with one blob's copy changed on request. */
  adaSource: ReturnType<typeof tampering>;
}

/** A relay and four devices: ada; bo's two devices; mal, bo's friend. */
function usePeople(): People {
  // Returned while still empty, because describe bodies run before the hooks. Read its fields
  // inside a test, not in the describe body.
  const people = {} as People;
  beforeAll(async () => {
    people.relay = await startTestRelay();
    const base = people.relay.baseUrl;
    const [a, b, m] = [await TestUser.register(base, 'ada'), await TestUser.register(base, 'bo'), await TestUser.register(base, 'mal')];
    const ca = await a.newDevice();
    const [cb1, cb2] = [await b.newDevice(), await b.newDevice()];
    const cm = await m.newDevice();
    // Only bo's first device takes part in making friends. ada and mal are not befriended with
    // each other, so each of them is connected to bo alone.
    await befriendPeers(ca, cb1);
    await befriendPeers(cm, cb1);
    people.ada = await startMediaDevice(ca, {
      source: (vault) => {
        people.adaSource = tampering(vault);
        return { get: (id) => people.adaSource.get(id), manifest: people.adaSource.manifest, sealedSegments: people.adaSource.sealedSegments };
      },
    });
    people.bo1 = await startMediaDevice(cb1);
    people.bo2 = await startMediaDevice(cb2);
    people.mal = await startMediaDevice(cm);
  }, 60_000);
  afterAll(async () => {
    // Set-up may fail half-way and leave some of these undefined, hence the `?.`. The relay stops
    // last, after the devices that use it.
    for (const d of [people.ada, people.bo1, people.bo2, people.mal]) await d?.dispose();
    await people.relay?.stop();
  });
  return people;
}

describe('attachments between Node devices over the real relay and WebRTC', () => {
  const p = usePeople();

  it('a 3 MiB file and a 20 MiB video reach both of bo\'s devices, the second one from the first; two views make one transfer', async () => {
    const { ada, bo1, bo2 } = p;
    const fileBytes = randomBytes(3 * MiB);
    const videoBytes = randomBytes(20 * MiB);
    const file = await ada.media.upload(await PreparedFile.prepare(fileBytes, 'report.pdf'));
    const video = await ada.media.upload(await PreparedFile.prepare(videoBytes, 'trip.mp4'));
    expect([file.streamed, video.streamed]).toEqual([false, true]);

    const asked = requests(bo1);
    const [one, two] = await Promise.all([
      bo1.media.download(file, { holders: [ada.userId] }),
      bo1.media.download(file, { holders: [ada.userId] }),
    ]);
    // `two === one` compares identity: the second view gets the very same array, and the single
    // 'whole' request below confirms that nothing was fetched twice.
    expect(same(one, fileBytes) && two === one).toBe(true);
    expect(asked.parts).toEqual(['whole']);
    expect(same(await bo1.media.download(video, { holders: [ada.userId] }), videoBytes)).toBe(true);
    // The 20 MiB video is streamed, so it is fetched in several segment requests. Filtering leaves
    // out requests of other kinds.
    expect(asked.parts.filter((part) => part === 'segments')).toHaveLength(5);

    // With ada gone, bo's second device gets both from the first.
    const copy = await ada.vault.get(file.blob);
    // ada stays in the list of holders but can no longer be reached, so bo's first device has to
    // serve both files.
    await ada.device.transport.dispose();
    const holders = [bo1.userId, ada.userId];
    expect(same(await bo2.media.download(file, { holders }), fileBytes)).toBe(true);
    expect(same(await bo2.media.download(video, { holders }), videoBytes)).toBe(true);
    // Compares the sealed bytes, not the content: after passing through bo's first device the blob
    // is still exactly the one ada sealed.
    expect(same((await bo2.vault.get(file.blob))!, copy!)).toBe(true);
  }, 120_000);
});

describe('holder choice, tampering, cancel and substitution over the real relay and WebRTC', () => {
  const p = usePeople();

  it('a metered holder answers busy and the other serves; it is asked again without defer when the other lacks the blob', async () => {
    const { ada, bo1, bo2 } = p;
    const shared = await ada.media.upload(await PreparedFile.prepare(randomBytes(300_000), 'a.bin'));
    // Gives bo1 a copy of the first file. It never downloads the second, so that one has ada as
    // its only holder.
    await bo1.media.download(shared, { holders: [ada.userId] });
    const adaOnly = await ada.media.upload(await PreparedFile.prepare(randomBytes(300_000), 'b.bin'));
    ada.metered = true;
    const answers: string[] = [];
    bo2.device.transport.frames.subscribe((f) => {
      if (f.type !== '') answers.push(`${f.senderId === ada.userId ? 'ada' : 'bo1'}:${f.type}`);
    });
    try {
      expect((await bo2.media.download(shared, { holders: [ada.userId, bo1.userId] })).length).toBe(300_000);
      expect(answers).toEqual(['ada:blob_busy', 'bo1:blob_begin', 'bo1:blob_end']);
      // Emptied in place, since the subscription keeps pushing into this same array.
      answers.length = 0;
      expect((await bo2.media.download(adaOnly, { holders: [ada.userId, bo1.userId] })).length).toBe(300_000);
      // ada cools after its busy answer: bo1 is asked first, lacks it, and ada serves without the defer flag.
      expect(answers).toEqual(['bo1:blob_missing', 'ada:blob_begin', 'ada:blob_end']);
    } finally {
      ada.metered = false;
    }
  }, 60_000);

  it('a flipped byte gives "ERR_MEDIA_TAMPERED" and stores nothing', async () => {
    const { ada, bo1, adaSource } = p;
    const att = await ada.media.upload(await PreparedFile.prepare(randomBytes(100_000), 'c.bin'));
    // Set only after the upload, which is when the blob id becomes known.
    adaSource.flip = att.blob;
    try {
      expect(await failure(bo1.media.download(att, { holders: [ada.userId] }))).toBe('ERR_MEDIA_TAMPERED');
      expect(await bo1.vault.digestOf(att.blob)).toBeNull();
    } finally {
      adaSource.flip = '';
    }
  }, 60_000);

  it('cancel gives "ERR_MEDIA_CANCELLED"; retry completes', async () => {
    const { ada, bo1 } = p;
    // Large enough to leave time for the cancel between the first bytes received and the last.
    const bytes = randomBytes(24 * MiB);
    const att = await ada.media.upload(await PreparedFile.prepare(bytes, 'big.bin'));
    // Subscribed before the download begins, so no early progress is missed. It resolves at the
    // first received byte, which makes the cancel hit a running transfer.
    const started = new Promise<void>((resolve) => {
      const stop = bo1.media.downloadChanges.subscribe(() => {
        const entry = bo1.media.downloads.find((e) => e.attachment.blob === att.blob);
        if (entry && entry.received > 0) {
          stop();
          resolve();
        }
      });
    });
    const pending = failure(bo1.media.download(att, { holders: [ada.userId] }));
    await started;
    bo1.media.cancelDownload(att.blob);
    expect(await pending).toBe('ERR_MEDIA_CANCELLED');
    await bo1.media.retryDownload(att.blob);
    expect(bo1.media.downloads.find((e) => e.attachment.blob === att.blob)?.state).toBe('done');
    expect(same((await bo1.media.local(att))!, bytes)).toBe(true);
  }, 120_000);

  it('content sent under another attachment\'s blob id does not show under the other message', async () => {
    const { ada, bo1, bo2, mal } = p;
    const real = await ada.media.upload(await PreparedFile.prepare(randomBytes(1000), 'photo.png'));
    // mal saw the attachment and sends other content under its blob id.
    const fakeBytes = randomBytes(1000);
    const own = await mal.media.upload(await PreparedFile.prepare(fakeBytes, 'photo.png'));
    const sealed = (await mal.vault.get(own.blob))!;
    // Stores mal's content again under the real blob id, with the key and the first 12 bytes of
    // its earlier sealing. The digest check below shows that this gives the same sealed blob, so
    // the forged attachment fits what mal serves.
    await mal.vault.store(real.blob, own.digest, fromBase64(own.key), own.mime, sealed.subarray(0, 12), fakeBytes);
    const forged = new Attachment({ ...own, blob: real.blob });
    expect(await sha256Hex((await mal.vault.get(real.blob))!)).toBe(forged.digest);

    expect(same(await bo1.media.download(forged, { holders: [mal.userId] }), fakeBytes)).toBe(true);
    // Without this `local` could answer from memory. Now it has to look at the vault, where the
    // blob id exists but holds content that does not match the real attachment.
    bo1.media.clearMemory();
    expect(await bo1.media.local(real)).toBeNull();
    const shown = await bo1.media.download(real, { holders: [ada.userId] });
    expect(same(shown, fakeBytes)).toBe(false);
    expect(same(shown, (await ada.media.local(real))!)).toBe(true);
    // mal's copy asked from a holder that only has the real one fails.
    bo1.media.clearMemory();
    // ada holds the real blob under that id, and its bytes do not match the digest in the forged
    // attachment.
    expect(await failure(bo2.media.download(forged, { holders: [ada.userId] }))).toBe('ERR_MEDIA_TAMPERED');
  }, 60_000);
});
