/*
 * Checks the picture cache and the strict base64 decoder beneath it. The cache tests tell a hit
 * from a fresh decode by object identity, since equal bytes alone would not show which happened.
 * They share one module-level cache, so it is emptied before each of them; the decoder tests call
 * the decoder directly and leave it untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DecodedImages, decodeBase64, decodedImagesCapacity } from './decoded-images';

const b64 = (i: number) => Buffer.from(`picture ${i}`).toString('base64');

describe('DecodedImages', () => {
  beforeEach(() => DecodedImages.clear());

  it('decodes once and hands back the same bytes', () => {
    const first = DecodedImages.of(b64(1));
    expect(Buffer.from(first!).toString()).toBe('picture 1');
    expect(DecodedImages.of(b64(1))).toBe(first);
  });

  it('evicts the least recently used entry, and a read protects an entry', () => {
    const oldest = DecodedImages.of(b64(0));
    const second = DecodedImages.of(b64(1));
    // Entries 0 and 1 are already in, so adding 2 to 127 makes exactly 128 and evicts nothing yet.
    for (let i = 2; i < decodedImagesCapacity; i++) DecodedImages.of(b64(i));
    expect(DecodedImages.size).toBe(decodedImagesCapacity);
    DecodedImages.of(b64(0)); // now the most recent; entry 1 is the oldest
    DecodedImages.of(b64(decodedImagesCapacity)); // the 129th distinct text
    expect(DecodedImages.size).toBe(decodedImagesCapacity);
    expect(DecodedImages.of(b64(0))).toBe(oldest);
    const again = DecodedImages.of(b64(1));
    expect(again).not.toBe(second);
    expect(again).toEqual(second);
  });

  it('gives none for the empty and for malformed texts, every time, without caching them', () => {
    // 'abcde' and 'ab===' fail on length, as 5 leaves a remainder of 1; '====' loses two signs as
    // padding, and the remaining '==' is outside the alphabet.
    for (const text of ['', 'not base64!', 'abcde', 'ab=c', 'ab===', '====']) {
      expect(DecodedImages.of(text)).toBeNull();
      expect(DecodedImages.of(text)).toBeNull();
    }
    expect(DecodedImages.size).toBe(0);
  });
});

describe('decodeBase64', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg', 'foob'],
    ['Zm9vYmE', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
    ['/+8=', '\xff\xef'],
  ])('decodes %j', (text, plain) => {
    // Latin-1 maps each byte to one character, so the bytes ff ef, which are not valid UTF-8, can
    // still be compared.
    expect(Buffer.from(decodeBase64(text)!).toString('latin1')).toBe(plain);
  });

  it.each(['Zg=', 'Zg=a', 'Z', 'Zm9vY', 'Zm9v\n', 'Zm-_', 'Zm9vé'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
