/*
 * Tests how photos are gathered into albums, which messages may join one, and which delivery
 * status an album shows. `photo` builds a message that may join an album, and each case changes
 * the one field under test. `groups` turns the index map of `groupConsecutivePhotos` into plain
 * lists that a table can state. Local days are fixed to one zone, so the results do not depend on
 * the machine's own.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../chat/models/chat-message';
import { albumStatus, groupConsecutivePhotos, isGroupablePhoto } from './photo-grouping';

const ZONE = 'Europe/Lisbon';
// 2024-06-10 12:00 in Lisbon (UTC+1).
const NOON = Date.UTC(2024, 5, 10, 11, 0);

/**
 * Shared by all cases, so no two photos have the same id.
 */
let n = 0;
/**
 * `extra` overrides message fields and `attachment` fields within the attachment. As `extra` is
 * spread last, an `attachment` key in it would replace the whole attachment.
 */
function photo(at: number, extra: Record<string, unknown> = {}, attachment: Record<string, unknown> = {}): ChatMessage {
  return ChatMessage.fromJson({
    id: `m${n++}`,
    text: '',
    sent_at: at,
    sender_id: 'u1',
    status: 'read',
    attachment: {
      blob: '0123456789abcdef0123456789abcdef',
      key: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
      digest: 'a'.repeat(64),
      name: 'p.jpg',
      mime: 'image/jpeg',
      size: 10,
      kind: 'image',
      ...attachment,
    },
    ...extra,
  })!;
}

/** The groups as lists of indexes, each once, by leader. */
function groups(messages: ChatMessage[]): number[][] {
  // The map has one entry per member, so an album of three comes up three times; its leader, the
  // lowest index, tells whether it was listed already.
  const seen = new Set<number>();
  const out: number[][] = [];
  for (const [index, group] of groupConsecutivePhotos(messages, { timeZone: ZONE })) {
    expect(group.indexes).toContain(index);
    if (!seen.has(group.leader)) out.push([...group.indexes]);
    seen.add(group.leader);
  }
  return out;
}

const min = 60_000;

describe('groupConsecutivePhotos', () => {
  // The gap test is a strict "greater than": 600,000 ms still joins, 601,000 ms starts a new run.
  // A run of one gives no album, so a caption between two photos leaves nothing, and senders
  // taking turns close every run at length one.
  it.each([
    ['three photos two minutes apart', [photo(NOON), photo(NOON + 2 * min), photo(NOON + 4 * min)], [[0, 1, 2]]],
    ['a caption in the middle', [photo(NOON), photo(NOON + min, { text: 'look' }), photo(NOON + 2 * min)], []],
    [
      'two senders taking turns',
      [photo(NOON), photo(NOON + min, { sender_id: 'u2' }), photo(NOON + 2 * min), photo(NOON + 3 * min, { sender_id: 'u2' })],
      [],
    ],
    ['photos exactly 600 s apart', [photo(NOON), photo(NOON + 600_000)], [[0, 1]]],
    ['photos 601 s apart', [photo(NOON), photo(NOON + 601_000)], []],
    [
      'a run broken by a message that is not a photo',
      [photo(NOON), photo(NOON + min), photo(NOON + 2 * min, {}, { kind: 'audio', mime: 'audio/ogg' }), photo(NOON + 3 * min), photo(NOON + 4 * min)],
      [
        [0, 1],
        [3, 4],
      ],
    ],
    ['a forwarded photo', [photo(NOON), photo(NOON + min, { forwarded: true })], []],
    ['a reply photo', [photo(NOON), photo(NOON + min, { reply_to: { id: 'r', sender_id: 'u', snippet: '' } })], []],
    ['a view-once photo', [photo(NOON), photo(NOON + min, { view_once: true })], []],
  ])('%s', (_l, messages, expected) => {
    expect(groups(messages)).toEqual(expected);
  });

  it('does not join photos on either side of local midnight, even a minute apart', () => {
    // 23:59:30 and 00:00:30 in Lisbon; both fall on the same UTC day.
    const beforeMidnight = Date.UTC(2024, 5, 10, 22, 59, 30);
    // Same sender and a gap of only 60 s: the local date alone splits this pair.
    expect(groups([photo(beforeMidnight), photo(beforeMidnight + min)])).toEqual([]);
    // The same two instants are one album where they fall on one local day.
    const sameDay = groupConsecutivePhotos([photo(beforeMidnight), photo(beforeMidnight + min)], { timeZone: 'UTC' });
    // One entry per member index: size 2 is one album of two photos.
    expect(sameDay.size).toBe(2);
  });
});

describe('isGroupablePhoto', () => {
  // For the kinds `file` and `image` the name's extension decides about video, for other kinds the
  // MIME type. The name "jpg" has no dot, so its extension is empty and its image MIME type does
  // not help.
  it.each([
    ['an upper-case JPG file', { kind: 'file', name: 'IMG_1.JPG', mime: 'application/octet-stream' }, true],
    ['a PDF file', { kind: 'file', name: 'doc.pdf', mime: 'application/pdf' }, false],
    ['an MP4 sent as a file', { kind: 'file', name: 'clip.mp4', mime: 'video/mp4' }, true],
    ['audio whose MIME type is video', { kind: 'audio', name: 'clip', mime: 'video/webm' }, true],
    ['plain audio', { kind: 'audio', name: 'note.ogg', mime: 'audio/ogg' }, false],
    ['a file without extension', { kind: 'file', name: 'jpg', mime: 'image/jpeg' }, false],
  ])('%s: %s', (_l, attachment, expected) => {
    expect(isGroupablePhoto(photo(NOON, {}, attachment))).toBe(expected);
  });

  it('groups a video file with the photos beside it, and refuses white-space text', () => {
    const video = photo(NOON + min, {}, { kind: 'file', name: 'clip.MOV', mime: 'video/quicktime' });
    expect(groups([photo(NOON), video, photo(NOON + 2 * min)])).toEqual([[0, 1, 2]]);
    // The text is compared untrimmed, so a single space already counts as a caption.
    expect(isGroupablePhoto(photo(NOON, { text: ' ' }))).toBe(false);
  });

  it('leaves saved stickers and GIFs out of albums: each draws its own bubble', () => {
    const sticker = photo(NOON + min, { content: { type: 'sticker' } }, { name: 's.png', mime: 'image/png' });
    const gif = photo(NOON + 2 * min, { content: { type: 'gif', title: 'dance' } }, { name: 'g.gif', mime: 'image/gif' });
    // Both are of kind `image`, so it is their `content` that keeps them out. They also break the
    // run, which leaves photos 0 and 3 alone.
    expect(groups([photo(NOON), sticker, gif, photo(NOON + 3 * min)])).toEqual([]);
    expect(groups([sticker, gif])).toEqual([]);
  });
});

describe('albumStatus', () => {
  // The least advanced status wins, in the order failed, pending, sent, delivered, read: read,
  // delivered, sent steps down to sent.
  it.each([
    [['read', 'read'], 'read'],
    [['read', 'delivered', 'sent'], 'sent'],
    [['delivered', 'pending', 'read'], 'pending'],
    [['read', 'pending', 'failed'], 'failed'],
    [['failed', 'read'], 'failed'],
  ])('an album of %j shows %s', (statuses, shown) => {
    expect(albumStatus(statuses.map((status) => photo(NOON, { status })))).toBe(shown);
  });
});
