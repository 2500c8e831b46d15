/*
 * Sends encrypted-media attachments from a device running in Node to a page in Chromium, with one
 * relay between them. The Node side uploads a file and a video and passes their descriptions as
 * JSON; the page then downloads by description and list of holders. Each result is compared by
 * length and SHA-256, so the bytes themselves need not cross back from the page. The steps build
 * on one another: the partial read needs a video not yet fetched, and the reopening needs both
 * downloads finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../src/core/crypto/random';
import { SEGMENT_SIZE } from '../src/core/crypto/segmented-media';
import { sha256Hex } from '../src/core/crypto/sha256';
import { PreparedFile } from '../src/features/attachments/services/prepared-file';
import { type MediaDevice, startMediaDevice } from '../test/support/media-device';
import { befriendPeers, registerPeerAccount } from '../test/support/peer-device';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

declare global {
  var QvBlobPage: typeof import('./support/blob-page-entry');
}

const MiB = 1_048_576;

describe('attachments in Chromium', () => {
  let stage: Stage;
  let node: MediaDevice | undefined;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  // Either value may still be undefined when setup or the test fails early, hence the optional
  // calls.
  afterAll(async () => {
    await node?.dispose();
    await stage?.close();
  });

  it('a page fetches a whole and a streamed blob from a Node device into its vault in the origin-private file system', async () => {
    const ca = await registerPeerAccount(stage.relay.baseUrl, 'ada');
    const cb = await registerPeerAccount(stage.relay.baseUrl, 'bo');
    await befriendPeers(ca, cb);
    node = await startMediaDevice(ca);
    const fileBytes = randomBytes(3 * MiB);
    const videoBytes = randomBytes(12 * MiB);
    const file = (await node.media.upload(await PreparedFile.prepare(fileBytes, 'report.pdf'))).toJson();
    const video = (await node.media.upload(await PreparedFile.prepare(videoBytes, 'trip.mp4'))).toJson();

    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    // Injected after the navigation, since loading a document discards the globals of the one
    // before it.
    await injectModule(page, 'e2e/support/blob-page-entry.ts', 'QvBlobPage');
    await page.evaluate((c) => globalThis.QvBlobPage.startPageMedia(c), cb);
    const holders = [ca.userId];

    expect(await page.evaluate(({ a, h }) => globalThis.QvBlobPage.download(a, h), { a: file, h: holders })).toEqual({
      error: '',
      length: fileBytes.length,
      sha256: await sha256Hex(fileBytes),
    });

    // A seek into the middle of the video reads before the rest has arrived.
    const start = 30 * SEGMENT_SIZE + 5;
    // The start lies 5 bytes past a segment boundary, so the read has to begin inside segment 30
    // and not at its edge.
    const seek = await page.evaluate(({ a, h, s }) => globalThis.QvBlobPage.readStreamed(a, h, s, s + 1000), { a: video, h: holders, s: start });
    expect(seek).toEqual({ error: '', length: 1000, sha256: await sha256Hex(videoBytes.subarray(start, start + 1000)) });
    const present = await page.evaluate((a) => globalThis.QvBlobPage.presentSegments(a), video);
    expect(present).toBeGreaterThan(0);
    // Some segments but fewer than 48 means the read was answered while the video was still partly
    // absent. This must be checked before the full download below.
    expect(present).toBeLessThan(48);

    expect(await page.evaluate(({ a, h }) => globalThis.QvBlobPage.download(a, h), { a: video, h: holders })).toEqual({
      error: '',
      length: videoBytes.length,
      sha256: await sha256Hex(videoBytes),
    });
    for (const [a, bytes] of [
      [file, fileBytes],
      [video, videoBytes],
    ] as const) {
      // Only the description and the user id are passed here, with no holders, unlike in the
      // downloads above.
      expect(await page.evaluate(({ a, u }) => globalThis.QvBlobPage.reopened(a, u), { a, u: cb.userId })).toEqual({
        error: '',
        length: bytes.length,
        sha256: await sha256Hex(bytes),
      });
    }
  }, 120_000);
});
