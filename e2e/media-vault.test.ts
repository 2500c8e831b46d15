/*
 * Runs the media vault inside a Chromium page, with the browser's own private file system, crypto
 * and compression. A module is injected into the page as the global `QvVault`, each test does its
 * work in one `page.evaluate` call, and the plain results come back to be checked here. The stage
 * is shared, while each test opens its own device and its own store name.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

/**
 * The order matters. The private file system belongs to an origin, so the relay's page is opened
 * first, and a navigation after the injection would wipe the global again.
 */
async function vaultPage(stage: Stage): Promise<Page> {
  const { page } = await stage.device();
  await page.goto(stage.relay.baseUrl);
  await injectModule(page, 'e2e/support/media-vault-page-entry.ts', 'QvVault');
  return page;
}

describe('media vault in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    // If the start failed, `stage` is still undefined and this hook runs all the same.
    await stage?.close();
  });

  it('keeps whole records deduplicated and compressed in the origin-private file system, across a restart', async () => {
    const page = await vaultPage(stage);
    // The callback runs in the page and cannot see variables of this file, so all it needs is made
    // inside, and what it returns must survive serialisation.
    const result = await page.evaluate(async () => {
      const V = (globalThis as any).QvVault;
      const files = new V.OpfsFiles();
      const vaultKey = crypto.getRandomValues(new Uint8Array(32));
      // Each call builds a new vault over the same files and key, so a second call acts as a
      // restart: nothing carries over in memory.
      const open = () => new V.MediaVault(V.createBlobStore(files, 'u1'), async () => vaultKey);
      const text = new TextEncoder().encode('a'.repeat(1025));
      const key = crypto.getRandomValues(new Uint8Array(32));
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      // Sealed with a chosen nonce, so the vault can rebuild the same bytes from key, nonce and
      // plain text.
      const sealed = await V.Aead.sealWithNonce(key, nonce, text, new TextEncoder().encode(V.MEDIA_LABEL));
      const digest = await V.sha256Hex(sealed);

      const vault = open();
      await vault.store('1'.repeat(32), digest, key, 'text/plain', nonce, text);
      // A second id with the same digest and content, which must share the first one's blob.
      await vault.store('2'.repeat(32), digest, key, 'text/plain', nonce, text);
      await vault.flush();
      const usage = await vault.usage();
      const folder = files.join(files.folder('support'), 'blobs', 'u1');
      const names = await files.list(folder);

      const again = open();
      const served = await again.get('2'.repeat(32));
      // The plain text went in, and the sealed form has to come out byte for byte.
      const same = served !== null && served.length === sealed.length && served.every((b: number, i: number) => b === sealed[i]);
      // Both ids have to go before the shared content is free to be removed.
      await again.delete('1'.repeat(32));
      await again.delete('2'.repeat(32));
      await again.flush();
      return { usage, names, same, after: await files.list(folder) };
    });
    // Two records but two files in all: the index and one shared blob.
    expect(result.names).toHaveLength(2);
    for (const name of result.names) expect(name).toMatch(/^[0-9a-f]{32}$/);
    // Plain size counts each record, shared or not: 2 × 1025 = 2050.
    expect(result.usage.plainBytes).toBe(2050);
    expect(result.usage.storedBytes).toBeLessThan(200); // gzip through the browser's CompressionStream
    expect(result.same).toBe(true);
    // The blob is gone with its last record and the index stays.
    expect(result.after).toHaveLength(1);
  });

  it('fills a stream, re-seals its segments for sending and assembles it to a file', async () => {
    const page = await vaultPage(stage);
    const result = await page.evaluate(async () => {
      const V = (globalThis as any).QvVault;
      const files = new V.OpfsFiles();
      const access = new V.FileAccess(files);
      const vaultKey = crypto.getRandomValues(new Uint8Array(32));
      const vault = new V.MediaVault(V.createBlobStore(files, 'u2'), async () => vaultKey, {
        openDiskFileWriter: (path: string) => access.openDiskFileWriter(path),
      });
      // One full segment of 262,144 bytes and a short last one of 1000.
      const size = 262_144 + 1000;
      const plain = new Uint8Array(size);
      // getRandomValues refuses more than 65,536 bytes a call, so the buffer is filled in steps.
      // The fifth step starts at 262,144 and covers the last 1000 bytes.
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(plain.subarray(i, Math.min(size, i + 65536)));
      const key = crypto.getRandomValues(new Uint8Array(32));
      const parts = [plain.subarray(0, 262_144), plain.subarray(262_144)];
      const sealed = [await V.SegmentedMedia.seal(key, 0, false, parts[0]), await V.SegmentedMedia.seal(key, 1, true, parts[1])];
      const manifest = await V.SegmentedMedia.manifestOf(sealed);
      const id = 'a'.repeat(32);

      // The stream opens with the manifest's digest alone. The manifest itself follows after the
      // segments.
      await vault.beginStream(id, key, size, { digest: await V.SegmentedMedia.digestOf(manifest) });
      // The last segment is put first and both run together, since arrival order must not matter.
      await Promise.all([vault.putSegment(id, 1, parts[1]), vault.putSegment(id, 0, parts[0])]);
      const manifestTaken = await vault.setManifest(id, manifest);
      const run = await vault.sealedSegments(id, 0, 2);
      const expected = new Uint8Array([...sealed[0], ...sealed[1]]);
      // The vault was given plain segments, so equality shows that sealing them again yields the
      // same bytes.
      const runMatches = run !== null && run.length === expected.length && run.every((b: number, i: number) => b === expected[i]);

      const path = '/downloads/Quorvane/clip.mp4';
      const written = await vault.assembleToFile(id, path);
      const file = await files.read(path);
      const fileMatches = file !== null && file.length === size && file.every((b: number, i: number) => b === plain[i]);
      // An unknown id answers false and does not throw.
      const missing = await vault.assembleToFile('b'.repeat(32), '/downloads/Quorvane/none.mp4');
      await vault.flush();
      const blobs = (await files.list('/support/blobs/u2')).length;
      return { manifestTaken, runMatches, written, fileMatches, missing, blobs, complete: await vault.contains(id) };
    });
    expect(result).toEqual({
      manifestTaken: true,
      runMatches: true,
      written: true,
      fileMatches: true,
      missing: false,
      blobs: 4, // index, manifest, two segments
      complete: true,
    });
  });
});
