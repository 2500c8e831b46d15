/*
 * Checks that the story frame codecs read the payloads devices send and turn away malformed ones.
 * One fixed story feeds a list of sent payloads, which the shared codec cases run through. The
 * tests after that take single codecs and look at typed values, absent optional fields and
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { Story } from '../models/story';
import { storyFrames } from './story-frames';
import { type SentFrame, itReadsTodaysPayloads } from '../../chat/services/testing/frame-codec-cases';

const T = storyFrames.frames;
/**
 * The audience names ann so that its absence from the wire form shows below, where the story read
 * back has an empty one.
 */
const story = Story.read({ id: `sty_${'0a'.repeat(12)}`, author: 'bob', kind: 'text', created_at: 1_000, text: 'hi', audience: ['ann'] })!;

/** Payloads as the devices in the field write them: the whole story to own devices, its wire form to the audience. */
const sent: SentFrame[] = [
  [T.post, { story: story.toJson(), expires_at: story.expiresAt }],
  [T.post, { story: story.toWire(), expires_at: story.expiresAt }],
  [T.delete, { id: story.id, expires_at: story.expiresAt }],
  [T.view, { id: story.id, expires_at: story.expiresAt }],
  [T.like, { id: story.id, add: false, expires_at: story.expiresAt }],
  [T.like, { id: story.id, add: true, changed_at: 1_500, expires_at: story.expiresAt }],
  [T.syncRequest, {}],
];

describe('the story frame codecs', () => {
  itReadsTodaysPayloads(sent);

  it('hand over typed values; a story made far ahead of the clock still reads, for the receiver to judge', () => {
    expect(T.post.codec.read({ story: story.toWire() })?.story.audience).toEqual([]);
    expect(T.view.codec.read({ id: story.id })).toEqual({ id: story.id, expiresAt: null });
    // Made at 10,000,000 against a clock of 1,000: the codec still returns the story, `postdated`
    // reports it, and `Story.fromJson`, which takes the clock, gives null.
    const ahead = T.post.codec.read({ story: { ...story.toWire(), created_at: 10_000_000 } })?.story;
    expect(ahead?.postdated(1_000)).toBe(true);
    expect(Story.fromJson(ahead?.toJson(), 1_000)).toBeNull();
  });

  // Each row spoils one field: an unknown kind, an id that is too short, a missing `add`.
  it.each<[string, PeerFrameType<string, unknown>, JsonMap]>([
    ['a story that does not read', T.post, { story: { id: story.id, author: 'bob', kind: 'poem', created_at: 1 } }],
    ['a removal of no story id', T.delete, { id: 'sty_1' }],
    ['a like neither given nor taken back', T.like, { id: story.id }],
  ])('refuse %s', (_case, frame, payload) => {
    expect(frame.codec.read(payload)).toBeNull();
  });
});
