/*
 * Exercises how a file's name, leading bytes and size decide its type, its sent name and whether
 * its content is loaded. The in-memory cases go through prepare, while the disk cases use a fake
 * reader that serves ranges from byte arrays and counts what is requested. The patch case compares
 * segments read one by one with a copy patched in one go, so both routes must give identical
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { type DiskFileReader, PreparedFile } from './prepared-file';
import { BytePatch } from './video-metadata';

const MiB = 1_048_576;

/** Files held in memory, read by range; counts the bytes read. */
function memoryDisk(files: Record<string, Uint8Array>): DiskFileReader & { read: number } {
  const disk = {
    read: 0,
    getDiskFileLength: async (path: string) => files[path].length,
    readDiskFileSegment: async (path: string, offset: number, length: number) => {
      disk.read += length;
      // slice copies the range; readSegment patches its result in place, so a shared view would
      // alter the stored file for later reads.
      return files[path].slice(offset, offset + length);
    },
  };
  return disk;
}

describe('PreparedFile', () => {
  // Lookup uses the lowercased text after the last dot, so "tar.gz." has nothing left to look up
  // and gets the fallback type.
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
    expect(PreparedFile.mimeOf(name)).toBe(mime);
  });

  it('takes the type from the name, gives videos a neutral name and keeps other names', async () => {
    const bytes = new Uint8Array(100);
    const table = await Promise.all(
      ['clip.MOV', 'report.pdf', 'noext', '../../etc/notes.txt'].map(async (n) => {
        const f = await PreparedFile.prepare(bytes, n);
        return [f.name, f.mime, f.kind];
      }),
    );
    // Only the lookup lowercases the extension; the neutral name keeps it as written, hence
    // "video.MOV".
    expect(table).toEqual([
      ['video.MOV', 'video/quicktime', 'file'],
      ['report.pdf', 'application/pdf', 'file'],
      ['noext', 'application/octet-stream', 'file'],
      ['notes.txt', 'text/plain', 'file'],
    ]);
  });

  it('knows a GIF by its bytes: 14 bytes or more beginning "GIF87a" or "GIF89a"', async () => {
    // Bytes 6 and 8 are the low bytes of the little-endian width and height; their high bytes stay
    // 0, giving 40 and 30.
    const gif = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i < 6 ? 'GIF89a'.charCodeAt(i) : i === 6 ? 40 : i === 8 ? 30 : 0));
    expect([PreparedFile.isGif(gif(13)), PreparedFile.isGif(gif(14))]).toEqual([false, true]);
    const f = await PreparedFile.prepare(gif(20), 'anything.png');
    expect([f.name, f.mime, f.kind, f.width, f.height]).toEqual(['photo.gif', 'image/gif', 'image', 40, 30]);
  });

  it('leaves long audio and video on disk and reads everything else whole', async () => {
    // The last entry is exactly 8,388,608 bytes; the limit is a strict "greater than", so it is
    // still read whole.
    const disk = memoryDisk({
      '/v/long.mp4': new Uint8Array(20 * MiB),
      '/v/short.mp4': new Uint8Array(5 * MiB),
      '/v/long.pdf': new Uint8Array(20 * MiB),
      '/v/edge.mp3': new Uint8Array(8 * MiB),
    });
    const long = await PreparedFile.preparePath(disk, '/v/long.mp4', 'long.mp4');
    // Check the shared counter before the loop below, whose whole-file reads raise it.
    expect([long.bytes.length, long.size, long.path, long.name, disk.read]).toEqual([0, 20_971_520, '/v/long.mp4', 'video.mp4', 0]);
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
    // Values run from 1 to 251, so any zero in the result must come from a patch.
    const content = Uint8Array.from({ length: 600_000 }, (_, i) => (i % 251) + 1);
    const disk = memoryDisk({ '/v/x.mp4': content });
    // The second patch covers 262,140 to 262,149: four bytes fall before the segment boundary at
    // 262,144 and six after it.
    const patches = [new BytePatch(4, 4, Uint8Array.from([0x66, 0x72, 0x65, 0x65])), new BytePatch(262_140, 10)];
    // readSegment goes to disk only with a path, a reader and empty bytes.
    const f = new PreparedFile({ bytes: new Uint8Array(0), name: 'video.mp4', mime: 'video/mp4', kind: 'file', path: '/v/x.mp4', size: 600_000, patches, reader: disk });
    const whole = content.slice();
    for (const p of patches) p.applyTo(whole, 0);
    const pieces = [await f.readSegment(0, 262_144), await f.readSegment(262_144, 262_144), await f.readSegment(524_288, 75_712)];
    const joined = Buffer.concat(pieces);
    expect(joined.equals(Buffer.from(whole))).toBe(true);
    expect([...joined.subarray(4, 8)]).toEqual([0x66, 0x72, 0x65, 0x65]);
    expect([...joined.subarray(262_140, 262_150)]).toEqual(new Array(10).fill(0));
  });

  it('cuts a transcript to 6,000 characters', async () => {
    // The constructor does the cutting, so the copy's 7,000 characters become 6,000.
    const f = (await PreparedFile.prepare(new Uint8Array(3), 'note.ogg')).withTranscript('a'.repeat(7000));
    expect([f.transcript.length, f.mime]).toEqual([6000, 'audio/ogg']);
  });
});
