/*
 * Pins down the byte layouts and refusals of segmented media: the arithmetic that cuts an
 * attachment, the nonce and associated data derived from a position, sealing and opening, and the
 * manifest over the sealed segments. Exact lengths and hex strings are expected, so a change of
 * format fails here even if sealing and opening still agree with each other. The tests share one
 * random key, and no expectation depends on its value.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from './bytes';
import { randomBytes } from './random';
import { SEGMENT_SIZE, SegmentedMedia } from './segmented-media';

const key = randomBytes(32);

describe('SegmentedMedia', () => {
  it('cuts attachments into 256 KiB segments, the last one short', () => {
    // Size 262,145 gives floor((262,145 + 262,143) / 262,144) = 2 segments, the last holding
    // 262,145 - 262,144 = 1 byte.
    const cases: Array<[size: number, count: number, lastLength: number]> = [
      [0, 0, 0],
      [1, 1, 1],
      [SEGMENT_SIZE, 1, SEGMENT_SIZE],
      [SEGMENT_SIZE + 1, 2, 1],
      [3 * SEGMENT_SIZE - 5, 3, SEGMENT_SIZE - 5],
    ];
    for (const [size, count, lastLength] of cases) {
      expect(SegmentedMedia.segmentCount(size), `count of ${size}`).toBe(count);
      // For size 0 this asks for index -1, which must give 0 like any index outside the
      // attachment.
      expect(SegmentedMedia.segmentLength(size, count - 1), `last of ${size}`).toBe(lastLength);
      expect(SegmentedMedia.segmentLength(size, count), `past the end of ${size}`).toBe(0);
    }
  });

  it('derives the nonce and associated data from the index and the last flag', () => {
    expect(toHex(SegmentedMedia.nonce(1))).toBe('000000000000000100000000');
    // Five significant bytes, so an index written as a 32-bit number would lose its top byte here.
    expect(toHex(SegmentedMedia.nonce(0x0102030405))).toBe('000000010203040500000000');
    const aad = SegmentedMedia.aad(2, true);
    // 17 bytes of label, then 8 of index and 1 of flag; the flag therefore sits at offset 17 + 8 =
    // 25.
    expect(aad).toHaveLength(17 + 9);
    expect(toHex(aad.subarray(17))).toBe('000000000000000201');
    expect(SegmentedMedia.aad(2, false)[25]).toBe(0);
    expect(() => SegmentedMedia.nonce(-1)).toThrow('invalid segment index');
  });

  it('opens a segment only at its own index and last flag', async () => {
    const plain = randomBytes(100);
    const sealed = await SegmentedMedia.seal(key, 3, false, plain);
    expect(sealed).toHaveLength(116);
    expect(await SegmentedMedia.open(key, 3, false, sealed)).toEqual(plain);
    expect(await SegmentedMedia.open(key, 4, false, sealed)).toBeNull();
    expect(await SegmentedMedia.open(key, 3, true, sealed)).toBeNull();
    // Fifteen bytes cannot hold the 16-byte tag, so this returns null before any decryption.
    expect(await SegmentedMedia.open(key, 3, false, sealed.subarray(0, 15))).toBeNull();
    const changed = sealed.slice();
    changed[0] ^= 1;
    expect(await SegmentedMedia.open(key, 3, false, changed)).toBeNull();
    expect(await SegmentedMedia.open(randomBytes(32), 3, false, sealed)).toBeNull();
    // Only a failed authentication becomes null; a key of the wrong length must reject, so a
    // caller's mistake is not taken for a damaged segment.
    await expect(SegmentedMedia.open(randomBytes(16), 3, false, sealed)).rejects.toThrow('32 bytes');
    // The one-byte last segment of a 262,145-byte attachment seals to 17 bytes.
    expect(await SegmentedMedia.seal(key, 1, true, new Uint8Array(1))).toHaveLength(17);
  });

  it('ties the sealed segments together with a manifest whose digest changes with any segment', async () => {
    const same = new Uint8Array(SEGMENT_SIZE).fill(7);
    const segments = [
      await SegmentedMedia.seal(key, 0, false, same),
      await SegmentedMedia.seal(key, 1, false, same),
      await SegmentedMedia.seal(key, 2, true, new Uint8Array(10)),
    ];
    // Equal plaintext under one key still seals differently, because the index enters both nonce
    // and associated data.
    expect(toHex(segments[0])).not.toBe(toHex(segments[1]));
    const manifest = await SegmentedMedia.manifestOf(segments);
    expect(manifest).toHaveLength(96);
    expect(manifest.subarray(32, 64)).toEqual(await SegmentedMedia.hash(segments[1]));
    const digest = await SegmentedMedia.digestOf(manifest);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);

    expect(await SegmentedMedia.matchesManifest(manifest, 1, segments[1])).toBe(true);
    expect(await SegmentedMedia.matchesManifest(manifest, 2, segments[1])).toBe(false);
    // Entry 3 would span bytes 96 to 128 of a 96-byte manifest, so the answer is false rather than
    // an error.
    expect(await SegmentedMedia.matchesManifest(manifest, 3, segments[1])).toBe(false);

    const changed = segments[2].slice();
    changed[5] ^= 0x80;
    const other = await SegmentedMedia.manifestOf([segments[0], segments[1], changed]);
    // The first two entries stay equal, so the new digest below comes from the third entry alone.
    expect(toHex(other.subarray(0, 64))).toBe(toHex(manifest.subarray(0, 64)));
    expect(await SegmentedMedia.digestOf(other)).not.toBe(digest);
  });
});
