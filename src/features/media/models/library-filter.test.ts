/*
 * Checks how a LibraryFilter narrows, searches and sorts a small library, and how copyWith derives
 * one filter from another. Four files from two chats go through collectLibrary once, and the table
 * cases share the result. Each case runs its filter through apply and compares message ids, so
 * both membership and order count.
 */
import { describe, expect, it } from 'vitest';
import { LibraryFilter } from './library-filter';
import { collectLibrary } from './library-item';
import { MediaNotes } from './media-notes';
import { blobId, fileAttachment, fileMessage } from './testing/library-fixtures';

/**
 * Only m4 is not stored. The categories of m2 and m3 differ only in case, and m2 has a given name
 * unlike its file name. Times and sizes rank the files differently, so sorting by the wrong field
 * shows.
 */
const items = collectLibrary(
  new Map([
    [
      'ana',
      [
        fileMessage('m1', fileAttachment(1, 'beach.jpg', 'image/jpeg', { size: 3000 }), 100, { text: 'sunset at the pier' }),
        fileMessage('m2', fileAttachment(2, 'plan.pdf', 'application/pdf', { size: 1000 }), 300),
      ],
    ],
    [
      'grp_0123456789abcdef01234567',
      [
        fileMessage('m3', fileAttachment(3, 'clip.mp4', 'video/mp4', { size: 9000 }), 200),
        fileMessage('m4', fileAttachment(4, 'zebra.ogg', 'audio/ogg', { size: 500 }), 50),
      ],
    ],
  ]),
  new Map([
    [blobId(2), MediaNotes.of('Ação de graças', { name: 'Álbum', category: 'Family', tags: ['home', 'trip'] })],
    [blobId(3), MediaNotes.of('', { category: 'family', tags: ['trip'] })],
  ]),
  new Set([blobId(1), blobId(2), blobId(3)]),
);
const names: Record<string, string> = { ana: 'Ana Souza', grp_0123456789abcdef01234567: 'Climbing crew' };
/**
 * Sharing items is fine because apply filters into a new array before sortLibrary sorts in place.
 */
const ids = (filter: LibraryFilter) => filter.apply(items, (id) => names[id] ?? '').map((i) => i.message.id);
const all = LibraryFilter.initial.copyWith({ storedOnly: false });

describe('narrowing and ordering the library', () => {
  // By name, "Álbum" sorts as "album" and puts m2 first; unfolded, its accented capital would land
  // after "zebra.ogg". In the two-word search, "pier" comes from m1's message text and "beach"
  // from its file name.
  it.each([
    ['stored files only, newest first', LibraryFilter.initial, ['m2', 'm3', 'm1']],
    ['every file with the switch off', all, ['m2', 'm3', 'm1', 'm4']],
    ['a kind', all.copyWith({ kind: 'video' }), ['m3']],
    ['a category, exactly as written', all.copyWith({ category: 'Family' }), ['m2']],
    ['a tag', all.copyWith({ tag: 'trip' }), ['m2', 'm3']],
    ['an accent-free word for an accented description', all.copyWith({ query: 'acao' }), ['m2']],
    ['two words in any order and field', all.copyWith({ query: 'PIER  beach' }), ['m1']],
    ['the chat name', all.copyWith({ query: 'climbing' }), ['m3', 'm4']],
    ['the file name beside a given name', all.copyWith({ query: 'plan' }), ['m2']],
    ['nothing', all.copyWith({ query: 'nowhere' }), []],
    ['names from Z to A', all.copyWith({ order: 'name' }), ['m4', 'm3', 'm1', 'm2']],
    ['names from A to Z', all.copyWith({ order: 'name', ascending: true }), ['m2', 'm1', 'm3', 'm4']],
    ['the largest first', all.copyWith({ order: 'size' }), ['m3', 'm1', 'm2', 'm4']],
    ['the oldest first', all.copyWith({ ascending: true }), ['m4', 'm1', 'm3', 'm2']],
  ])('%s', (_, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it('clears a member with its flag, even when a value is given for it, and keeps the rest', () => {
    const f = all.copyWith({ kind: 'image', tag: 'trip', order: 'size', query: 'x' });
    // An empty query replaces "x" because copyWith falls back only on null or undefined. Null
    // therefore cannot clear a kind, category or tag, hence the flags.
    const cleared = f.copyWith({ query: '', kind: 'video', clearKind: true, clearCategory: true, clearTag: true });
    expect([cleared.kind, cleared.tag, cleared.order, cleared.storedOnly, cleared.narrowed]).toEqual([null, null, 'size', false, false]);
    expect(f.narrowed).toBe(true);
    expect(LibraryFilter.initial.copyWith({ storedOnly: false }).narrowed).toBe(false);
  });
});
