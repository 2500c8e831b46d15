/*
 * Drives the hold through its public calls with made-up frames and hand-set times, so no real
 * clock is involved. The table cases fill a hold sender by sender, check the answer to the last
 * message, then release everything to count what stayed. The other tests cover one share across
 * several devices, a repeated message, and release by group, listed sender and age.
 */
import { describe, expect, it } from 'vitest';
import type { MessageFrame } from './chat-frames';
import { HELD_GROUP_MESSAGE_MS, HeldGroupMessages } from './held-group-messages';

const G = `grp_${'a'.repeat(24)}`;
const H = `grp_${'b'.repeat(24)}`;

/**
 * Ids must differ by default: the hold's key is sender device plus frame id, so equal ids would
 * replace each other instead of adding up.
 */
let serial = 0;
function frame(units: number, group = G, id = `m${serial++}`): MessageFrame {
  return { id, text: 'x'.repeat(units), sentAt: 1, attachment: undefined, content: undefined, replyTo: undefined, forwarded: false, viewOnce: false, conversation: group, group };
}

/** How many messages each sender has held, by releasing them all. */
function counts(held: HeldGroupMessages): Record<string, number> {
  const out: Record<string, number> = {};
  // At time 0 nothing has expired, and releasing also empties the hold of this group's messages.
  for (const m of held.release(G, () => true, 0)) out[m.senderId] = (out[m.senderId] ?? 0) + 1;
  return out;
}

/**
 * 10 × 50 messages reach the limit of 500 while their size stays far below the byte limit.
 */
const tenSenders = Array.from({ length: 10 }, (_, i) => [`s${i}`, 50, 100] as const);
/**
 * 100,000 units take a little over 200,000 bytes, so five fit in a sender's 1,048,576 and a sixth
 * would not. Eight such shares come to just over 8,000,000 of 8,388,608 bytes, which leaves room
 * for one more message but not two.
 */
const eightFullShares = Array.from({ length: 8 }, (_, i) => [`s${i}`, 5, 100_000] as const);

describe('the hold of group messages from senders not listed yet', () => {
  it.each([
    ['a sender over her number keeps her newest fifty', [['dave', 60, 100]], { dave: 50 }, true],
    ['a sender over her bytes loses her oldest', [['dave', 20, 100_000]], { dave: 5 }, true],
    ['a flood from one sender leaves another’s message', [['cy', 1, 100], ['dave', 600, 100]], { cy: 1, dave: 50 }, true],
    ['a message larger than one sender’s share is not held', [['dave', 1, 600_000]], {}, false],
    ['a hold full in number keeps what it has and leaves the newcomer out', [...tenSenders, ['zed', 1, 100]], Object.fromEntries(tenSenders.map(([s]) => [s, 50])), false],
    ['a hold full in bytes keeps what it has and leaves the newcomer out', [...eightFullShares, ['zed', 2, 100_000]], { ...Object.fromEntries(eightFullShares.map(([s]) => [s, 5])), zed: 1 }, false],
  ] as const)('%s', (_name, holds, expected, lastKept) => {
    const held = new HeldGroupMessages();
    let kept = true;
    for (const [sender, n, units] of holds) {
      for (let i = 0; i < n; i++) kept = held.hold({ senderId: sender, senderDeviceId: `${sender}-1`, frame: frame(units) }, 0);
    }
    expect(kept).toBe(lastKept);
    expect(counts(held)).toEqual(expected);
    // Holds only after `counts` has released everything: each removal must give back exactly the
    // bytes its entry added.
    expect(held.heldBytes).toBe(0);
  });

  it('a sender’s share spans her devices, and a repeat takes the place of its earlier copy', () => {
    const held = new HeldGroupMessages();
    for (let i = 0; i < 30; i++) held.hold({ senderId: 'dave', senderDeviceId: 'd1', frame: frame(10) }, 0);
    for (let i = 0; i < 30; i++) held.hold({ senderId: 'dave', senderDeviceId: 'd2', frame: frame(10) }, 0);
    expect(held.size).toBe(50);
    const again = new HeldGroupMessages();
    const once = frame(10, G, 'same');
    again.hold({ senderId: 'cy', senderDeviceId: 'c1', frame: once }, 0);
    const bytes = again.heldBytes;
    again.hold({ senderId: 'cy', senderDeviceId: 'c1', frame: once }, 1_000);
    expect([again.size, again.heldBytes]).toEqual([1, bytes]);
  });

  it('gives back, oldest first, the live messages of one group whose senders are listed now', () => {
    const held = new HeldGroupMessages();
    held.hold({ senderId: 'old', senderDeviceId: 'o1', frame: frame(10) }, 0);
    held.hold({ senderId: 'cy', senderDeviceId: 'c1', frame: frame(10, G, 'cy-1') }, 60_000);
    held.hold({ senderId: 'cy', senderDeviceId: 'c1', frame: frame(10, H, 'cy-h') }, 60_000);
    held.hold({ senderId: 'dave', senderDeviceId: 'd1', frame: frame(10, G, 'dave-1') }, 60_000);
    held.hold({ senderId: 'cy', senderDeviceId: 'c2', frame: frame(10, G, 'cy-2') }, 61_000);
    // The message held at 0 ends at 120,000, and an end equal to now counts as expired, so 'old'
    // is dropped although listed.
    const out = held.release(G, (s) => s === 'cy' || s === 'old', HELD_GROUP_MESSAGE_MS);
    expect(out.map((m) => [m.senderDeviceId, m.frame.id])).toEqual([
      ['c1', 'cy-1'],
      ['c2', 'cy-2'],
    ]);
    // Still held are cy's message in the other group and the one from dave, who is not listed.
    expect(held.size).toBe(2);
  });
});
