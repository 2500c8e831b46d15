/*
 * Drives the group call service through a fixture that delivers frames, moves the clock and
 * collects what is sent. Devices are named user|device, and that key decides which side of each
 * pair makes the offer. The first group of tests covers linking between devices, the second covers
 * rings and the list of running rooms, and the third covers starting, leaving and the log entries.
 * The sent list keeps growing within a test, so an expectation covers all frames since the list
 * was last emptied.
 */
import { describe, expect, it } from 'vitest';
import type { GroupCall } from '../models/group-call';
import { ROOM_EXPIRY_MS } from './group-call-service';
import { RING_TIMEOUT_MS } from './call-service';
import { callId } from './testing/call-service-fixture';
import { GROUP, GroupCallFixture } from './testing/group-call-fixture';

/**
 * Just enough for the fixture's links to accept as a session description; the word garbage stands
 * for one they reject.
 */
const sdp = 'v=0\r\ns=remote\r\n';
/**
 * Seven lies outside the ids 100 to 599 that the test of remembered rings uses to push this one
 * out.
 */
const ID = callId(7);

/** b|9, rung by a|1 and joined. */
async function joined(f = new GroupCallFixture()): Promise<GroupCallFixture> {
  await f.ring(ID);
  expect(await f.service.join()).toBe(true);
  // Lets the frames of the join go out before the list is emptied, so they do not show up in a
  // test's own expectations.
  await f.advance(0);
  f.transport.sent.length = 0;
  return f;
}

/**
 * Gives one string per remote device, such as a|1:on, in map order. The own device is not among
 * them.
 */
const participants = (f: GroupCallFixture) =>
  [...(f.service.call?.participants.values() ?? [])].map((p) => `${p.userId}|${p.deviceId}:${p.connected ? 'on' : 'off'}`);

describe('the mesh: who offers, who answers', () => {
  it('the lower key offers whichever device joined first', async () => {
    // b|9 is in the call when a|1 joins: b|9 asks a|1 to offer.
    const f = await joined();
    await f.receive('gcall_join', 'a', '1', { call: ID, group: GROUP, kind: 'voice' });
    // The key a|1 sorts before b|9, so this side may not offer and sends its own join back.
    expect(f.frames()).toEqual(['gcall_join>a|1']);
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    // The join from the earlier step is still in the list. Sorting keeps the test independent of
    // the order in which answer and state leave.
    expect(f.frames().sort()).toEqual(['gcall_answer>a|1', 'gcall_join>a|1', 'gcall_state>a|1']);
    expect(participants(f)).toEqual(['a|1:on']);

    // c|5 joins later: b|9 sorts first, so it offers.
    await f.receive('gcall_join', 'c', '5', { call: ID, group: GROUP, kind: 'voice' });
    expect(f.frames().at(-1)).toBe('gcall_offer>c|5');
    await f.receive('gcall_answer', 'c', '5', { call: ID, sdp });
    expect(participants(f)).toEqual(['a|1:on', 'c|5:on']);
    // Counts the remote devices only, here a|1 and c|5.
    expect(f.service.call!.connectedCount).toBe(2);

    // An offer from a higher key is not answered.
    f.transport.sent.length = 0;
    await f.receive('gcall_offer', 'c', '5', { call: ID, sdp });
    expect(f.frames()).toEqual([]);
  });

  it('a second join while the offer waits for its answer makes no second link; a later join renews it', async () => {
    const f = await joined();
    const join = { call: ID, group: GROUP, kind: 'voice' };
    await f.receive('gcall_join', 'c', '5', join);
    await f.receive('gcall_join', 'c', '5', join);
    // The second join arrives while the first offer is unanswered, and still only one offer has
    // been sent.
    expect(f.frames()).toEqual(['gcall_offer>c|5']);
    await f.receive('gcall_answer', 'c', '5', { call: ID, sdp });
    expect(participants(f)).toEqual(['c|5:on']);
    await f.receive('gcall_join', 'c', '5', join);
    // With the link already answered, a new join means the device came back, so a fresh offer goes
    // out. The state frame between the two offers belongs to the first answer.
    expect(f.frames()).toEqual(['gcall_offer>c|5', 'gcall_state>c|5', 'gcall_offer>c|5']);
    // The renewed link starts over as not connected until its own answer arrives.
    expect(participants(f)).toEqual(['c|5:off']);
  });

  it('a joining device tells every member and its own other devices, and the lower key offers to it', async () => {
    const f = new GroupCallFixture();
    await f.ring(ID);
    await f.service.join();
    await f.advance(0);
    // The device b|9 itself is absent from the targets while b|8, of the same user, is told.
    expect(f.frames().sort()).toEqual(['gcall_join>a|1', 'gcall_join>b|8', 'gcall_join>c|5']);
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    expect(f.frames()).toContain('gcall_answer>a|1');
    // The own other device only updates the rooms.
    f.transport.sent.length = 0;
    await f.receive('gcall_join', 'b', '8', { call: ID, group: GROUP, kind: 'voice' });
    expect(f.frames()).toEqual([]);
  });

  it('refuses the eighth remote device while a renewed offer replaces a link', async () => {
    const devices = ['1', '2', '3', '4', '5', '6', '7', '8'];
    // All eight devices of a sort before b|9, so each of them is a side that may offer and only
    // the limit can refuse one.
    const f = await joined(new GroupCallFixture('b', '9', { a: devices, b: ['9'] }, { [GROUP]: ['a', 'b'] }));
    for (const d of devices.slice(0, 7)) await f.receive('gcall_offer', 'a', d, { call: ID, sdp });
    // Seven remote devices fill the call; together with the own one that makes eight.
    expect(f.service.call!.participants.size).toBe(7);
    f.transport.sent.length = 0;
    await f.receive('gcall_offer', 'a', '8', { call: ID, sdp });
    expect(f.frames()).toEqual([]);
    expect(f.service.call!.participants.has('a|8')).toBe(false);

    const seen: GroupCall[] = [];
    // The replaced link is connected again by the end of the step, so the short disconnected state
    // can only be caught by collecting every published call.
    f.service.changes.subscribe((c) => c && seen.push(c));
    const old = f.service.peer('a|1');
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    expect(f.frames()).toContain('gcall_answer>a|1');
    // A renewed offer gets a new link object instead of reusing the old one, which must be closed.
    // The count stays at seven, so a full call can still renew its links.
    expect(f.service.peer('a|1')).not.toBe(old);
    expect((old as unknown as { closed: boolean }).closed).toBe(true);
    expect(seen.some((c) => c.participants.get('a|1')?.connected === false)).toBe(true);
    expect(f.service.call!.participants.size).toBe(7);
  });

  it('a malformed offer or answer drops that participant as a failed link; the call goes on', async () => {
    const f = await joined();
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp: 'garbage' });
    expect(participants(f)).toEqual([]);
    // The offering side gets neither an answer nor a leave.
    expect(f.frames()).toEqual([]);
    await f.receive('gcall_join', 'c', '5', { call: ID, group: GROUP, kind: 'voice' });
    // The same failure from the other direction: here b|9 made the offer and the broken part is
    // the answer.
    await f.receive('gcall_answer', 'c', '5', { call: ID, sdp: 'garbage' });
    expect(participants(f)).toEqual([]);
    expect(f.service.call?.joined).toBe(true);
    // The call still links a well-formed offer.
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    expect(participants(f)).toEqual(['a|1:on']);
  });

  it('a state frame without fields means a live microphone, camera off and no screen', async () => {
    const f = await joined();
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    await f.receive('gcall_state', 'a', '1', { call: ID, mic: false, camera: true, screen: true });
    let p = f.service.call!.participants.get('a|1')!;
    // The frame tells what is on and the participant stores what is off, so mic false reads as
    // micOff true and camera true as cameraOff false.
    expect([p.micOff, p.cameraOff, p.screenSharing]).toEqual([true, false, true]);
    await f.receive('gcall_state', 'a', '1', { call: ID });
    p = f.service.call!.participants.get('a|1')!;
    // Missing fields fall back to defaults and do not keep the previous values, so all three flip.
    expect([p.micOff, p.cameraOff, p.screenSharing]).toEqual([false, true, false]);
    await f.receive('gcall_leave', 'a', '1', { call: ID });
    expect(participants(f)).toEqual([]);
  });
});

describe('rings and rooms', () => {
  it.each([
    [119_000, true],
    [-119_000, true],
    [121_000, false],
    [-121_000, false],
  ])('a ring %i ms off the local clock rings: %s', async (offset, rings) => {
    const f = new GroupCallFixture();
    // Offsets run both ways: 119 s early or late is accepted and 121 s is not. A ring outside the
    // window does not add a room either.
    await f.ring(ID, { at: f.clock.now() + offset });
    expect(f.service.call !== null).toBe(rings);
    expect(f.service.rooms.has(GROUP)).toBe(rings);
  });

  it('rings once per call id, and forgets the oldest of 500', async () => {
    const f = new GroupCallFixture();
    await f.ring(ID);
    await f.service.decline();
    await f.ring(ID);
    expect(f.service.call).toBeNull();
    // Busy keeps these rings from becoming the current call, which would block the last ring, yet
    // their ids are still remembered.
    f.busy = true;
    // Runs from 100 to 599, which is 500 further ids and just enough to push the first one out.
    for (let i = 100; i < 600; i++) await f.ring(callId(i));
    f.busy = false;
    await f.ring(ID);
    expect(f.service.call?.callId).toBe(ID);
  });

  it.each([
    ['a one-to-one call or a voice room', (f: GroupCallFixture) => (f.busy = true)],
    ['a mute that covers calls', (f: GroupCallFixture) => f.muted.add(GROUP)],
    ['another group call', async (f: GroupCallFixture) => void (await f.ring(callId(99)))],
  ])('a ring during %s does not ring, is logged missed and shows its room', async (_, setUp) => {
    const f = new GroupCallFixture();
    await setUp(f);
    await f.ring(ID);
    // In the first two cases there is no call at all; in the third the call rung by the setup
    // stays current.
    expect(f.service.call?.callId ?? null).not.toBe(ID);
    expect(f.records.at(-1)?.result).toBe('missed');
    // The room is listed even though nothing rang, so the user can still join it later.
    expect(f.service.rooms.get(GROUP)?.callId).toBe(ID);
  });

  it('ignores rings from non-members and in unknown groups', async () => {
    // The user z has a device here, so the refusal rests on the missing membership and not on an
    // unknown device.
    const f = new GroupCallFixture('b', '9', { a: ['1'], b: ['9'], z: ['1'] });
    await f.ring(ID, { from: 'z' });
    await f.ring(callId(8), { group: 'g_other' });
    expect(f.service.call).toBeNull();
    expect(f.service.rooms.size).toBe(0);
  });

  it.each([
    [9, 0],
    [0, 0],
    [-1, 0],
    ['3', 0],
    [3, 3],
    [8, 8],
  ])('"people" %j is recorded as %i', async (people, expected) => {
    const f = new GroupCallFixture();
    await f.receive('gcall_alive', 'a', '1', { call: ID, group: GROUP, kind: 'video', people });
    // A count outside 1 to 8 or of another type becomes 0 and is not clamped: 9 gives 0, not 8.
    expect(f.service.rooms.get(GROUP)?.people).toBe(expected);
    expect(f.service.rooms.get(GROUP)?.kind).toBe('video');
  });

  it('a room not seen for 150 s is gone', async () => {
    const f = new GroupCallFixture();
    await f.receive('gcall_alive', 'a', '1', { call: ID, group: GROUP, kind: 'voice', people: 2 });
    // The limit itself still counts as seen; the room goes one millisecond later.
    await f.advance(ROOM_EXPIRY_MS);
    expect(f.service.rooms.has(GROUP)).toBe(true);
    await f.advance(1);
    expect(f.service.rooms.has(GROUP)).toBe(false);
  });

  it('joins a running room from its group id and tells the members outside every 60 s', async () => {
    const f = new GroupCallFixture();
    await f.receive('gcall_alive', 'a', '1', { call: ID, group: GROUP, kind: 'video', people: 2 });
    expect(await f.service.join(GROUP)).toBe(true);
    // The caller id is empty because the room was learned from an alive frame and not from a ring.
    expect(f.service.call).toMatchObject({ callId: ID, callerId: '', kind: 'video', cameraOff: false, joined: true });
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    // The member c gets an open channel but is not in the call, so the periodic frame goes to c|5
    // and not to the participant a|1.
    f.open.set('c', ['5']);
    f.transport.sent.length = 0;
    await f.advance(60_000);
    expect(f.frames()).toEqual(['gcall_alive>c|5']);
    // One linked remote device plus the own one.
    expect(f.transport.sent[0]!.body.people).toBe(2);
  });
});

describe('starting, and what the log keeps', () => {
  it('start rings every device of every other member through the relay', async () => {
    const f = new GroupCallFixture('a', '1');
    expect(await f.service.start(GROUP, 'video')).toBe(true);
    expect(f.frames().sort()).toEqual(['call_request>b|8', 'call_request>b|9', 'call_request>c|5']);
    expect(f.transport.sent.find((s) => s.device === '9')!.body).toMatchObject({ group: GROUP, kind: 'video', at: f.clock.now() });
    expect(f.service.call).toMatchObject({ callerId: 'a', joined: true, cameraOff: false });
    // The starter alone already counts as one.
    expect(f.service.rooms.get(GROUP)?.people).toBe(1);
  });

  it.each([
    ['a group without other members', () => {}, 'g_alone'],
    ['while busy', (f: GroupCallFixture) => void (f.busy = true), GROUP],
    ['the microphone fails', (f: GroupCallFixture) => void (f.media.microphoneFails = true), GROUP],
  ])('start refuses in %s and logs nothing', async (_, setUp, group) => {
    const f = new GroupCallFixture('a', '1', undefined, { [GROUP]: ['a', 'b'], g_alone: ['a'] });
    setUp(f);
    const published: unknown[] = [];
    f.service.changes.subscribe((c) => published.push(c));
    expect(await f.service.start(group, 'voice')).toBe(false);
    expect(f.service.call).toBeNull();
    expect(f.records).toEqual([]);
    // The first two refusals happen before a call exists, so listeners hear nothing. The
    // microphone case is checked through mediaError instead.
    if (!f.media.microphoneFails) expect(published).toEqual([]);
    else expect(f.service.mediaError).not.toBeNull();
  });

  it('a start that fails with something other than a media error leaves no call behind, and the next start works', async () => {
    const f = new GroupCallFixture('a', '1');
    // Kept bound so that the original can be put back for the last start of this test.
    const local = f.media.local.bind(f.media);
    f.media.local = async () => {
      throw new Error('renderer gone');
    };
    await expect(f.service.start(GROUP, 'voice')).rejects.toThrow('renderer gone');
    expect(f.service.call).toBeNull();
    // A failure after the capture was taken gives the capture back.
    f.media.local = async (camera) => {
      const taken = await local(camera);
      taken.setMicrophone = async () => {
        throw new Error('no track');
      };
      return taken;
    };
    // The saved choice makes the start switch the microphone off, which is the call that throws
    // after the capture was taken.
    f.micOff = true;
    await expect(f.service.start(GROUP, 'voice')).rejects.toThrow('no track');
    // The capture must be closed as well; otherwise the microphone would stay taken with no call
    // to release it.
    expect([f.service.call, f.media.locals.at(-1)?.closed]).toEqual([null, true]);
    f.media.local = local;
    f.micOff = false;
    expect(await f.service.start(GROUP, 'voice')).toBe(true);
  });

  // Each row holds a name, the step that ends a ringing call, the expected result and the logged
  // seconds. Leaving while it rings counts as a decline.
  const endings: [string, (f: GroupCallFixture) => Promise<unknown>, string, number][] = [
    ['declined while ringing', (f) => f.service.decline(), 'declined', 0],
    ['left while ringing', (f) => f.service.leave(), 'declined', 0],
    ['rung out', (f) => f.advance(RING_TIMEOUT_MS), 'missed', 0],
    [
      'joined, nobody came',
      async (f) => {
        await f.service.join();
        // No remote device ever connected, so the entry is canceled with 0 seconds, although the
        // call was an incoming one.
        await f.service.leave();
      },
      'canceled',
      0,
    ],
    [
      'joined, connected for 12.5 s',
      async (f) => {
        await f.service.join();
        await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
        // Logged time is rounded to whole seconds, so 12.5 s becomes 13 while the 12.4 s of the
        // next row becomes 12.
        await f.advance(12_500);
        await f.service.leave();
      },
      'answered',
      13,
    ],
    [
      'joined, connected for 12.4 s',
      async (f) => {
        await f.service.join();
        await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
        await f.advance(12_400);
        await f.service.leave();
      },
      'answered',
      12,
    ],
    [
      'joined, the microphone fails',
      (f) => {
        f.media.microphoneFails = true;
        return f.service.join();
      },
      'missed',
      0,
    ],
  ];
  it.each(endings)('%s: logged %s with %i s', async (_, step, result, seconds) => {
    const f = new GroupCallFixture();
    await f.ring(ID, { kind: 'video' });
    await step(f);
    expect(f.service.call).toBeNull();
    // Exactly one entry per call, whichever way it ended.
    expect(f.records).toHaveLength(1);
    expect(f.records[0]).toMatchObject({ peer: GROUP, outgoing: false, kind: 'video', result, seconds });
    for (const local of f.media.locals) expect(local.closed).toBe(true);
  });

  it('leaving sends the leave to each participant; the starter leaving alone drops its room', async () => {
    const f = new GroupCallFixture('a', '1');
    await f.service.start(GROUP, 'voice');
    await f.service.leave();
    expect(f.records[0]).toMatchObject({ outgoing: true, result: 'canceled' });
    // With the starter gone nobody is left in the room, so it is dropped at once and does not wait
    // for its expiry.
    expect(f.service.rooms.has(GROUP)).toBe(false);

    const g = await joined();
    await g.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    g.transport.sent.length = 0;
    await g.service.leave();
    // Only the linked participant is told; the member c, who never joined, gets no leave.
    expect(g.frames()).toEqual(['gcall_leave>a|1']);
    // The device a|1 is still in the call, so the room stays listed and can be joined again.
    expect(g.service.rooms.has(GROUP)).toBe(true);
  });

  it('applies the saved microphone choice and shares every own change', async () => {
    const f = new GroupCallFixture();
    f.micOff = true;
    await f.ring(ID);
    await f.service.join();
    expect(f.service.call!.micOff).toBe(true);
    expect(f.media.locals[0]!.capture.microphone).toBe(false);
    await f.receive('gcall_offer', 'a', '1', { call: ID, sdp });
    f.transport.sent.length = 0;
    expect(await f.service.setCamera(true)).toBe(true);
    await f.advance(0);
    // The frame reports the whole state, so the microphone that the saved choice switched off
    // travels along with the camera change.
    expect(f.transport.sent.map((s) => [s.type, s.body.mic, s.body.camera])).toEqual([['gcall_state', false, true]]);
    f.media.locals[0]!.capture.screen = false;
    expect(await f.service.setScreenSharing(true)).toBe(true);
    // Ends the sharing from the capture's side, without a call to the service, which must notice
    // it and clear its own flag.
    f.media.locals[0]!.capture.endScreen();
    await f.advance(0);
    expect(f.service.call!.screenSharing).toBe(false);
  });
});
