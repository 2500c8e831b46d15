/*
 * Runs one-to-one calls between chat engines linked over the relay, with the media faked and time
 * moved by hand. `callsOn` sets a call service on an engine and collects its endings; the tests
 * then compare the phase of the current call, the reason of the last ending and the call log kept
 * by the chat. Every device has its own clock, so a ring timeout or a talk time passes only on the
 * devices whose clock a test advances. Signals still cross real sockets, which is why the other
 * side's state is polled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { IceConfig } from '../src/core/realtime/webrtc-connector';
import type { CallEnded } from '../src/features/chat/models/call';
import { CallService } from '../src/features/calls/services/call-service';
import { FakeCallMedia } from '../src/features/calls/services/testing/fake-call-media';
import type { PublicDevice } from '../src/features/chat/services/key-directory';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccountDevices } from './support/peer-device';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

/** One device's call service over its real transport, with fake media and its own manual clock. */
interface CallDevice {
  readonly engine: ChatEngine;
  readonly calls: CallService<PublicDevice>;
  readonly media: FakeCallMedia;
  readonly clock: ManualClock;
  readonly endings: CallEnded[];
  busy: boolean;
}

describe('one-to-one calls between devices over the relay', () => {
  const suite = useEngineSuite();
  const built: CallDevice[] = [];

  afterEach(async () => {
    // `splice(0)` hands over the devices and empties the list in one step, so the next test does
    // not dispose them again.
    for (const d of built.splice(0)) await d.calls.dispose();
  });

  function callsOn(engine: ChatEngine): CallDevice {
    const media = new FakeCallMedia();
    // Starts at the real time and from then on moves only through `advance`.
    const clock = new ManualClock(Date.now());
    const d = engine.device;
    const device: CallDevice = {
      engine,
      media,
      clock,
      endings: [],
      busy: false,
      calls: new CallService<PublicDevice>({
        userId: d.userId,
        transport: d.transport,
        keys: d.directory,
        cipher: d.cipher,
        media,
        iceConfig: async () => new IceConfig([]),
        openDevices: (user) => d.transport.openDevices(user),
        // Finished calls go into the engine's chat, which is where `results` reads them back.
        recordCall: (record) => engine.chat.recordCall(record),
        callsMuted: () => false,
        // Asked at the time of a call, so a test can change `device.busy` after set-up. Naming
        // `device` inside its own initializer works because the function runs only later.
        busy: () => device.busy,
        audioPreference: () => ({ deafened: false, micOff: false }),
        clock,
      }),
    };
    device.calls.ended.subscribe((e) => device.endings.push(e));
    built.push(device);
    return device;
  }

  async function accounts(bobDevices: number): Promise<[DeviceCredentials, DeviceCredentials[]]> {
    const [alice] = await registerPeerAccountDevices(suite.relay.baseUrl, 'alice', 1);
    const bob = await registerPeerAccountDevices(suite.relay.baseUrl, 'bob', bobDevices);
    await befriendPeers(alice!, bob[0]!);
    return [alice!, bob];
  }

  // Writes each logged call as result, direction and seconds: an outgoing call answered for 61
  // seconds reads 'answered:out:61'.
  const results = (d: CallDevice) => d.engine.chat.calls.map((r) => `${r.result}:${r.outgoing ? 'out' : 'in'}:${r.seconds}`);
  // Undefined as long as nothing has ended, so a polled comparison simply goes on waiting.
  const reason = (d: CallDevice) => d.endings.at(-1)?.reason;

  it('rings both devices, takes the answer of one, connects and logs the talk on both sides', async () => {
    const [ca, [cb1, cb2]] = await accounts(2);
    const a = callsOn(await suite.rack.start(ca));
    const b1 = callsOn(await suite.rack.start(cb1!));
    const b2 = callsOn(await suite.rack.start(cb2!));
    // Bob's two devices link with each other, as they do after sign-in.
    await eventually(() => expect(b1.engine.device.transport.openDevices(cb1!.userId)).toContain(b2.engine.device.deviceId));

    expect(await a.calls.start(cb1!.userId, 'video')).toBe(true);
    await eventually(() => expect([b1.calls.call?.phase, b2.calls.call?.phase]).toEqual(['incoming', 'incoming']));
    expect(b1.calls.call?.peerDevice).toBe(a.engine.device.deviceId);

    expect(await b1.calls.accept()).toBe(true);
    await eventually(() => expect(reason(b2)).toBe('answeredElsewhere'));
    await eventually(() => expect([a.calls.call?.phase, b1.calls.call?.phase]).toEqual(['active', 'active']));
    // Both of Bob's devices rang, but once one has answered, the caller's call belongs to that
    // device alone.
    expect(a.calls.call?.peerDevice).toBe(b1.engine.device.deviceId);
    await eventually(() => expect(a.calls.call?.remoteCameraOff).toBe(false));

    // Both clocks move by 61 s because each side measures the talk for itself; the two logs below
    // must agree on 61.
    await Promise.all([a.clock.advance(61_000), b1.clock.advance(61_000)]);
    await a.calls.hangUp();
    await eventually(() => expect(reason(b1)).toBe('remoteHangUp'));
    expect(reason(a)).toBe('hangUp');
    expect(results(a)).toEqual(['answered:out:61']);
    expect(results(b1)).toEqual(['answered:in:61']);
    // The device that lost the answer to its sibling logs nothing, so Bob gets no missed call for
    // a call he took.
    expect(results(b2)).toEqual([]);
    // Comparing with exactly two values also fixes the number of links: one on each side, both
    // closed.
    expect([...a.media.links, ...b1.media.links].map((l) => l.closed)).toEqual([true, true]);
  });

  // Each row gives a name, what happens at the callee, the reason the caller ends with, and the
  // logs of caller and callee. A function acts on the ringing device, 'wait' lets the time run
  // out, and undefined marks the callee as busy.
  it.each([
    ['declined', (b: CallDevice) => void b.calls.decline(), 'declined', ['declined:out:0'], ['declined:in:0']],
    ['busy in a group call', undefined, 'busy', ['canceled:out:0'], ['missed:in:0']],
    ['not answered in 45 s', 'wait', 'noAnswer', ['canceled:out:0'], ['missed:in:0']],
  ] as const)('ends a call that was %s', async (_name, act, expectedReason, callerLog, calleeLog) => {
    const [ca, [cb]] = await accounts(1);
    const a = callsOn(await suite.rack.start(ca));
    const b = callsOn(await suite.rack.start(cb!));
    // Set before the call starts, since the callee replies busy as soon as the call reaches it.
    b.busy = act === undefined;
    expect(await a.calls.start(cb!.userId, 'voice')).toBe(true);
    if (act === undefined) {
      await eventually(() => expect(reason(a)).toBe('busy'));
    } else {
      await eventually(() => expect(b.calls.call?.phase).toBe('incoming'));
      if (act === 'wait') {
        // Ringing runs out on each side by its own clock, so both are moved.
        await Promise.all([a.clock.advance(45_000), b.clock.advance(45_000)]);
      } else {
        act(b);
      }
    }
    await eventually(() => expect([reason(a), a.calls.call]).toEqual([expectedReason, null]));
    await eventually(() => expect(results(b)).toEqual(calleeLog));
    expect(results(a)).toEqual(callerLog);
  });

  it('leaves a missed call for a friend who was offline, from the relay’s call hint', async () => {
    const [ca, [cb]] = await accounts(1);
    const a = callsOn(await suite.rack.start(ca));
    // Starting succeeds although none of Bob's devices is online; the call rings until the
    // caller's clock passes 45 s.
    expect(await a.calls.start(cb!.userId, 'video')).toBe(true);
    await a.clock.advance(45_000);
    expect([reason(a), results(a)]).toEqual(['noAnswer', ['canceled:out:0']]);

    // Bob starts a plain engine with no call service, so the missed call comes in through the chat
    // alone, with its kind and caller.
    const bob = await suite.rack.start(cb!);
    await eventually(() => expect(bob.chat.calls.map((r) => [r.result, r.kind, r.peer])).toEqual([['missed', 'video', ca.userId]]));
  });

  it('ends the call on a session description that does not read, and closes both links', async () => {
    const [ca, [cb]] = await accounts(1);
    const a = callsOn(await suite.rack.start(ca));
    const b = callsOn(await suite.rack.start(cb!));
    // The flag is on Bob's media, yet Alice's side is the one that ends as 'failed': she receives
    // the description that does not read, and Bob sees her hang up.
    b.media.brokenOffers = true;
    expect(await a.calls.start(cb!.userId, 'voice')).toBe(true);
    await eventually(() => expect(b.calls.call?.phase).toBe('incoming'));
    await b.calls.accept();
    await eventually(() => expect([reason(a), reason(b)]).toEqual(['failed', 'remoteHangUp']));
    // Bob did accept, but the call never became active, so it is logged as canceled and missed,
    // not as answered.
    expect([results(a), results(b)]).toEqual([['canceled:out:0'], ['missed:in:0']]);
    expect([...a.media.links, ...b.media.links].map((l) => l.closed)).toEqual([true, true]);
  });
});
