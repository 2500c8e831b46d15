/*
 * Runs `PeerTransport` against an in-memory network: a relay that records what is sent and
 * forwards signals, sessions that pair through short texts in place of SDP, and channels that hand
 * frames to their other end. `world` builds one transport per device on a shared manual clock,
 * `link` joins two of them, and the tests then read the relay's record, the received events and
 * the open devices. Timeouts are reached through `clock.advance`, while signals and frames travel
 * on real immediates and microtasks, so a step has to be followed by `settle` before its effects
 * can be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { RealtimeEvent } from '../../../core/realtime/realtime-event';
import {
  type IceConfig,
  type PeerChannel,
  type PeerConnector,
  type PeerSession,
  type PeerSessionOptions,
  PeerSessionException,
} from '../../../core/realtime/webrtc-connector';
import {
  deviceKey,
  MAX_TEXT_FRAME,
  type PeerFrame,
  PeerTransport,
  type TransportCipher,
  type TransportDevice,
  type TransportDirectory,
  type TransportRelay,
} from './peer-transport';
import { peerOnlyTypes } from './peer-frames';
import { accountPeerFrames } from '../../account/providers/account-peer-frames';

/** Lets queued callbacks and the promise chains behind them run, without real time passing. */
async function settle(rounds = 30): Promise<void> {
  // An immediate runs after the pending microtasks, and a relayed signal needs one for each hop. A
  // handshake takes several hops with asynchronous sealing between them, so one round is not
  // enough. The count is fixed and does not detect idleness: a longer exchange would need more
  // rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * One frame handed to the relay. `from` is a device key such as "ua|da", and a target that was
 * left out is stored as an empty string, so tests can compare whole records.
 */
interface Relayed {
  from: string;
  type: string;
  targetId: string;
  targetDeviceId: string;
  payload: unknown;
}

/** The relay hub in miniature: forwards "p2p_signal" to the addressed device, records everything sent. */
class FakeNet {
  readonly relays = new Map<string, FakeRelay>();
  readonly sent: Relayed[] = [];

  relay(userId: string, deviceId: string): FakeRelay {
    const relay = new FakeRelay(this, userId, deviceId);
    // A second relay for the same user and device takes the place of the first, so later signals
    // go to the newer one. The crash test relies on this when it starts "ub|db" again.
    this.relays.set(deviceKey(userId, deviceId), relay);
    return relay;
  }

  of(type: string, from?: string): Relayed[] {
    return this.sent.filter((s) => s.type === type && (from === undefined || s.from === from));
  }
}

class FakeRelay implements TransportRelay {
  status = 'connected';
  readonly events = new Emitter<RealtimeEvent>();
  readonly statusChanges = new Emitter<string>();
  presence = '';

  constructor(
    private readonly net: FakeNet,
    readonly userId: string,
    readonly deviceId: string,
  ) {}

  send(type: string, o: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}): boolean {
    // A relay that is not connected refuses the frame before it is recorded, so `sent` holds only
    // frames the relay took.
    if (this.status !== 'connected') return false;
    const targetId = o.targetId ?? '';
    const targetDeviceId = o.targetDeviceId ?? '';
    this.net.sent.push({ from: deviceKey(this.userId, this.deviceId), type, targetId, targetDeviceId, payload: o.payload });
    const target = this.net.relays.get(deviceKey(targetId, targetDeviceId));
    // Only signals are forwarded; other types are just recorded. The target's own status is not
    // checked, so a disconnected device still receives an offer but cannot send its answer, which
    // is how a test gets a peer that stays silent. The immediate makes the signal arrive after the
    // sender's current step has ended, as it would over a network.
    if (type === 'p2p_signal' && target) {
      const event = new RealtimeEvent({ type, senderId: this.userId, senderDeviceId: this.deviceId, targetId, targetDeviceId, payload: o.payload });
      setImmediate(() => target.events.emit(event));
    }
    return true;
  }

  setPresence(status: string): void {
    this.presence = status;
  }

  setStatus(status: string): void {
    // Listeners hear of a change made here. Tests that assign `status` directly change what `send`
    // does without emitting anything.
    this.status = status;
    this.statusChanges.emit(status);
  }
}

/** Marks an envelope with who sealed it for whom; opens only for the named pair. */
class FakeCipher implements TransportCipher {
  constructor(
    private readonly userId: string,
    readonly deviceId: string,
  ) {}

  async encrypt(userId: string, device: TransportDevice, payload: Record<string, unknown>) {
    // The body stays readable in the envelope, so tests can look up a signal's kind and sid in the
    // relay's record.
    return { v: 1, from: deviceKey(this.userId, this.deviceId), to: deviceKey(userId, device.deviceId), body: payload };
  }

  async decrypt(senderId: string, device: TransportDevice, envelope: unknown) {
    const e = envelope as { from?: string; to?: string; body?: Record<string, unknown> } | null;
    // Both ends must match: an envelope sealed by "ub|other" does not open when it arrives as from
    // "ub|db", nor does one sealed for another receiver. The version field is not looked at here,
    // so a refusal based on it has to come from the transport.
    if (e?.from !== deviceKey(senderId, device.deviceId) || e.to !== deviceKey(this.userId, this.deviceId)) return null;
    return e.body ?? null;
  }
}

class FakeDirectory implements TransportDirectory {
  /**
   * Counts calls of `keysFor` and not those of `device`, so a test can tell an attempt to reach a
   * user from the check of a single sender.
   */
  lookups = 0;
  constructor(private readonly devices: Map<string, string[]>) {}
  async keysFor(userId: string) {
    this.lookups++;
    return { devices: (this.devices.get(userId) ?? []).map((deviceId) => ({ deviceId })) };
  }
  async device(userId: string, deviceId: string) {
    return this.devices.get(userId)?.includes(deviceId) ? { deviceId } : null;
  }
}

class FakeChannel implements PeerChannel {
  readonly frames = new Emitter<string | Uint8Array>();
  /**
   * Set when the two channels are paired in `acceptAnswer`, before either session resolves with
   * its channel. Sending or ending before that would fail.
   */
  other!: FakeChannel;
  open = true;
  /** A channel whose process is gone: it still reads open at the other end, and frames to it vanish. */
  dead = false;
  /** A send buffer that nothing leaves any more: every frame sent stays in it. */
  stalled = false;
  /**
   * Grows only while the channel is stalled. Otherwise it stays at whatever value a test writes,
   * as frames are delivered without passing through a buffer.
   */
  bufferedAmount = 0;
  readonly closed: Promise<void>;
  private markClosed!: () => void;

  constructor() {
    this.closed = new Promise((r) => {
      this.markClosed = r;
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  async sendText(text: string): Promise<void> {
    this.deliver(text);
  }

  async sendBinary(bytes: Uint8Array): Promise<void> {
    this.deliver(bytes);
  }

  private deliver(data: string | Uint8Array): void {
    // The order matters: a closed channel fails the send, a stalled one counts the data and keeps
    // it, and a dead one loses it without a sign to the sender. As the callers are async, the
    // throw reaches them as a rejected promise.
    if (!this.open) throw new PeerSessionException('closed');
    if (this.stalled) this.bufferedAmount += typeof data === 'string' ? data.length : data.byteLength;
    if (this.dead || this.stalled) return;
    const other = this.other;
    queueMicrotask(() => {
      // The other end is checked again at delivery, so a frame still under way when the channel
      // closes is lost.
      if (other.open && !other.dead) other.frames.emit(data);
    });
  }

  /** Either end closing ends both, as a data channel does. */
  end(): void {
    for (const c of [this, this.other]) {
      // Skipping an end that is already closed lets this run twice. That happens as a rule,
      // because the closing of each channel closes its session, and the session ends its channel
      // again.
      if (!c.open) continue;
      c.open = false;
      c.markClosed();
    }
  }
}

/** Sessions that pair through their SDP texts: "offer:ID" and "answer:ID:OFFERER". */
class FakeConnector implements PeerConnector {
  /**
   * Static because the two sides use separate connectors, and an answerer has to find the offering
   * session by the id in the offer's text. Ids start at 1 and keep counting across tests, so
   * "offer:0" names no session.
   */
  static readonly sessions = new Map<number, FakeSession>();
  static nextId = 1;
  /** This connector's sessions, oldest first. */
  readonly opened: FakeSession[] = [];
  /** Whether each session, in the order opened, was asked for relayed candidates only. */
  readonly relayOnly: boolean[] = [];

  async open(_config: IceConfig, options?: PeerSessionOptions): Promise<PeerSession> {
    const session = new FakeSession(FakeConnector.nextId++);
    FakeConnector.sessions.set(session.id, session);
    this.opened.push(session);
    this.relayOnly.push(options?.relayOnly === true);
    return session;
  }

  /** The open channels of this side, in the order their sessions were made. */
  channels(): FakeChannel[] {
    // A session gets its own channel only when an answer is accepted, so sessions still connecting
    // are left out, and so are those whose channel has closed. Tests that pick a channel by
    // position depend on this order.
    return this.opened.flatMap((s) => (s.own?.isOpen ? [s.own] : []));
  }
}

class FakeSession implements PeerSession {
  readonly channel: Promise<PeerChannel>;
  resolve!: (c: PeerChannel) => void;
  private reject!: (e: Error) => void;
  ended = false;
  own: FakeChannel | null = null;
  offerer: FakeSession | null = null;

  constructor(readonly id: number) {
    this.channel = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Closing a session that never opened rejects this promise. The empty handler keeps that from
    // surfacing as an unhandled rejection when nobody is waiting; a caller that awaits `channel`
    // still sees the failure.
    this.channel.catch(() => {});
  }

  async createOffer(): Promise<string> {
    if (this.ended) throw new PeerSessionException('closed');
    return `offer:${this.id}`;
  }

  async acceptOffer(sdp: string): Promise<string> {
    const offerer = FakeConnector.sessions.get(Number(sdp.split(':')[1]));
    // Like a real stack, the answerer cannot tell that the offering session has gone meanwhile.
    if (this.ended || !offerer) throw new PeerSessionException('closed');
    this.offerer = offerer;
    // Session 4 accepting "offer:3" returns "answer:4:3". Remembering the offerer lets
    // `acceptAnswer` check that the answer belongs to this very pairing.
    return `answer:${this.id}:${offerer.id}`;
  }

  async acceptAnswer(sdp: string): Promise<void> {
    const [, answererId, offererId] = sdp.split(':');
    const answerer = FakeConnector.sessions.get(Number(answererId));
    // An answer is taken only by the session it names, and only while the answering session is
    // alive and still paired with it. Session 5 given "answer:4:3" finds 3 where it expects 5 and
    // throws, which is how an answer to an earlier offer fails.
    if (this.ended || Number(offererId) !== this.id || !answerer || answerer.ended || answerer.offerer !== this) {
      throw new PeerSessionException('mismatched answer');
    }
    const left = new FakeChannel();
    const right = new FakeChannel();
    left.other = right;
    right.other = left;
    this.own = left;
    answerer.own = right;
    for (const [session, channel] of [
      [this, left],
      [answerer, right],
    ] as const) {
      // The session follows its channel down, and `close` in turn ends the channel; the `ended`
      // flag stops the circle. Both ends are wired up before either promise resolves, so whichever
      // side continues first finds a complete pair.
      void channel.closed.then(() => session.close());
      session.resolve(channel);
    }
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    // Has an effect only while the channel is still pending. Once the promise has resolved, the
    // rejection is ignored and ending the channel does the work.
    this.reject(new Error('closed'));
    this.own?.end();
  }
}

interface Side {
  userId: string;
  deviceId: string;
  relay: FakeRelay;
  connector: FakeConnector;
  directory: FakeDirectory;
  transport: PeerTransport;
  events: RealtimeEvent[];
  frames: PeerFrame[];
  ready: string[];
}

const transports: PeerTransport[] = [];
afterEach(async () => {
  // Taking the entries out while disposing them leaves the list empty for the next test. Disposal
  // also covers extra transports made inside a test, since `make` adds each one to the list.
  for (const t of transports.splice(0)) await t.dispose();
});

/** Two devices of two users ("ua|da" sorts lower and offers), plus whatever extra devices a test names. */
function world(extra: Array<[string, string]> = []) {
  const clock = new ManualClock();
  const net = new FakeNet();
  const all: Array<[string, string]> = [['ua', 'da'], ['ub', 'db'], ...extra];
  const devices = new Map<string, string[]>();
  // The device lists are complete before the first transport exists, so each directory knows all
  // devices from the start. Devices keep the order in which they were named, which tests see in
  // `openDevices`.
  for (const [u, d] of all) devices.set(u, [...(devices.get(u) ?? []), d]);
  const make = (userId: string, deviceId: string): Side => {
    const relay = net.relay(userId, deviceId);
    const connector = new FakeConnector();
    const directory = new FakeDirectory(devices);
    // The connection settings can be an empty object because the fake connector ignores them. The
    // clock is the one returned to the test, so advancing it moves the timers of all the
    // transports together.
    const transport = new PeerTransport(new FakeCipher(userId, deviceId), connector, async () => ({}) as IceConfig, directory, relay, userId, {
      frames: accountPeerFrames,
      clock,
    });
    transports.push(transport);
    const side: Side = { userId, deviceId, relay, connector, directory, transport, events: [], frames: [], ready: [] };
    transport.events.subscribe((e) => side.events.push(e));
    transport.frames.subscribe((f) => side.frames.push(f));
    transport.peerReady.subscribe((u) => side.ready.push(u));
    return side;
  };
  const sides = all.map(([u, d]) => make(u, d));
  return { clock, net, sides, a: sides[0], b: sides[1], make };
}

/** A signal as `from` would seal it for `to`, stamped `at`. */
function signalEvent(from: { userId: string; deviceId: string }, to: Side, body: Record<string, unknown>): RealtimeEvent {
  // Tests emit this directly on the receiver's relay, so it never enters `net.sent`, and counts of
  // what the receiver sends in reply are not disturbed. The sender needs no transport of its own,
  // which lets a test speak for any device.
  return new RealtimeEvent({
    type: 'p2p_signal',
    senderId: from.userId,
    senderDeviceId: from.deviceId,
    targetId: to.userId,
    targetDeviceId: to.deviceId,
    payload: { v: 1, from: deviceKey(from.userId, from.deviceId), to: deviceKey(to.userId, to.deviceId), body },
  });
}

async function link(from: Side, to: Side): Promise<void> {
  from.transport.reach(to.userId);
  await settle();
  // Reaching a user links to all of that user's listed devices, so here it is enough that the
  // wanted one is among them. The check the other way is exact: the target must have no link to a
  // second device of the starting user.
  expect(from.transport.openDevices(to.userId)).toContain(to.deviceId);
  expect(to.transport.openDevices(from.userId)).toEqual([from.deviceId]);
}

describe('PeerTransport', () => {
  it('holds the fixed set of 70 peer-only types, without relayed or transport-made ones', () => {
    const types = peerOnlyTypes(accountPeerFrames);
    // The set is built from the wire names, so "_copy" forms count too. Declaring another frame
    // type for the account, or turning copies on for a feature, changes this number.
    expect(types.size).toBe(70);
    for (const t of ['call_request', 'peer_ready', 'blob_chunk', 'p2p_signal', 'message_hint']) expect(types.has(t)).toBe(false);
  });

  it.each([
    ['the offering side', 0],
    ['the side that asks with "hello"', 1],
  ])('a "message" from %s without a link starts one, hints once, and then frames flow both ways', async (_, starter) => {
    const { net, sides } = world();
    const [from, to] = starter === 0 ? sides : [sides[1], sides[0]];
    expect(from.transport.send('message', { targetId: to.userId, targetDeviceId: to.deviceId, payload: { n: 1 } })).toBe(false);
    // The hint names the user but no device and has no payload, so nothing of the message passes
    // through the relay. The send itself answers false because no channel was open at that moment,
    // even though it sets off the linking.
    expect(net.of('message_hint')).toEqual([{ from: deviceKey(from.userId, from.deviceId), type: 'message_hint', targetId: to.userId, targetDeviceId: '', payload: undefined }]);
    await settle();
    // The device whose key sorts lower makes the offer. "ua|da" comes before "ub|db", so a start
    // from the second side can only ask with "hello" and wait for the offer.
    expect(net.of('p2p_signal', deviceKey(from.userId, from.deviceId))[0]?.payload).toMatchObject({ body: { kind: starter === 0 ? 'offer' : 'hello' } });

    // Both sides report the link, naming the remote user and device.
    expect(from.ready).toEqual([to.userId]);
    expect(to.ready).toEqual([from.userId]);
    expect(from.events.find((e) => e.type === 'peer_ready')).toMatchObject({ senderId: to.userId, senderDeviceId: to.deviceId, targetId: '', payload: null });

    expect(from.transport.send('message', { targetId: to.userId, targetDeviceId: to.deviceId, payload: { n: 2 } })).toBe(true);
    expect(to.transport.send('message_ack', { targetId: from.userId, targetDeviceId: from.deviceId, payload: { id: 'x' } })).toBe(true);
    expect(to.transport.sendBinary(from.userId, from.deviceId, Uint8Array.of(9, 8))).toBe(true);
    expect(from.transport.sendControl(to.userId, to.deviceId, 'blob_want', { blob: 'b1' })).toBe(true);
    await settle();
    expect(to.events.filter((e) => e.type === 'message')).toEqual([
      new RealtimeEvent({ type: 'message', senderId: from.userId, senderDeviceId: from.deviceId, targetId: to.userId, targetDeviceId: to.deviceId, payload: { n: 2 } }),
    ]);
    expect(from.events.filter((e) => e.type === 'message_ack').map((e) => e.payload)).toEqual([{ id: 'x' }]);
    // Binary and control frames come out on `frames`, apart from the typed frames on `events`. A
    // binary frame has an empty type and payload, and a control frame has null for its bytes.
    expect(from.frames).toEqual([expect.objectContaining({ senderId: to.userId, deviceId: to.deviceId, type: '', payload: {}, binary: Uint8Array.of(9, 8) })]);
    expect(to.frames).toEqual([expect.objectContaining({ type: 'blob_want', payload: { blob: 'b1' }, binary: null })]);
    expect(net.of('message_hint')).toHaveLength(1);
  });

  it('converges on one link when both sides try at once; the answer to the stale offer is ignored', async () => {
    const { net, a, b } = world();
    a.transport.reach(b.userId);
    b.transport.reach(a.userId);
    await settle();
    const offers = net.of('p2p_signal', 'ua|da').filter((s) => (s.payload as { body: { kind: string } }).body.kind === 'offer');
    const answers = net.of('p2p_signal', 'ub|db').filter((s) => (s.payload as { body: { kind: string } }).body.kind === 'answer');
    // The "hello" made the offerer drop its connecting link and offer again; the answerer answered both.
    expect(offers).toHaveLength(2);
    expect(answers).toHaveLength(2);
    expect(a.transport.openDevices('ub')).toEqual(['db']);
    expect(b.transport.openDevices('ua')).toEqual(['da']);
    // Two offers and two answers crossed, yet each side must report the peer as ready exactly
    // once. A second report would mean that the abandoned attempt had opened as well.
    expect([a.ready, b.ready]).toEqual([['ub'], ['ua']]);
    expect(a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', payload: 1 })).toBe(true);
    await settle();
    expect(b.events.filter((e) => e.type === 'message')).toHaveLength(1);
  });

  it('keeps an open link that a "hello" names, offers anew on one that names another or none; an "offer" always replaces the answerer\'s link', async () => {
    const { clock, net, a, b } = world();
    await link(a, b);
    const offers = () => net.of('p2p_signal', 'ua|da').map((s) => (s.payload as { body: { kind: string; sid: string } }).body).filter((s) => s.kind === 'offer');
    const [{ sid }] = offers();
    // This "hello" carries the sid of the link that is already open, so it must not cause a new
    // offer. The two below carry an unknown sid and none at all, and each of them must.
    a.relay.events.emit(signalEvent(b, a, { kind: 'hello', sid, at: clock.now() }));
    await settle();
    expect(offers()).toHaveLength(1);
    expect(a.transport.openDevices('ub')).toEqual(['db']);

    for (const [i, hello] of [{ kind: 'hello', sid: '0123456789abcdef' }, { kind: 'hello' }].entries()) {
      a.relay.events.emit(signalEvent(b, a, { ...hello, at: clock.now() }));
      await settle();
      // With the first link's offer already counted, the loop expects 2 and then 3 offers. The
      // newest sits at index 1 and then 2, and must have a sid of its own.
      expect(offers()).toHaveLength(2 + i);
      expect(offers()[1 + i].sid).not.toBe(sid);
    }

    // An offer (here one that leads nowhere) replaces even an open link of the answerer.
    const sessions = b.connector.opened.length;
    // The fake has no session with id 0, so accepting this offer fails after the answerer has
    // opened a session for it. The session count therefore rises by one while the old link is
    // already gone, which leaves no open device.
    b.relay.events.emit(signalEvent(a, b, { kind: 'offer', sid: '00ff00ff00ff00ff', sdp: 'offer:0', at: clock.now() }));
    await settle();
    expect(b.connector.opened.length).toBe(sessions + 1);
    expect(b.transport.openDevices('ua')).toEqual([]);
  });

  it('links again at once with a device back from a crash, whose link still reads open at the offerer', async () => {
    const { net, a, b, make } = world();
    await link(a, b);
    // The answering device dies without closing anything, then starts again with no link.
    const [wire] = b.connector.channels();
    wire.dead = true;
    // The new transport takes over the relay entry of "ub|db", so signals for that device now go
    // to it and not to the dead one. On the offering side nothing has changed yet, and the link
    // still reads open.
    const again = make('ub', 'db');
    expect(a.transport.openDevices('ub')).toEqual(['db']);
    again.transport.reach('ua');
    await settle();
    const hello = net.of('p2p_signal', 'ub|db').map((s) => (s.payload as { body: Record<string, unknown> }).body).find((s) => s.kind === 'hello');
    // A freshly started device has no link to name, so its "hello" has no sid. That is what tells
    // the offerer to give up a link that still looks open to it.
    expect(hello).toEqual({ kind: 'hello', at: expect.any(Number) });
    expect(again.transport.openDevices('ua')).toEqual(['da']);
    expect(a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', payload: { n: 1 } })).toBe(true);
    await settle();
    expect(again.events.filter((e) => e.type === 'message').map((e) => e.payload)).toEqual([{ n: 1 }]);
  });

  it('an answerer whose link does not open asks again after 15 s, naming it, and the offerer offers anew', async () => {
    const { clock, net, a, b } = world();
    // The answer is lost on its way: the offerer's link stays connecting.
    const accept = FakeSession.prototype.acceptAnswer;
    // Replaced on the prototype so that it also affects the session the transport is about to
    // open. It is put back right after the first exchange, because only that one answer should be
    // lost.
    FakeSession.prototype.acceptAnswer = async () => {};
    a.transport.reach('ub');
    await settle();
    FakeSession.prototype.acceptAnswer = accept;
    const [offer] = net.of('p2p_signal', 'ua|da').map((s) => (s.payload as { body: { sid: string } }).body);
    // The wait is checked from both sides: at 14 s another `reach` sends nothing, and at 14 + 1 =
    // 15 s the same call sends the "hello".
    await clock.advance(14_000);
    b.transport.reach('ua');
    await settle();
    expect(net.of('p2p_signal', 'ub|db').filter((s) => (s.payload as { body: { kind: string } }).body.kind === 'hello')).toEqual([]);
    await clock.advance(1_000);
    b.transport.reach('ua');
    await settle();
    const hellos = net.of('p2p_signal', 'ub|db').map((s) => (s.payload as { body: Record<string, unknown> }).body).filter((s) => s.kind === 'hello');
    // Here the "hello" names the current offer, yet the offerer starts anew, because its link with
    // that sid is still connecting. Naming a link protects it only once it is open.
    expect(hellos).toEqual([{ kind: 'hello', sid: offer.sid, at: expect.any(Number) }]);
    expect(a.transport.openDevices('ub')).toEqual(['db']);
    expect(b.transport.openDevices('ua')).toEqual(['da']);
  });

  it('probes a link that takes frames and brings nothing back, and drops it after 8 s of silence, then links again', async () => {
    const { clock, net, a, b } = world();
    await link(a, b);
    // Frames one way only: the other end's echoes keep the link.
    for (let i = 0; i < 20; i++) {
      expect(a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', payload: { n: i } })).toBe(true);
      await clock.advance(1_000);
      await settle();
    }
    // Twenty seconds passed without a single typed frame coming back, well over the 8 s limit, and
    // the first session is still in use. The probes and echoes must not appear among the messages
    // either, so the other end counts exactly 20.
    expect(a.connector.opened).toHaveLength(1);
    expect(b.events.filter((e) => e.type === 'message')).toHaveLength(20);

    const [wire] = b.connector.channels();
    wire.dead = true;
    expect(a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', payload: { n: 20 } })).toBe(true);
    const offersBefore = net.of('p2p_signal', 'ua|da').length;
    // Seven steps of one second stay inside the limit and the link must survive them; the eighth,
    // after the loop, reaches it. Settling after each step lets the work started by a timer finish
    // before time moves on.
    for (let t = 0; t < 7; t++) {
      await clock.advance(1_000);
      await settle();
    }
    expect(a.transport.openDevices('ub')).toEqual(['db']);
    await clock.advance(1_000);
    await settle();
    // Dropped and offered again at once; the living transport at the other end answers.
    expect(net.of('p2p_signal', 'ua|da').length).toBeGreaterThan(offersBefore);
    expect(a.connector.opened).toHaveLength(2);
    expect(a.transport.openDevices('ub')).toEqual(['db']);
  });

  it('keeps a silent link while its backlog keeps leaving the send buffer, and drops it once the backlog stands still', async () => {
    const { clock, a, b } = world();
    await link(a, b);
    const [wire] = b.connector.channels();
    const [out] = a.connector.channels();
    wire.dead = true;
    // The loop takes 50,000 bytes off in each of ten steps, so 100,000 remain at the end. The
    // buffer thus shrinks throughout and is not empty at any check, while the silence lasts 10 s
    // and passes the 8 s limit.
    out.bufferedAmount = 600_000;
    expect(a.transport.sendBinary('ub', 'db', new Uint8Array(100))).toBe(true);
    for (let t = 0; t < 10; t++) {
      out.bufferedAmount -= 50_000;
      await clock.advance(1_000);
      await settle();
    }
    expect(a.connector.opened).toHaveLength(1);
    expect(a.transport.openDevices('ub')).toEqual(['db']);
    // From here nothing leaves the buffer, and whatever is sent adds to it. Without progress the
    // silence counts, and 8 s later a second session is opened.
    out.stalled = true;
    for (let t = 0; t < 8; t++) {
      await clock.advance(1_000);
      await settle();
    }
    expect(a.connector.opened).toHaveLength(2);
  });

  it('coalesces hints: one leads a burst of messages to a user, one more closes it', async () => {
    const { clock, net, a, b } = world();
    // The other end is away: no link opens.
    await b.transport.dispose();
    const hints = () => net.sent.filter((s) => s.type === 'message_hint').length;
    for (let i = 0; i < 1_000; i++) a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', payload: { n: i } });
    // All 1,000 sends happen at one instant of the manual clock, so one hint stands for all of
    // them. The closing hint comes within 5 s, the next 5 s bring none, and a message after that
    // quiet spell leads a new burst at once, which gives 1, 2, 2 and 3.
    expect(hints()).toBe(1);
    await clock.advance(5_000);
    expect(hints()).toBe(2);
    await clock.advance(5_000);
    expect(hints()).toBe(2);
    a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', payload: {} });
    expect(hints()).toBe(3);
  });

  it.each([
    ['exactly 120 s behind', -120_000, true],
    ['exactly 120 s ahead', 120_000, true],
    ['120.001 s behind', -120_001, false],
    ['120.001 s ahead', 120_001, false],
  ])('a "hello" stamped %s of the receiver is %s', async (_, offset, accepted) => {
    const { clock, net, a, b } = world();
    a.relay.events.emit(signalEvent(b, a, { kind: 'hello', at: clock.now() + offset }));
    await settle();
    // An accepted "hello" shows as one offer from the receiver, and a refused one as no signal at
    // all. The limit itself is still accepted in both directions: 120,000 ms passes and 120,001 ms
    // does not.
    expect(net.of('p2p_signal', 'ua|da')).toHaveLength(accepted ? 1 : 0);
  });

  it('ignores signals without a valid stamp, that do not open, that come in a ratchet envelope, or that claim to come from this device', async () => {
    const { clock, net, a, b } = world([['ua', 'dz']]);
    // In order: no stamp, a stamp that is a string, one that is not a whole number, an envelope
    // sealed by a different device, a device the directory does not list, an empty sender, and an
    // envelope of version 2. The fake cipher would open the last one, so the transport itself has
    // to refuse it.
    const cases: RealtimeEvent[] = [
      signalEvent(b, a, { kind: 'hello' }),
      signalEvent(b, a, { kind: 'hello', at: String(clock.now()) }),
      signalEvent(b, a, { kind: 'hello', at: clock.now() + 0.5 }),
      new RealtimeEvent({ type: 'p2p_signal', senderId: 'ub', senderDeviceId: 'db', payload: { v: 1, from: 'ub|other', to: 'ua|da', body: { kind: 'hello', at: clock.now() } } }),
      new RealtimeEvent({ type: 'p2p_signal', senderId: 'ub', senderDeviceId: 'unlisted', payload: { v: 1, from: 'ub|unlisted', to: 'ua|da', body: { kind: 'hello', at: clock.now() } } }),
      new RealtimeEvent({ type: 'p2p_signal', senderId: '', senderDeviceId: 'db', payload: null }),
      // Would open, but relayed frames take static envelopes only.
      new RealtimeEvent({ type: 'p2p_signal', senderId: 'ub', senderDeviceId: 'db', payload: { v: 2, from: 'ub|db', to: 'ua|da', body: { kind: 'hello', at: clock.now() } } }),
    ];
    for (const event of cases) a.relay.events.emit(event);
    // This very device as sender: ignored even though it would open.
    const selfSigned = signalEvent({ userId: 'ua', deviceId: 'da' }, a, { kind: 'offer', sid: 'x', sdp: 'offer:1', at: clock.now() });
    a.relay.events.emit(selfSigned);
    await settle();
    expect(net.of('p2p_signal', 'ua|da')).toEqual([]);

    // Another device of the own user may signal ("ua|da" < "ua|dz": a offers).
    a.relay.events.emit(signalEvent({ userId: 'ua', deviceId: 'dz' }, a, { kind: 'hello', at: clock.now() }));
    await settle();
    expect(net.of('p2p_signal', 'ua|da').map((s) => s.targetDeviceId)).toEqual(['dz']);
    expect(b.transport.openDevices('ua')).toEqual([]);
  });

  it('sends a text frame of 262,144 characters, refuses one more, and drops a longer one received', async () => {
    const { a, b } = world();
    await link(a, b);
    // The frame around an empty payload takes 31 characters, so a frame of 262,144 needs 262,113
    // times "x", a letter that JSON does not escape. The check below confirms the arithmetic
    // before the limit is tested with it.
    const frameOf = (n: number) => ({ payload: 'x'.repeat(n - JSON.stringify({ type: 'message', payload: '' }).length) });
    expect(JSON.stringify({ type: 'message', ...frameOf(MAX_TEXT_FRAME) }).length).toBe(MAX_TEXT_FRAME);
    expect(a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', ...frameOf(MAX_TEXT_FRAME) })).toBe(true);
    expect(a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db', ...frameOf(MAX_TEXT_FRAME + 1) })).toBe(false);
    // sendControl has no limit, so a peer can still put a longer frame on the wire: the receiver drops it.
    expect(a.transport.sendControl('ub', 'db', 'message', frameOf(MAX_TEXT_FRAME + 1) as unknown as Record<string, unknown>)).toBe(true);
    await settle();
    expect(b.events.filter((e) => e.type === 'message').map((e) => (e.payload as string).length)).toEqual([frameOf(MAX_TEXT_FRAME).payload.length]);
  });

  it('drops bad frames and keeps the link open', async () => {
    const { a, b } = world();
    await link(a, b);
    // Writing to the sender's channel directly goes around the checks in its transport, so what is
    // tested is the receiver's own filter. The last text in the list is well formed, but its type
    // belongs to the relay and is not accepted from a channel.
    const [wire] = a.connector.channels();
    for (const text of ['not json', '[1,2]', '{"type":7,"payload":{}}', '{"type":"blob_x","payload":[1]}', '{"type":"unknown","payload":{}}', '{"type":"call_request","payload":{}}']) {
      await wire.sendText(text);
    }
    await wire.sendText('{"type":"op_ack"}');
    await settle();
    const received = [...b.events.filter((e) => e.type !== 'peer_ready'), ...b.frames];
    // A frame without a payload is valid and arrives with null. Its arrival after the six bad ones
    // also shows that none of them stopped the reading of the channel.
    expect(received).toEqual([expect.objectContaining({ type: 'op_ack', payload: null })]);
    expect(b.transport.openDevices('ua')).toEqual(['da']);
  });

  it('filters what it sends and what the relay delivers', async () => {
    const { net, a, b } = world([['ua', 'dz']]);
    expect(a.transport.send('blob_chunk', { targetId: 'ub', targetDeviceId: 'db', payload: {} })).toBe(false);
    expect(a.transport.send('nonsense', { targetId: 'ub' })).toBe(false);
    expect(a.transport.send('message_copy', { targetId: 'ua', targetDeviceId: 'dz', payload: {} })).toBe(false);
    // Nothing refused above may fall back to the relay, not even as a hint. Signals are left out
    // of the count because they belong to the linking and not to the frames under test.
    expect(net.sent.filter((s) => s.type !== 'p2p_signal')).toEqual([]);

    expect(a.transport.send('sync_presence')).toBe(true);
    expect(a.transport.send('call_request', { targetId: 'ub', targetDeviceId: 'db', payload: { call_type: 'video' } })).toBe(true);
    // For a relayed type the named device is dropped: the call was addressed to "db", but the
    // relay is given the user alone.
    expect(net.sent.filter((s) => s.type !== 'p2p_signal').map(({ type, targetId, targetDeviceId, payload }) => ({ type, targetId, targetDeviceId, payload }))).toEqual([
      { type: 'sync_presence', targetId: '', targetDeviceId: '', payload: undefined },
      { type: 'call_request', targetId: 'ub', targetDeviceId: '', payload: { call_type: 'video' } },
    ]);
    a.relay.setStatus('disconnected');
    expect(a.transport.send('sync_presence')).toBe(false);
    expect(a.transport.isConnected).toBe(false);

    for (const type of ['message', 'peer_ready', 'presence', 'message_hint']) {
      b.relay.events.emit(new RealtimeEvent({ type, senderId: 'ua', senderDeviceId: 'da', payload: { x: 1 } }));
    }
    // The relay may not deliver a type that belongs on a data channel, nor the event the transport
    // makes itself when a link opens. The other two are relay types and pass through.
    expect(b.events.map((e) => e.type)).toEqual(['presence', 'message_hint']);
  });

  it('a recheck closes the links the rules now refuse: to a user no longer admitted, and one made unproven to a user who needs a proof', async () => {
    const { a, b, sides } = world([['uc', 'dc']]);
    const c = sides[2];
    await link(a, b);
    await link(a, c);
    let proofFor = '';
    a.transport.guard({ needsProof: (u) => u === proofFor, proofsFor: () => null, admitsProofs: async () => true });
    // With nobody needing a proof and no admission rule set, this first recheck must leave both
    // links alone. The test then changes `proofFor`, which the guard reads anew at each call.
    await a.transport.recheck();
    expect([a.transport.openDevices('ub'), a.transport.openDevices('uc')]).toEqual([['db'], ['dc']]);

    // Bob now needs a proof (which he shows): his direct link goes and a relayed one replaces it; Cy is no longer admitted.
    proofFor = 'ub';
    a.transport.admit((u) => u !== 'uc');
    await a.transport.recheck();
    await settle();
    expect([a.transport.openDevices('ub'), a.transport.openDevices('uc')]).toEqual([['db'], []]);
    expect(a.connector.relayOnly.at(-1)).toBe(true);
    // `opened` and `relayOnly` grow together, so this count is also the index from which later
    // entries are read. The next recheck must add none, as a relayed link already meets the rule,
    // and the last one must add exactly one, which is direct.
    const sessions = a.connector.opened.length;
    await a.transport.recheck();
    expect(a.connector.opened).toHaveLength(sessions);
    // Once he needs none, the relayed link opens again directly.
    proofFor = '';
    await a.transport.recheck();
    await settle();
    expect(a.transport.openDevices('ub')).toEqual(['db']);
    expect(a.connector.relayOnly.slice(sessions)).toEqual([false]);
  });

  it('sends to every open device of a user when no device is named, and still reaches the user', async () => {
    const { a, b, sides } = world([['ub', 'dc']]);
    const c = sides[2];
    await link(a, b);
    expect(a.transport.openDevices('ub')).toEqual(['db', 'dc']);
    // Linking has already looked the user up, so the counter starts again from zero. The send
    // below reaches both open devices and still causes one lookup, which lets it find devices that
    // are not linked yet.
    a.directory.lookups = 0;
    expect(a.transport.send('profile', { targetId: 'ub', payload: { v: 1 } })).toBe(true);
    await settle();
    expect(a.directory.lookups).toBe(1);
    expect([b, c].map((s) => s.events.filter((e) => e.type === 'profile').length)).toEqual([1, 1]);
    expect(a.transport.send('profile', { targetId: 'nobody' })).toBe(false);
  });

  it('in background mode sweeps links idle for more than 60 s with nothing buffered; the foreground keeps them', async () => {
    const { clock, a, b } = world([['ub', 'dc']]);
    await link(a, b);
    // Ten minutes without traffic is far over the idle limit, yet the foreground keeps both links.
    // Once background mode is on, they are already idle for long enough, so a sweep within the
    // next 30 s can take the link to "db".
    await clock.advance(10 * 60_000);
    expect(a.transport.openDevices('ub')).toEqual(['db', 'dc']);

    a.transport.background = true;
    // Bytes still queued on the link to "dc" keep it.
    const [, toC] = a.connector.channels();
    toC.bufferedAmount = 1024;
    expect(a.transport.bufferedAmount('ub', 'dc')).toBe(1024);
    await clock.advance(30_000);
    await settle();
    expect(a.transport.openDevices('ub')).toEqual(['dc']);
    expect(b.transport.openDevices('ua')).toEqual([]);

    // A fresh frame counts as activity: 59 s later the next sweeps leave it, 61 s later it goes.
    toC.bufferedAmount = 0;
    a.transport.sendBinary('ub', 'dc', Uint8Array.of(1));
    await clock.advance(59_000);
    await settle();
    expect(a.transport.openDevices('ub')).toEqual(['dc']);
    // That makes 59 + 31 = 90 s since the last frame, so a sweep has run after the 60 s limit was
    // passed.
    await clock.advance(31_000);
    await settle();
    expect(a.transport.openDevices('ub')).toEqual([]);

    // Leaving background mode reaches every wanted user again.
    a.transport.background = false;
    await settle();
    expect(a.transport.openDevices('ub')).toEqual(['db', 'dc']);
  });

  it('reaches wanted users again when the relay reconnects in the foreground, not in the background', async () => {
    const { a } = world();
    // Set without an event, so the transport hears of no change. The `reach` below looks nothing
    // up while the relay is down, but the user is remembered, and the later reconnect does the
    // lookup.
    a.relay.status = 'disconnected';
    a.transport.reach('ub');
    await settle();
    expect(a.directory.lookups).toBe(0);
    a.relay.setStatus('connected');
    await settle();
    expect(a.directory.lookups).toBe(1);
    a.transport.background = true;
    a.relay.setStatus('disconnected');
    a.relay.setStatus('connected');
    await settle();
    // The reconnect in background mode adds no lookup. The one that brings the count to 2 comes
    // from leaving that mode.
    expect(a.directory.lookups).toBe(1);
    a.transport.background = false;
    await settle();
    expect(a.directory.lookups).toBe(2);
  });

  it('disposing closes every link and its streams; nothing starts afterwards', async () => {
    const { net, a, b } = world();
    await link(a, b);
    await a.transport.dispose();
    await settle();
    expect(b.transport.openDevices('ua')).toEqual([]);
    // Taken after the disposal has settled, so anything added later would come from the calls
    // below. They try each way in: a new reach, a change of mode, an event from the relay and a
    // send.
    const sent = net.sent.length;
    a.transport.reach('ub');
    a.transport.background = true;
    a.relay.events.emit(new RealtimeEvent({ type: 'presence', payload: {} }));
    expect(a.transport.send('message', { targetId: 'ub', targetDeviceId: 'db' })).toBe(false);
    await settle();
    expect(net.sent.length).toBe(sent);
    expect(a.events.filter((e) => e.type === 'presence')).toEqual([]);
  });

  it('drops a link whose channel does not open within 30 s, then starts over', async () => {
    const { clock, net, a, b } = world();
    // b never answers: its relay is offline.
    b.relay.status = 'disconnected';
    a.transport.reach('ub');
    await settle();
    // The other side does receive this offer, but its disconnected relay refuses the answer, so
    // the link stays connecting. At 29 s a further attempt adds no offer; the last second makes it
    // 30 and the link is dropped.
    expect(net.of('p2p_signal', 'ua|da')).toHaveLength(1);
    // Within 30 s a new attempt leaves the connecting link alone.
    await clock.advance(29_000);
    a.transport.reach('ub');
    await settle();
    expect(net.of('p2p_signal', 'ua|da')).toHaveLength(1);
    await clock.advance(1_000);
    await settle();
    // Assigned directly, so no reconnect is announced on that side. The second offer therefore
    // comes from the `reach` that follows.
    b.relay.status = 'connected';
    a.transport.reach('ub');
    await settle();
    expect(net.of('p2p_signal', 'ua|da')).toHaveLength(2);
    expect(a.transport.openDevices('ub')).toEqual(['db']);
  });

  it('waits for a send buffer to drain by polling it, and gives up when the link goes', async () => {
    const { clock, a, b } = world();
    // Without a link the answer is false at once, even for a limit of 0, so true can be taken to
    // mean that a live link has drained.
    expect(await a.transport.drained('ub', 'db', 0)).toBe(false);
    await link(a, b);
    const [wire] = a.connector.channels();
    wire.bufferedAmount = 5_000;
    let result: boolean | null = null;
    void a.transport.drained('ub', 'db', 1_000).then((r) => (result = r));
    await clock.advance(10);
    expect(result).toBeNull();
    // Exactly the limit counts as drained. The first poll saw 5,000 against 1,000 and kept
    // waiting; the second finds 1,000 and resolves.
    wire.bufferedAmount = 1_000;
    await clock.advance(10);
    expect(result).toBe(true);

    wire.bufferedAmount = 5_000;
    result = null;
    void a.transport.drained('ub', 'db', 1_000).then((r) => (result = r));
    // The buffer still reads 5,000 when the link ends. The next poll must notice the missing link
    // and answer false, or a sender would wait for ever.
    wire.end();
    await clock.advance(10);
    expect(result).toBe(false);
  });

  it('passes presence to the relay', () => {
    const { a } = world();
    a.transport.setPresence('busy');
    expect(a.relay.presence).toBe('busy');
  });
});
