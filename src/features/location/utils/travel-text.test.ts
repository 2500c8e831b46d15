/*
 * Pins the rounding and unit choice of the travel texts, and checks the ellipsoid distance against
 * known reference values.
 */
import { describe, expect, it } from 'vitest';
import { vincentyDistance } from './geodesic';
import { formatDistance, formatTime, travelLine } from './travel-text';

/**
 * The sign comes from the degrees alone and then covers minutes and seconds: -37, 57, 3.7203 gives
 * about -37.95103. Degrees of 0 would make the whole angle 0.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('distance and travel texts', () => {
  // 950 m on foot is 950 / 1.4 = 679 s, or 11.3 minutes, shown as 11; by car it is 68 s, shown as
  // 1 min.
  it.each([
    [950, '950 m · walk 11 min · car 1 min'],
    [12_345, '12.3 km · walk 2.4 h · car 15 min'],
    [50, '50 m · walk 36 s · car 4 s'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(travelLine(metres)).toBe(text);
  });

  // The unit follows the unrounded value, so 999.6 stays in metres and reads "1000 m".
  it.each([
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [1050, '1.1 km'],
    [0, '0 m'],
  ])('a distance of %d m is "%s"', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  // The same rule at both limits: 59.6 s does not become a minute, and 3599 s is 59.98 minutes,
  // shown as "60 min".
  it.each([
    [59.6, '60 s'],
    [59.4, '59 s'],
    [60, '1 min'],
    [3569, '59 min'],
    [3599, '60 min'],
    [3600, '1.0 h'],
    [8817.9, '2.4 h'],
  ])('a time of %d s is "%s"', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('the distance on the WGS 84 ellipsoid', () => {
  it.each([
    // Vincenty's own example (1975): Flinders Peak to Buninyong.
    ['Flinders Peak to Buninyong', { latitude: dms(-37, 57, 3.7203), longitude: dms(144, 25, 29.5244) }, { latitude: dms(-37, 39, 10.1561), longitude: dms(143, 55, 35.3839) }, 54_972.271],
    // GeographicLib's documented inverse example: JFK to LHR roughly.
    ['New York to London', { latitude: 40.6, longitude: -73.8 }, { latitude: 51.6, longitude: -0.5 }, 5_551_759.4],
    ['one degree along the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111_319.491],
    ['the equator to the pole', { latitude: 0, longitude: 0 }, { latitude: 90, longitude: 0 }, 10_001_965.729],
  ])('%s', (_name, from, to, metres) => {
    // One decimal means within 0.05 m, and the distance must not depend on the direction.
    expect(vincentyDistance(from, to)).toBeCloseTo(metres, 1);
    expect(vincentyDistance(to, from)).toBeCloseTo(metres, 1);
  });

  it('is 0 between a point and itself', () => {
    // Equal points are a special case in Vincenty's formula, where the angle between them is 0 and
    // a division by its sine would give NaN.
    expect(vincentyDistance({ latitude: -23.5, longitude: -46.6 }, { latitude: -23.5, longitude: -46.6 })).toBe(0);
  });
});
