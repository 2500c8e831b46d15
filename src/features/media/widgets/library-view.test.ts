import { describe, expect, it } from 'vitest';
import { conversationNameOf } from './library-view';

describe('naming the chat of a library file', () => {
  const known = {
    groups: new Map([['grp_0123456789abcdef01234567', { name: 'Climbing crew' }]]),
    contacts: new Map([['ana', { name: 'Mom' }]]),
    profiles: new Map([
      ['ana', { displayName: 'Ana' }],
      ['bo', { displayName: ' Bo Lind ' }],
      ['cy', { displayName: '' }],
    ]),
    ownId: 'me',
  };
  it.each([
    ['a group by its name', 'grp_0123456789abcdef01234567', 'Climbing crew'],
    ['a friend as the contact shows them', 'ana', 'Mom'],
    ['the own notes', 'me', 'Saved messages'],
    ['a former friend by the profile name known', 'bo', 'Bo Lind'],
    ['somebody without a known name', 'cy', 'Unknown'],
    ['a stranger', 'zed', 'Unknown'],
  ])('%s', (_, id, name) => {
    expect(conversationNameOf(id, known)).toBe(name);
  });

  it('never calls a conversation "Saved messages" while signed out', () => {
    expect(conversationNameOf('', { ...known, ownId: '' })).toBe('Unknown');
  });
});
