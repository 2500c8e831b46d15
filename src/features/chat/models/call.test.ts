/*
 * Checks that a call log entry survives reading and writing, and that a live call starts and
 * changes as expected. Most cases spread one change over a shared valid entry, so a failure points
 * at that field's rule. Values of the wrong type must give null, while integers out of range must
 * be pulled back into it.
 */
import { describe, expect, it } from 'vitest';
import { Call, CallKind, CallRecord } from './call';

const entry = { peer: 'u1', outgoing: false, kind: 'voice', result: 'missed', at: 1_700_000_000_000 };

describe('CallRecord JSON', () => {
  // `toEqual` on the key array also fixes the order in which `toJson` adds them.
  it('writes exactly the five base keys for a fresh record, and the rest only when set', () => {
    expect(Object.keys(CallRecord.fromJson(entry)!.toJson())).toEqual(['peer', 'outgoing', 'kind', 'result', 'at']);
    // Each optional value lies above the point where `toJson` omits it: seconds over 0, count over
    // 1, seen true.
    const full = { ...entry, kind: 'video', result: 'answered', seconds: 61, count: 3, seen: true };
    expect(CallRecord.fromJson(full)?.toJson()).toEqual(full);
  });

  it.each([
    ['an empty peer', { peer: '' }],
    ['a peer of 65 characters', { peer: 'p'.repeat(65) }],
    ['"outgoing" as text', { outgoing: 'true' }],
    ['"outgoing" as 1', { outgoing: 1 }],
    ['a kind in capitals', { kind: 'VIDEO' }],
    ['a capitalised result', { result: 'Missed' }],
    ['a fractional time', { at: 1.5 }],
    ['fractional seconds', { seconds: 12.5 }],
    ['seconds as text', { seconds: '12' }],
    ['a count as text', { count: '2' }],
  ])('drops an entry with %s', (_l, change) => {
    expect(CallRecord.fromJson({ ...entry, ...change })).toBeNull();
  });

  // Clamping happens in the constructor, after the type checks: a count of 5000 becomes 999 and 0
  // becomes 1. A null `seconds` falls back to 0 through `??` before its type is checked.
  it.each([
    [{ peer: 'p'.repeat(64) }, 'peer', 'p'.repeat(64)],
    [{ seconds: -5 }, 'seconds', 0],
    [{ seconds: 2_000_000_000 }, 'seconds', 1_073_741_824],
    [{ seconds: null }, 'seconds', 0],
    [{}, 'count', 1],
    [{ count: 0 }, 'count', 1],
    [{ count: 5000 }, 'count', 999],
    [{ seen: 1 }, 'seen', false],
    [{ seen: 'true' }, 'seen', false],
  ])('reads %j with %s = %j', (change, field, value) => {
    expect(CallRecord.fromJson({ ...entry, ...change })![field as keyof CallRecord]).toEqual(value);
  });

  it('is copied to mark it seen', () => {
    const r = CallRecord.fromJson({ ...entry, count: 4 })!;
    const seen = r.copyWith({ seen: true });
    expect([r.seen, seen.seen, seen.count, seen.at]).toEqual([false, true, 4, entry.at]);
  });
});

describe('Call', () => {
  it('starts with the camera off for voice, the peer camera off, and the direction fixed', () => {
    const out = Call.outgoing('c1', 'u2', 'voice');
    const inc = Call.incoming('c1', 'u1', 'video', 'd9');
    expect([out.phase, out.peerDevice, out.cameraOff, out.remoteCameraOff, out.startedAt]).toEqual([
      'outgoing',
      '',
      true,
      true,
      0,
    ]);
    expect([inc.phase, inc.peerDevice, inc.cameraOff, inc.outgoing]).toEqual(['incoming', 'd9', false, false]);
    // The explicit undefined must not overwrite `micOff`; `definedOnly` strips it before the
    // spread, so false stays.
    const active = inc.copyWith({ phase: 'active', startedAt: 10, micOff: undefined });
    expect([active.phase, active.startedAt, active.micOff, active.id, active.peer]).toEqual([
      'active',
      10,
      false,
      'c1',
      'u1',
    ]);
  });

  it.each([
    ['voice', 'voice'],
    ['video', 'video'],
    ['Video', null],
    [1, null],
  ])('CallKind.fromWire(%j) is %j', (wire, kind) => {
    expect(CallKind.fromWire(wire)).toBe(kind);
  });
});
