/*
 * Plays whole one-to-one calls against the call service, from the caller's and the callee's side.
 * The fixture supplies the transport, media, log and clock, so a test acts as the other devices by
 * handing in frames and moves time by hand. Most cases start from a ringing call, apply one step
 * and compare how the call ended with what was logged. The later groups cover which rings are
 * taken in and how state travels while a call runs.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_LIMIT_MS, PEER_WAIT_MS, RING_TIMEOUT_MS } from './call-service';
import { CallServiceFixture, callId, settle } from './testing/call-service-fixture';

const sdp = 'v=0\r\ns=peer\r\n';

/** Alice's device a1 calls Bob; the test plays Bob's devices. */
async function caller(): Promise<{ f: CallServiceFixture; id: string }> {
  // Bob has two devices that both ring, so cases can accept on one and send stray frames from the
  // other.
  const f = new CallServiceFixture('alice', 'a1');
  f.open.set('bob', ['b1', 'b2']);
  expect(await f.service.start('bob', 'voice')).toBe(true);
  return { f, id: f.service.call!.id };
}

/** Bob's device b1 is rung by Alice's a1; the test plays Alice. */
async function callee(): Promise<{ f: CallServiceFixture; id: string }> {
  const f = new CallServiceFixture('bob', 'b1');
  f.open.set('bob', ['b1', 'b2']);
  await f.ring(callId(1));
  expect(f.service.call?.phase).toBe('incoming');
  return { f, id: callId(1) };
}

/** The call is over with one log entry, and every link it opened is closed. */
function expectEnded(f: CallServiceFixture, expected: string): void {
  expect(f.service.call).toBeNull();
  // The text pairs the reason the call ended with the logged result, as in 'busy/canceled'; a dash
  // after the slash means nothing was logged.
  expect(f.lastEnding()).toBe(expected);
  expect(f.records).toHaveLength(1);
  // A call that ended before any link was opened passes here with an empty list.
  for (const link of f.media.links) expect(link.closed).toBe(true);
}

type Step = (f: CallServiceFixture, id: string) => Promise<unknown>;

/**
 * The fixture's link connects at once, so with working media the caller is already active when
 * this step resolves.
 */
const accepted: Step = (f, id) => f.receive('call_accept', 'bob', 'b1', { call: id, sdp });

describe('how a call ends, and what the log keeps', () => {
  // Until the call has been active, the log shows the caller canceled or declined; afterwards it
  // shows answered, even if the link then fails. Hanging up during the ring counts as canceled
  // although 'failed' is passed as the reason.
  const callerCases: [string, Step, string][] = [
    ['ring time-out', (f) => f.advance(RING_TIMEOUT_MS), 'noAnswer/canceled'],
    ['the user hangs up while it rings', (f) => f.service.hangUp('failed'), 'canceled/canceled'],
    ['declined', (f, id) => f.receive('call_decline', 'bob', 'b2', { call: id }), 'declined/declined'],
    ['busy', (f, id) => f.receive('call_busy', 'bob', 'b1', { call: id }), 'busy/canceled'],
    [
      'the media does not open after the accept',
      async (f, id) => {
        // Set after the ring has gone out, so it hits the media opening that the accept triggers,
        // not the start of the call.
        f.media.microphoneFails = true;
        await accepted(f, id);
      },
      'unavailable/canceled',
    ],
    [
      'a malformed offer in the accept',
      (f, id) => f.receive('call_accept', 'bob', 'b1', { call: id, sdp: 'garbage' }),
      'failed/canceled',
    ],
    [
      'the link fails once connected',
      async (f, id) => {
        await accepted(f, id);
        expect(f.service.call?.phase).toBe('active');
        f.media.links[0]!.connection.emit('failed');
        // Moves no time, but lets the work set off by the failed link finish before the ending is
        // checked.
        await f.advance(0);
      },
      'failed/answered',
    ],
    [
      'the far side hangs up',
      async (f, id) => {
        const links = f.media.links;
        await f.receive('call_accept', 'bob', 'b1', { call: id, sdp });
        // The link reported connected already; a hang-up from another device does nothing.
        await f.receive('call_end', 'bob', 'b2', { call: id });
        expect(f.service.call?.phase).toBe('active');
        expect(links).toHaveLength(1);
        await f.receive('call_end', 'bob', 'b1', { call: id });
      },
      'remoteHangUp/answered',
    ],
  ];

  it.each(callerCases)('caller: %s', async (_name, step, expected) => {
    const { f, id } = await caller();
    await step(f, id);
    expectEnded(f, expected);
  });

  // A call that never became active is logged as missed here, even after the user accepted, unless
  // the user declined it. While it rings, a call_end from Alice's a2 counts too, although a1
  // placed the call.
  const calleeCases: [string, Step, string][] = [
    ['ring time-out', (f) => f.advance(RING_TIMEOUT_MS), 'noAnswer/missed'],
    ['the caller gives up while it rings', (f, id) => f.receive('call_end', 'alice', 'a2', { call: id }), 'canceled/missed'],
    ['the user declines', (f) => f.service.decline(), 'declined/declined'],
    [
      'the media does not open on accept',
      async (f) => {
        f.media.microphoneFails = true;
        expect(await f.service.accept()).toBe(false);
        await f.advance(0);
        // The caller is still ringing, so it has to be told that this device will not answer.
        expect(f.transport.types()).toContain('call_decline>a1');
        expect(f.service.mediaError?.name).toBe('CallMediaException');
      },
      'unavailable/missed',
    ],
    [
      'the accept does not reach the caller',
      async (f) => {
        f.transport.delivers = (type) => type !== 'call_accept';
        // Not awaited yet: the accept waits up to 12 s for a data channel, and only the clock step
        // below ends that wait. Awaiting it here would hang the test.
        const accepting = f.service.accept();
        // Lets the accept get as far as setting its timer, so that the clock step can fire it.
        await settle();
        await f.advance(PEER_WAIT_MS);
        expect(await accepting).toBe(false);
      },
      'failed/missed',
    ],
    [
      'a malformed answer',
      async (f, id) => {
        // True means the accept went out, not that the call is connected; the answer arrives
        // afterwards.
        expect(await f.service.accept()).toBe(true);
        await f.receive('call_answer', 'alice', 'a1', { call: id, sdp: 'garbage' });
        expect(f.transport.types()).toContain('call_end>a1');
      },
      'failed/missed',
    ],
    [
      'still connecting 30 s after the accept',
      async (f) => {
        expect(await f.service.accept()).toBe(true);
        // One millisecond short of the limit the call must still be connecting; the next
        // millisecond ends it.
        await f.advance(CONNECT_LIMIT_MS - 1);
        expect(f.service.call?.phase).toBe('connecting');
        await f.advance(1);
      },
      'failed/missed',
    ],
    [
      'the user hangs up after 7 s of talk',
      async (f, id) => {
        expect(await f.service.accept()).toBe(true);
        await f.receive('call_answer', 'alice', 'a1', { call: id, sdp });
        expect(f.service.call?.phase).toBe('active');
        await f.advance(7_400);
        await f.service.hangUp();
        // 7,400 ms of talk is logged as 7 whole seconds.
        expect(f.records[0]!.seconds).toBe(7);
      },
      'hangUp/answered',
    ],
  ];

  it.each(calleeCases)('callee: %s', async (_name, step, expected) => {
    const { f, id } = await callee();
    await step(f, id);
    expectEnded(f, expected);
  });

  it('callee: another own device answered; nothing is logged', async () => {
    const { f, id } = await callee();
    // This frame comes from the user's own account. The shared ending check is not used because it
    // demands one log entry.
    await f.receive('call_handled', 'bob', 'b2', { call: id, answered: true });
    expect(f.lastEnding()).toBe('answeredElsewhere/-');
  });

  it('caller: a ring that cannot be sent ends unavailable without a log entry', async () => {
    const f = new CallServiceFixture('alice', 'a1');
    f.transport.delivers = (type) => type !== 'call_request';
    // Awaited without moving the clock, so a ring that fails to go out must be reported without
    // waiting for a timer.
    expect(await f.service.start('bob', 'video')).toBe(false);
    expect(f.lastEnding()).toBe('unavailable/-');
  });

  it('refuses a call to oneself or while a call is live, publishing nothing', async () => {
    const f = new CallServiceFixture('alice', 'a1');
    const published: unknown[] = [];
    f.service.changes.subscribe((c) => published.push(c));
    expect(await f.service.start('alice', 'voice')).toBe(false);
    expect(published).toEqual([]);
    expect(await f.service.start('bob', 'voice')).toBe(true);
    expect(await f.service.start('carol', 'voice')).toBe(false);
    // The one entry is the call to Bob; neither refusal added to it.
    expect(published).toHaveLength(1);
  });
});

describe('taking in a ring', () => {
  it('keeps the last 500 ids: the 501st pushes the first out, so its late repeat rings again', async () => {
    const f = new CallServiceFixture('bob', 'b1');
    f.muted.add('alice'); // each taken-in ring is logged and nothing stays live
    // After 501 rings the memory holds ids 2 to 501, because adding the last one dropped id 1.
    for (let n = 1; n <= 501; n++) await f.ring(callId(n));
    expect(f.records).toHaveLength(501);
    // Ids 501 and 2 are the newest and oldest still remembered, so neither adds a record.
    await f.ring(callId(501));
    await f.ring(callId(2));
    expect(f.records).toHaveLength(501);
    await f.ring(callId(1));
    expect(f.records).toHaveLength(502);
  });

  // The window is inclusive and applies in both directions: exactly 120,000 ms early or late still
  // rings, 121,000 ms does not.
  it.each([
    [-120_000, true],
    [120_000, true],
    [-121_000, false],
    [121_000, false],
  ])('takes in a ring whose clock is %i ms off: %s', async (offset, rings) => {
    const f = new CallServiceFixture('bob', 'b1');
    await f.ring(callId(7), { at: f.clock.now() + offset });
    expect(f.service.call !== null).toBe(rings);
  });

  // The bad id has the right length but uses capitals, which the id pattern refuses; the own
  // account is refused before anything is decrypted.
  it.each([
    ['a group ring', { extra: { group: 'grp_000000000000000000000001' } }],
    ['a bad id', { id: 'ABCDEF000000000000000000' }],
    ['a bad kind', { kind: 'VIDEO' }],
    ['an unknown sender device', { device: 'a9' }],
    ['the own account', { from: 'bob', device: 'b2' }],
  ])('ignores %s', async (_name, o: Record<string, unknown>) => {
    const f = new CallServiceFixture('bob', 'b1');
    await f.ring((o.id as string) ?? callId(3), o as never);
    // An ignored ring leaves no call, no log entry and no reply, so the sender learns nothing from
    // it.
    expect([f.service.call, f.records.length, f.transport.sent.length]).toEqual([null, 0, 0]);
  });

  it('logs a ring from a muted conversation as missed and sends nothing back', async () => {
    const f = new CallServiceFixture('bob', 'b1');
    f.muted.add('alice');
    await f.ring(callId(4), { kind: 'video' });
    expect([f.service.call, f.transport.sent]).toEqual([null, []]);
    expect(f.records.map((r) => [r.result, r.kind, r.outgoing])).toEqual([['missed', 'video', false]]);
  });

  it.each([
    ['in a group call or voice room', false],
    ['in another call', true],
  ])('answers busy %s and logs a missed call', async (_name, live) => {
    const f = new CallServiceFixture('bob', 'b1');
    // Carol's ring makes a call live, while the flag stands for a group call or voice room; both
    // must lead to the same busy reply.
    if (live) await f.ring(callId(5), { from: 'carol', device: 'c1' });
    else f.busy = true;
    await f.ring(callId(6));
    expect(f.transport.types()).toEqual(['call_busy>a1']);
    expect(f.records.map((r) => r.result)).toEqual(['missed']);
    // Refusing Alice must leave Carol's ringing call in place.
    expect(f.service.call?.id ?? null).toBe(live ? callId(5) : null);
  });
});

describe('while the call runs', () => {
  it('takes the first accept only, and reports state both ways', async () => {
    const { f, id } = await caller();
    expect(f.transport.types()).toEqual(['call_request>b1', 'call_request>b2']);
    // b2 accepts first and becomes the peer device; the later accept from b1 opens no second link
    // and gets no frame back.
    await f.receive('call_accept', 'bob', 'b2', { call: id, sdp });
    await f.receive('call_accept', 'bob', 'b1', { call: id, sdp });
    expect(f.media.links).toHaveLength(1);
    expect(f.service.call?.peerDevice).toBe('b2');
    expect(f.transport.sent.filter((s) => s.type !== 'call_request').map((s) => `${s.type}>${s.device}`)).toEqual([
      'call_answer>b2',
      'call_state>b2',
    ]);
    // b1 was rung but did not win the call, so its state must change nothing.
    await f.receive('call_state', 'bob', 'b1', { call: id, mic: false, camera: true, screen: true });
    expect(f.service.call?.remoteMicOff).toBe(false);
    await f.receive('call_state', 'bob', 'b2', { call: id, mic: false, camera: true, screen: true });
    const c = f.service.call!;
    // The frame says what is on while the call stores what is off, so mic false becomes true and
    // camera true becomes false.
    expect([c.remoteMicOff, c.remoteCameraOff, c.remoteScreenSharing]).toEqual([true, false, true]);
  });

  it('applies the stored muted microphone and follows the screen ending by itself', async () => {
    const { f, id } = await callee();
    // Set after the ring but before the accept, so the stored choice has to be read when the call
    // is taken.
    f.micOff = true;
    await f.service.accept();
    await f.receive('call_answer', 'alice', 'a1', { call: id, sdp });
    const link = f.media.links[0]!;
    expect([f.service.call?.micOff, link.capture.microphone]).toEqual([true, false]);
    expect(await f.service.setScreenSharing(true)).toBe(true);
    link.capture.endScreen();
    await f.advance(0);
    expect(f.service.call?.screenSharing).toBe(false);
    const states = f.transport.sent.filter((s) => s.type === 'call_state').map((s) => s.body.screen);
    // One state is sent on connecting, one when sharing starts and one when the screen ends by
    // itself.
    expect(states).toEqual([false, true, false]);
  });

  it('lets the minimised ring keep going, then ends it on dispose', async () => {
    const { f } = await callee();
    f.service.minimize(true);
    expect(f.service.call?.minimized).toBe(true);
    // Disposing during the ring counts as declining, so the call still gets its ending and log
    // entry.
    await f.service.dispose();
    expect(f.lastEnding()).toBe('declined/declined');
  });
});
