/*
 * Checks the steps that turn chat messages into library items: choosing a media kind, folding text
 * for search, and collecting files across conversations. The collecting cases build messages with
 * the fixtures, pass them to collectLibrary with notes and stored blob ids, and read the resulting
 * items. They pin which messages count, which one represents a repeated file, and where name and
 * kind come from.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSearch } from '../../../core/text/normalize-search';
import { GifContent, StickerContent } from '../../chat/models/message-content';
import { collectLibrary } from './library-item';
import { mediaKindOf } from './media-kind';
import { MediaNotes } from './media-notes';
import { blobId, fileAttachment, fileMessage } from './testing/library-fixtures';

describe('media kinds', () => {
  // The cases set attachment kind, type and file name against each other to fix which one decides.
  // Case is ignored in the file extension but not in the type: "REPORT.PDF" is a document, while
  // "IMAGE/PNG" falls to other.
  it.each([
    ['a photo by its kind', { kind: 'image', mime: 'application/octet-stream', name: 'x' }, 'image'],
    ['an image type', { kind: 'file', mime: 'image/webp', name: 'x' }, 'image'],
    ['a video type, even on an audio attachment', { kind: 'audio', mime: 'video/mp4', name: 'x' }, 'video'],
    ['a voice note', { kind: 'audio', mime: 'application/octet-stream', name: 'x' }, 'audio'],
    ['an audio type', { kind: 'file', mime: 'audio/ogg', name: 'x' }, 'audio'],
    ['an upper-case document name', { kind: 'file', mime: 'application/octet-stream', name: 'REPORT.PDF' }, 'document'],
    ['a markdown name that is not ".md"', { kind: 'file', mime: 'text/plain', name: 'notes.markdown' }, 'other'],
    ['an upper-case type', { kind: 'file', mime: 'IMAGE/PNG', name: 'x.bin' }, 'other'],
  ] as const)('%s', (_, attachment, kind) => {
    expect(mediaKindOf(attachment)).toBe(kind);
  });
});

describe('the search key', () => {
  // Letters such as ø, æ, œ and ß have no Unicode decomposition into a base letter plus an accent,
  // so they stay as they are, apart from lower-casing.
  it.each([
    ['Ação', 'acao'],
    ['ÁÉÍÓÚ ÑÇ Ÿ', 'aeiou nc y'],
    ['Ærø straße œuvre', 'ærø straße œuvre'],
  ])('%s folds to %s', (text, key) => {
    expect(normalizeSearch(text)).toBe(key);
  });
});

describe('collecting the library', () => {
  const photo = fileAttachment(1, 'beach.jpg', 'image/jpeg');
  const pdf = fileAttachment(2, 'plan.pdf', 'application/pdf');

  it('lists each file once, the newest message that carries it winning, in first-met order', () => {
    // The photo takes slot 0 with m1 at 100, then m3 at 200 replaces it there. m4 has the same
    // time, so it is skipped and m3 stays. The pdf keeps slot 1 throughout.
    const conversations = new Map([
      ['ana', [fileMessage('m1', photo, 100), fileMessage('m2', pdf, 110)]],
      ['grp_0123456789abcdef01234567', [fileMessage('m3', photo, 200, { sender: 'bo' }), fileMessage('m4', photo, 200, { sender: 'cy' })]],
    ]);
    const items = collectLibrary(conversations, new Map([[blobId(2), MediaNotes.of('the plan')]]), new Set([blobId(1)]));
    expect(items.map((i) => [i.attachment.blob, i.conversation, i.message.id, i.stored, i.notes.description])).toEqual([
      [blobId(1), 'grp_0123456789abcdef01234567', 'm3', true, ''],
      [blobId(2), 'ana', 'm2', false, 'the plan'],
    ]);
  });

  it('leaves out stickers, GIFs, deleted and one-time messages and those without a file', () => {
    // A different number gives each file its own blob, so a message can drop out only by its own
    // content or flags, not as a duplicate.
    const a = (n: number) => fileAttachment(n, `f${n}.png`, 'image/png');
    const conversations = new Map([
      [
        'ana',
        [
          fileMessage('sticker', a(1), 1, { content: new StickerContent() }),
          fileMessage('gif', a(2), 2, { content: new GifContent('fun') }),
          fileMessage('deleted', a(3), 3, { deleted: true }),
          fileMessage('once', a(4), 4, { viewOnce: true }),
          fileMessage('text', undefined, 5, { text: 'hi' }),
          fileMessage('kept', a(6), 6),
        ],
      ],
    ]);
    expect(collectLibrary(conversations, new Map(), new Set()).map((i) => i.message.id)).toEqual(['kept']);
  });

  it('names an item by its notes, else by its file', () => {
    // Unpacking by position relies on first-met order, not on time. Only the second blob has
    // notes, so the first item falls back to its file name.
    const [plain, named] = collectLibrary(
      new Map([['ana', [fileMessage('m1', photo, 1), fileMessage('m2', pdf, 2)]]]),
      new Map([[blobId(2), MediaNotes.of('', { name: 'Budget' })]]),
      new Set(),
    );
    // "Budget" has no extension, yet the item is still a document, because the kind is taken from
    // the attachment and not from the given name.
    expect([plain.name, named.name, plain.kind, named.kind]).toEqual(['beach.jpg', 'Budget', 'image', 'document']);
  });
});
