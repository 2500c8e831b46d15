/*
 * Checks how files are made ready to send, from in-memory bytes through prepare and from a path
 * through preparePath, by comparing name, type, kind, size, preview and metadata patches. The
 * first group needs no image codec: its files are of other types, GIFs read from their header, or
 * built directly. The second group passes one shared test image facility into its preparations and
 * disposes of it at the end. Disk files come from an in-memory reader whose counter shows how much
 * was requested, and MP4 results are compared between the memory and disk routes.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../../core/crypto/bytes';
import { declaredImageSize } from '../../../core/images/image-header';
import { gifOf, jpegOf, lyingPng, pngOf, widePng, withExifOrientation } from '../../../core/images/testing/image-fixtures';
import { createTestImageFacility } from '../../../core/images/testing/test-images';
import { ImageDepth } from './image-depth';
import { type DiskFileReader, PreparedFile } from './prepared-file';
import { box, file, filler, text, timedBox } from './testing/mp4-boxes';
import { BytePatch } from './video-metadata';

const MiB = 1_048_576;

/** Files held in memory, read by range; counts the bytes read. */
function memoryDisk(files: Record<string, Uint8Array>): DiskFileReader & { read: number } {
  // The reader closes over this object, so the counter a test sees is the one its own reads
  // advance.
  const disk = {
    read: 0,
    getDiskFileLength: async (path: string) => files[path].length,
    readDiskFileSegment: async (path: string, offset: number, length: number) => {
      // Counts the length asked for, even if the range runs past the end of the file and fewer
      // bytes come back.
      disk.read += length;
      // The slice must be a copy: patches are applied in place to the returned array, and a shared
      // view would change the stored file.
      return files[path].slice(offset, offset + length);
    },
  };
  return disk;
}

describe('PreparedFile', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['deck.PPTX', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['archive.7z', 'application/x-7z-compressed'],
    ['voice.m4a', 'audio/mp4'],
    ['clip.MOV', 'video/quicktime'],
    ['README', 'application/octet-stream'],
    ['data.unknown', 'application/octet-stream'],
    ['tar.gz.', 'application/octet-stream'],
  ])('%s has the type %s', (name, mime) => {
    // "tar.gz." has a dot but an empty extension, which is not in the table, so it falls back just
    // as "README" does with no dot.
    expect(PreparedFile.mimeOf(name)).toBe(mime);
  });

  it('takes the type from the name and keeps the name, a video\'s too', async () => {
    const bytes = new Uint8Array(100);
    const table = await Promise.all(
      ['clip.MOV', 'report.pdf', 'noext', '../../etc/notes.txt'].map(async (n) => {
        const f = await PreparedFile.prepare(bytes, n);
        return [f.name, f.mime, f.kind];
      }),
    );
    // The last name loses its directories before the type is looked up, so a path cannot travel as
    // a file name.
    expect(table).toEqual([
      ['clip.MOV', 'video/quicktime', 'file'],
      ['report.pdf', 'application/pdf', 'file'],
      ['noext', 'application/octet-stream', 'file'],
      ['notes.txt', 'text/plain', 'file'],
    ]);
  });

  it('knows a GIF by its bytes: 14 bytes or more beginning "GIF87a" or "GIF89a"', async () => {
    // Bytes 6 and 8 are the low bytes of the little-endian width and height; their high bytes stay
    // 0, giving 40 and 30.
    const gif = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i < 6 ? 'GIF89a'.charCodeAt(i) : i === 6 ? 40 : i === 8 ? 30 : 0));
    // Thirteen bytes already hold the full signature and both dimensions, so only the length rule
    // refuses them.
    expect([PreparedFile.isGif(gif(13)), PreparedFile.isGif(gif(14))]).toEqual([false, true]);
    // The GIF check runs before the name's type is used, so a .png name still ends as photo.gif. A
    // preview that cannot be drawn becomes empty instead of failing the preparation.
    const f = await PreparedFile.prepare(gif(20), 'anything.png');
    expect([f.name, f.mime, f.kind, f.width, f.height]).toEqual(['photo.gif', 'image/gif', 'image', 40, 30]);
  });

  it('leaves long audio and video on disk and reads everything else whole', async () => {
    // The sizes sit around the 8 MiB limit, which must be exceeded: edge.mp3 is exactly 8,388,608
    // bytes and is therefore read whole. The long PDF is over the limit but is not audio or video.
    const disk = memoryDisk({
      '/v/long.mp4': new Uint8Array(20 * MiB),
      '/v/short.mp4': new Uint8Array(5 * MiB),
      '/v/long.pdf': new Uint8Array(20 * MiB),
      '/v/edge.mp3': new Uint8Array(8 * MiB),
    });
    const long = await PreparedFile.preparePath(disk, '/v/long.mp4', 'long.mp4');
    // Only the first box header is read: the zero-filled file is one box to its end.
    expect([long.bytes.length, long.size, long.path, long.name, disk.read]).toEqual([0, 20_971_520, '/v/long.mp4', 'long.mp4', 16]);
    // These reads advance the same counter, so it had to be checked before this loop.
    for (const [path, name] of [
      ['/v/short.mp4', 'short.mp4'],
      ['/v/long.pdf', 'long.pdf'],
      ['/v/edge.mp3', 'edge.mp3'],
    ]) {
      const f = await PreparedFile.preparePath(disk, path, name);
      expect(f.bytes.length).toBe(f.size);
    }
  });

  it('applies its patches to every segment read from disk, also one patch straddling two segments', async () => {
    // Values run from 1 to 251 and are never 0, so zeros in the result can only come from a patch.
    const content = Uint8Array.from({ length: 600_000 }, (_, i) => (i % 251) + 1);
    const disk = memoryDisk({ '/v/x.mp4': content });
    // The second patch covers bytes 262,140 to 262,149: four at the end of the first segment and
    // six at the start of the second. Given no replacement bytes, it writes zeros.
    const patches = [new BytePatch(4, 4, Uint8Array.from([0x66, 0x72, 0x65, 0x65])), new BytePatch(262_140, 10)];
    // Empty bytes together with a path and a reader are what send readSegment to the disk.
    const f = new PreparedFile({ bytes: new Uint8Array(0), name: 'video.mp4', mime: 'video/mp4', kind: 'file', path: '/v/x.mp4', size: 600_000, patches, reader: disk });
    // Patching a copy keeps the disk content original; otherwise the reads would match even if
    // readSegment applied nothing.
    const whole = content.slice();
    for (const p of patches) p.applyTo(whole, 0);
    const pieces = [await f.readSegment(0, 262_144), await f.readSegment(262_144, 262_144), await f.readSegment(524_288, 75_712)];
    const joined = Buffer.concat(pieces);
    expect(joined.equals(Buffer.from(whole))).toBe(true);
    // The expected array was built with the patches' own code, so these literal values check the
    // outcome independently of it.
    expect([...joined.subarray(4, 8)]).toEqual([0x66, 0x72, 0x65, 0x65]);
    expect([...joined.subarray(262_140, 262_150)]).toEqual(new Array(10).fill(0));
  });

  it('cuts a transcript to 6,000 characters', async () => {
    // The constructor makes the cut, so it holds for every copy; the type is carried over from the
    // original.
    const f = (await PreparedFile.prepare(new Uint8Array(3), 'note.ogg')).withTranscript('a'.repeat(7000));
    expect([f.transcript.length, f.mime]).toEqual([6000, 'audio/ogg']);
  });
});

describe('PreparedFile with the image facility', () => {
  const images = createTestImageFacility();
  afterAll(() => images.dispose());
  const prepare = (bytes: Uint8Array, name: string, asImage = false) => PreparedFile.prepare(bytes, name, { images, asImage });
  // The preview is reduced to present or absent, so the rows do not depend on the encoder's exact
  // output.
  const summary = (f: PreparedFile) => [f.name, f.mime, f.kind, f.width, f.height, f.preview.length > 0];

  it.each([
    ['a JPEG photo, capped and previewed', jpegOf(4000, 3000), 'IMG_1234.jpg', ['photo.jpg', 'image/jpeg', 'image', 2560, 1920, true]],
    ['a see-through PNG stays PNG', pngOf(200, 100, true), 'shot.png', ['photo.png', 'image/png', 'image', 200, 100, true]],
    ['holiday.GIF whose bytes are a PNG is re-encoded', pngOf(64, 64), 'holiday.GIF', ['photo.jpg', 'image/jpeg', 'image', 64, 64, true]],
    ['a GIF is measured by its header and keeps its bytes', gifOf(30, 20), 'x.png', ['photo.gif', 'image/gif', 'image', 30, 20, true]],
    ['bytes that are no image go under their own name', Uint8Array.of(1, 2, 3, 4), 'broken.jpg', ['broken.jpg', 'image/jpeg', 'file', 0, 0, false]],
    ['a PNG claiming 40,000 × 40,000 px goes as a plain file', lyingPng(40_000, 40_000), 'bomb.png', ['bomb.png', 'image/png', 'file', 0, 0, false]],
    ['a picked image without a known extension is not decoded', jpegOf(10, 10), 'picked', ['picked', 'application/octet-stream', 'file', 0, 0, false]],
  ])('%s', async (_, bytes, name, expected) => {
    // Every row sets asImage, which waives only the "image/" prefix: "picked" has no re-encodable
    // type and stays a file. The cap keeps proportions: 4000 × 3000 becomes 2560 wide and 3000 ×
    // 2560 / 4000 = 1920 high.
    expect(summary(await prepare(bytes, name, true))).toEqual(expected);
  });

  it('sends an orientation-6 photo turned, with no EXIF and a decodable preview', async () => {
    const f = await prepare(withExifOrientation(jpegOf(300, 100), 6), 'turned.jpeg');
    // Orientation 6 is a quarter turn, so the stored 300 × 100 pixels come out as 100 × 300.
    expect([f.width, f.height]).toEqual([100, 300]);
    expect(Buffer.from(f.bytes).includes(Buffer.from('Exif'))).toBe(false);
    // The preview's longer side is 48, so its width is 100 × 48 / 300 = 16.
    expect(declaredImageSize(fromBase64(f.preview))).toEqual({ width: 16, height: 48 });
  });

  it('shows a 16-bit PNG as 8-bit and every other image, also a claimed 40,000 × 40,000 one, unchanged', async () => {
    const wide = await ImageDepth.forDisplay(widePng(4, 4, [65535, 0, 0, 65535]), images);
    expect([ImageDepth.isWidePng(wide), declaredImageSize(wide)]).toEqual([false, { width: 4, height: 4 }]);
    for (const bytes of [lyingPng(40_000, 40_000, 16), pngOf(3, 3), Uint8Array.of(137, 80)]) {
      // toBe compares identity: the very same array must come back, not an equal copy.
      expect(await ImageDepth.forDisplay(bytes, images)).toBe(bytes);
    }
  });

  it('scrubs an MP4 in memory, and one on disk as it is read', async () => {
    const mp4 = file(box('ftyp', text('isom')), box('moov', [timedBox('mvhd', 0), box('udta', text('Phone X'))]), box('mdat', filler(64)));
    const memory = await prepare(mp4, 'clip.mp4');
    // No patches remain because prepare has already applied them to the bytes it returns.
    expect([memory.name, memory.kind, memory.patches.length]).toEqual(['clip.mp4', 'file', 0]);
    expect(Buffer.from(memory.bytes).includes(Buffer.from('Phone X'))).toBe(false);
    // Metadata is overwritten, not cut out, because MP4 sample tables refer to media data by file
    // offset and a shorter file would shift it.
    expect(memory.bytes.length).toBe(mp4.length);

    // Zero padding after the small MP4 lifts it over the on-disk limit while its leading boxes
    // stay the same.
    const big = new Uint8Array(20 * MiB);
    big.set(mp4);
    const disk = memoryDisk({ '/v/big.mp4': big, '/v/small.m4a': mp4 });
    const onDisk = await PreparedFile.preparePath(disk, '/v/big.mp4', 'big.mp4');
    expect([onDisk.bytes.length, onDisk.size, onDisk.patches.length]).toEqual([0, 20 * MiB, 3]);
    // The patches found by the scan take effect only here, during the read, and must give the same
    // bytes as scrubbing in memory.
    expect(Buffer.from(await onDisk.readSegment(0, mp4.length)).equals(Buffer.from(memory.bytes))).toBe(true);
    const small = await PreparedFile.preparePath(disk, '/v/small.m4a', 'small.m4a');
    // Unlike prepare, preparePath keeps the patch list after applying it to a file read whole.
    // readSegment then serves the bytes in memory and does not patch them again.
    expect([small.name, small.patches.length, Buffer.from(small.bytes).equals(Buffer.from(memory.bytes))]).toEqual(['small.m4a', 3, true]);
  });
});
