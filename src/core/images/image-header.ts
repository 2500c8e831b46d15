/**
 * What can be read from an image file's header without decoding it: its
 * declared pixel size and, for JPEG, the EXIF orientation. The size is read
 * before every decode so that a small file claiming a huge picture is never
 * handed to a decoder.
 */

/** Images declaring more pixels than this are never decoded. */
export const MAX_DECODE_PIXELS = 100_000_000;

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u32le = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** The pixel size the file declares (PNG, JPEG, GIF, WebP, BMP), or null when it is none of these or is cut short. */
export function declaredImageSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG' && ascii(bytes, 12, 4) === 'IHDR') {
    return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (bytes.length >= 10 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) {
    return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return webpSize(bytes);
  if (bytes.length >= 26 && ascii(bytes, 0, 2) === 'BM') {
    const header = u32le(bytes, 14);
    if (header === 12) return { width: u16le(bytes, 18), height: u16le(bytes, 20) };
    const height = u32le(bytes, 22) | 0;
    return { width: Math.abs(u32le(bytes, 18) | 0), height: Math.abs(height) };
  }
  return null;
}

/** True when the file declares a size that may be decoded: known, non-empty and at most 100 megapixels. */
export function mayDecode(bytes: Uint8Array): boolean {
  const size = declaredImageSize(bytes);
  return size !== null && size.width > 0 && size.height > 0 && size.width * size.height <= MAX_DECODE_PIXELS;
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1]!;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const length = u16be(bytes, p + 2);
    if (length < 2) return null;
    // Start-of-frame markers (all but DHT, JPG and DAC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (p + 9 > bytes.length) return null;
      return { width: u16be(bytes, p + 7), height: u16be(bytes, p + 5) };
    }
    if (marker === 0xda || marker === 0xd9) return null;
    p += 2 + length;
  }
  return null;
}

function webpSize(bytes: Uint8Array): ImageSize | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X') return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = u32le(bytes, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  return null;
}

/** Where a JPEG's EXIF orientation is stored: its value (1 to 8) and the offset of the 16-bit value in the file. */
export interface ExifOrientation {
  readonly value: number;
  readonly offset: number;
  readonly littleEndian: boolean;
}

/** The orientation tag of a JPEG's EXIF block, or null when there is none (or it is malformed). */
export function jpegOrientation(bytes: Uint8Array): ExifOrientation | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let p = 2;
  while (p + 4 <= bytes.length && bytes[p] === 0xff) {
    const marker = bytes[p + 1]!;
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(bytes, p + 2);
    if (length < 2) return null;
    if (marker === 0xe1 && length >= 16 && ascii(bytes, p + 4, 6) === 'Exif\0\0') {
      const found = tiffOrientation(bytes, p + 10, Math.min(bytes.length, p + 2 + length));
      if (found) return found;
    }
    p += 2 + length;
  }
  return null;
}

function tiffOrientation(bytes: Uint8Array, tiff: number, end: number): ExifOrientation | null {
  if (tiff + 8 > end) return null;
  const order = ascii(bytes, tiff, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const r16 = (i: number) => (le ? u16le(bytes, i) : u16be(bytes, i));
  const r32 = (i: number) => (le ? u32le(bytes, i) : u32be(bytes, i));
  if (r16(tiff + 2) !== 42) return null;
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return null;
    // Tag 0x0112, type SHORT, one value: stored in the first two bytes of the value field.
    if (r16(entry) === 0x0112 && r16(entry + 2) === 3) {
      const value = r16(entry + 8);
      return value >= 1 && value <= 8 ? { value, offset: entry + 8, littleEndian: le } : null;
    }
  }
  return null;
}

/**
 * A copy of the JPEG whose orientation tag says "upright as stored" (1), so
 * that any decoder hands over the pixels as stored and the caller turns them
 * itself: decoders differ in whether they apply the tag.
 */
export function withUprightTag(bytes: Uint8Array, orientation: ExifOrientation): Uint8Array {
  const copy = bytes.slice();
  copy[orientation.offset] = orientation.littleEndian ? 1 : 0;
  copy[orientation.offset + 1] = orientation.littleEndian ? 0 : 1;
  return copy;
}
