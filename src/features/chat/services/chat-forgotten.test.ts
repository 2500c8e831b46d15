/*
 * Checks the record of removed messages. The first case runs the same questions against a fresh
 * record and its JSON copy, then prunes the copy at two times. The second goes one removal past
 * the limit and looks at which ids survive.
 */
import { describe, expect, it } from 'vitest';
import { FORGET_KEEP_MS, FORGET_MESSAGE_LIMIT, ForgottenMessages } from './chat-forgotten';

const day = 24 * 60 * 60 * 1000;

describe('what the user removed from this device', () => {
  it('a clear forgets every message sent up to it, a delete one id; both survive the stored form and end after the keeping time', () => {
    const f = new ForgottenMessages();
    f.forgetMessage('bo', 'm1', 1_000);
    f.forgetConversation('cy', 5_000, ['c1']);
    const back = ForgottenMessages.fromJson(JSON.parse(JSON.stringify(f.toJson())));
    for (const r of [f, back]) {
      // The id alone decides here, as nothing was cleared in this conversation; the sending time
      // plays no part.
      expect(r.forgets('bo', { id: 'm1', sentAt: 9_999 })).toBe(true);
      expect(r.forgets('bo', { id: 'm2', sentAt: 1 })).toBe(false);
      expect(r.forgets('cy', { id: 'old', sentAt: 5_000 })).toBe(true);
      // The clear at 5,000 covers that very time, and one later is kept.
      expect(r.forgets('cy', { id: 'new', sentAt: 5_001 })).toBe(false);
      // A repeat is dropped only for a message that was held here.
      expect(r.removed('cy', 'c1')).toBe(true);
      expect(r.removed('cy', 'old')).toBe(false);
      // Catch-up asks message by message only in a conversation that has something removed.
      expect([r.forgetsIn('bo'), r.forgetsIn('cy'), r.forgetsIn('dee')]).toEqual([true, true, false]);
    }
    // The cutoff is a day before the removal at 1,000, so nothing is dropped yet.
    back.prune(1_000 + FORGET_KEEP_MS - day);
    expect(back.forgets('bo', { id: 'm1', sentAt: 0 })).toBe(true);
    back.prune(5_000 + FORGET_KEEP_MS + day);
    expect(back.isEmpty).toBe(true);
    expect([back.forgetsIn('bo'), back.forgetsIn('cy')]).toEqual([false, false]);
  });

  it('keeps the newest removals when there are too many', () => {
    const f = new ForgottenMessages();
    // The limit counts both conversations together, so m0, the oldest of all, goes although
    // neither reaches it alone.
    for (let i = 0; i <= FORGET_MESSAGE_LIMIT; i++) f.forgetMessage(i % 2 === 0 ? 'a' : 'b', `m${i}`, i);
    expect(f.removed('a', 'm0')).toBe(false);
    expect(f.removed('b', 'm1')).toBe(true);
    expect(f.removed('a', `m${FORGET_MESSAGE_LIMIT}`)).toBe(true);
  });
});
