/*
 * Checks how the items of one share become files to send plus a single text. An in-memory reader
 * stands in for the disk: it knows sizes but holds no content, and it logs the path of each read.
 * That log lets the limit cases prove that an oversized file is refused from its length alone,
 * before any of it is loaded.
 */
import { describe, expect, it } from 'vitest';
import { MediaException } from '../../attachments/services/media-service';
import type { DiskFileReader } from '../../attachments/services/prepared-file';
import type { SharedItem } from './pending-share';
import { prepareShared } from './shared-delivery';

const MiB = 1_048_576;

/** Files known by size only; reading one records it, so a refused file can be shown unread. */
function disk(sizes: Record<string, number>) {
  const read: string[] = [];
  const reader: DiskFileReader = {
    // A path without an entry rejects, which is how the tests play a file that has disappeared.
    getDiskFileLength: async (path) => {
      const size = sizes[path];
      if (size === undefined) throw new Error(`no file ${path}`);
      return size;
    },
    readDiskFileSegment: async (path, offset, length) => {
      read.push(path);
      // Cuts the segment at the end of the file: for size 10, offset 8 and length 4 this gives 2
      // zero bytes, and an offset past the end gives an empty array.
      return new Uint8Array(Math.max(0, Math.min(length, sizes[path] - offset)));
    },
  };
  return { reader, read };
}

const file = (name: string): SharedItem => ({ text: null, path: `/shares/${name}`, name });
const text = (value: string | null): SharedItem => ({ text: value, path: null, name: '' });

describe('preparing content shared into a chat', () => {
  it('sends the files with the last shared text, and two texts alone as the second', async () => {
    const { reader } = disk({ '/shares/a.txt': 10, '/shares/b.pdf': 20 });
    const shared = await prepareShared([text('first'), file('a.txt'), text('caption'), file('b.pdf')], reader, null);
    expect(shared.files.map((f) => f.name)).toEqual(['a.txt', 'b.pdf']);
    expect(shared.text).toBe('caption');
    expect(await prepareShared([text('one'), text('two')], reader, null)).toEqual({ files: [], text: 'two' });
    // A later text item without content still replaces the earlier one, so the result is empty and
    // not "one".
    expect((await prepareShared([text('one'), text(null)], reader, null)).text).toBe('');
  });

  // 64 MiB passes because the check refuses sizes strictly above the limit.
  it.each([
    ['a 600 MiB video', 'film.mp4', 600 * MiB, false],
    ['a 100 MiB video', 'film.mp4', 100 * MiB, true],
    ['a 64 MiB document', 'notes.pdf', 64 * MiB, true],
    ['a 100 MiB document', 'notes.pdf', 100 * MiB, false],
    ['a 100 MiB file without an extension', 'film', 100 * MiB, false],
  ])('%s: passes the limit %#', async (_name, name, size, passes) => {
    const { reader, read } = disk({ [`/shares/${name}`]: size });
    const outcome = prepareShared([file(name)], reader, null);
    if (passes) {
      await expect(outcome).resolves.toMatchObject({ files: [{ name: expect.any(String) }] });
    } else {
      await expect(outcome).rejects.toEqual(new MediaException('ERR_FILE_TOO_LARGE'));
      expect(read).toEqual([]);
    }
  });

  it('fails the whole share when one file is gone', async () => {
    const { reader } = disk({ '/shares/a.txt': 10 });
    await expect(prepareShared([file('a.txt'), file('gone.txt')], reader, null)).rejects.toThrow();
  });
});
