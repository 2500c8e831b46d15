/*
 * Checks what a declaration puts on the wire, that a name claimed twice throws, and that a handler
 * gets a payload only after its codec has accepted it. The declarations use tiny pass-through
 * codecs, and a plain map stands in for the chat service's registry, so the last test can fetch
 * each registered wrapper by its wire name and call it as the chat service would.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import { declarePeerFrames, handlePeerFrames, type PeerFrameCodec, peerFrame, peerOnlyTypes } from './peer-frames';

/** Takes any object as it comes. */
const asIs: PeerFrameCodec<JsonMap> = { write: (v) => v, read: (p) => p };

describe('declared peer frames', () => {
  it('puts each declared name, and with copies its "_copy" form, on the wire', () => {
    const plain = declarePeerFrames('a', { one: peerFrame('a_one', asIs), two: peerFrame('a_two', asIs) });
    const copied = declarePeerFrames('b', { one: peerFrame('b_one', asIs) }, { copies: true });
    expect(plain.wireNames).toEqual(['a_one', 'a_two']);
    expect(copied.wireNames).toEqual(['b_one', 'b_one_copy']);
    expect(copied.byName('b_one')).toBe(copied.frames.one);
    expect(copied.byName('b_one_copy')).toBeNull();
    expect([...peerOnlyTypes([plain, copied])]).toEqual(['a_one', 'a_two', 'b_one', 'b_one_copy']);
  });

  it('refuses a name declared twice, in one feature or by two', () => {
    expect(() => declarePeerFrames('a', { one: peerFrame('x', asIs), two: peerFrame('x', asIs) })).toThrow(/"x" of a is declared twice/);
    // Each declaration is valid on its own, so neither call throws. With copies on, "x" also
    // claims "x_copy", which the first feature declared outright, and the clash shows only when
    // both are merged.
    const first = declarePeerFrames('a', { one: peerFrame('x_copy', asIs) });
    const second = declarePeerFrames('b', { one: peerFrame('x', asIs) }, { copies: true });
    expect(() => peerOnlyTypes([first, second])).toThrow(/"x_copy" is declared by both a and b/);
  });

  it('hands a handler the payload its codec reads and drops one the codec refuses', async () => {
    const withId: PeerFrameCodec<JsonMap> = { write: (v) => v, read: (p) => (typeof p.id === 'string' ? p : null) };
    const frames = declarePeerFrames('a', { one: peerFrame('a_one', withId), two: peerFrame('a_two', asIs) });
    const registered = new Map<string, (sender: string, payload: JsonMap, options: { copy: boolean }) => Promise<void>>();
    const seen: [string, string, JsonMap, boolean][] = [];
    handlePeerFrames({ handle: (type, handler) => registered.set(type, handler) }, frames, async (sender, frame, payload, { copy }) => {
      seen.push([sender, frame.name, payload, copy]);
    });
    expect([...registered.keys()]).toEqual(['a_one', 'a_two']);
    await registered.get('a_one')!('u', { id: 'm1' }, { copy: false });
    // The id is a number, so the codec answers null and the wrapper resolves without calling the
    // handler. That is why `seen` holds two entries after three calls.
    await registered.get('a_one')!('u', { id: 7 }, { copy: false });
    await registered.get('a_two')!('u', { any: true }, { copy: true });
    expect(seen).toEqual([
      ['u', 'a_one', { id: 'm1' }, false],
      ['u', 'a_two', { any: true }, true],
    ]);
  });
});
