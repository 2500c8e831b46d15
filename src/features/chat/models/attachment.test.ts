/*
 * Pins down which attachment references are accepted from JSON and what is made of the accepted
 * ones. Most cases take one valid base object, change a field or two and pass it through
 * `Attachment.fromJson`, which answers null for a refusal. The rest check the derived values,
 * equality, the cleaning of file names and the size at which media is streamed. The limits are
 * tested on both sides where an off-by-one would matter, so changing one in the model means
 * changing its rows here.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from './attachment';

const KEY32 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const KEY31 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHg==';

/**
 * Valid as it stands and limited to the required fields, so a refusal in a test below comes from
 * the field that test changed.
 */
const base = {
  blob: '0123456789abcdef0123456789abcdef',
  key: KEY32,
  digest: 'a'.repeat(64),
  name: 'photo.jpg',
  mime: 'image/jpeg',
  size: 1024,
  kind: 'image',
};

describe('Attachment JSON', () => {
  it('round-trips every field and writes only the required keys when nothing optional is set', () => {
    // Audio is chosen because `streamed: true` must be allowed for the type; a streamed image is
    // refused further down.
    const full = {
      ...base,
      mime: 'audio/ogg',
      kind: 'audio',
      size: 9_000_000,
      width: 10,
      height: 20,
      preview: 'iVBORw0KGgo=',
      duration_ms: 3000,
      waveform: 'AECA/w==',
      transcript: 'hello',
      streamed: true,
    };
    expect(Attachment.fromJson(full)?.toJson()).toEqual(full);
    expect(Attachment.fromJson(base)?.toJson()).toEqual(base);
    // A zero width, an empty preview and a false `streamed` count as not set, so they leave no key
    // behind. Comparing the key arrays also fixes their order.
    expect(Object.keys(Attachment.fromJson({ ...base, width: 0, preview: '', streamed: false })!.toJson())).toEqual(
      Object.keys(base),
    );
  });

  // Each row overrides the base and says whether the result is accepted. The plain limit is 64 ×
  // 1,048,576 = 67,108,864 bytes, inclusive; `streamed` raises it to 536,870,912 but then demands
  // a size above zero and a suitable type. `name: undefined` works as a missing name because the
  // spread overwrites the base value.
  it.each([
    ['a plain file at 64 MiB', { size: 67_108_864 }, true],
    ['a plain file one byte over 64 MiB', { size: 67_108_865 }, false],
    ['a streamed video at 512 MiB', { size: 536_870_912, mime: 'video/mp4', streamed: true }, true],
    ['a streamed video one byte over 512 MiB', { size: 536_870_913, mime: 'video/mp4', streamed: true }, false],
    ['a streamed video of 600,000,000 bytes', { size: 600_000_000, mime: 'video/mp4', streamed: true }, false],
    ['a streamed video of size 0', { size: 0, mime: 'video/mp4', streamed: true }, false],
    ['a streamed image', { size: 100, mime: 'image/png', streamed: true }, false],
    ['a negative size', { size: -1 }, false],
    ['a fractional size', { size: 1.5 }, false],
    ['a key of 31 bytes', { key: KEY31 }, false],
    ['a key that is not base64', { key: 'not base64!' }, false],
    ['an upper-case blob id', { blob: '0123456789ABCDEF0123456789abcdef' }, false],
    ['a short digest', { digest: 'a'.repeat(63) }, false],
    ['an unknown kind', { kind: 'video' }, false],
    ['a MIME type of 100 units', { mime: 'x'.repeat(100) }, true],
    ['a MIME type of 101 units', { mime: 'x'.repeat(101) }, false],
    ['a preview of 32,769 units', { preview: 'A'.repeat(32_769) }, false],
    ['a waveform of 129 units', { waveform: 'A'.repeat(129) }, false],
    ['a transcript of 6,001 units', { transcript: 't'.repeat(6_001) }, false],
    ['a negative duration', { duration_ms: -1 }, false],
    ['a width given as text', { width: '10' }, false],
    ['a negative width (taken without range test)', { width: -5 }, true],
    ['a missing name', { name: undefined }, false],
  ])('%s: accepted=%s', (_label, change, ok) => {
    expect(Attachment.fromJson({ ...base, ...change }) !== null).toBe(ok);
  });

  it('trims the transcript, makes the name safe and treats anything but true as not streamed', () => {
    // The folder is dropped first and then '<' and '>' each become '_', so 'dir/a<b>.jpg' ends as
    // 'a_b_.jpg'. The text 'yes' is truthy yet still gives false for `streamed`.
    const a = Attachment.fromJson({ ...base, transcript: '  hi  ', name: 'dir/a<b>.jpg', streamed: 'yes' })!;
    expect([a.transcript, a.name, a.streamed]).toEqual(['hi', 'a_b_.jpg', false]);
  });

  it('gives no preview bytes and no levels for invalid base64, but keeps the attachment', () => {
    // Unlike a bad key, a broken preview or waveform costs only itself: both are merely
    // decoration, and the file can still be fetched. 'AB' fails because it is not a full group of
    // four characters.
    const a = Attachment.fromJson({ ...base, preview: '%%%', waveform: 'AB' })!;
    expect(a.previewBytes).toBeNull();
    expect(a.levels.length).toBe(0);
    expect([...Attachment.fromJson({ ...base, waveform: 'AECA/w==' })!.levels]).toEqual([0, 64, 128, 255]);
  });

  it('is equal to another reference of the same blob, digest and key', () => {
    const a = Attachment.fromJson(base)!;
    // The name takes no part in equality, so the same stored file under another name is still
    // equal.
    expect(a.equals(Attachment.fromJson({ ...base, name: 'other.png' }))).toBe(true);
    expect(a.equals(Attachment.fromJson({ ...base, digest: 'b'.repeat(64) }))).toBe(false);
  });
});

describe('Attachment.safeName', () => {
  // Either slash ends a folder part, and every forbidden or control character becomes its own '_',
  // so ':"' turns into '__'. Names with nothing usable left fall back to 'file'. In the last row
  // 126 + 5 = 131 units are cut to 120 by shortening the stem to 115, which keeps the extension
  // whole.
  it.each([
    ['/sdcard/DCIM/photo.jpg', 'photo.jpg'],
    ['C:\\Users\\me\\doc.pdf', 'doc.pdf'],
    ['a<b>c:"d|e?f*.txt', 'a_b_c__d_e_f_.txt'],
    ['tab\there', 'tab_here'],
    ['  spaced.png  ', 'spaced.png'],
    ['..', 'file'],
    ['.', 'file'],
    ['dir/', 'file'],
    ['', 'file'],
    [`${'n'.repeat(126)}.jpeg`, `${'n'.repeat(115)}.jpeg`],
  ])('%j becomes %j', (input, out) => {
    expect(Attachment.safeName(input)).toBe(out);
  });

  it('never starts a long name with half an emoji', () => {
    const name = `${'😀'.repeat(70)}a.png`; // 145 units: a plain cut would start on a low surrogate
    const safe = Attachment.safeName(name);
    // At most 120 and not exactly 120: the stem has 141 units and 116 fit beside '.png', so 25 go
    // from the front. That odd number splits an emoji, and its leftover half has to go too.
    expect(safe.length).toBeLessThanOrEqual(120);
    expect(safe.endsWith('.png')).toBe(true);
    expect(safe.codePointAt(0)).toBe(0x1f600);
  });
});

describe('Attachment streaming rules', () => {
  // The audio rows sit on both sides of 8 × 1,048,576 = 8,388,608 bytes: that exact size is still
  // sent whole, and one byte more is streamed. The image row shows that size alone isn't enough,
  // in line with `fromJson` refusing streamed images.
  it.each([
    ['audio/mpeg', 8_388_608, false],
    ['audio/mpeg', 8_388_609, true],
    ['video/mp4', 50_000_000, true],
    ['image/png', 50_000_000, false],
  ])('shouldStream(%s, %d) is %s', (mime, size, expected) => {
    expect(Attachment.shouldStream(mime, size)).toBe(expected);
  });
});
