/*
 * Checks the media helpers mostly through tables of inputs and expected results: size and clock
 * texts, image boxes, document looks, picking limits and the player's error test. The saving test
 * is the exception. It runs saveAttachment against a real temporary folder with a fake media
 * service, and its steps share one folder, one list of written paths and one fail switch, so their
 * order matters. A file name taken by the first save is what pushes the second save to another
 * name.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../core/platform/node/node-files';
import { Attachment } from '../../chat/models/attachment';
import { MediaException, type MediaService } from '../../attachments/services/media-service';
import { MAX_PICKED_FILES, pickLimit, takePicked } from '../services/attachment-picking';
import { saveAttachment } from '../services/attachment-saving';
import { DesktopVideoPlayer } from '../services/desktop-video-player';
import { documentLook, imageBox } from './attachment-view';
import { formatBytes, formatClock } from './media-texts';

const MiB = 1_048_576;

describe('media texts', () => {
  // The unit is chosen before rounding, so 1,048,575 / 1024 = 1023.999 prints as "1024.0 KB" and
  // does not move up to "1.0 MB". The pairs on both sides of each power pin that edge.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('formatBytes(%d) is %s', (n, text) => expect(formatBytes(n)).toBe(text));

  // Fractions are cut, not rounded, and NaN or a negative position counts as zero. 3723 is 1 hour
  // with 123 seconds left, which gives 2 minutes and 3 seconds.
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
  ])('formatClock(%d) is %s', (s, text) => expect(formatClock(s)).toBe(text));

  // The width is fixed and the height follows the ratio: 400 × 300 gives 250 × 300 / 400 = 187.5.
  // 1000 × 200 would give 50 and is raised to 120, 500 × 2000 would give 1000 and is cut to 340,
  // and unknown dimensions give a square.
  it.each([
    [0, 0, 250],
    [0, 500, 250],
    [1000, 200, 120],
    [500, 2000, 340],
    [400, 300, 187.5],
  ])('an image of %d × %d gets a box 250 × %d', (w, h, height) => expect(imageBox(w, h)).toEqual({ width: 250, height }));

  const att = (name: string, mime: string) => new Attachment({ blob: 'a'.repeat(32), key: 'k', digest: 'd'.repeat(64), name, mime, size: 1, kind: 'file' });
  // A telling MIME type wins over the extension, as with the .pdf sent as video/mp4. The
  // extension, in either case, decides when the type is only application/octet-stream.
  it.each([
    ['REPORT.PDF', 'application/octet-stream', 'pdf'],
    ['clip.pdf', 'video/mp4', 'video'],
    ['a.docx', 'application/octet-stream', 'document'],
    ['x.7z', 'application/octet-stream', 'archive'],
    ['song', 'audio/mpeg', 'audio'],
    ['notes.txt', 'text/plain', 'file'],
  ])('%s (%s) looks like a %s', (name, mime, kind) => expect(documentLook(att(name, mime)).kind).toBe(kind));
});

describe('picking attachments', () => {
  const file = (name: string, size: number) => ({ name, size });

  it('takes the first ten of a pick, in order, and says nothing of the rest', () => {
    const picked = Array.from({ length: 12 }, (_, i) => file(`doc${i}.pdf`, 10));
    expect(takePicked(picked).map((f) => f.name)).toEqual(picked.slice(0, MAX_PICKED_FILES).map((f) => f.name));
  });

  // The limit hangs on the extension, whatever its case: .mp4 and .mov pass at sizes where .mkv
  // and .pdf do not. It is inclusive, so exactly 64 MiB of data.bin passes and one byte more
  // fails.
  it.each([
    ['film.mkv', 100 * MiB, false],
    ['film.mp4', 100 * MiB, true],
    ['MOVIE.MOV', 70 * MiB, true],
    ['report.pdf', 70 * MiB, false],
    ['data.bin', 64 * MiB, true],
    ['data.bin', 64 * MiB + 1, false],
    ['voice.ogg', 512 * MiB, true],
    ['voice.ogg', 512 * MiB + 1, false],
  ])('%s of %d bytes passes: %s', (name, size, passes) => {
    expect(size <= pickLimit(name)).toBe(passes);
    // Wrapped in a function because toThrow has to make the call itself to catch the exception.
    const attempt = () => takePicked([file(name, size)]);
    if (passes) expect(attempt()).toHaveLength(1);
    else expect(attempt).toThrow(MediaException);
  });

  // Two good files come before the large one, so this also shows that no partial list is returned.
  it('one oversized file aborts the whole pick', () => {
    expect(() => takePicked([file('a.pdf', 1), file('b.pdf', 1), file('c.pdf', 65 * MiB), file('d.pdf', 1), file('e.pdf', 1)])).toThrow('ERR_FILE_TOO_LARGE');
  });
});

describe('saving an attachment', () => {
  let dir = '';
  // The folder is made inside the test, so there is nothing to remove if the test never got that
  // far.
  afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

  // The streamed flag selects the route: this attachment goes through saveToFile and a file on
  // disk, the next one through download and bytes in memory.
  const streamed = new Attachment({ blob: 'b'.repeat(32), key: 'k', digest: 'd'.repeat(64), name: 'film.webm', mime: 'video/webm', size: 3, kind: 'file', streamed: true });
  const whole = new Attachment({ blob: 'c'.repeat(32), key: 'k', digest: 'd'.repeat(64), name: 'photo.jpg', mime: 'image/jpeg', size: 3, kind: 'image' });

  it('assembles a streamed copy under .tmp, renames it when whole, and deletes the partial copy on failure', async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-save-'));
    const files = new NodeFiles(dir);
    const written: string[] = [];
    let fail = false;
    const media = {
      async saveToFile(_a: Attachment, path: string) {
        written.push(path);
        // The bytes are written before the failure is thrown, so the failing save really has a
        // partial file to delete.
        await files.writeAtomic(path, new Uint8Array([1, 2, 3]));
        if (fail) throw new MediaException('ERR_MEDIA_UNAVAILABLE');
      },
      download: async () => new Uint8Array([7, 8, 9]),
    } as unknown as MediaService;
    const delivered: Array<[string, number[]]> = [];
    // Reading a blob is asynchronous and deliver does not wait for it, so entries reach the list
    // some time after saveAttachment has returned.
    const deliver = (name: string, blob: Blob) => void blob.arrayBuffer().then((b) => delivered.push([name, [...new Uint8Array(b)]]));
    expect(await saveAttachment({ media, files, deliver }, streamed, ['a'])).toBe('film.webm');
    expect(written[0].endsWith('film.webm.tmp')).toBe(true);
    // The fake reads this switch on each call, so the same service fails from here on.
    fail = true;
    await expect(saveAttachment({ media, files, deliver }, streamed, ['a'])).rejects.toThrow('ERR_MEDIA_UNAVAILABLE');
    // The failed second save took "film (1).webm" and left nothing of it behind.
    expect(written[1].endsWith('film (1).webm.tmp')).toBe(true);
    const folder = written[0].slice(0, written[0].lastIndexOf('/'));
    // One name left proves two things: the first copy lost its .tmp ending, and the second left
    // neither a partial nor a finished file.
    expect((await readdir(folder)).sort()).toEqual(['film.webm']);
    await saveAttachment({ media, files, deliver }, whole, ['a']);
    // Gives the pending blob reads time to fill the list before it is compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The failed save is absent, so nothing is delivered unless the copy is complete.
    expect(delivered).toEqual([
      ['film.webm', [1, 2, 3]],
      ['photo.jpg', [7, 8, 9]],
    ]);
  });
});

describe('recoverable video errors', () => {
  // A hint of hardware decoding in either the code or the message is enough, in upper or lower
  // case. The value must be an object with a code, though: a plain Error or a string saying
  // "hwdec" does not count, and a null message is tolerated.
  it.each([
    [{ code: 'VideoError', message: 'Failed to create AVHWDeviceContext' }, true],
    [{ code: 'HWDEC_FAILED' }, true],
    [{ code: 'decode', message: 'Hardware decoding unavailable' }, true],
    [{ code: 'x', message: 'using D3D11VA' }, true],
    [{ code: 'x', message: 'vaapi: no device' }, true],
    [{ code: 'x', message: 'CUDA init' }, true],
    [{ code: 'x', message: null }, false],
    [{ code: 'NETWORK', message: 'connection reset' }, false],
    [new Error('hwdec'), false],
    ['hwdec', false],
    [null, false],
  ])('%o is recoverable: %s', (error, expected) => expect(DesktopVideoPlayer.recoverable(error)).toBe(expected));
});
