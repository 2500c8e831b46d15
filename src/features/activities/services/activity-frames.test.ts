/*
 * Checks the activity frame codec in both directions. Well-formed payloads must survive a read and
 * a write unchanged, while a malformed one either has its bad field read as null or is refused
 * whole.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import { activityFrames } from './activity-frames';

const { codec } = activityFrames.frames.activity;
const id = `act_${'0f'.repeat(12)}`;

describe('the activity frame codec', () => {
  it.each<JsonMap>([
    { k: 'join', id, conversation: '' },
    { k: 'join', id, conversation: 'grp_1' },
    { k: 'act', id, action: { t: 'move', from: 12, to: 28 } },
    { k: 'state', id, type: 'chess', rev: 4, state: { moves: ['e4'] }, ended: false },
    { k: 'leave', id },
    { k: 'end', id },
    { k: 'end', id, unknown: true },
  ])('reads %o as peers send it today and writes it back unchanged', (payload) => {
    const read = codec.read(payload);
    expect(read).not.toBeNull();
    expect(codec.write(read!)).toEqual(payload);
  });

  it('passes an unusable action or revision on as none, for the session to answer, and drops what names no session', () => {
    // An array is not a map, so the action becomes null but the message lives on with its id.
    expect(codec.read({ k: 'act', id, action: [1] })).toEqual({ k: 'act', id, action: null });
    expect(codec.read({ k: 'state', id, type: 'chess', rev: 1.5, state: {} })).toMatchObject({ rev: null, ended: false });
    expect(codec.read({ k: 'join', id, conversation: 7 })).toEqual({ k: 'join', id, conversation: null });
    // These fail in turn on an id too short for the pattern, a kind that reaches the default
    // branch, and a missing id.
    for (const bad of [{ k: 'join', id: 'act_1' }, { k: 'dance', id }, { k: 'leave' }]) expect(codec.read(bad)).toBeNull();
  });
});
