/*
 * Times blob transfers between two devices joined over loopback WebRTC, seeks into a streamed
 * video, and a large upload from disk, each beside simpler reference work. One relay and one pair
 * of devices serve the whole run. The first two exchanges are disposed before two others, backed
 * by vaults, are put on the same transports. The upload needs no peer: it reads a file in a
 * temporary folder and stores into a vault beside it. Clean-up sits in a `finally`, so a failed
 * transfer still releases devices, relay and folder.
 */
import { mkdtemp, open, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AesGcm256 } from '../src/core/crypto/aead';
import { randomBytes } from '../src/core/crypto/random';
import { SEGMENT_SIZE, SegmentedMedia } from '../src/core/crypto/segmented-media';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import { createBlobStore, MemoryBlobStore } from '../src/core/storage/blob-store';
import { MediaVault } from '../src/core/storage/media-vault';
import { BlobExchange } from '../src/features/attachments/services/blob-exchange';
import { MediaService } from '../src/features/attachments/services/media-service';
import { type DiskFileReader, PreparedFile } from '../src/features/attachments/services/prepared-file';
import { befriendPeers, type PeerDevice, registerPeerAccount, startPeerDevice } from '../test/support/peer-device';
import { startTestRelay } from '../test/support/relay-harness';
import { report } from './report';
import { rawDataChannels } from './support/raw-data-channels';

const MiB = 1_048_576;
/**
 * A 16-byte header and 16 KiB of payload. Since 64 payloads make exactly 1 MiB, counting 64 frames
 * below is counting one mebibyte.
 */
const FRAME = 16 + 16_384;
const HIGH_WATER = MiB;
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/**
 * Opens and closes the file for each segment, so no handle outlives a call.
 */
const disk: DiskFileReader = {
  getDiskFileLength: async (path) => (await stat(path)).size,
  readDiskFileSegment: async (path, offset, length) => {
    const handle = await open(path, 'r');
    try {
      const out = new Uint8Array(length);
      const { bytesRead } = await handle.read(out, 0, length, offset);
      // Near the end of the file fewer bytes are read than asked for; the view is cut to them, or
      // the unread zeros would pass as file content.
      return out.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },
};

/** JavaScript heap and buffers in use now. */
const inUse = () => {
  const m = process.memoryUsage();
  // Typed array contents live outside `heapUsed`, so the heap figure alone would miss the media
  // segments themselves.
  return m.heapUsed + m.arrayBuffers;
};

/** Samples the heap and buffers every 20 ms while `work` runs; the peak above the level at the start, in MiB. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  const base = inUse();
  // Starting from the base keeps the result at zero or above, even when a collection shrinks the
  // heap during the work.
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, inUse());
  }, 20);
  try {
    const result = await work();
    // Work that ends between two samples would otherwise lose its final level.
    peak = Math.max(peak, inUse());
    return { result, peakMiB: (peak - base) / MiB };
  } finally {
    clearInterval(timer);
  }
}

/** The same bytes in frames of 16 KiB + 16 over a bare channel, under the same 1 MiB high water. */
async function rawTransfer(total: number): Promise<{ mbps: number; firstMs: number }> {
  const { left, right, close } = await rawDataChannels();
  const frame = new Uint8Array(FRAME).fill(3);
  let received = 0;
  let first = 0;
  const start = performance.now();
  // The handler is in place before the first send. It counts payload only, so `received` reaches
  // `total` exactly when the last frame has arrived.
  const done = new Promise<void>((resolve) => {
    right.onmessage = (e: MessageEvent) => {
      if (received === 0) first = performance.now() - start;
      received += (e.data as ArrayBuffer).byteLength - 16;
      if (received >= total) resolve();
    };
  });
  let frames = 0;
  // `sent` counts payload, and the last frame is cut to what remains. A total of 20,000 bytes
  // would go as one frame of 16,400 and one of 3,632 (3,616 of payload and the header).
  for (let sent = 0; sent < total; sent += FRAME - 16) {
    // The check comes before the send, so the buffer can pass the high water by one frame.
    while (left.bufferedAmount > HIGH_WATER) await tick();
    left.send(frame.subarray(0, Math.min(FRAME, 16 + total - sent)));
    // As the exchange does, a turn of the event loop every mebibyte.
    if (++frames % 64 === 0) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  // Waiting for arrival, not for the last send, keeps bytes still buffered inside the measured
  // time.
  await done;
  const mbps = total / MiB / ((performance.now() - start) / 1000);
  close();
  return { mbps, firstMs: first };
}

async function devicePair(baseUrl: string): Promise<[PeerDevice, PeerDevice]> {
  const ca = await registerPeerAccount(baseUrl, 'ada');
  const cb = await registerPeerAccount(baseUrl, 'bo');
  // The friendship is made on the accounts before either device starts.
  await befriendPeers(ca, cb);
  const platform = { webSocket: nodeWebSocketFactory, webRtc: createNodeWebRtc({ loopbackIceOnly: true }) };
  return [await startPeerDevice(ca, platform), await startPeerDevice(cb, platform)];
}

/**
 * Whole blobs through the blob exchange against a bare channel; a 512 MiB
 * segmented upload against sealing the same segments alone; the first byte of
 * a streamed seek against reading the same segment from the vault.
 */
export default async function () {
  const relay = await startTestRelay();
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-blobs-'));
  const devices: PeerDevice[] = [];
  try {
    (await rawDataChannels()).close();
    const [a, b] = await devicePair(relay.baseUrl);
    devices.push(a, b);
    const held = new MemoryBlobStore();
    const holder = new BlobExchange(a.transport, held, { metered: async () => false });
    const fetcher = new BlobExchange(b.transport, new MemoryBlobStore(), { metered: async () => false });
    // The link is open and both paths are warm before timing starts.
    const warm = '0'.repeat(32);
    // The warm-up blob is stored at the holder only, so the fetch has to cross the link.
    await held.put(warm, randomBytes(16 * MiB));
    await fetcher.fetch(warm, [a.userId]);
    await rawTransfer(16 * MiB);
    await held.delete(warm);

    for (const mib of [1, 16, 64]) {
      // Sixteen random bytes become 32 hex digits. The padding matters: byte 10 must give `0a`, or
      // ids would vary in length.
      const id = randomBytes(16).reduce((s, x) => s + x.toString(16).padStart(2, '0'), '');
      await held.put(id, randomBytes(mib * MiB));
      let first = 0;
      const start = performance.now();
      // Subscribed before the fetch so that the first binary frame can't be missed. Zero means
      // none seen yet, and the time includes sending the request.
      const stop = b.transport.frames.subscribe((f) => {
        if (first === 0 && f.binary) first = performance.now() - start;
      });
      const got = await fetcher.fetch(id, [a.userId]);
      const seconds = (performance.now() - start) / 1000;
      stop();
      if (got?.length !== mib * MiB) throw new Error('the transfer failed');
      const raw = await rawTransfer(mib * MiB);
      report(`${mib} MiB blob through the exchange`, mib / seconds, 'MiB/s', { name: 'raw channel, same frames', value: raw.mbps });
      report(`${mib} MiB blob, first byte`, first, 'ms', { name: 'raw channel', value: raw.firstMs });
      await held.delete(id);
    }

    // First byte of a seek into a streamed video that is not here yet.
    const key = randomBytes(32);
    // Both vaults use one key; the disk vault and the sealing reference further down use it too.
    const vaultA = new MediaVault(new MemoryBlobStore(), async () => key);
    const vaultB = new MediaVault(new MemoryBlobStore(), async () => key);
    holder.dispose();
    fetcher.dispose();
    const mediaA = new MediaService(vaultA);
    const mediaB = new MediaService(vaultB);
    const serving = new BlobExchange(a.transport, vaultA, { metered: async () => false });
    const asking = new BlobExchange(b.transport, vaultB, { metered: async () => false });
    mediaA.attach(serving);
    mediaB.attach(asking);
    const video = await mediaA.upload(await PreparedFile.prepare(randomBytes(64 * MiB), 'film.mp4'));
    // The start of the video is requested before the timed seeks, so the cost of a first request
    // stays out of their figures.
    await mediaB.ensureSegments(video, [a.userId], 0, 1);
    // Segment indexes, far apart so that each seek lands in a different place. Index 230 lies
    // inside 64 MiB only while `SEGMENT_SIZE` is at most about 284 KiB.
    const seeks = [40, 100, 170, 230];
    let streamedMs = 0;
    let localMs = 0;
    for (const i of seeks) {
      const reader = mediaB.stream(video, [a.userId]);
      let start = performance.now();
      // The end is exclusive: offsets 7 to 8 within the segment are one byte, which the length
      // check relies on.
      const one = await reader.read(i * SEGMENT_SIZE + 7, i * SEGMENT_SIZE + 8);
      streamedMs += performance.now() - start;
      if (one?.length !== 1) throw new Error('the seek failed');
      start = performance.now();
      await vaultA.segment(video.blob, i + 1);
      localMs += performance.now() - start;
    }
    report('first byte of a seek into a streamed video', streamedMs / seeks.length, 'ms', {
      name: 'vault read of one segment',
      value: localMs / seeks.length,
    });
    serving.dispose();
    asking.dispose();

    // 512 MiB segmented upload from a file on disk.
    const path = join(dir, 'long.mp4');
    await writeFile(path, '');
    // Extends the empty file to its full size; the added range reads back as zeros, with no 512
    // MiB buffer built here.
    await truncate(path, 512 * MiB);
    const files = new NodeFiles(join(dir, 'data'));
    const onDisk = new MediaVault(createBlobStore(files, 'bench'), async () => key);
    const media = new MediaService(onDisk);
    const upload = await peakMemory(async () => {
      const start = performance.now();
      await media.upload(await PreparedFile.preparePath(disk, path, 'long.mp4'));
      return (performance.now() - start) / 1000;
    });
    const sealing = await peakMemory(async () => {
      const start = performance.now();
      const count = SegmentedMedia.segmentCount(512 * MiB);
      for (let i = 0; i < count; i++) {
        const plain = await disk.readDiskFileSegment(path, i * SEGMENT_SIZE, SEGMENT_SIZE);
        // Each index gives its own nonce under the shared key, and the flag is true for the last
        // segment alone. The result is dropped, so this reference covers reading and sealing but
        // no storing.
        await AesGcm256.encrypt(key, SegmentedMedia.nonce(i), plain, SegmentedMedia.aad(i, i === count - 1));
      }
      return (performance.now() - start) / 1000;
    });
    report('512 MiB segmented upload', 512 / upload.result, 'MiB/s', { name: 'AES-GCM of the same segments', value: 512 / sealing.result });
    report('512 MiB segmented upload, peak heap and buffers', upload.peakMiB, 'MiB', { name: 'AES-GCM of the same segments', value: sealing.peakMiB });
  } finally {
    // Devices go before the relay they are connected to.
    for (const d of devices) await d.dispose();
    await relay.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
