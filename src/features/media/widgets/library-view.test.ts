/*
 * Checks conversationNameOf against one shared set of lookup maps, in which the ids stop at
 * different steps: group, contact, own id, profile name, handle, and finally the fallback. A
 * separate case empties the own id.
 */
import { describe, expect, it } from 'vitest';
import { conversationNameOf } from './library-view';

describe('naming the chat of a library file', () => {
  // 'ana' is both a contact and a profile, and 'bo' has a profile and a handle, so their rows also
  // fix which source wins.
  const known = {
    groups: new Map([['grp_0123456789abcdef01234567', { name: 'Climbing crew' }]]),
    contacts: new Map([['ana', { name: 'Mom' }]]),
    profiles: new Map([
      ['ana', { displayName: 'Ana' }],
      ['bo', { displayName: ' Bo Lind ' }],
      ['cy', { displayName: '' }],
    ]),
    handles: new Map([
      ['cy', 'cy#0042'],
      ['bo', 'bo#0007'],
    ]),
    ownId: 'me',
  };
  it.each([
    ['a group by its name', 'grp_0123456789abcdef01234567', 'Climbing crew'],
    ['a friend as the contact shows them', 'ana', 'Mom'],
    ['the own notes', 'me', 'Saved messages'],
    ['a former friend by the profile name known', 'bo', 'Bo Lind'],
    ['a former friend without a profile name by their handle', 'cy', 'cy#0042'],
    ['somebody without a known name', 'dee', 'Unknown'],
    ['a stranger', 'zed', 'Unknown'],
  ])('%s', (_, id, name) => {
    expect(conversationNameOf(id, known)).toBe(name);
  });

  it('never calls a conversation "Saved messages" while signed out', () => {
    // Both ids are empty here, so comparing them alone would find a match.
    expect(conversationNameOf('', { ...known, ownId: '' })).toBe('Unknown');
  });
});
