/*
 * Runs DraftsController against a hand-made account source whose signed-in user the tests switch
 * at will. Text goes in through set and comes back through of or the state map; the map's
 * identity, key order and listener calls show when a change really happened. A switch of user
 * travels from signIn through the emitter to the controller's listener, which swaps in an empty
 * map.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { DraftsController, type DraftsAccountSource } from './drafts-controller';

type AccountState = DraftsAccountSource['state'];

function account(userId: string | null) {
  const changes = new Emitter<AccountState>();
  const source = {
    state: { session: userId ? { userId } : null } as AccountState,
    subscribe: (l: (s: AccountState) => void) => changes.subscribe(l),
    signIn(next: string | null) {
      // Replaced before the emit, so a listener reading source.state sees the same session it is
      // handed.
      source.state = { session: next ? { userId: next } : null };
      changes.emit(source.state);
    },
  };
  return source;
}

describe('drafts', () => {
  it('keeps a draft exactly as typed and removes it when the text turns blank', () => {
    const drafts = new DraftsController(account('u1'));
    const before = drafts.state;
    drafts.set('c1', '   ');
    // toBe compares identity: blank text without an entry returns before a new map is made.
    expect(drafts.state).toBe(before);
    drafts.set('c1', '  hello ');
    expect(drafts.of('c1')).toBe('  hello ');
    drafts.set('c1', '   ');
    expect(drafts.state.has('c1')).toBe(false);
  });

  it('notifies nobody when the same text is set again', () => {
    const drafts = new DraftsController(account('u1'));
    drafts.set('c1', 'hi');
    let notified = 0;
    drafts.subscribe(() => notified++);
    drafts.set('c1', 'hi');
    expect(notified).toBe(0);
  });

  it('moves a changed draft after the others and hands out a new map each time', () => {
    const drafts = new DraftsController(account('u1'));
    drafts.set('a', 'one');
    drafts.set('b', 'two');
    const kept = drafts.state;
    drafts.set('a', 'one more');
    expect([...drafts.state.keys()]).toEqual(['b', 'a']);
    expect([...kept.entries()]).toEqual([
      ['a', 'one'],
      ['b', 'two'],
    ]);
  });

  it('starts empty after signing out and in, and after a switch of account', () => {
    const source = account('u1');
    const drafts = new DraftsController(source);
    drafts.set('a', 'draft');
    source.signIn('u2');
    expect(drafts.state.size).toBe(0);
    drafts.set('a', 'draft');
    // The sign-out already empties the map, so the same user coming back finds nothing.
    source.signIn(null);
    source.signIn('u2');
    expect(drafts.state.size).toBe(0);
  });
});
