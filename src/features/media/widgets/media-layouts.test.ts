/*
 * Pins the arithmetic behind the photo grid and the full-screen video controls with plain values.
 * Nothing is rendered; a bare object stands in for the video element.
 */
import { describe, expect, it } from 'vitest';
import { applyVolume, clampedSkip, nextSpeed, toggleMuted } from './full-screen-video';
import { photoGridLayout } from './photo-grid';

describe('photo grid layout', () => {
  // The sizes fit tiles of 120 with gaps of 4: two tiles make 244 and three make 368.
  it.each([
    [1, 1, 1, 0, 120, 120],
    [2, 2, 2, 0, 244, 120],
    [3, 2, 3, 0, 244, 244],
    [4, 2, 4, 0, 244, 244],
    [5, 2, 4, 1, 244, 368],
    [7, 2, 4, 3, 244, 368],
  ])('%i photos: %i columns, %i shown, %i hidden, %i × %i', (n, columns, shown, hidden, width, height) => {
    expect(photoGridLayout(n)).toMatchObject({ columns, shown, hidden, width, height });
  });
});

describe('full-screen video steps', () => {
  // An infinite duration sets no upper limit, so 10 + 5 still lands at 15.
  it.each([
    [3, -5, 60, 0],
    [58, 5, 60, 60],
    [10, 5, 60, 15],
    [10, 5, Number.POSITIVE_INFINITY, 15],
  ])('from %f by %f in %f lands at %f', (position, step, duration, target) => {
    expect(clampedSkip(position, step, duration)).toBe(target);
  });

  it('cycles the speed 1.0, 1.5, 2.0, 1.0', () => {
    // 2.5 is not a step of the cycle and falls back to 1.
    expect([1, 1.5, 2, 2.5].map(nextSpeed)).toEqual([1.5, 2, 1, 1]);
  });

  it('unmuting after the volume was dragged to 0 restores full volume; muting keeps the level', () => {
    const video = { volume: 0.6, muted: false } as HTMLMediaElement;
    applyVolume(video, 0);
    expect(video.muted).toBe(true);
    // Unmuting at level 0 would stay silent, hence the jump to 1.
    expect(toggleMuted(video, 0)).toBe(1);
    expect(video).toMatchObject({ volume: 1, muted: false });
    applyVolume(video, 0.4);
    expect(toggleMuted(video, 0.4)).toBe(0.4);
    expect(video).toMatchObject({ volume: 0.4, muted: true });
  });
});
