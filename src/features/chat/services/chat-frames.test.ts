/*
 * Checks which quote `trustedReply` lets a received message keep when this device does not hold
 * the quoted message: `none` answers null for any id, so the sender comparison and the optional
 * `vouched` callback decide.
 */
import { describe, expect, it } from 'vitest';
import { ReplyReference } from '../models/chat-message';
import { trustedReply } from './chat-frames';

describe('the quote a received reply may carry', () => {
  const none = () => null;

  it('keeps a quote of the sender’s own words and drops one put in another’s mouth', () => {
    const own = new ReplyReference('m1', 'bob', 'what I said');
    const forged = new ReplyReference('m2', 'carol', 'what Carol never said');
    // Nothing is held to rebuild the quote from, so the very same object comes back.
    expect(trustedReply(own, 'bob', none)).toBe(own);
    expect(trustedReply(forged, 'bob', none)).toBeUndefined();
  });

  it('keeps a quote of the receiver only when the receiver vouches for the quoted id', () => {
    const story = new ReplyReference('sty_1', 'alice', 'Status · hello');
    const vouch = (r: ReplyReference) => r.senderId === 'alice' && r.id === 'sty_1';
    expect(trustedReply(story, 'bob', none, vouch)).toBe(story);
    expect(trustedReply(new ReplyReference('sty_2', 'alice', 'Status · made up'), 'bob', none, vouch)).toBeUndefined();
  });
});
