import { toBase64 } from '../../../core/crypto/bytes';
import { type CropRect, type EncodeStep, type PictureCodec, photoCrop } from '../../../core/images/picture-codecs';

export type { CropRect, EncodeStep, PictureCodec } from '../../../core/images/picture-codecs';
export { photoCrop };

/** Encodes picked pictures for the server icon, banner and member photos, off the interface's thread. */
export interface ServerPhotoEncoder {
  /** A square JPEG as base64 of at most 24,576 characters, or null. */
  photo(bytes: Uint8Array): Promise<string | null>;
  /** A 3:1 JPEG as base64 of at most 65,536 characters, or null. */
  banner(bytes: Uint8Array): Promise<string | null>;
}

export const maxPhotoBase64Units = 24_576;
export const maxBannerBase64Units = 65_536;

export const photoSteps: readonly EncodeStep[] = [
  { width: 128, height: 128, quality: 78 },
  { width: 112, height: 112, quality: 65 },
  { width: 96, height: 96, quality: 55 },
];

export const bannerSteps: readonly EncodeStep[] = [
  { width: 480, height: 160, quality: 75 },
  { width: 360, height: 120, quality: 65 },
  { width: 300, height: 100, quality: 55 },
];

/** The centred 3:1 rectangle: full height when the picture is wider than 3:1, else full width. */
export function bannerCrop(width: number, height: number): CropRect {
  const [w, h] = width / height > 3 ? [Math.round(height * 3), height] : [width, Math.round(width / 3)];
  return { left: Math.floor((width - w) / 2), top: Math.floor((height - h) / 2), width: w, height: h };
}

async function encodeSteps<P>(
  bytes: Uint8Array,
  codec: PictureCodec<P>,
  crop: (w: number, h: number) => CropRect,
  steps: readonly EncodeStep[],
  max: number,
): Promise<string | null> {
  let decoded: Awaited<ReturnType<PictureCodec<P>['decode']>>;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    return null;
  }
  if (!decoded || decoded.width < 1 || decoded.height < 1) return null;
  try {
    const rect = crop(decoded.width, decoded.height);
    if (rect.width < 1 || rect.height < 1) return null;
    for (const step of steps) {
      const text = toBase64(await codec.encodeJpeg(decoded.picture, rect, step));
      if (text.length <= max) return text;
    }
    return null;
  } catch {
    return null;
  } finally {
    codec.release?.(decoded.picture);
  }
}

/** The server icon or a member photo: the centred square, at the first size whose base64 fits 24,576 characters. */
export function encodeServerPhoto<P>(bytes: Uint8Array, codec: PictureCodec<P>): Promise<string | null> {
  return encodeSteps(bytes, codec, photoCrop, photoSteps, maxPhotoBase64Units);
}

/** The server banner: the centred 3:1 rectangle, at the first size whose base64 fits 65,536 characters. */
export function encodeServerBanner<P>(bytes: Uint8Array, codec: PictureCodec<P>): Promise<string | null> {
  return encodeSteps(bytes, codec, bannerCrop, bannerSteps, maxBannerBase64Units);
}
