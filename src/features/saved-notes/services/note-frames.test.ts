/*
 * Runs the four saved-note codecs against fixed payloads, without a store or a channel. The sample
 * list goes through the case runner shared with the chat frames; the cases below pin the two
 * levels of strictness: one bad entry is dropped on its own, while a wrong container or an
 * oversized one makes the whole read null.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { ChatMessage } from '../../chat/models/chat-message';
import { noteFrames } from './note-frames';
import { type SentFrame, itReadsTodaysPayloads } from '../../chat/services/testing/frame-codec-cases';

const N = noteFrames.frames;
const note = new ChatMessage({ id: 'n1', text: 'a note', sentAt: 10, senderId: 'u1', status: 'delivered' }).toJson();

/** Payloads as the own devices in the field write them. */
const sent: SentFrame[] = [
  [N.digest, { v: { n1: 10, gone: -77 } }],
  [N.want, { ids: ['n1', 'n2'] }],
  [N.items, { items: [note] }],
  [N.removed, { v: { n1: 42 } }],
];

describe('the saved-note frame codecs', () => {
  itReadsTodaysPayloads(sent);

  it('hand over typed values, passing over the entries that do not read', () => {
    // A version of 0 has no sign to tell a held note from a removed one, so n2 goes the way of the
    // bad id.
    expect(N.digest.codec.read({ v: { n1: 10, 'bad id': 3, n2: 0 } })?.versions).toEqual(new Map([['n1', 10]]));
    expect(N.want.codec.read({ ids: ['n1', 7] })).toEqual({ ids: ['n1'] });
    expect(N.items.codec.read({ items: [note, 'x'] })?.items.map((n) => n.id)).toEqual(['n1']);
  });

  // 1,501 is one past maxNoteFrameEntries.
  it.each<[string, PeerFrameType<string, unknown>, JsonMap]>([
    ['a digest of 1,501 entries', N.digest, { v: Object.fromEntries(Array.from({ length: 1_501 }, (_, i) => [`n${i}`, 1])) }],
    ['a removal that is no object', N.removed, { v: 'n1' }],
    ['a want list that is no list', N.want, { ids: 'n1' }],
    ['1,501 notes', N.items, { items: Array.from({ length: 1_501 }, () => note) }],
  ])('refuse %s', (_case, frame, payload) => {
    expect(frame.codec.read(payload)).toBeNull();
  });
});
