/*
 * Checks that reading notes cleans and cuts odd input rather than failing, and that writing leaves
 * out empty members.
 */
import { describe, expect, it } from 'vitest';
import { MediaNotes } from './media-notes';

describe('media notes', () => {
  it('cleans every member and never refuses a value', () => {
    // The number 4 cleans to an empty text and is dropped, while "#Beach" becomes "beach" and
    // makes both later ones duplicates.
    const notes = MediaNotes.fromJson({ n: '  Trip   to\tthe  sea ', t: ['#Beach', 'beach', '  Sun Set  ', 4, 'beach'] });
    expect(notes.name).toBe('Trip to the sea');
    expect(notes.tags).toEqual(['beach', 'sun set']);
    expect(MediaNotes.fromJson('nope').empty).toBe(true);
    expect(MediaNotes.fromJson({ n: 5, d: ['x'] }).empty).toBe(true);
  });

  it('cuts long members and keeps twelve tags', () => {
    const notes = MediaNotes.fromJson({
      n: 'n'.repeat(200),
      d: 'd'.repeat(1001),
      c: 'c'.repeat(41),
      t: [...Array.from({ length: 20 }, (_, i) => `t${i}`), 't'.repeat(40)],
    });
    expect([notes.name.length, notes.description.length, notes.category.length]).toEqual([120, 1000, 40]);
    expect(notes.tags).toEqual(Array.from({ length: 12 }, (_, i) => `t${i}`));
    // The 31 characters are cut to 30, which leaves a blank at the end; the second trim brings
    // them to 29.
    expect(MediaNotes.cleanTags(['x'.repeat(29) + ' y'])).toEqual(['x'.repeat(29)]);
  });

  it('writes only what is not empty, in order', () => {
    expect(MediaNotes.of('').toJson()).toEqual({});
    expect(MediaNotes.of('').empty).toBe(true);
    const json = MediaNotes.of(' A  view ', { tags: ['Sea'], category: 'Travel' }).toJson();
    expect(json).toEqual({ d: 'A view', c: 'Travel', t: ['sea'] });
    // toEqual ignores key order, so the keys are compared as a list.
    expect(Object.keys(json)).toEqual(['d', 'c', 't']);
  });
});
