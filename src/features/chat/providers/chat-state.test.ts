/*
 * Checks `ChatState` as a plain value: its answers for ids it does not hold, its independence from
 * the collections it was built from, and how `next` shares what did not change. States are built
 * directly from maps and sets, and `toBe` is used where the same object must come back rather than
 * an equal one.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat-message';
import { ChatState } from './chat-state';

/**
 * `inGroupOf` reads nothing but `members` of a group, so the cast lets this partial object stand
 * in for a `GroupState`.
 */
const group = (members: string[]) => ({ members }) as never;

describe('chat state', () => {
  it('answers for unknown users, conversations and groups', () => {
    const state = new ChatState({
      groups: new Map([
        ['g-left', group(['a'])],
        ['g-empty', group([])],
        ['g-in', group(['a'])],
      ]),
      leftGroups: new Set(['g-left']),
      unread: new Map([
        ['a', 2],
        ['b', 3],
      ]),
    });
    expect(state.presenceOf('nobody')).toBe('offline');
    expect(state.messagesFor('nowhere')).toEqual([]);
    // The first three ids each fail a different condition: left although it has a member, known
    // but with no members, and not in `groups`.
    expect(['g-left', 'g-empty', 'g-unknown', 'g-in'].map((id) => state.inGroup(id))).toEqual([false, false, false, true]);
    expect(state.totalUnread).toBe(5);
    expect(ChatState.empty().totalUnread).toBe(0);
  });

  it('keeps its own copies, which nobody can change', () => {
    const list = [new ChatMessage({ id: '1', text: 'x', sentAt: 1, senderId: 'a', status: 'sent' })];
    const conversations = new Map([['a', list]]);
    const state = new ChatState({ conversations, archived: new Set(['a']) });
    // Both levels are changed after the build, the message list and the map holding it, so a copy
    // of the map alone would fail here.
    list.push(list[0]!);
    conversations.delete('a');
    expect(state.messagesFor('a')).toHaveLength(1);
    // `Object.freeze` does not stop `Map.set` or `Set.add`, as entries are no properties; the
    // replaced methods are what throws.
    expect(() => (state.conversations as Map<string, unknown>).set('b', [])).toThrow(TypeError);
    expect(() => (state.archived as Set<string>).add('b')).toThrow(TypeError);
    expect(Object.isFrozen(state.messagesFor('a'))).toBe(true);
  });

  it('makes the next state from what did not change without copying it, and is itself when nothing changed', () => {
    const message = (id: string) => new ChatMessage({ id, text: id, sentAt: 1, senderId: 'a', status: 'sent' });
    const a = [message('1')];
    const b = [message('2')];
    const conversations = new Map([
      ['a', a],
      ['b', b],
    ]);
    const unread = new Map([['a', 1]]);
    const state = new ChatState({ conversations, unread, connected: true });
    // The service's collections, changed in place or not at all.
    expect(state.next({ conversations, unread: new Map(unread), connected: true })).toBe(state);
    // The same array grows in place, so the change shows by length: one message kept, two given.
    a.push(message('3'));
    const next = state.next({ conversations, unread, connected: true });
    expect(next).not.toBe(state);
    expect(next.messagesFor('a').map((m) => m.id)).toEqual(['1', '3']);
    expect(state.messagesFor('a').map((m) => m.id)).toEqual(['1']);
    expect(next.messagesFor('b')).toBe(state.messagesFor('b'));
    expect(next.unread).toBe(state.unread);
    expect(() => (next.conversations as Map<string, unknown>).set('c', [])).toThrow(TypeError);
    expect(Object.isFrozen(next.messagesFor('a'))).toBe(true);
    // No collection differs this time; the changed flag alone is enough for a new state.
    expect(next.next({ conversations, unread, connected: false }).connected).toBe(false);
  });
});
