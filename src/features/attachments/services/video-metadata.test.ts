/*
 * Builds small MP4-family files in memory, scans them for metadata and checks the resulting
 * patches by offset, length and content. Expected offsets are written as sums of box sizes, so
 * changing a fixture means redoing its sums. Later tests apply the patches to a whole file and to
 * separate segments, and count the reads a scan makes.
 */
import { describe, expect, it } from 'vitest';
import { PreparedFile } from './prepared-file';
import { box, file, filler, largeBox, text, timedBox } from './testing/mp4-boxes';
import { type BytePatch, memoryRangeReader, VideoMetadata } from './video-metadata';

const scan = (bytes: Uint8Array) => VideoMetadata.scan(bytes.length, memoryRangeReader(bytes));
/**
 * Flattens a patch to [offset, length, text], with 0 in place of the text when the patch writes
 * zeros.
 */
const shown = (patches: readonly BytePatch[]) =>
  patches.map((p) => [p.offset, p.length, p.bytes ? String.fromCharCode(...p.bytes) : 0]);

describe('VideoMetadata', () => {
  // `handles` is passed unbound to `map`, which works because it reads a module constant and not
  // `this`.
  it('handles the four MP4-family types only', () => {
    expect(['video/mp4', 'video/quicktime', 'video/3gpp', 'audio/mp4', 'video/webm', 'audio/mpeg'].map(VideoMetadata.handles)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  // 16 bytes long: an 8-byte header and 8 bytes of payload. This is the leading 16 in the offsets
  // below.
  const ftyp = box('ftyp', text('isom\0\0\0\0'));
  it.each([
    ['a file of fewer than 8 bytes', filler(7), []],
    ['a first box of size 0, one box to the end of the file', file(box('udta', filler(12), 0)), [[4, 4, 'free'], [8, 12, 0]]],
    [
      'a 64-bit-size box at file level, skipped by its real size',
      file(ftyp, largeBox('mdat', filler(40)), box('meta', filler(6))),
      [[16 + 56 + 4, 4, 'free'], [16 + 56 + 8, 6, 0]],
    ],
    [
      'mvhd of version 1 (16 bytes of times) and tkhd of version 0 (8), at header + 4',
      file(ftyp, box('moov', [timedBox('mvhd', 1), box('trak', [timedBox('tkhd', 0)])])),
      [[16 + 8 + 12, 16, 0], [16 + 8 + 48 + 8 + 12, 8, 0]],
    ],
    [
      'udta inside trak and mdhd inside mdia; uuid at file level',
      file(box('moov', [box('trak', [box('udta', filler(5)), box('mdia', [timedBox('mdhd', 0)])])]), box('uuid', filler(16))),
      [[20, 4, 'free'], [24, 5, 0], [8 + 8 + 13 + 8 + 12, 8, 0], [77 + 4, 4, 'free'], [77 + 8, 16, 0]],
    ],
    [
      'a box too short for its times is left alone; an invalid header ends the walk',
      file(box('moov', [box('mvhd', Uint8Array.of(1, 0, 0, 0, 1, 2)), box('udta', filler(2), 999), box('meta', filler(1))])),
      [],
    ],
  ])('%s', async (_, bytes, expected) => {
    expect(shown(await scan(bytes))).toEqual(expected);
  });

  it('scrubs udta inside trak to a zeroed "free" box and leaves every byte around it', async () => {
    const before = file(ftyp, box('moov', [box('trak', [box('udta', text('Pixel 9 at -23.55,-46.63')), filler(9)])]), box('mdat', filler(30)));
    const after = VideoMetadata.scrub(before, await scan(before));
    // Start of the udta box, counted from the end: mdat is 8 + 30 = 38 bytes, the filler 9, and
    // udta 8 + 24 = 32.
    const at = before.length - 38 - 9 - 32;
    expect(String.fromCharCode(...after.subarray(at + 4, at + 8))).toBe('free');
    expect(after.subarray(at + 8, at + 32).every((b) => b === 0)).toBe(true);
    // The size field at `at` to `at + 4` counts as untouched: the box must keep its length so that
    // the boxes after it are still found.
    const untouched = (b: Uint8Array) => [...b.subarray(0, at + 4), ...b.subarray(at + 32)];
    expect(untouched(after)).toEqual(untouched(before));
    expect(before.length).toBe(after.length);
    // With no patches the same array comes back, not a copy, hence `toBe`.
    expect(VideoMetadata.scrub(ftyp, [])).toBe(ftyp);
  });

  it('does not walk a moov over 64 MiB and reads only box headers at file level', async () => {
    // 67,108,873 bytes, 0x04000009 in the header below: one moov that fills the file and is 9
    // bytes over the read limit.
    const size = 67_108_865 + 8;
    const reads: number[] = [];
    const reader = async (offset: number, length: number) => {
      reads.push(length);
      const head = new Uint8Array(length);
      if (offset === 0) head.set([0x04, 0x00, 0x00, 0x09, ...text('moov')]);
      return head;
    };
    expect(await VideoMetadata.scan(size, reader)).toEqual([]);
    expect(reads).toEqual([16]);
  });

  it('patches two segments read apart into the same bytes as the whole file patched', async () => {
    // A udta whose payload straddles the first segment boundary (262,144).
    const before = file(ftyp, box('mdat', filler(262_100)), box('udta', filler(200, 0x55)), box('mdat', filler(300_000)));
    // udta starts at 16 + 262,108 = 262,124 and its payload at 262,132, so 12 payload bytes fall
    // before the boundary and 188 after it.
    const patches = await scan(before);
    const whole = VideoMetadata.scrub(before, patches);
    const disk = {
      getDiskFileLength: async () => before.length,
      readDiskFileSegment: async (_: string, offset: number, length: number) => before.slice(offset, offset + length),
    };
    const onDisk = new PreparedFile({ bytes: new Uint8Array(0), name: 'video.mp4', mime: 'video/mp4', kind: 'file', path: '/v', size: before.length, patches, reader: disk });
    const first = await onDisk.readSegment(0, 262_144);
    const second = await onDisk.readSegment(262_144, before.length - 262_144);
    expect(Buffer.concat([first, second]).equals(Buffer.from(whole))).toBe(true);
    expect(first.subarray(262_140).every((b) => b === 0)).toBe(true);
    // `apply` writes in place, so it gets a copy and `before` stays as it was.
    const sliced = before.slice(262_144);
    VideoMetadata.apply(sliced, 262_144, patches);
    expect(Buffer.from(sliced).equals(Buffer.from(second))).toBe(true);
  });
});
