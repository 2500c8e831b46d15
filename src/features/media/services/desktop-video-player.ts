/** An error of the platform's video back end: a code and, perhaps, a message. */
export interface PlatformVideoError {
  readonly code: string;
  readonly message?: string | null;
}

const HARDWARE_DECODING = ['avhwdevicecontext', 'hwdec', 'hardware decod', 'd3d11va', 'dxva2', 'vaapi', 'vdpau', 'nvdec', 'cuda'];

function isPlatformVideoError(error: unknown): error is PlatformVideoError {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/**
 * The video back end's errors that leave playback going: a failed attempt at
 * hardware decoding falls back to software decoding, so the player must not
 * show it as a failure. Filtered out of the player's events; others pass.
 */
export const DesktopVideoPlayer = {
  recoverable(error: unknown): boolean {
    if (!isPlatformVideoError(error)) return false;
    const text = `${error.code} ${error.message ?? ''}`.toLowerCase();
    return HARDWARE_DECODING.some((mark) => text.includes(mark));
  },
};
