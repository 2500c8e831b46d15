/**
 * Image bytes made fit for display. Re-encoding 16-bit PNG images to 8 bits
 * is not available in this build, so every image is returned unchanged.
 */
export const ImageDepth = {
  async forDisplay(bytes: Uint8Array): Promise<Uint8Array> {
    return bytes;
  },
} as const;
