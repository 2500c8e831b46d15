/*
 * Checks how a platform's untyped answer about a video becomes `VideoDetails`, and when a probe
 * gives null instead. The table feeds answers straight to `fromMap`; the second test goes through
 * local channels, first without a handler and then with one that records its calls.
 */
import { describe, expect, it } from 'vitest';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { VideoDetails, VideoProbe } from './video-probe';

/**
 * Starts with the three bytes `fromMap` looks for and is padded with 7s; `jpeg(3)` has the right
 * start but is below the 4-byte minimum.
 */
const jpeg = (n: number) => Uint8Array.from({ length: n }, (_, i) => [0xff, 0xd8, 0xff][i] ?? 7);

describe('VideoProbe', () => {
  it.each([
    ['a full answer', { durationMs: 1500.9, width: 640, height: 480, jpeg: jpeg(4) }, [1500, 640, 480, '/9j/Bw==']],
    ['width -1 and 2,147,483,648 count as 0', { durationMs: 5, width: -1, height: 2_147_483_648 }, [5, 0, 0, '']],
    ['texts and NaN count as 0', { durationMs: '9', width: Number.NaN, height: 2_147_483_647 }, [0, 0, 2_147_483_647, '']],
    ['a 3-byte jpeg gives no preview', { jpeg: jpeg(3) }, [0, 0, 0, '']],
    ['24,001 bytes of jpeg give no preview', { jpeg: jpeg(24_001) }, [0, 0, 0, '']],
    ['bytes that are no JPEG give no preview', { jpeg: Uint8Array.of(0x89, 0x50, 0x4e, 0x47) }, [0, 0, 0, '']],
  ])('%s', (_, answer, expected) => {
    const d = VideoDetails.fromMap(answer);
    expect([d?.durationMs, d?.width, d?.height, d?.preview]).toEqual(expected);
  });

  it('gives nothing for an answer that is no map, an empty path, a missing side or a failing one', async () => {
    expect([VideoDetails.fromMap([1, 2]), VideoDetails.fromMap('x'), VideoDetails.fromMap(null)]).toEqual([null, null, null]);
    const channels = new LocalPlatformChannels();
    const probe = new VideoProbe(channels);
    const calls: unknown[] = [];
    // No handler is registered yet, so the null comes from the fallback given to `invoke`.
    expect(await probe.probe('/v/a.mp4')).toBeNull();
    channels.setPlatformHandler('quorvane/media', (method, args) => {
      calls.push([method, args]);
      // `probe` has no catch of its own: it relies on `invoke` to turn this error into the
      // fallback.
      if ((args as { path: string }).path === '/v/bad') throw new Error('no decoder');
      return { durationMs: 2000, width: 320, height: 180 };
    });
    expect(await probe.probe('')).toBeNull();
    expect(await probe.probe('/v/bad')).toBeNull();
    expect((await probe.probe('/v/a.mp4'))?.durationMs).toBe(2000);
    // Index 1, because '/v/bad' was the first call recorded; the empty path returned before
    // reaching the channel.
    expect(calls[1]).toEqual(['probe', { path: '/v/a.mp4', side: 320, limit: 24_000 }]);
  });
});
