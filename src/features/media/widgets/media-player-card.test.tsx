// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { StreamState } from '../../../core/storage/vault-records';
import { Attachment } from '../../chat/models/attachment';
import { localMediaServerProvider, mediaServiceProvider } from '../../attachments/providers/media-providers';
import { MediaException, type MediaService } from '../../attachments/services/media-service';
import { SnackHost } from '../../../widgets/home-snack';
import { defaultMediaVolumeProvider } from '../providers/media-player-providers';
import { AttachmentView, BlobHolders } from './attachment-view';
import { cardAspect, storedLabel, storedShare, videoCardSize } from './media-player-card';
import { seekValue } from './seek-bar';
import { barPlayed, voiceSpeedLabel, voiceSpeeds, waveformBars } from './voice-note';

// Several tests reuse the same blob id, so a card left in the DOM would make the next test's id
// lookups find two elements.
afterEach(cleanup);
// Fills in the object URL functions only where the test environment has none; an existing
// implementation is kept.
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});

/**
 * 256 KiB. The film below is 1000 of these, so 374 present segments make a share of exactly 0.374.
 */
const SEGMENT = 262_144;

/** A stream state of `count` segments with the first `present` on the device. */
function stateOf(count: number, present: number): StreamState {
  // The result of with() has to be assigned back, since the next step builds on it.
  let state = StreamState.empty(count * SEGMENT);
  for (let i = 0; i < present; i++) state = state.with(i, true);
  return state;
}

describe('player card rules', () => {
  // The percentage is rounded, so 0.005 becomes 1% and 0.999 already reads 100%. Only a full share
  // of 1 changes the word to "saved", which keeps a nearly complete file apart from a complete
  // one.
  it.each([
    [0, ''],
    [0.004, '0% loaded'],
    [0.005, '1% loaded'],
    [0.374, '37% loaded'],
    [0.999, '100% loaded'],
    [1, 'saved'],
  ])('stored %f reads "%s"', (stored, text) => expect(storedLabel(stored)).toBe(text));

  it('the stored share counts present segments; no state or an empty one gives none', () => {
    expect(storedShare(stateOf(1000, 374))).toBeCloseTo(0.374);
    expect(storedShare(stateOf(4, 4))).toBe(1);
    // Null differs from 0 here: it means there is nothing to measure, and an empty state would
    // otherwise divide zero by zero.
    expect(storedShare(null)).toBeNull();
    expect(storedShare(StreamState.empty(0))).toBeNull();
  });

  // Aspect 0.5 asks for a height of 560, is capped at 380 and gets the width 190. Aspect 3 asks
  // for 93.3, is raised to 158, and its width of 474 is then cut to 280.
  it.each([
    [0.5, 190, 380],
    [3, 280, 158],
    [16 / 9, 280, 158],
    [1, 280, 280],
    [0.75, 280, 373.3333333333333],
  ])('aspect %f gives a card %f × %f', (aspect, width, height) => {
    const size = videoCardSize(aspect);
    expect(size.width).toBeCloseTo(width);
    expect(size.height).toBeCloseTo(height);
  });

  // The video's own aspect wins, then the attachment's size if both sides are known, then 16:9.
  // The NaN row matters because NaN is neither a usable ratio nor caught by a simple comparison
  // with zero.
  it.each([
    [1.5, 0, 0, 1.5],
    [0, 640, 480, 640 / 480],
    [0, 640, 0, 16 / 9],
    [0, 0, 0, 16 / 9],
    [Number.NaN, 0, 0, 16 / 9],
  ])('video aspect %f with %f × %f gives %f', (video, width, height, aspect) => expect(cardAspect(video, width, height)).toBeCloseTo(aspect));

  // Positions outside the file are clamped to 0..1. A duration of NaN, which a media element
  // reports before its metadata is loaded, or one close to zero gives 0 instead of a meaningless
  // fraction.
  it.each([
    [5, 10, 0.5],
    [12, 10, 1],
    [-1, 10, 0],
    [0.5, 0.0004, 0],
    [3, Number.NaN, 0],
  ])('position %f of %f seeks at %f', (position, duration, value) => expect(seekValue(position, duration)).toBe(value));
});

describe('voice note rules', () => {
  it('a note without levels draws 32 bars of height 10; levels give one bar each, 4..30 high', () => {
    const none = waveformBars(new Uint8Array(0), 160);
    // The flat row stands in for a missing waveform, so the note still has something to show its
    // progress on.
    expect(none.heights).toEqual(new Array(32).fill(10));
    expect(none.barWidth).toBe(3.5);
    const some = waveformBars(new Uint8Array([0, 255, 51]), 300);
    // Levels are bytes scaled onto 4..30: 51 is a fifth of 255, so its bar is 4 + 0.2 × 26 = 9.2
    // high.
    expect(some.heights).toEqual([4, 30, 9.2]);
    expect(some.barWidth).toBe(4);
    // 200 bars in 150 pixels leave under one pixel each, yet the width does not drop below 1.5.
    expect(waveformBars(new Uint8Array(200), 150).barWidth).toBe(1.5);
  });

  it('bars turn played up to the progress, only once bytes are there and playback started', () => {
    // Counts the played bars among four; the defaults describe a note that has its bytes and has
    // been started.
    const played = (progress: number, available = true, started = true) =>
      Array.from({ length: 4 }, (_, i) => barPlayed(i, 4, progress, available, started)).filter(Boolean).length;
    // Three bars and not two at the halfway point: the bar at the playhead itself already counts
    // as played.
    expect(played(0.5)).toBe(3);
    expect(played(1)).toBe(4);
    expect(played(0.5, false)).toBe(0);
    // Progress 0 alone is not enough to mark a bar before playback has started.
    expect(played(0, true, false)).toBe(0);
  });

  it('the speed shows 1x, 1.5x, 2x', () => expect(voiceSpeeds.map(voiceSpeedLabel)).toEqual(['1x', '1.5x', '2x']));
});

/**
 * The 2048 bytes are what the button text "2.0 KB" below is computed from.
 */
const image = (blob: string, preview = '') =>
  new Attachment({ blob, key: 'k', digest: 'd'.repeat(64), name: 'p.png', mime: 'image/png', size: 2048, kind: 'image', width: 4, height: 3, preview });
/**
 * Width and height are 0, so the card falls back to 16:9, and 187,000 ms is the 03:07 on its
 * clock. The flag picks between segment-wise and whole-file preparation.
 */
const film = (streamed: boolean) =>
  new Attachment({
    blob: 'f'.repeat(32),
    key: 'k',
    digest: 'd'.repeat(64),
    name: 'film.webm',
    mime: 'video/webm',
    size: 1000 * SEGMENT,
    kind: 'file',
    width: 0,
    height: 0,
    durationMs: 187_000,
    streamed,
  });

/**
 * Each test passes only the service methods its path reaches, which is why the partial object is
 * cast. The media server always answers with one fixed address, and the single holder "alice" is
 * what a fetch should name.
 */
function mount(media: Partial<MediaService>, child: ReactNode) {
  const container = testContainer([
    mediaServiceProvider.overrideWithValue(media as MediaService),
    localMediaServerProvider.overrideWithValue({ url: () => Promise.resolve('/m/x.webm') } as never),
  ]);
  return render(
    <ContainerScope container={container}>
      <SnackHost>
        <BlobHolders holders={['alice']}>{child}</BlobHolders>
      </SnackHost>
    </ContainerScope>,
  );
}

describe('tap-to-fetch images', () => {
  it('an image not on the device waits behind "Download" and the size; a tap fetches it from the holders', async () => {
    // Records the holders of each download call, so one array proves both how often a fetch
    // happened and whom it asked.
    const asked: string[][] = [];
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    mount(
      {
        local: () => Promise.resolve(null),
        download: (_a: Attachment, options?: { holders?: readonly string[] }) => {
          asked.push([...(options?.holders ?? [])]);
          return Promise.resolve(png);
        },
      },
      <AttachmentView attachment={image('a'.repeat(32))} mine={false} manual />,
    );
    const button = await screen.findByTestId(`download_attachment_${'a'.repeat(32)}`);
    expect(button.textContent).toBe('Download 2.0 KB');
    // Still empty after the button is shown: rendering alone must not start a download.
    expect(asked).toEqual([]);
    fireEvent.click(button);
    await screen.findByTestId(`attachment_image_${'a'.repeat(32)}`);
    expect(asked).toEqual([['alice']]);
  });

  it('an image already on the device shows at once, without the button', async () => {
    mount(
      { local: () => Promise.resolve(new Uint8Array([1])), download: () => Promise.resolve(new Uint8Array([1])) },
      <AttachmentView attachment={image('b'.repeat(32))} mine={false} manual />,
    );
    await screen.findByTestId(`attachment_image_${'b'.repeat(32)}`);
    // The image was awaited first, so the missing button is checked on a settled card and not on
    // one still looking at the device.
    expect(screen.queryByTestId(`download_attachment_${'b'.repeat(32)}`)).toBeNull();
  });
});

describe('the video card', () => {
  it('a streamed film at 37.4 % shows "37% loaded" and the stored bar under its placeholder poster, with its clock', async () => {
    mount({ streamState: () => Promise.resolve(stateOf(1000, 374)) }, <AttachmentView attachment={film(true)} mine={false} />);
    const blob = 'f'.repeat(32);
    // The share is read asynchronously after the first render, so the label has to be waited for.
    // The size is 1000 × 262,144 bytes, or 250.0 MB.
    await waitFor(() => expect(screen.getByTestId(`media_details_${blob}`).textContent).toBe('250.0 MB · 37% loaded'));
    expect(screen.getByTestId(`media_stored_${blob}`)).toBeTruthy();
    expect(screen.getByTestId(`media_placeholder_${blob}`)).toBeTruthy();
    expect(screen.getByTestId(`media_idle_${blob}`).textContent).toContain('03:07');
  });

  it('a first segment no holder can supply says why and leaves the card idle; the next press asks again', async () => {
    let asked = 0;
    const stream = () => ({
      // Rejects on the first segment, before any address exists, and counts the attempts.
      ensure: () => {
        asked++;
        return Promise.reject(new MediaException('ERR_MEDIA_UNAVAILABLE'));
      },
    });
    mount({ streamState: () => Promise.resolve(stateOf(1000, 0)), stream } as unknown as Partial<MediaService>, <AttachmentView attachment={film(true)} mine={false} />);
    const blob = 'f'.repeat(32);
    fireEvent.click(await screen.findByTestId(`media_play_${blob}`));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('Available when the sender is online.'));
    // The message appears before the busy state is cleared. Pressing again before the button is
    // enabled could meet the run still in progress instead of starting a new one.
    await waitFor(() => expect(screen.getByTestId(`media_play_${blob}`).getAttribute('aria-disabled')).toBe('false'));
    expect(screen.getByTestId(`media_idle_${blob}`)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId(`media_play_${blob}`));
    });
    // A failed preparation stores no address, so the second press has to ask the holders again.
    expect(asked).toBe(2);
  });

  it('a video the element cannot play shows its poster again with "Could not play this video."; the next press keeps the address', async () => {
    // Counts registrations with the media server across both presses.
    let registered = 0;
    // The container is built here and not through mount, because this test also needs its own
    // volume and a counting server.
    const container = testContainer([
      mediaServiceProvider.overrideWithValue({ download: () => Promise.resolve(new Uint8Array([1, 2, 3])) } as unknown as MediaService),
      localMediaServerProvider.overrideWithValue({
        url: () => {
          registered++;
          return Promise.resolve('/m/x.webm');
        },
      } as never),
      defaultMediaVolumeProvider.overrideWithValue(() => 0.5),
    ]);
    const blob = 'f'.repeat(32);
    render(
      <ContainerScope container={container}>
        <SnackHost>
          <AttachmentView attachment={film(false)} mine />
        </SnackHost>
      </ContainerScope>,
    );
    fireEvent.click(screen.getByTestId(`media_play_${blob}`));
    const video = await screen.findByTestId(`player_${blob}`);
    // The user's default media volume.
    expect((video as HTMLVideoElement).volume).toBe(0.5);
    // The error is dispatched by hand, so the test does not depend on the environment trying to
    // decode the bytes.
    await act(async () => {
      video.dispatchEvent(new Event('error'));
    });
    // This text is the branch taken when no system player took over the address.
    expect(screen.getByTestId('home_snack').textContent).toBe('Could not play this video.');
    expect(screen.getByTestId(`media_idle_${blob}`)).toBeTruthy();
    fireEvent.click(screen.getByTestId(`media_play_${blob}`));
    await screen.findByTestId(`player_${blob}`);
    // One registration for two presses: the playback error dropped the player but not the prepared
    // address.
    expect(registered).toBe(1);
  });
});
