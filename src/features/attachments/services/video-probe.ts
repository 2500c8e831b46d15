import { toBase64 } from '../../../core/crypto/bytes';
import type { PlatformChannels } from '../../../core/platform/channels';

const LIMIT = 2_147_483_648;
const PREVIEW_SIDE = 320;
const PREVIEW_BYTES = 24_000;

const count = (value: unknown) => (typeof value === 'number' && value >= 0 && value < LIMIT ? Math.trunc(value) : 0);

/** What the platform tells of a video: duration, pixel size and a small JPEG of a frame (base64, "" when none). */
export class VideoDetails {
  constructor(
    readonly durationMs: number,
    readonly width: number,
    readonly height: number,
    readonly preview: string,
  ) {}

  /** The platform's answer checked field by field; null unless it is a map. */
  static fromMap(answer: unknown): VideoDetails | null {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || answer instanceof Uint8Array) return null;
    const map = answer as Record<string, unknown>;
    const jpeg = map.jpeg;
    const isJpeg =
      jpeg instanceof Uint8Array && jpeg.length >= 4 && jpeg.length <= PREVIEW_BYTES && jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff;
    return new VideoDetails(count(map.durationMs), count(map.width), count(map.height), isJpeg ? toBase64(jpeg) : '');
  }
}

/** Asks the platform ("quorvane/media") for a video's details; the pickers copy them into the prepared video. */
export class VideoProbe {
  constructor(private readonly channels: PlatformChannels) {}

  /** Details of the video at `path`, or null for an empty path, a platform without the probe or a failed one. */
  async probe(path: string): Promise<VideoDetails | null> {
    if (path === '') return null;
    const answer = await this.channels.invoke<unknown>('quorvane/media', 'probe', { path, side: PREVIEW_SIDE, limit: PREVIEW_BYTES }, null);
    return answer === null ? null : VideoDetails.fromMap(answer);
  }
}
