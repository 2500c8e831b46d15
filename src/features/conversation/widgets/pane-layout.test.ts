/*
 * Checks the two pure functions that decide how a conversation pane shares its space with a live
 * call. Both suites are tables of inputs and expected results, so a new case is one more row, and
 * no rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { callIsHere, paneLayout } from './pane-layout';

describe('callIsHere', () => {
  it.each<[string, Parameters<typeof callIsHere>[0], boolean, boolean]>([
    ['no call, no group call', null, false, false],
    ['a call with this friend', { peer: 'bob', phase: 'active' }, false, true],
    ['an outgoing call to this friend', { peer: 'bob', phase: 'outgoing' }, false, true],
    ['a call with this friend still ringing in', { peer: 'bob', phase: 'incoming' }, false, false],
    ['a call with someone else', { peer: 'carol', phase: 'connecting' }, false, false],
    ['the group call joined here', null, true, true],
    ['the group call joined here while another call rings in', { peer: 'carol', phase: 'incoming' }, true, true],
  ])('%s', (_name, call, groupHere, here) => {
    expect(callIsHere(call, 'bob', groupHere)).toBe(here);
  });
});

describe('paneLayout', () => {
  it.each<[string, boolean, boolean, boolean | null, string]>([
    ['no call on a wide screen', false, false, null, 'chat'],
    ['no call on a narrow screen keeps the chat', false, true, null, 'chat'],
    ['a call on a wide screen stands beside the chat', true, false, null, 'beside'],
    ['a call on a narrow screen fills the pane', true, true, null, 'call'],
    ['the toggle on a narrow screen gives the strip', true, true, true, 'strip'],
    ['hiding the chat on a wide screen gives the call alone', true, false, false, 'call'],
  ])('%s', (_name, callHere, narrow, choice, expected) => {
    const layout = paneLayout(callHere, narrow, choice);
    // Folds the layout flags into one word so that a row can name its result. 'chat' is what
    // remains when no call flag is set; a call on a narrow screen with the chat chosen (true,
    // true, true) gives 'strip'.
    const name = layout.sideBySide ? 'beside' : layout.callOnly ? 'call' : layout.strip ? 'strip' : 'chat';
    expect(name).toBe(expected);
  });
});
