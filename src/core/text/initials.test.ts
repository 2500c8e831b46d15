import { describe, expect, it } from 'vitest';
import { initialsOf } from './initials';

describe('initialsOf', () => {
  it.each([
    ['', '?'],
    [' \t\n ', '?'],
    ['chess club', 'CC'],
    ['the quiet room', 'TQ'],
    ['  spaced   out  ', 'SO'],
    ['solo', 'S'],
    ['🎲dice night', '🎲N'],
    ['🎲', '🎲'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧F'], // a joined family emoji stays whole
    ['e\u0301cole libre', 'E\u0301L'], // a combining mark stays with its letter
    ['日本 語', '日語'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
