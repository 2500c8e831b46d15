/*
 * Covers the steps behind the share dialog: reading typed coordinates, turning a fix into content,
 * and getting that fix with permission. The last part uses a fake permission service and a fake
 * position source. Both record what they were asked, so a test can also show that no position was
 * requested.
 */
import { describe, expect, it } from 'vitest';
import { ManualPositionSource } from '../../../core/platform/node/manual-position';
import { FakePermissions } from '../../../core/platform/permissions';
import { PositionException } from '../../../core/platform/position';
import { isLocateFailure, locateForShare, parseCoordinate, positionLocation, typedLocation } from './share-location';

/**
 * Shared by the tests, so copy it to vary it. Its timestamp of 1 is far from the moment used
 * below, which shows that the times in the content come from the clock value passed in, not from
 * the fix.
 */
const fix = { latitude: -23.55, longitude: -46.63, accuracy: 12, timestamp: 1 };

describe('typed coordinates', () => {
  // Comma and point both count as the decimal sign, but only one may appear. Exponents are
  // refused, although Number would read "1e3" as 1000.
  it.each([
    ['-23,5', -23.5],
    [' -46.6 ', -46.6],
    ['90', 90],
    ['+12', 12],
    ['.5', 0.5],
    ['1,2,3', null],
    ['1.2.3', null],
    ['', null],
    ['-', null],
    ['1e3', null],
    ['12a', null],
  ])('"%s" reads as %s', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });

  it('takes the ends of the ranges and refuses what lies beyond', () => {
    // Both ends are inclusive. Typed content has no measured accuracy and is not live, so those
    // fields are 0.
    expect(typedLocation('', '90', '-180')).toMatchObject({ latitude: 90, longitude: -180, label: 'Location', accuracy: 0, liveUntil: 0, updatedAt: 0, ended: false });
    expect(typedLocation('', '90.0001', '0')).toBeNull();
    expect(typedLocation('', '0', '180.5')).toBeNull();
    expect(typedLocation('', '1,2,3', '0')).toBeNull();
    expect(typedLocation('  Home  ', '-23,5', '-46,6')).toMatchObject({ latitude: -23.5, longitude: -46.6, label: 'Home' });
  });
});

describe('a position for the share dialog', () => {
  it('starts a live share of one hour at the moment of the fix', () => {
    // The fraction is there to show that the time is cut to whole milliseconds: .7 is dropped,
    // where rounding would give 124 at the end.
    const t = 1_700_000_000_123.7;
    const live = positionLocation(fix, '', 3_600_000, t);
    expect(live).toMatchObject({ label: 'Live location', accuracy: 12, liveUntil: 1_700_000_000_123 + 3_600_000, updatedAt: 1_700_000_000_123, ended: false });
    // Without a duration both times are 0, so liveUntil tells a single position from a live share.
    expect(positionLocation(fix, '', null, t)).toMatchObject({ label: 'Current location', liveUntil: 0, updatedAt: 0 });
    expect(positionLocation({ ...fix, accuracy: null }, ' Park ', null, t)).toMatchObject({ label: 'Park', accuracy: 0 });
  });

  it('asks once for a permission not yet given, then takes one accurate fix within 20 s', async () => {
    const positions = new ManualPositionSource();
    positions.setCurrent(fix);
    // Not granted yet, but still open to a prompt. No answer is set, and the fake then grants the
    // request, as the returned fix shows.
    const permissions = new FakePermissions('denied');
    const result = await locateForShare({ positions, permissions });
    expect(result).toEqual(fix);
    expect(permissions.requests).toEqual(['location']);
    expect(positions.requests).toEqual([{ highAccuracy: true, timeoutMs: 20_000 }]);
  });

  // In the second row the prompt would answer "granted", so the failure shows that a blocked
  // permission is final and the prompt's answer does not count.
  it.each([
    ['refused at the prompt', 'denied', 'denied', false, 'Location permission was denied. You can type the coordinates.'],
    ['blocked before asking', 'permanentlyDenied', 'granted', true, 'Location permission was denied. You can type the coordinates.'],
  ] as const)('fails when the permission is %s, without a fix', async (_case, state, answer, blocked, error) => {
    const positions = new ManualPositionSource();
    positions.setCurrent(fix);
    const permissions = new FakePermissions(state);
    permissions.answers.set('location', answer);
    const result = await locateForShare({ positions, permissions });
    expect(result).toEqual({ error, blocked });
    // A fix was ready, yet the source was not asked: the permission has to be settled first.
    expect(positions.requests).toEqual([]);
  });

  it('tells a failed fix apart from a refusal', async () => {
    const positions = new ManualPositionSource();
    const permissions = new FakePermissions('granted');
    positions.setCurrent(new PositionException('timeout'));
    const late = await locateForShare({ positions, permissions });
    // Were `late` a fix, the left side would be false and the comparison would fail, so this also
    // checks that the result is a failure.
    expect(isLocateFailure(late) && late.error).toBe('Could not get your location. You can type the coordinates.');
    positions.setCurrent(new PositionException('denied'));
    // With the permission now blocked as well, the result carries the refusal text and blocked:
    // true, not the message for a failed fix.
    permissions.states.set('location', 'permanentlyDenied');
    expect(await locateForShare({ positions, permissions })).toEqual({ error: 'Location permission was denied. You can type the coordinates.', blocked: true });
  });
});
