import { type Canvas, createCanvas, GifEncoder } from '@napi-rs/canvas';
import { zlibSync } from 'fflate';
import { crc32, encodePng, pngChunk as chunk } from '../png-encoder';

/** A picture of two halves: red on the left, blue on the right (or see-through on the right). */
export function halves(width: number, height: number, rightSeeThrough = false): { canvas: Canvas } {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, Math.floor(width / 2), height);
  if (!rightSeeThrough) {
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(Math.floor(width / 2), 0, width - Math.floor(width / 2), height);
  }
  return { canvas };
}

export function jpegOf(width: number, height: number): Uint8Array {
  return new Uint8Array(halves(width, height).canvas.encodeSync('jpeg', 90));
}

export function pngOf(width: number, height: number, seeThrough = false): Uint8Array {
  return new Uint8Array(halves(width, height, seeThrough).canvas.encodeSync('png'));
}

/** The JPEG with an EXIF block (little-endian TIFF, one IFD entry: the orientation) right after its start marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  const payload = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/**
 * The JPEG with an EXIF block that holds where it was taken, as a phone
 * writes it: IFD0 points to a GPS IFD with latitude 48° 51' 29.6" N and
 * longitude 2° 17' 40.2" E (degrees, minutes and seconds as rationals).
 */
export function withExifGps(jpeg: Uint8Array): Uint8Array {
  const tiff = new Uint8Array(128);
  const v = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49, 42, 0], 0);
  v.setUint32(4, 8, true);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    v.setUint16(at, tag, true);
    v.setUint16(at + 2, type, true);
    v.setUint32(at + 4, count, true);
    v.setUint32(at + 8, value, true);
  };
  // IFD0: one entry, the GPS IFD's offset.
  v.setUint16(8, 1, true);
  entry(10, 0x8825, 4, 1, 26);
  v.setUint32(22, 0, true);
  // The GPS IFD: N, the latitude, E, the longitude; the rationals follow it.
  v.setUint16(26, 4, true);
  entry(28, 0x0001, 2, 2, 0x4e);
  entry(40, 0x0002, 5, 3, 80);
  entry(52, 0x0003, 2, 2, 0x45);
  entry(64, 0x0004, 5, 3, 104);
  v.setUint32(76, 0, true);
  const rationals = (at: number, parts: readonly [number, number][]) =>
    parts.forEach(([n, d], i) => {
      v.setUint32(at + i * 8, n, true);
      v.setUint32(at + i * 8 + 4, d, true);
    });
  rationals(80, [[48, 1], [51, 1], [296, 10]]);
  rationals(104, [[2, 1], [17, 1], [402, 10]]);
  const payload = [...Array.from('Exif\0\0', (c) => c.charCodeAt(0)), ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/** A PNG with 16 bits per channel (RGBA), each pixel `rgba16`. */
export function widePng(width: number, height: number, rgba16: [number, number, number, number]): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 16;
  ihdr[9] = 6;
  const stride = 1 + width * 8;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        raw[y * stride + 1 + x * 8 + c * 2] = rgba16[c]! >> 8;
        raw[y * stride + 2 + x * 8 + c * 2] = rgba16[c]! & 0xff;
      }
    }
  }
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/** A tiny valid PNG whose header then claims `width` × `height` (the decoder would believe it). */
export function lyingPng(width: number, height: number, bitDepth: 8 | 16 = 8): Uint8Array {
  const png = encodePng(new Uint8Array(4 * 4), 2, 2, 6);
  const out = png.slice();
  const v = new DataView(out.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  out[24] = bitDepth;
  // Keep the header's CRC right so that a decoder reads on.
  v.setUint32(29, crc32(out.subarray(12, 29)));
  return out;
}

/** A two-frame GIF: the first frame red, the second blue. */
export function gifOf(width: number, height: number): Uint8Array {
  const encoder = new GifEncoder(width, height, { repeat: 0 });
  const frame = (r: number, b: number) => {
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < data.length; i += 4) {
      data[i] = r;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
    return data;
  };
  encoder.addFrame(frame(255, 0), width, height, { delay: 100 });
  encoder.addFrame(frame(0, 255), width, height, { delay: 100 });
  return new Uint8Array(encoder.finish());
}

/** The RGBA pixels of an encoded image, decoded by the Node canvas library. */
export async function decodedPixels(bytes: Uint8Array): Promise<{ width: number; height: number; pixels: Uint8ClampedArray }> {
  const { loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, pixels: ctx.getImageData(0, 0, image.width, image.height).data };
}
