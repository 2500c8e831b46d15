/** Decoded pixels, four channels (RGBA) per pixel, 8 or 16 bits per channel. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly bitsPerChannel: 8 | 16;
  readonly pixels: Uint8Array | Uint8ClampedArray | Uint16Array;
}

export interface Raster8 extends RasterImage {
  readonly bitsPerChannel: 8;
  readonly pixels: Uint8Array | Uint8ClampedArray;
}

/** The same image when it has 8 bits per channel, else a copy with each channel rounded to 8 bits. */
export function narrowRaster(image: RasterImage): Raster8 {
  if (image.bitsPerChannel === 8 && !(image.pixels instanceof Uint16Array)) return image as Raster8;
  const source = image.pixels;
  const pixels = new Uint8ClampedArray(source.length);
  for (let i = 0; i < source.length; i++) pixels[i] = Math.round(source[i]! / 257);
  return { width: image.width, height: image.height, bitsPerChannel: 8, pixels };
}

/** At least 26 bytes of a PNG (signature, IHDR first) whose bit depth is 16. */
export function isWidePng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 26 &&
    bytes[0] === 137 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47 &&
    bytes[12] === 0x49 &&
    bytes[13] === 0x48 &&
    bytes[14] === 0x44 &&
    bytes[15] === 0x52 &&
    bytes[24] === 16
  );
}

/** The size whose longer side is `side` (the width when width ≥ height), the other side scaled and rounded, at least 1. */
export function fitLongerSide(width: number, height: number, side: number): { width: number; height: number } {
  if (width >= height) return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
  return { width: Math.max(1, Math.round((width * side) / height)), height: side };
}
