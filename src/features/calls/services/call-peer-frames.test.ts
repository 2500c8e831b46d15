/*
 * Checks how the one-to-one and group call frames read payloads from the wire. The table of sample
 * payloads goes to the shared codec cases, and separate tests then cover fields that are filled in
 * and payloads that are refused. A refused payload reads as null rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { callFrames, groupCallFrames } from './call-peer-frames';
import { type SentFrame, itReadsTodaysPayloads } from '../../chat/services/testing/frame-codec-cases';

const C = callFrames.frames;
const G = groupCallFrames.frames;
/**
 * Has the 24 lowercase hex digits that the group codecs demand of a call id.
 */
const id = '0123456789abcdef01234567';

/** Payloads as the devices in the field write them. */
const sent: SentFrame[] = [
  [C.accept, { call: id, sdp: 'v=0' }],
  [C.answer, { call: id, sdp: 'v=0' }],
  [C.decline, { call: id }],
  [C.busy, { call: id }],
  [C.end, { call: id }],
  [C.state, { call: id, mic: true, camera: false, screen: true }],
  [C.handled, { call: id, answered: false }],
  [G.join, { call: id, group: 'grp_1', kind: 'video' }],
  [G.alive, { call: id, group: 'grp_1', kind: 'voice', people: 3 }],
  [G.offer, { call: id, sdp: 'v=0' }],
  [G.answer, { call: id, sdp: 'v=0' }],
  [G.leave, { call: id }],
  [G.state, { call: id, mic: false, camera: true, screen: false }],
];

describe('the call frame codecs', () => {
  itReadsTodaysPayloads(sent);

  it('read what a state leaves out as its defaults, and an impossible head count as none', () => {
    expect(C.state.codec.read({ call: id })).toEqual({ call: id, mic: true, camera: false, screen: false });
    // A count of 40 does not refuse the frame: the room is still read, with 0 people.
    expect(G.alive.codec.read({ call: id, group: 'grp_1', kind: 'voice', people: 40 })?.people).toBe(0);
  });

  it.each<[string, PeerFrameType<string, unknown>, JsonMap]>([
    ['an accept without its offer', C.accept, { call: id }],
    ['an end of no call', C.end, { call: 7 }],
    ['a group join of an unknown kind', G.join, { call: id, group: 'grp_1', kind: 'hologram' }],
    ['a group join without its group', G.join, { call: id, kind: 'voice' }],
    ['a group frame whose call id is not of the form', G.leave, { call: 'abc' }],
    ['a group answer without its answer', G.answer, { call: id, sdp: 5 }],
  ])('refuse %s', (_case, frame, payload) => {
    // The id 'abc' fails only because group frames check the id's form; the one-to-one codecs just
    // ask for text.
    expect(frame.codec.read(payload)).toBeNull();
  });
});
