/*
 * Pins down what the story style helpers return: age texts, the fallback for indexes outside the
 * tables, font scaling and the SVG form of the colour filters. Ages are checked against a
 * passed-in present, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { feColorMatrixValues, filterMatrix, StoryStyle, storyBackground } from './story-style';

/**
 * Takes the month as 1 to 12 and builds local time, so the expected hours hold in the machine's
 * own time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('story style tables', () => {
  it.each([
    [59_000, 'Just now'],
    [60_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
  ])('a moment %i ms ago reads "%s"', (elapsed, text) => {
    const now = at(2026, 5, 10, 12, 0);
    expect(StoryStyle.age(now - elapsed, now)).toBe(text);
  });

  it('names the time of today and yesterday on a 24-hour clock', () => {
    // Midnight has passed, but under an hour the elapsed minutes win over the day name.
    expect(StoryStyle.age(at(2026, 5, 9, 23, 50), at(2026, 5, 10, 0, 40))).toBe('50 min ago');
    expect(StoryStyle.age(at(2026, 5, 9, 23, 50), at(2026, 5, 10, 1, 40))).toBe('Yesterday at 23:50');
    // After 115 minutes the clock time is used, with hour and minute padded to two digits.
    expect(StoryStyle.age(at(2026, 5, 10, 7, 5), at(2026, 5, 10, 9, 0))).toBe('Today at 07:05');
  });

  it('draws indexes past the tables like the first entry', () => {
    expect(storyBackground(9)).toBe(storyBackground(0));
    expect(storyBackground(63)).toBe(storyBackground(0));
    expect(StoryStyle.text(5, 24)).toEqual(StoryStyle.text(0, 24));
    expect(StoryStyle.text(15, 30).fontSize).toBe(30);
    expect(StoryStyle.align(3)).toBe('center');
    expect(StoryStyle.alignName(3)).toBe('Center');
    for (const f of [6, 15]) {
      expect(filterMatrix(f)).toBeNull();
      expect(StoryStyle.filterName(f)).toBe('Normal');
    }
  });

  it('scales the display fonts and gives Orbitron its glow', () => {
    expect(StoryStyle.text(1, 20)).toMatchObject({ fontSize: 23, letterSpacing: 1.5 });
    expect(StoryStyle.text(3, 20)).toMatchObject({ fontSize: 23, fontWeight: 600 });
    expect(StoryStyle.text(4, 20).textShadow).toContain('12px');
    expect(StoryStyle.text(0, 20)).toMatchObject({ fontWeight: 700, lineHeight: 1.35, color: '#ffffff' });
  });

  it('writes the filter matrices for SVG with the constants on the 0..1 scale', () => {
    const noir = filterMatrix(5);
    expect(noir).not.toBeNull();
    // The fifth number of each row is the offset: -0.4706 is -120 / 255, rounded to four places.
    expect(feColorMatrixValues(noir!)).toBe('1.5 1.5 1.5 0 -0.4706 1.5 1.5 1.5 0 -0.4706 1.5 1.5 1.5 0 -0.4706 0 0 0 1 0');
    expect(feColorMatrixValues(filterMatrix(3)!)).toBe('1.2 0 0.2 0 0 0 1.4 0.4 0 0 0.2 0 1.6 0 0 0 0 0 1 0');
  });
});
