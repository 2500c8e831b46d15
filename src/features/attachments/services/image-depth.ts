import { type ImageFacility, imageFacility } from '../../../core/images/image-facility';
import { mayDecode } from '../../../core/images/image-header';
import { isWidePng, narrowRaster, type Raster8, type RasterImage } from '../../../core/images/raster';

/**
 * 16-bit PNG images turned into 8-bit ones: display decoders and encoders
 * expect 8 bits per channel. Images from peers pass through `forDisplay`, so
 * nothing is decoded whose header declares more than 100 megapixels.
 */
export const ImageDepth = {
  /** The same image with 8 bits per channel, else a copy converted to 8 bits. */
  narrow(image: RasterImage): Raster8 {
    return narrowRaster(image);
  },

  /** A PNG with 16 bits per channel. */
  isWidePng(bytes: Uint8Array): boolean {
    return isWidePng(bytes);
  },

  /**
   * Bytes safe to hand to the display decoder: a wide PNG re-encoded with 8
   * bits per channel on a background worker; anything else, a wide PNG that
   * cannot be decoded and one that declares too many pixels, unchanged.
   */
  async forDisplay(bytes: Uint8Array, facility: ImageFacility = imageFacility()): Promise<Uint8Array> {
    if (!isWidePng(bytes) || !mayDecode(bytes)) return bytes;
    try {
      return (await facility.narrowPng(bytes)) ?? bytes;
    } catch {
      return bytes;
    }
  },
} as const;
