/*
 * Checks what a pasted image becomes when only its bytes are known: the name, type, kind and size
 * of the prepared file must follow the bytes that are sent. One image facility serves all the
 * cases and is disposed after the last.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { gifOf, jpegOf, pngOf, withExifGps } from '../../../core/images/testing/image-fixtures';
import { createTestImageFacility } from '../../../core/images/testing/test-images';
import { preparePastedImage } from './attachment-picking';

describe('a pasted image', () => {
  const images = createTestImageFacility();
  afterAll(() => images.dispose());
  // Latin-1 maps each character to one byte, so the marker is sought as raw bytes inside binary
  // data.
  const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, 'latin1'));

  it('goes as a picked photo goes: re-encoded without its EXIF block and the place in it, named and typed by what is sent', async () => {
    const copied = withExifGps(jpegOf(400, 300));
    // Proves the fixture carries the block; without this the later check for its absence could
    // pass on an image that never had one.
    expect(has(copied, 'Exif')).toBe(true);
    const f = await preparePastedImage(copied, { images });
    expect([f.name, f.mime, f.kind, f.width, f.height, f.preview.length > 0]).toEqual(['pasted_image.jpg', 'image/jpeg', 'image', 400, 300, true]);
    expect([f.bytes[0], f.bytes[1], has(f.bytes, 'Exif')]).toEqual([0xff, 0xd8, false]);
    // The latitude's seconds (296/10) as the GPS IFD stores them.
    expect(Buffer.from(f.bytes).includes(Buffer.from([0x28, 1, 0, 0, 10, 0, 0, 0]))).toBe(false);
  });

  // Expected values are name, type, kind, width and height. The last row holds the PNG signature
  // and two zero bytes: enough to be named and typed as PNG, too little to decode, so it ends as a
  // file of size 0 by 0.
  it.each([
    ['a see-through PNG stays PNG', pngOf(60, 40, true), ['pasted_image.png', 'image/png', 'image', 60, 40]],
    ['an opaque PNG becomes a JPEG photo', pngOf(60, 40), ['pasted_image.jpg', 'image/jpeg', 'image', 60, 40]],
    ['a GIF keeps its bytes', gifOf(30, 20), ['pasted_image.gif', 'image/gif', 'image', 30, 20]],
    ['bytes of no image type go as a plain file', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), ['pasted_image', 'application/octet-stream', 'file', 0, 0]],
    ['a broken PNG goes as a plain file, under its type', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), ['pasted_image.png', 'image/png', 'file', 0, 0]],
  ])('%s', async (_, bytes, expected) => {
    const f = await preparePastedImage(bytes, { images });
    expect([f.name, f.mime, f.kind, f.width, f.height]).toEqual(expected);
  });
});
