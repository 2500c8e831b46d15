/*
 * Runs pairs of real devices against one relay on loopback and checks how they link up, exchange
 * frames and refuse what breaks a limit. Accounts are made and befriended first, then a device is
 * started for one or both, and watch() gathers what a transport delivers into arrays that the
 * tests poll. A targeted send answers at once whether an open channel took the frame, while
 * delivery shows only later, so return values are asserted directly and arrivals are waited for.
 * The relay lives for the whole suite; devices last for one test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../src/core/platform/clock';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import type { RealtimeEvent } from '../src/core/realtime/realtime-event';
import { type PeerConnector, WebRtcConnector } from '../src/core/realtime/webrtc-connector';
import { MAX_TEXT_FRAME, type PeerFrame } from '../src/features/chat/services/peer-transport';
import { befriendPeers, type DeviceCredentials, type PeerDevice, registerPeerAccount, startPeerDevice } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

/** What one device's transport delivered. */
interface Seen {
  events: RealtimeEvent[];
  frames: PeerFrame[];
  ready: string[];
}

/**
 * Nothing is replayed into these arrays, so subscribe before the traffic of interest starts. For
 * events that arrive during sign-in, call this from beforeConnect.
 */
function watch(device: PeerDevice): Seen {
  const seen: Seen = { events: [], frames: [], ready: [] };
  device.transport.events.subscribe((e) => seen.events.push(e));
  device.transport.frames.subscribe((f) => seen.frames.push(f));
  device.transport.peerReady.subscribe((u) => seen.ready.push(u));
  return seen;
}

/** Counts the sessions a device opens. */
class CountingConnector implements PeerConnector {
  opened = 0;
  private readonly inner = new WebRtcConnector(createNodeWebRtc());
  open(config: Parameters<PeerConnector['open']>[0]) {
    // Counted before the inner connector runs, so an attempt that fails to open still shows up.
    this.opened++;
    return this.inner.open(config);
  }
}

describe('PeerTransport between two Node devices over the real relay', () => {
  let relay: TestRelay;
  const devices: PeerDevice[] = [];

  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its devices, so the next test does not
    // dispose them a second time.
    for (const d of devices.splice(0)) await d.dispose();
  });
  afterAll(async () => {
    // The optional call covers a relay that failed to start: the hook then adds no second error.
    await relay?.stop();
  });

  // Registers both accounts without starting a transport, so a test decides when, or whether, each
  // side comes online.
  async function friends(): Promise<[DeviceCredentials, DeviceCredentials]> {
    const a = await registerPeerAccount(relay.baseUrl, 'ada');
    const b = await registerPeerAccount(relay.baseUrl, 'bo');
    await befriendPeers(a, b);
    return [a, b];
  }

  async function start(credentials: DeviceCredentials, options: { clock?: Clock; connector?: PeerConnector; beforeConnect?: (device: PeerDevice) => void } = {}): Promise<PeerDevice> {
    // The options are spread last, so a test's own clock or connector wins over a default of the
    // same name.
    const device = await startPeerDevice(credentials, { webSocket: nodeWebSocketFactory, webRtc: createNodeWebRtc(), ...options });
    devices.push(device);
    return device;
  }

  it('opens one channel on demand, reports "peer_ready" on both sides and carries text and binary both ways', async () => {
    const [ca, cb] = await friends();
    const a = await start(ca);
    const b = await start(cb);
    const [seenA, seenB] = [watch(a), watch(b)];
    const relayed = vi.spyOn(a.relay, 'send');

    // No channel is open yet, so the send is refused, but it also sets the linking off. The
    // refused payload is not queued: further down exactly one "message" arrives, the one sent
    // after the link opened.
    expect(a.transport.send('message', { targetId: b.userId, targetDeviceId: b.deviceId, payload: { id: 'm1' } })).toBe(false);
    // The hint that goes through the relay names only the target user; neither the payload nor the
    // device id is in it.
    expect(relayed.mock.calls.filter(([type]) => type === 'message_hint')).toEqual([['message_hint', { targetId: b.userId }]]);
    await eventually(() => {
      expect(seenA.ready).toEqual([b.userId]);
      expect(seenB.ready).toEqual([a.userId]);
    });
    expect(a.transport.openDevices(b.userId)).toEqual([b.deviceId]);
    expect(b.transport.openDevices(a.userId)).toEqual([a.deviceId]);

    // 70,000 bytes is more than 65,536, yet it must arrive as one frame. The pattern makes lost or
    // shifted bytes visible: index 9 gives 279 & 255 = 23.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    expect(a.transport.send('message', { targetId: b.userId, targetDeviceId: b.deviceId, payload: { id: 'm1', text: 'olá' } })).toBe(true);
    expect(a.transport.sendBinary(b.userId, b.deviceId, bytes)).toBe(true);
    expect(b.transport.send('message_ack', { targetId: a.userId, targetDeviceId: a.deviceId, payload: { id: 'm1' } })).toBe(true);
    expect(b.transport.sendControl(a.userId, a.deviceId, 'blob_have', { blob: 'x' })).toBe(true);
    expect(b.transport.sendBinary(a.userId, a.deviceId, Uint8Array.of(7))).toBe(true);

    // Messages and acks come out as events, while control and binary sends come out as frames.
    // That is why A waits for one event and two frames.
    await eventually(() => {
      expect(seenB.events.filter((e) => e.type === 'message')).toHaveLength(1);
      expect(seenB.frames).toHaveLength(1);
      expect(seenA.events.filter((e) => e.type === 'message_ack')).toHaveLength(1);
      expect(seenA.frames).toHaveLength(2);
    });
    expect(seenB.events.find((e) => e.type === 'message')).toMatchObject({
      senderId: a.userId,
      senderDeviceId: a.deviceId,
      targetId: b.userId,
      targetDeviceId: b.deviceId,
      payload: { id: 'm1', text: 'olá' },
    });
    expect(Buffer.from(seenB.frames[0].binary!).equals(Buffer.from(bytes))).toBe(true);
    // Checks order as well as content: the control frame was sent before the byte. A control frame
    // has null for binary, which the && keeps; a binary frame has an empty type and payload.
    expect(seenA.frames.map((f) => [f.type, f.payload, f.binary && [...f.binary]])).toEqual([
      ['blob_have', { blob: 'x' }, null],
      ['', {}, [7]],
    ]);
    // Still the single hint from the first send: the sends over the open channel added none.
    expect(relayed.mock.calls.filter(([type]) => type === 'message_hint')).toHaveLength(1);
  });

  it('hints a device that is offline, and the relay hands the hint over at its next sign-in', async () => {
    const [ca, cb] = await friends();
    const a = await start(ca);
    const seenA = watch(a);
    // B is not running, so its device id comes from A's directory.
    const bDeviceId = (await a.directory.keysFor(cb.userId)).devices[0].deviceId;
    expect(a.transport.send('message', { targetId: cb.userId, targetDeviceId: bDeviceId, payload: {} })).toBe(false);
    // The relay handles one socket's frames in order: once this answer is back, the hint is stored.
    expect(a.transport.send('sync_presence')).toBe(true);
    await eventually(() => expect(seenA.events.some((e) => e.type === 'presence_snapshot')).toBe(true));

    let seenB: Seen | null = null;
    // The stored hints are handed over during sign-in, so the watcher must be attached before the
    // socket connects.
    await start(cb, { beforeConnect: (device) => void (seenB = watch(device)) });
    await eventually(() => expect(seenB!.events.find((e) => e.type === 'pending_hints')?.payload).toEqual([expect.objectContaining({ sender_id: a.userId, count: 1, kind: 'message' })]));
  });

  it('converges on one link when both sides reach each other at once', async () => {
    const [ca, cb] = await friends();
    const a = await start(ca);
    const b = await start(cb);
    const [seenA, seenB] = [watch(a), watch(b)];
    // Neither call is awaited, so both sides start linking before either can see the other's
    // attempt.
    a.transport.reach(b.userId);
    b.transport.reach(a.userId);
    await eventually(() => {
      expect(a.transport.openDevices(b.userId)).toEqual([b.deviceId]);
      expect(b.transport.openDevices(a.userId)).toEqual([a.deviceId]);
    });
    expect(a.transport.send('op_ack', { targetId: b.userId, targetDeviceId: b.deviceId, payload: { id: 1 } })).toBe(true);
    expect(b.transport.send('op_ack', { targetId: a.userId, targetDeviceId: a.deviceId, payload: { id: 2 } })).toBe(true);
    await eventually(() => {
      expect(seenB.events.filter((e) => e.type === 'op_ack').map((e) => e.payload)).toEqual([{ id: 1 }]);
      expect(seenA.events.filter((e) => e.type === 'op_ack').map((e) => e.payload)).toEqual([{ id: 2 }]);
    });
    // Only a lower bound: the test does not fix how often readiness is reported while the two
    // attempts settle.
    expect(seenA.ready.length).toBeGreaterThanOrEqual(1);
    expect(seenB.ready.length).toBeGreaterThanOrEqual(1);
  });

  // The cases sit one second either side of 120,000 ms. Transit adds to the age the receiver sees,
  // so the accepted case has that one second to spare on a slow machine.
  it.each([
    { skew: 119_000, accepted: true },
    { skew: 121_000, accepted: false },
  ])('with the receiver $skew ms ahead of the sender, signals are accepted: $accepted', async ({ skew, accepted }) => {
    const [ca, cb] = await friends();
    const a = await start(ca);
    // Only now() is shifted; the other clock functions stay those of the system clock.
    const ahead: Clock = { ...systemClock, now: () => Date.now() + skew };
    const connector = new CountingConnector();
    const b = await start(cb, { clock: ahead, connector });
    // Shows that a signal really reached B. Without it, an empty result could just mean that
    // nothing had arrived yet.
    const decrypted = vi.spyOn(b.cipher, 'decrypt');
    a.transport.reach(b.userId);
    if (accepted) {
      await eventually(() => expect(b.transport.openDevices(a.userId)).toEqual([a.deviceId]));
      return;
    }
    // Whichever side offers, the first signal goes to the skewed device: an offer, or "hello" asking for one.
    await eventually(() => expect(decrypted).toHaveBeenCalled());
    // Waits for the first decryption itself to finish; a rejected promise would fail the test
    // here. The signal is therefore readable, and what keeps the session from opening comes after
    // decryption.
    await decrypted.mock.results[0].value;
    // Lets the promise callbacks that follow the decryption run before the counter is read.
    await new Promise((r) => setImmediate(r));
    expect(connector.opened).toBe(0);
    expect(b.transport.openDevices(a.userId)).toEqual([]);
  });

  it('passes a text frame of 262,144 characters and refuses one of 262,145', async () => {
    const [ca, cb] = await friends();
    const a = await start(ca);
    const b = await start(cb);
    const seenB = watch(b);
    a.transport.reach(b.userId);
    await eventually(() => expect(a.transport.openDevices(b.userId)).toEqual([b.deviceId]));
    // Builds a payload that makes the whole JSON text exactly total characters long. The wrapper
    // takes 31, so a total of 262,144 leaves 262,113 letters, and "x" needs no escaping. The
    // target ids are not part of the measured frame.
    const filler = (total: number) => 'x'.repeat(total - JSON.stringify({ type: 'message', payload: '' }).length);
    const target = { targetId: b.userId, targetDeviceId: b.deviceId };
    // The oversized frame goes first, so the sends after it also show that a refusal leaves the
    // channel open.
    expect(a.transport.send('message', { ...target, payload: filler(MAX_TEXT_FRAME + 1) })).toBe(false);
    expect(a.transport.send('message', { ...target, payload: filler(MAX_TEXT_FRAME) })).toBe(true);
    await eventually(() => expect(seenB.events.filter((e) => e.type === 'message')).toHaveLength(1));
    expect((seenB.events.find((e) => e.type === 'message')!.payload as string).length).toBe(filler(MAX_TEXT_FRAME).length);
    // The link is still good afterwards.
    expect(a.transport.send('message_read', { ...target, payload: { id: 'z' } })).toBe(true);
    await eventually(() => expect(seenB.events.some((e) => e.type === 'message_read')).toBe(true));
  });
});
