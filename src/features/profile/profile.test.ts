/*
 * Checks how stored JSON becomes a Profile and goes back. Reading is strict: a wrong type, a
 * missing text or a text over its limit refuses the whole profile instead of trimming it.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from './profile';

const json = { display_name: 'Ann', note: 'hi', photo: 'iVBORw0KGgo=', updated_at: 5 };

describe('Profile', () => {
  it('round-trips and always writes the four keys in order', () => {
    // Entries are compared as lists because toEqual on plain objects ignores key order.
    expect(Object.entries(Profile.fromJson(json)!.toJson())).toEqual(Object.entries(json));
    expect(Profile.empty.toJson()).toEqual({ display_name: '', note: '', photo: '', updated_at: 0 });
  });

  // The last column is the time read back, 5 from the base json, or null when the profile is
  // refused. A limit itself still passes: 64 units are read, 65 are not.
  it.each([
    ['a name of 64 units', { display_name: 'n'.repeat(64) }, 5],
    ['a name of 65 units', { display_name: 'n'.repeat(65) }, null],
    ['a note of 140 units', { note: 'n'.repeat(140) }, 5],
    ['a note of 141 units', { note: 'n'.repeat(141) }, null],
    ['a photo of 409,600 units', { photo: 'A'.repeat(409_600) }, 5],
    ['a photo of 409,601 units', { photo: 'A'.repeat(409_601) }, null],
    ['a fractional time', { updated_at: 1.9 }, 1],
    ['a time given as text', { updated_at: '5' }, null],
    ['a missing note', { note: undefined }, null],
  ])('%s gives updatedAt %j', (_l, change, updatedAt) => {
    expect(Profile.fromJson({ ...json, ...change })?.updatedAt ?? null).toBe(updatedAt);
  });

  it('takes texts as they are, decodes the photo and copies with changes', () => {
    const p = Profile.fromJson({ ...json, display_name: '  spaced ' })!;
    expect(p.displayName).toBe('  spaced ');
    expect([...p.photoBytes!.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // An empty photo gives null, not an empty byte array.
    expect(p.copyWith({ photo: '' }).photoBytes).toBeNull();
    expect(p.copyWith({ note: 'x' }).toJson()).toEqual({ ...json, display_name: '  spaced ', note: 'x' });
  });
});
