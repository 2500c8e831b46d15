/*
 * Exercises the operations that change messages after they are sent (reactions, edits, deletes,
 * votes, live locations, view-once receipts and disappearing-message timers) across several
 * simulated devices on one `ChatNet`. A test either calls a service, lets the net settle and
 * compares the devices, or hands a device a raw frame with `receive` or `deliver` to imitate a
 * late, repeated or unauthorised one. The recorded frames show what was sent, and the `op_ack`
 * among them show that a refused operation is still answered. Time comes from the net's clock,
 * which the tests move by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import { GroupState } from '../models/group-state';
import { Attachment } from '../models/attachment';
import { ChatMessage } from '../models/chat-message';
import { LocationContent, PollContent } from '../models/message-content';
import { ChatSnapshot } from './chat-history';
import { ChatNet, type NetDevice } from './testing/chat-net';

const A = 'alice';
const B = 'bob';

/**
 * Set by `trio` or by the test itself before use; the hook below disposes whichever net the test
 * made last.
 */
let net: ChatNet;
afterEach(async () => {
  await net.dispose();
});

/** Alice on two devices and Bob on one, all on line. */
async function trio() {
  net = new ChatNet();
  const a1 = await net.device(A, 'a1');
  const a2 = await net.device(A, 'a2');
  const b1 = await net.device(B, 'b1');
  return { a1, a2, b1 };
}

/**
 * A one-to-one conversation is named after the other person, so the same message is looked up
 * under `B` on Alice's devices and under `A` on Bob's.
 */
const msg = (d: NetDevice, conversation: string, id: string) => d.service.message(conversation, id);

/**
 * Sends and waits until the net is quiet, so the message has been delivered when the id comes
 * back. A null id means the service refused the send; throwing here stops the test at the cause,
 * not at a later lookup.
 */
async function sent(from: NetDevice, to: string, text: string, options = {}): Promise<string> {
  const id = await from.service.send(to, text, options);
  await net.settle();
  if (!id) throw new Error('refused');
  return id;
}

const photo = new Attachment({
  blob: 'ab'.repeat(16),
  key: btoa(String.fromCharCode(...new Uint8Array(32))),
  digest: 'cd'.repeat(32),
  name: 'p.jpg',
  mime: 'image/jpeg',
  size: 10,
  kind: 'image',
});

describe('reactions', () => {
  it('toggle on every device, one reaction per user, and refuse an emoji of 17 code units', async () => {
    const { a1, a2, b1 } = await trio();
    const id = await sent(a1, B, 'hi');
    await b1.service.react(A, id, '👍');
    await net.settle();
    for (const [d, conv] of [
      [a1, B],
      [a2, B],
      [b1, A],
    ] as const) {
      expect([...(msg(d, conv, id)?.reactions ?? [])]).toEqual([['👍', [B]]]);
    }
    // Choosing another emoji replaces the first one, and choosing the same emoji again, as in the
    // next step, takes it back.
    await b1.service.react(A, id, '🎉');
    await net.settle();
    expect([...(msg(a2, B, id)?.reactions ?? [])]).toEqual([['🎉', [B]]]);
    await b1.service.react(A, id, '🎉');
    await net.settle();
    expect(msg(a1, B, id)?.reactions.size).toBe(0);

    // The sender refuses 17 code units before anything goes out, so the count of reaction frames
    // must not move. The receiver is then tested apart, with a frame made by hand.
    const before = net.ofType('reaction').length;
    await b1.service.react(A, id, 'x'.repeat(17));
    expect(net.ofType('reaction')).toHaveLength(before);
    // A peer's oversized emoji is acknowledged and ignored.
    await a1.receive('reaction', { op: 'o1', conversation: A, message_id: id, emoji: 'x'.repeat(17), add: true }, { user: B, device: 'b1' });
    expect(msg(a1, B, id)?.reactions.size).toBe(0);
    expect(net.ofType('op_ack', a1.key).at(-1)?.payload).toEqual({ op: 'o1' });
    // Every device answered, so nothing stays pending.
    expect(b1.service.pendingOperations).toEqual([]);
  });
});

describe('edits and deletes', () => {
  it('are applied only for the author, and acknowledged either way', async () => {
    const { a1, a2, b1 } = await trio();
    const id = await sent(a1, B, 'first');
    await a1.service.edit(B, id, '  second ');
    await net.settle();
    expect(msg(b1, A, id)).toMatchObject({ text: 'second' });
    expect(msg(a2, B, id)).toMatchObject({ text: 'second' });
    // The fallback to 0 makes a missing edit time fail the next check; the value is also needed
    // below to build edits that are just newer than, or exactly as old as, the stored one.
    const editedAt = msg(b1, A, id)?.editedAt ?? 0;
    expect(editedAt).toBeGreaterThan(0);

    // Neither an edit that leaves the text as it is nor one by somebody other than the author may
    // send a frame.
    const edits = net.ofType('message_edit').length;
    await a1.service.edit(B, id, 'second');
    await b1.service.edit(A, id, 'not yours');
    expect(net.ofType('message_edit')).toHaveLength(edits);

    // These frames reach Alice's device in Bob's name. The forged edit is stamped one millisecond
    // after the stored one, so it is refused for its author and not for its age.
    const from = { user: B, device: 'b1' };
    const cases: [string, Record<string, unknown>][] = [
      ['message_edit', { text: 'forged', edited_at: editedAt + 1 }],
      ['message_delete', {}],
    ];
    for (const [i, [type, body]] of cases.entries()) {
      await a2.receive(type, { op: `f${i}`, conversation: A, message_id: id, ...body }, from);
      expect(net.ofType('op_ack', a2.key).at(-1)?.payload).toEqual({ op: `f${i}` });
    }
    expect(msg(a2, B, id)).toMatchObject({ text: 'second', deleted: false });
    // The author's own edit that is not newer than the stored one is ignored too.
    await b1.receive('message_edit', { op: 'old', conversation: A, message_id: id, text: 'stale', edited_at: editedAt }, { user: A, device: 'a1' });
    expect(msg(b1, A, id)).toMatchObject({ text: 'second' });

    // Deleting for everyone leaves an emptied message marked as deleted on each device, while
    // `deleteMessage` at the end of the test removes the entry itself, and on that device the
    // lookup gives null.
    await a1.service.deleteForEveryone(B, id);
    await net.settle();
    for (const [d, conv] of [
      [a2, B],
      [b1, A],
    ] as const) {
      expect(msg(d, conv, id)).toMatchObject({ deleted: true, text: '' });
    }
    b1.service.deleteMessage(A, id);
    expect(msg(b1, A, id)).toBeNull();
  });

  it('answers an operation on a message the device does not hold', async () => {
    const { a1 } = await trio();
    await a1.receive('reaction', { op: 'x1', conversation: A, message_id: 'nope', emoji: '👍', add: true }, { user: B, device: 'b1' });
    // The answer is sent although nothing could be changed; an unanswered operation would stay
    // pending at its sender.
    expect(net.ofType('op_ack', a1.key).map((s) => s.payload)).toEqual([{ op: 'x1' }]);
  });
});

describe('reactions, edits, votes and deletes for everyone made while nothing can be reached', () => {
  const votesOf = (d: NetDevice, conversation: string, poll: string) => (msg(d, conversation, poll)!.content as PollContent).votes;

  /** Alice's first device with its relay away, and her other device and Bob off line. */
  async function cutOff() {
    const devices = await trio();
    const id = await sent(devices.a1, B, 'keep me');
    const gone = await sent(devices.a1, B, 'delete me');
    const poll = await sent(devices.a1, B, '', { content: new PollContent('Lunch?', ['a', 'b'], false) });
    // A vote made before the cut gives the later offline vote something to replace: option 0 must
    // become option 1 on Bob's device.
    await devices.a1.service.vote(B, poll, [0]);
    await net.settle();
    // Two separate outages: the first device loses its own relay connection, and the other two are
    // off line. The test can then end them one after the other.
    devices.a1.transport.isConnected = false;
    for (const d of [devices.a2, devices.b1]) net.online.delete(d.key);
    return { ...devices, id, gone, poll };
  }

  it('apply at once, wait as changes not taken, and reach every device once the relay and the others return', async () => {
    const { a1, a2, b1, id, gone, poll } = await cutOff();
    await a1.service.react(B, id, '👍');
    await a1.service.edit(B, id, 'changed');
    await a1.service.vote(B, poll, [1]);
    await a1.service.deleteForEveryone(B, gone);
    expect(msg(a1, B, id)).toMatchObject({ text: 'changed', deleted: false });
    expect([...(msg(a1, B, id)?.reactions ?? [])]).toEqual([['👍', [A]]]);
    expect(votesOf(a1, B, poll).get(A)).toEqual([1]);
    expect(msg(a1, B, gone)).toMatchObject({ deleted: true });
    // Pending operations keep the order in which they were made.
    expect(a1.service.pendingOperations.map((op) => op.type)).toEqual(['reaction', 'message_edit', 'poll_vote', 'message_delete']);
    // These are message ids, not operation ids: four operations touch three messages, since the
    // reaction and the edit share one.
    expect(a1.service.waitingChanges).toEqual(new Set([id, poll, gone]));

    // Only the own other device back: the friend has taken nothing, so the changes still wait.
    a1.transport.isConnected = true;
    net.online.add(a2.key);
    await a1.service.flushOutbox();
    await net.settle();
    expect(msg(a2, B, id)).toMatchObject({ text: 'changed' });
    expect(a1.service.waitingChanges).toEqual(new Set([id, poll, gone]));

    net.online.add(b1.key);
    await a1.service.flushOutbox();
    await net.settle();
    expect(msg(b1, A, id)).toMatchObject({ text: 'changed' });
    expect([...(msg(b1, A, id)?.reactions ?? [])]).toEqual([['👍', [A]]]);
    expect(votesOf(b1, A, poll).get(A)).toEqual([1]);
    expect(msg(b1, A, gone)).toMatchObject({ deleted: true });
    expect(a1.service.waitingChanges).toEqual(new Set());
    expect(a1.service.pendingOperations).toEqual([]);
  });

  it('wait again after a restart until a device of the friend takes them', async () => {
    const { a1, id } = await cutOff();
    await a1.service.react(B, id, '👍');
    // The restart is played by a new device that starts from the first one's snapshot. Its
    // transport is cut before the flush, so the reaction carried over in the snapshot has no way
    // out and must show as waiting again.
    const restarted = await net.device(A, 'a3', { snapshot: a1.service.snapshot() });
    restarted.transport.isConnected = false;
    await restarted.service.flushOutbox();
    expect(restarted.service.waitingChanges).toEqual(new Set([id]));
  });
});

describe('poll votes', () => {
  // The columns are a name, the choices cast, whether the poll allows several, and the votes
  // expected afterwards. Null means the vote is refused and the earlier one stays; an empty list
  // means the voter is gone from the votes.
  it.each([
    ['a repeated option', [2, 2], false, null],
    ['an option out of range', [0, 5], false, null],
    ['two choices in a single-choice poll', [0, 1], false, null],
    ['an unsorted multiple choice', [1, 0], true, [0, 1]],
    ['an empty list, which withdraws', [], true, []],
  ])('sanitises %s', async (_name, choices, multiple, expected) => {
    const { a1, b1 } = await trio();
    const id = await sent(a1, B, '', { content: new PollContent('Lunch?', ['a', 'b', 'c'], multiple) });
    // The earlier vote for option 2 tells the outcomes apart: a refused vote leaves [2], while a
    // withdrawal removes the entry.
    await b1.service.vote(A, id, [2]);
    await net.settle();
    await b1.service.vote(A, id, choices as number[]);
    await net.settle();
    const votes = (msg(a1, B, id)!.content as PollContent).votes;
    if (expected === null) expect(votes.get(B)).toEqual([2]);
    else if (expected.length === 0) expect(votes.has(B)).toBe(false);
    else {
      expect(votes.get(B)).toEqual(expected);
      // The voter's device sorts before sending: [1, 0] already leaves it as [0, 1], so the order
      // is not left to the receivers.
      expect(net.ofType('poll_vote', b1.key).at(-1)?.payload).toMatchObject({ body: { choices: expected } });
    }
  });
});

describe('live location', () => {
  it('keeps only the newest pending update and refuses ended, stale and invalid updates', async () => {
    const { a1, a2, b1 } = await trio();
    // The location stays live for an hour, far longer than the few seconds by which the clock
    // moves below, so no update here is refused for running out.
    const live = new LocationContent({ latitude: 1, longitude: 2, label: 'here', liveUntil: net.clock.now() + 3_600_000 });
    const id = await sent(a1, B, '', { content: live });
    // With Bob's device off line the updates to it stay pending, which makes the replacement
    // visible, while Alice's other device keeps receiving them.
    net.online.delete(b1.key);
    net.clock.set(net.clock.now() + 1_000);
    await a1.service.updateLocation(B, id, { accuracy: 5, latitude: 10, longitude: 20 });
    net.clock.set(net.clock.now() + 1_000);
    await a1.service.updateLocation(B, id, { accuracy: 500_000, latitude: 11, longitude: 21 });
    await net.settle();
    const pending = a1.service.pendingOperations.filter((o) => o.type === 'location_update');
    // The update with latitude 10 has been replaced by the one with latitude 11, and the accuracy
    // of 500,000 is cut to the upper bound of 100,000.
    expect(pending.map((o) => [o.body.lat, o.body.acc])).toEqual([[11, 100_000]]);
    // Awaited devices are written as user id, a bar, then device id. Alice's second device is
    // missing from the set because it has already acknowledged.
    expect(a1.service.awaitingFor(pending[0].id)).toEqual(new Set([`${B}|b1`]));
    expect(msg(a2, B, id)?.content?.toJson().latitude).toBe(11);

    net.online.add(b1.key);
    await a1.service.retryWaiting();
    await net.settle();
    expect(msg(b1, A, id)?.content?.toJson().latitude).toBe(11);
    expect(a1.service.pendingOperations).toEqual([]);

    const from = { user: A, device: 'a1' };
    // No clock step lies between the last update and this reading, so the first frame below is no
    // newer than the position held. The second is newer, but its latitude of 91 is beyond the
    // valid 90.
    const at = net.clock.now();
    await b1.receive('location_update', { op: 's', conversation: B, message_id: id, at, lat: 50, lng: 50 }, from);
    await b1.receive('location_update', { op: 'l', conversation: B, message_id: id, at: at + 1, lat: 91, lng: 0 }, from);
    expect(msg(b1, A, id)?.content?.toJson().latitude).toBe(11);
    // Ending is taken apart from the position: the same invalid latitude does not stop the end
    // from counting, and the last good latitude, 11, stays. The frame after it is newer and valid
    // but comes too late, because the location has ended.
    await b1.receive('location_update', { op: 'e', conversation: B, message_id: id, at: at + 2, lat: 91, lng: 0, end: true }, from);
    expect(msg(b1, A, id)?.content).toMatchObject({ ended: true, latitude: 11 });
    await b1.receive('location_update', { op: 'z', conversation: B, message_id: id, at: at + 3, lat: 0, lng: 0 }, from);
    expect(msg(b1, A, id)?.content).toMatchObject({ ended: true, latitude: 11 });
    // Now the sender's side: after Alice ends the sharing, a further update must not send a frame.
    // The count is taken after the end so that the ending frames are not mistaken for it.
    net.clock.set(at + 10);
    await a1.service.updateLocation(B, id, { end: true });
    net.clock.set(at + 20);
    const before = net.ofType('location_update').length;
    await a1.service.updateLocation(B, id, { accuracy: 1, latitude: 3, longitude: 3 });
    expect(net.ofType('location_update')).toHaveLength(before);
  });
});

describe('view-once', () => {
  it('clears the message when viewed and frees its media on the sender', async () => {
    const { a1, a2, b1 } = await trio();
    const id = await sent(a1, B, '', { attachment: photo, viewOnce: true });
    // A view-once message is not kept on the sender's other device.
    expect(msg(a2, B, id)).toBeNull();
    // The sender opening the own view-once message does not count as viewing and sends no receipt.
    await a1.service.markViewed(B, id);
    expect(net.ofType('once_viewed')).toEqual([]);
    await b1.service.markViewed(A, id);
    await net.settle();
    expect(msg(b1, A, id)).toMatchObject({ viewed: true, attachment: undefined });
    expect(msg(a1, B, id)).toMatchObject({ viewed: true, attachment: undefined });
    // The sender's device gives its media back exactly once, when the receipt arrives.
    expect(a1.released.map((x) => x.blob)).toEqual([photo.blob]);
    // Two receipts, both addressed to Alice, who has two devices.
    expect(net.ofType('once_viewed').map((s) => s.targetId)).toEqual([A, A]);
  });

  it('ignores a receipt for a message the user did not send or that is not view-once', async () => {
    const { a1, b1 } = await trio();
    // Each message fails a condition for a receipt: `plain` is Alice's own but was not sent as
    // view-once, and `theirs` was sent by Bob. Both frames are still acknowledged, but neither
    // marks a message as viewed or releases the photo.
    const plain = await sent(a1, B, 'plain', { attachment: photo });
    const theirs = await sent(b1, A, 'theirs');
    for (const id of [plain, theirs]) {
      await a1.receive('once_viewed', { op: `v${id}`, conversation: A, message_id: id, private: true }, { user: B, device: 'b1' });
      expect(net.ofType('op_ack', a1.key).at(-1)?.payload).toEqual({ op: `v${id}` });
    }
    expect(msg(a1, B, plain)).toMatchObject({ viewed: false, attachment: photo });
    expect(msg(a1, B, theirs)?.viewed).toBe(false);
    expect(a1.released).toEqual([]);
  });
});

describe('disappearing messages', () => {
  it('expire only what was sent after the timer took effect, on every device, each sweeping for itself', async () => {
    const { a1, a2, b1 } = await trio();
    const old = await sent(a1, B, 'old');
    const theirs = await sent(b1, A, 'theirs');
    // Two hours pass before the one-hour timer is set, so both messages are already older than it
    // allows. Were the timer applied to them, they would vanish at once.
    await net.clock.advance(7_200_000);

    a1.service.setEphemeralTimer(B, 3_600);
    await net.settle();
    const fresh = await sent(a1, B, 'fresh');
    const reply = await sent(b1, A, 'reply');
    const devices = [
      [a1, B],
      [a2, B],
      [b1, A],
    ] as const;
    for (const [d, conv] of devices) {
      expect(d.service.ephemeralTimers.get(conv)).toBe(3_600);
      expect([old, theirs].map((id) => msg(d, conv, id)?.deleted)).toEqual([false, false]);
    }

    // Setting the value that already holds, and removing a timer where there is none, are no
    // changes and send nothing.
    const timers = net.ofType('ephemeral_timer', a1.key).length;
    a1.service.setEphemeralTimer(B, 3_600);
    a2.service.setEphemeralTimer('carol', null);
    expect(net.ofType('ephemeral_timer', a1.key)).toHaveLength(timers);

    // The timer counts seconds and the clock milliseconds: 3,600 seconds are the 3,600,000 by
    // which the clock moves here.
    await net.clock.advance(3_600_000);
    await net.settle();
    for (const [d, conv] of devices) {
      expect([old, theirs, fresh, reply].map((id) => msg(d, conv, id)?.deleted)).toEqual([false, false, true, true]);
    }
    // No delete frame went out, so each device removed the expired messages by its own clock.
    expect(net.ofType('message_delete')).toEqual([]);
  });

  const GROUP = `grp_${'e'.repeat(24)}`;
  // The columns are a name, the sender, the group or null for a one-to-one chat, the frame's own
  // fields, and the timer expected afterwards. Undefined means that the frame was refused and no
  // timer is set.
  it.each([
    ['a one-hour timer from the partner', A, null, { duration: 3_600 }, 3_600],
    ['a duration the app does not offer', A, null, { duration: 60 }, undefined],
    ['a start time far ahead of this clock, which counts from receipt', A, null, { duration: 3_600, at: 8_000_000_000_000 }, 3_600],
    ['a timer from a group admin', A, GROUP, { duration: 86_400 }, 86_400],
    ['a timer from a group member who is no admin', 'carol', GROUP, { duration: 86_400 }, undefined],
  ])('%s', async (_name, from, group, body, expected) => {
    net = new ChatNet();
    // Alice is the group's one admin and Carol a plain member, which is the difference between the
    // last two rows.
    const state = new GroupState({ id: GROUP, name: 'G', creator: A, members: [A, B, 'carol'], admins: [A], version: 1 });
    const snapshot = new ChatSnapshot({ groups: [state] });
    await net.device(A, 'a1', { snapshot });
    await net.device('carol', 'c1', { snapshot });
    const b1 = await net.device(B, 'b1', { snapshot });
    const conversation = group ?? from;
    // Ten days old, so older than the longest timer in the table, one day. It was sent before any
    // of these timers took effect and has to survive even the accepted ones.
    const before = new ChatMessage({ id: 'before', text: 'kept', sentAt: net.clock.now() - 10 * 86_400_000, senderId: from, status: 'delivered' });
    b1.service.restore(new Map([[conversation, [before]]]), new Map());
    const frame = { op: 't1', ...body, ...(group ? { group } : {}) };
    await b1.receive('ephemeral_timer', frame, { user: from, device: from === A ? 'a1' : 'c1' });
    expect(b1.service.ephemeralTimers.get(conversation)).toBe(expected);
    await net.clock.advance(86_400_000);
    expect(msg(b1, conversation, 'before')?.deleted).toBe(false);
  });

  const MINUTE = 60_000;
  // The columns are a name, the group or null, how far before now the timer's start is stated to
  // lie, and the ids that must be gone. With a month, the messages sent 30 and 15 minutes ago also
  // stay, though both are later than the stated start: a start that far back is not applied to
  // what is already held.
  it.each([
    ['a friend whose start lies twenty minutes back', null, 20 * MINUTE, ['his, after the start']],
    ['a friend whose start lies a month back', null, 30 * 86_400_000, []],
    ['a group admin whose start lies twenty minutes back', GROUP, 20 * MINUTE, ['his, after the start']],
    ['a group admin whose start lies a month back', GROUP, 30 * 86_400_000, []],
  ])('a timer from %s removes, of what the device held, only his own messages sent since', async (_name, group, back, gone) => {
    net = new ChatNet();
    const state = new GroupState({ id: GROUP, name: 'G', creator: A, members: [A, B, 'carol'], admins: [A], version: 1 });
    await net.device(A, 'a1', { snapshot: new ChatSnapshot({ groups: [state] }) });
    const b1 = await net.device(B, 'b1', { snapshot: new ChatSnapshot({ groups: [state] }) });
    const conversation = group ?? A;
    const now = net.clock.now();
    // Each id says what the message stands for. With a start 20 minutes back, the one of 15
    // minutes ago falls under the timer and the one of 30 minutes ago does not; those of 10 and 5
    // minutes ago are later than the start but come from other people.
    const held = [
      ['a month old', A, now - 31 * 86_400_000],
      ['his, before the start', A, now - 30 * MINUTE],
      ['his, after the start', A, now - 15 * MINUTE],
      ['hers', B, now - 10 * MINUTE],
      ...(group ? [['carol’s', 'carol', now - 5 * MINUTE] as const] : []),
    ] as const;
    const messages = held.map(([id, senderId, sentAt]) => new ChatMessage({ id, text: id, sentAt, senderId, status: 'delivered' }));
    b1.service.restore(new Map([[conversation, messages]]), new Map());
    await b1.receive('ephemeral_timer', { op: 't1', duration: 3_600, at: now - back, ...(group ? { group } : {}) }, { user: A, device: 'a1' });
    expect(b1.service.ephemeralTimers.get(conversation)).toBe(3_600);
    // The device restarts from what it saved.
    const saved = ChatSnapshot.fromJson(JSON.parse(JSON.stringify(b1.saves.at(-1)?.toJson())));
    // The restart gets a device id of its own while the first device runs on, so the loop below
    // can hold both to the same result. It shows that the saved state is enough to tell the spared
    // messages from the others.
    const b2 = await net.device(B, 'b2', { snapshot: saved });

    // Two hours are well past the one-hour timer, so whatever falls under it is gone by now.
    await net.clock.advance(2 * 3_600_000);
    for (const d of [b1, b2]) {
      expect(held.filter(([id]) => msg(d, conversation, id)?.deleted), d.deviceId).toEqual(held.filter(([id]) => gone.includes(id)));
    }
    // What is written from now on goes as the timer says.
    const fresh = await sent(b1, conversation, 'fresh');
    await net.clock.advance(3_600_000);
    expect(msg(b1, conversation, fresh)?.deleted).toBe(true);
  });

  it('a timer that reaches a device twenty minutes late removes there the messages that came with it, as on the sender', async () => {
    const { a1, b1 } = await trio();
    const b2 = await net.device(B, 'b2');
    const before = await sent(a1, B, 'before the timer');
    net.online.delete(b2.key);
    // The clock moves a second before and after the timer is set, which puts `before` clearly
    // ahead of its start and `under` and `reply` clearly behind it.
    await net.clock.advance(1_000);
    a1.service.setEphemeralTimer(B, 3_600);
    await net.clock.advance(1_000);
    const under = await sent(a1, B, 'gone in an hour');
    const reply = await sent(b1, A, 'my answer under it');
    await net.clock.advance(20 * MINUTE);

    // The timer and Alice's message come first, Bob's own answer after them.
    net.online.add(b2.key);
    net.link(a1, b2);
    await net.settle();
    net.link(b1, b2);
    await net.settle();
    expect(b2.service.ephemeralTimers.get(A)).toBe(3_600);
    // Twenty of the sixty minutes have passed, so both messages must still arrive readable.
    expect([under, reply].map((id) => msg(b2, A, id)?.text)).toEqual(['gone in an hour', 'my answer under it']);
    // Together with the 20 minutes off line this makes two hours since the messages were sent, and
    // 100 minutes since the late device got them.
    await net.clock.advance(100 * MINUTE);
    await net.settle();
    for (const d of [a1, b1, b2]) {
      const conv = d === a1 ? B : A;
      expect([before, under, reply].map((id) => msg(d, conv, id)?.deleted), d.key).toEqual([false, true, true]);
    }
  });

  it('a member who is no admin cannot set the group timer on the own device either', async () => {
    net = new ChatNet();
    const state = new GroupState({ id: GROUP, name: 'G', creator: A, members: [A, B], admins: [A], version: 1 });
    const b1 = await net.device(B, 'b1', { snapshot: new ChatSnapshot({ groups: [state] }) });
    b1.service.setEphemeralTimer(GROUP, 3_600);
    // The refusal comes before any effect: no timer is set locally and no frame is sent.
    expect(b1.service.ephemeralTimers.has(GROUP)).toBe(false);
    expect(net.ofType('ephemeral_timer')).toEqual([]);
  });
});

describe('the retry timer', () => {
  it('leaves out a device whose channel took the message a moment ago, and sends it again a retry period later', async () => {
    const { a1, a2, b1 } = await trio();
    // Alice's device hears no acknowledgement: the answers of Bob's device and her other one are lost.
    const lose = (d: NetDevice) => {
      // Replaces the device's send with one that drops acknowledgements but reports success, so
      // the device believes it has answered. The function returned puts the old send back.
      const send = d.transport.send.bind(d.transport);
      d.transport.send = (type, o) => (type === 'message_ack' ? true : send(type, o));
      return () => (d.transport.send = send);
    };
    const found = [lose(b1), lose(a2)];
    const id = await a1.service.send(B, 'are you there?');
    await net.settle();
    const toBob = () => net.ofType('message', a1.key).length;
    expect(toBob()).toBe(1);
    // Both devices did get the message, but with their answers lost the sender still waits for
    // each of them.
    expect(a1.service.awaitingFor(id ?? '')).toEqual(new Set([`${B}|b1`, `${A}|a2`]));
    // Five seconds after the send the retry leaves the device out; 15 more make 20 seconds, by
    // which time the message is due again.
    net.clock.set(net.clock.now() + 5_000);
    await a1.service.retryWaiting();
    await net.settle();
    expect(toBob()).toBe(1);
    net.clock.set(net.clock.now() + 15_000);
    await a1.service.retryWaiting();
    await net.settle();
    expect(toBob()).toBe(2);
    // A channel that opens sends at once what is still awaited.
    for (const f of found) f();
    net.link(a1, b1);
    await net.settle();
    expect(toBob()).toBe(3);
    // Null, not an empty set, once no device is awaited.
    expect(a1.service.awaitingFor(id ?? '')).toBeNull();
  });
});

describe('an operation that comes again, or late', () => {
  const votesOf = (d: NetDevice, conversation: string, poll: string) => (msg(d, conversation, poll)!.content as PollContent).votes;
  const reactionsOf = (d: NetDevice, conversation: string, id: string) => [...(msg(d, conversation, id)?.reactions ?? [])];
  const fromBob = { user: B, device: 'b1' };

  /** Bob reacts 👍 and takes it back, and votes a, then b; every frame reaches Alice. */
  async function changedTwice() {
    const devices = await trio();
    const { a1, b1 } = devices;
    const id = await sent(a1, B, 'hi');
    const poll = await sent(a1, B, '', { content: new PollContent('Lunch?', ['a', 'b'], false) });
    // The same emoji twice is an add and then a removal, sent as two operations. Together with the
    // two votes this leaves a state that a replay of either first frame would visibly undo.
    await b1.service.react(A, id, '👍');
    await b1.service.react(A, id, '👍');
    await b1.service.vote(A, poll, [0]);
    await b1.service.vote(A, poll, [1]);
    await net.settle();
    expect(reactionsOf(a1, B, id)).toEqual([]);
    expect(votesOf(a1, B, poll).get(B)).toEqual([1]);
    // The first of each as the outbox sent it to Alice's first device.
    const first = (type: string) => net.ofType(type, b1.key).find((f) => f.targetId === A && f.targetDeviceId === 'a1')!;
    // The recorded frames are handed out so that a test can deliver exactly the same payloads,
    // with the same operation ids, a second time.
    return { ...devices, id, poll, firstReaction: first('reaction'), firstVote: first('poll_vote') };
  }

  it('is answered again but changes nothing when it comes again, also after a restart of the receiver', async () => {
    const { a1, b1, id, poll, firstReaction, firstVote } = await changedTwice();
    const resend = async (d: NetDevice) => {
      for (const f of [firstReaction, firstVote]) net.deliver(b1, f.type, A, d.deviceId, f.payload);
      await net.settle();
    };
    await resend(a1);
    // Had the repeats been applied, the 👍 would be back and the vote would have returned to option
    // 0.
    expect(reactionsOf(a1, B, id)).toEqual([]);
    expect(votesOf(a1, B, poll).get(B)).toEqual([1]);
    // In a frame as sent, the operation id lies in the payload's `body`, unlike in the plain
    // bodies that other tests pass to `receive`.
    const ops = [firstReaction, firstVote].map((f) => (f.payload as { body: { op: string } }).body.op);
    expect(net.ofType('op_ack', a1.key).slice(-2).map((f) => f.payload)).toEqual(ops.map((op) => ({ op })));

    // Alice's device restarts from what it saved.
    const saved = ChatSnapshot.fromJson(JSON.parse(JSON.stringify(a1.saves.at(-1)?.toJson())));
    // The old service is disposed and taken off the net first, because the new one runs under the
    // same device id. It knows the handled operations from the saved snapshot alone.
    await a1.service.dispose();
    net.devices.delete(a1.key);
    const again = await net.device(A, 'a1', { snapshot: saved });
    await resend(again);
    expect(reactionsOf(again, B, id)).toEqual([]);
    expect(votesOf(again, B, poll).get(B)).toEqual([1]);
    expect(net.ofType('op_ack', again.key).slice(-2).map((f) => f.payload)).toEqual(ops.map((op) => ({ op })));
  });

  it('repeats of a sender that stamps no time are recognised by their op alone', async () => {
    const { a1 } = await trio();
    const id = await sent(a1, B, 'hi');
    const poll = await sent(a1, B, '', { content: new PollContent('Lunch?', ['a', 'b'], false) });
    // No frame carries a time, so order cannot reveal the third and sixth as old. Both have the id
    // of an operation already handled, and that is what stops them.
    const frames: [string, JsonMap][] = [
      ['reaction', { op: 'r1', conversation: A, message_id: id, emoji: '👍', add: true }],
      ['reaction', { op: 'r2', conversation: A, message_id: id, emoji: '👍', add: false }],
      ['reaction', { op: 'r1', conversation: A, message_id: id, emoji: '👍', add: true }],
      ['poll_vote', { op: 'v1', conversation: A, message_id: poll, choices: [0] }],
      ['poll_vote', { op: 'v2', conversation: A, message_id: poll, choices: [1] }],
      ['poll_vote', { op: 'v1', conversation: A, message_id: poll, choices: [0] }],
    ];
    for (const [type, body] of frames) await a1.receive(type, body, fromBob);
    expect(reactionsOf(a1, B, id)).toEqual([]);
    expect(votesOf(a1, B, poll).get(B)).toEqual([1]);
    // Repeats are acknowledged as well, which gives six answers for four distinct operations.
    expect(net.ofType('op_ack', a1.key).map((f) => (f.payload as { op: string }).op)).toEqual(['r1', 'r2', 'r1', 'v1', 'v2', 'v1']);
  });

  it('changes nothing when it was made before a change of the same thing already applied', async () => {
    const { a1 } = await trio();
    const id = await sent(a1, B, 'hi');
    const poll = await sent(a1, B, '', { content: new PollContent('Lunch?', ['a', 'b'], false) });
    const at = net.clock.now();
    const frames: [string, JsonMap][] = [
      // The newer change first, then an older one over another path.
      ['reaction', { op: 'r2', conversation: A, message_id: id, emoji: '👍', add: false, at: at + 2 }],
      ['reaction', { op: 'r1', conversation: A, message_id: id, emoji: '👍', add: true, at: at + 1 }],
      ['poll_vote', { op: 'v2', conversation: A, message_id: poll, choices: [1], at: at + 2 }],
      ['poll_vote', { op: 'v1', conversation: A, message_id: poll, choices: [0], at: at + 1 }],
      // A timer removed, then the older setting of it.
      ['ephemeral_timer', { op: 't2', conversation: A, duration: null, at: at + 2 }],
      ['ephemeral_timer', { op: 't1', conversation: A, duration: 3_600, at: at + 1 }],
    ];
    for (const [type, body] of frames) await a1.receive(type, body, fromBob);
    expect(reactionsOf(a1, B, id)).toEqual([]);
    expect(votesOf(a1, B, poll).get(B)).toEqual([1]);
    // The removal has to leave its time behind although no timer remains; without it the older
    // setting, arriving second, would look new.
    expect(a1.service.ephemeralTimers.has(B)).toBe(false);
    expect(net.ofType('op_ack', a1.key)).toHaveLength(frames.length);
    // Another person's reaction is not ordered against Bob's.
    await a1.receive('reaction_copy', { op: 'c1', conversation: B, message_id: id, emoji: '🎉', add: true, at: at + 1 }, { user: A, device: 'a2' });
    // Alice's own reaction is stamped earlier than Bob's removal yet still counts, because the
    // order is kept for each person apart.
    expect(reactionsOf(a1, B, id)).toEqual([['🎉', [A]]]);
  });

  it('still counts when it comes again after the message it was for, which was not here the first time', async () => {
    const { a1 } = await trio();
    // The operation is answered but must not be remembered as handled, since it changed nothing.
    // Otherwise the second delivery, after the message has arrived, would be dropped as a repeat.
    const body = { op: 'r1', conversation: A, message_id: 'later', emoji: '👍', add: true };
    await a1.receive('reaction', body, fromBob);
    expect(net.ofType('op_ack', a1.key).at(-1)?.payload).toEqual({ op: 'r1' });
    a1.service.restore(new Map([[B, [new ChatMessage({ id: 'later', text: 'hi', sentAt: net.clock.now(), senderId: A, status: 'delivered' })]]]), new Map());
    await a1.receive('reaction', body, fromBob);
    expect(reactionsOf(a1, B, 'later')).toEqual([['👍', [B]]]);
  });

  it('a timer set, removed, then the setting repeated, stays removed', async () => {
    const { a1, b1 } = await trio();
    a1.service.setEphemeralTimer(B, 3_600);
    await net.settle();
    // Picks the frame meant for Bob and keeps its payload, operation id included, for the replay
    // after the removal.
    const setting = net.ofType('ephemeral_timer', a1.key).find((f) => f.targetId === B)!;
    a1.service.setEphemeralTimer(B, null);
    await net.settle();
    expect(b1.service.ephemeralTimers.has(A)).toBe(false);
    net.deliver(a1, setting.type, B, 'b1', setting.payload);
    await net.settle();
    expect(b1.service.ephemeralTimers.has(A)).toBe(false);
  });

  it('a newer own change is stamped after one from an own device whose clock runs ahead, and only the newest waits', async () => {
    const { a1, a2 } = await trio();
    const id = await sent(a1, B, 'hi');
    // A minute ahead of the clock that this device reads. The frame below comes from Alice's other
    // device and is accepted with that time.
    const ahead = net.clock.now() + 60_000;
    await a2.receive('reaction_copy', { op: 'x1', conversation: B, message_id: id, emoji: '👍', add: true, at: ahead }, { user: A, device: 'a1' });
    expect(reactionsOf(a2, B, id)).toEqual([['👍', [A]]]);
    net.online.delete(a2.key);
    // The first call replaces the 👍 with 🎉 and the second takes the 🎉 back; the removal replaces
    // the waiting add, so one operation is left.
    await a2.service.react(B, id, '🎉');
    await a2.service.react(B, id, '🎉');
    const pending = a2.service.pendingOperations;
    expect(pending).toHaveLength(1);
    expect(pending[0].body).toMatchObject({ emoji: '🎉', add: false });
    // The stamp has to pass the latest one known for this person and message, not just the local
    // clock. With the plain clock time it would be a minute too early, and a device that had
    // applied the 👍 would ignore the change as older.
    expect(pending[0].body.at).toBeGreaterThan(ahead);
  });
});
