// What the photo encoders need of an image library; the platform layer implements them.

/** A rectangle of a picture, in whole pixels. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The centred square of the shorter side. */
export function photoCrop(width: number, height: number): CropRect {
  const side = Math.min(width, height);
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), width: side, height: side };
}

/** One size to try: the output size and the JPEG quality (0 to 100). */
export interface EncodeStep {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

/**
 * What the step rule needs of an image library: decode any common format,
 * then cut, scale (averaging) and encode one rectangle as JPEG. The browser
 * implementation uses createImageBitmap and OffscreenCanvas on a worker.
 */
export interface PictureCodec<P = unknown> {
  decode(bytes: Uint8Array): Promise<{ picture: P; width: number; height: number } | null>;
  encodeJpeg(picture: P, crop: CropRect, step: EncodeStep): Promise<Uint8Array>;
  release?(picture: P): void;
}

/** RGBA pixels, 4 bytes a pixel, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * What the avatar encoder needs of an image library: decode any common
 * format and hand out the pixels of one rectangle, and encode pixels as JPEG.
 */
export interface AvatarCodec<P = unknown> {
  decode(bytes: Uint8Array): Promise<{ picture: P; width: number; height: number } | null>;
  pixels(picture: P, rect: CropRect): Promise<Pixels>;
  encodeJpeg(pixels: Pixels, quality: number): Promise<Uint8Array>;
  release?(picture: P): void;
}

