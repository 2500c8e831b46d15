/*
 * Checks the codecs of the three sticker frames from the reading side. Sample payloads go through
 * the shared codec cases first; then single bad entries must be skipped, while a payload of the
 * wrong shape or over its limit must be refused whole.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { SavedSticker } from './sticker-library';
import { stickerFrames } from './sticker-frames';
import { sid, stickerImage } from './testing/stickers';
import { type SentFrame, itReadsTodaysPayloads } from '../../chat/services/testing/frame-codec-cases';

const S = stickerFrames.frames;
/**
 * Goes through `toJson`, so the items payloads hold the form the codec itself writes.
 */
const sticker = new SavedSticker(stickerImage('cat'), 'cat', 1, 1).toJson();

/** Payloads as the own devices in the field write them. */
const sent: SentFrame[] = [
  [S.digest, { v: { [sid('cat')]: 1_000, [sid('dog')]: -2_000 } }],
  [S.digest, { v: {}, r: true }],
  [S.want, { ids: [sid('cat')] }],
  [S.items, { items: [sticker] }],
];

describe('the sticker frame codecs', () => {
  itReadsTodaysPayloads(sent);

  it('hand over typed values, passing over the entries that do not read', () => {
    // Only the first entry reads: a dot is not allowed in an id, 0 is no version time, and 1.5 is
    // not an integer.
    expect(S.digest.codec.read({ v: { [sid('a')]: 5, 'has.dot': 5, [sid('z')]: 0, [sid('w')]: 1.5 } })).toEqual({ versions: [[sid('a'), 5]], reply: false });
    expect(S.items.codec.read({ items: [sticker, { attachment: 1 }] })?.items.map((s) => s.words)).toEqual(['cat']);
  });

  // Each oversized case is one past its limit: 801 over 800, and 301 over 300 for both lists.
  it.each<[string, PeerFrameType<string, unknown>, JsonMap]>([
    ['a digest of 801 entries', S.digest, { v: Object.fromEntries(Array.from({ length: 801 }, (_, i) => [sid(`d${i}`), 5])) }],
    ['a digest that is a list', S.digest, { v: [1, 2] }],
    ['a want list of 301 ids', S.want, { ids: Array.from({ length: 301 }, (_, i) => sid(`w${i}`)) }],
    ['301 stickers', S.items, { items: Array.from({ length: 301 }, () => sticker) }],
  ])('refuse %s', (_case, frame, payload) => {
    expect(frame.codec.read(payload)).toBeNull();
  });
});
