/*
 * Runs parseIsoDateTime over texts it must read, zone-less texts and texts it must refuse,
 * comparing with the milliseconds Date computes from the same fields or with null.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso-date';

describe('lenient ISO 8601 reader', () => {
  // An offset is subtracted to reach UTC: 10:20+02:00 becomes 08:20, and 10:20:30-0130 becomes
  // 11:50:30.
  it.each([
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.1239Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['20240305T102030Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05 10:20+02:00', Date.UTC(2024, 2, 5, 8, 20)],
    ['2024-03-05T10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05T10Z', Date.UTC(2024, 2, 5, 10)],
    ['+002024-03-05T00:00:00Z', Date.UTC(2024, 2, 5)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('reads a text without zone as local time', () => {
    // Date's field constructor is local too, so this holds in any time zone.
    expect(parseIsoDateTime('2024-03-05T10:20:30')).toBe(new Date(2024, 2, 5, 10, 20, 30).getTime());
    expect(parseIsoDateTime('2024-03-05')).toBe(new Date(2024, 2, 5).getTime());
  });

  it.each(['', 'yesterday', '1700000000000', '2024-13-01', '2024-04-31', '2024-02-30T00:00Z', '2024-03-05T25:00', '24-03-05'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
