/*
 * Drives peer sessions without a network, using a fake peer connection and fake data channels
 * whose states the tests move by hand. Each test opens a session through the connector, then plays
 * the stack's part by changing a state and dispatching the matching event, and checks what the
 * session's promises and channel do. Time comes from a manual clock shared by the gathering
 * time-out and the periodic connection check, so waits of seconds pass at once. Two pure steps,
 * building the connection settings and filtering candidates, are checked on plain values.
 */
import { describe, expect, it } from 'vitest';
import { connectionConfiguration } from '../../features/calls/services/webrtc-call-media';
import { flushMicrotasks, ManualClock } from '../platform/testing/manual-clock';
import type { PeerConnectionConfiguration, WebRtcPlatform } from '../platform/webrtc';
import {
  IceConfig,
  keepLoopbackCandidates,
  PeerSessionException,
  PeerStateError,
  peerConnectionConfiguration,
  WebRtcConnector,
} from './webrtc-connector';

/** A data channel whose state the test moves by hand. */
class FakeDataChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  binaryType = 'blob';
  bufferedAmount = 0;
  readonly sent: unknown[] = [];
  constructor(readonly label: string) {
    super();
  }
  send(data: unknown) {
    // Throws as a real channel does when it is not open; the session's channel turns such a throw
    // into a PeerSessionException.
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  setState(state: RTCDataChannelState) {
    // The state is set before the event goes out, so a listener that reads readyState already sees
    // the new value. Only "open" and "closed" dispatch anything.
    this.readyState = state;
    if (state === 'open') this.dispatchEvent(new Event('open'));
    if (state === 'closed') this.dispatchEvent(new Event('close'));
  }
  receive(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/** Just enough of a peer connection to drive a session's logic without a network. */
class FakePeerConnection extends EventTarget {
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remote: { type: string; sdp: string } | null = null;
  closedByApp = false;
  /**
   * When true, gathering is complete before the session starts to wait, so it goes on without the
   * clock moving. When false, nothing finishes gathering and the wait ends by time-out or by
   * closing the session.
   */
  gatherAtOnce = true;
  failRemote: Error | null = null;
  created: FakeDataChannel[] = [];

  constructor(readonly configuration: PeerConnectionConfiguration) {
    super();
  }
  createDataChannel(label: string) {
    const dc = new FakeDataChannel(label);
    this.created.push(dc);
    return dc;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0\r\n' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0\r\n' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    // A copy, because finishGathering appends to the stored SDP and the caller's description
    // object should stay as it was.
    this.localDescription = { ...d };
    if (this.gatherAtOnce) this.finishGathering();
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    if (this.failRemote) throw this.failRemote;
    this.remote = d;
  }
  finishGathering() {
    // Needs a local description to be set already. The candidate is added before the state
    // changes, because the session reads the SDP as soon as it learns that gathering is complete.
    this.localDescription!.sdp += 'a=candidate:1 1 udp 2122063615 127.0.0.1 45790 typ host\r\n';
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  setConnectionState(state: RTCPeerConnectionState) {
    // The session's handler reads the state from the connection, not from the event, so the field
    // has to change first. This fake has no iceConnectionState, which leaves connectionState alone
    // to decide the outcome.
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  incoming(dc: FakeDataChannel) {
    // A plain event with a channel attached is enough, since the session reads nothing else from
    // it.
    const event = new Event('datachannel') as Event & { channel: FakeDataChannel };
    event.channel = dc;
    this.dispatchEvent(event);
  }
  close() {
    // Just records the call and dispatches no event, so whatever ends the session on close must
    // come from the session itself.
    this.closedByApp = true;
  }
}

function setup() {
  const clock = new ManualClock();
  const made: FakePeerConnection[] = [];
  const platform: WebRtcPlatform = {
    createPeerConnection: (configuration) => {
      const pc = new FakePeerConnection(configuration);
      made.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    loopbackIceOnly: false,
  };
  const connector = new WebRtcConnector(platform, { clock });
  const open = async () => {
    const session = await connector.open(IceConfig.none);
    // The connector creates one connection per open call, so the newest entry belongs to the
    // session just opened. Tests that open several sessions one after another rely on this.
    return { session, pc: made[made.length - 1] };
  };
  return { clock, open };
}

describe('IceConfig and the peer-connection settings', () => {
  // An element of the wrong type inside "urls" is dropped (the 3 disappears between the two
  // strings), while a wrong type for "urls" itself or for a credential member rejects the whole
  // answer with null.
  it.each<[string, unknown, IceConfig | null]>([
    ['strings kept in order', { urls: ['stun:a', 3, 'turn:b'] }, new IceConfig(['stun:a', 'turn:b'])],
    ['no urls', {}, new IceConfig([])],
    ['TURN credentials', { urls: ['turn:b'], username: 'u', credential: 'c' }, new IceConfig(['turn:b'], 'u', 'c')],
    ['urls not a list', { urls: 'stun:a' }, null],
    ['a numeric user name', { urls: [], username: 5 }, null],
    ['not an object', ['stun:a'], null],
  ])('reads the relay answer: %s', (_, json, expected) => {
    expect(IceConfig.fromJson(json)).toEqual(expected);
  });

  it.each<[string, IceConfig, RTCIceServer[]]>([
    ['no URLs gives no ICE servers', IceConfig.none, []],
    ['URLs alone give one entry with only "urls"', new IceConfig(['stun:a', 'stun:b']), [{ urls: ['stun:a', 'stun:b'] }]],
    ['credentials join the entry', new IceConfig(['turn:b'], 'u', 'c'), [{ urls: ['turn:b'], username: 'u', credential: 'c' }]],
  ])('%s', (_, config, iceServers) => {
    expect(peerConnectionConfiguration(config)).toEqual({ iceServers, sdpSemantics: 'unified-plan' });
  });

  // A relay-only policy without a TURN server would leave the connection no candidates to use, so
  // the request is ignored in that case. Calls build their settings through a separate function,
  // which has to reach the same decision.
  it.each<[string, IceConfig, boolean, string | undefined]>([
    ['relayed only with a TURN server', new IceConfig(['stun:a', 'turn:b'], 'u', 'c'), true, 'relay'],
    ['relayed only with a TLS TURN server', new IceConfig(['turns:b'], 'u', 'c'), true, 'relay'],
    ['every candidate without a TURN server, asked or not', new IceConfig(['stun:a']), true, undefined],
    ['every candidate when not asked', new IceConfig(['turn:b'], 'u', 'c'), false, undefined],
  ])('links and media links use %s', (_, config, relayOnly, policy) => {
    expect(peerConnectionConfiguration(config, { relayOnly }).iceTransportPolicy).toBe(policy);
    expect(connectionConfiguration(config, relayOnly).iceTransportPolicy).toBe(policy);
  });
});

describe('keepLoopbackCandidates', () => {
  it('keeps only 127.0.0.1 candidates and every other line', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122265343 fd00::2 52803 typ host generation 0',
      'a=candidate:2 1 udp 2122194687 192.0.2.2 47663 typ host generation 0',
      'a=candidate:3 1 udp 2122063615 127.0.0.1 45790 typ host generation 0',
      'a=candidate:4 1 udp 2122063615 0a1b2c3d.local 45791 typ host',
      'a=candidate:5 1 tcp 1518083839 127.0.0.1 32835 typ host tcptype passive',
      'a=candidate:6 1 udp 1686052607 127.0.0.2 5000 typ srflx raddr 127.0.0.1 rport 45790',
      'a=end-of-candidates',
      '',
    ].join('\r\n');
    expect(keepLoopbackCandidates(sdp).split('\r\n')).toEqual([
      'v=0',
      'a=candidate:3 1 udp 2122063615 127.0.0.1 45790 typ host generation 0',
      'a=candidate:5 1 tcp 1518083839 127.0.0.1 32835 typ host tcptype passive',
      'a=end-of-candidates',
      '',
    ]);
  });
});

describe('a WebRTC session', () => {
  it('hands out the offer after 4 s when gathering never completes', async () => {
    const { clock, open } = setup();
    const { session, pc } = await open();
    pc.gatherAtOnce = false;
    let sdp: string | null = null;
    void session.createOffer().then((s) => (sdp = s));
    // Lets the offer and local description steps finish so that the time-out is armed before the
    // clock moves; armed later, it would fire later than 4,000 ms on this clock.
    await flushMicrotasks();
    await clock.advance(3_999);
    expect(sdp).toBeNull();
    await clock.advance(1);
    // The SDP carries no candidate line, because gathering never finished: the session hands out
    // what it has.
    expect(sdp).toBe('v=0\r\n');
    expect(pc.created.map((c) => c.label)).toEqual(['quorvane']);
  });

  it('reports a missing local description, and wraps stack failures with their text', async () => {
    const { clock, open } = setup();
    const { session, pc } = await open();
    pc.gatherAtOnce = false;
    // Leaves localDescription null, so the wait runs its full 4 s and then finds nothing to
    // return.
    pc.setLocalDescription = async () => {};
    const offer = session.createOffer();
    // The expectation is attached before the clock advances, so the rejection already has a
    // handler when it happens.
    const check = expect(offer).rejects.toThrow(new PeerSessionException('missing local description'));
    await flushMicrotasks();
    await clock.advance(4_000);
    await check;

    const other = await open();
    other.pc.failRemote = new TypeError('bad sdp line 3');
    const error = await other.session.acceptOffer('v=0').catch((e) => e);
    expect(error).toBeInstanceOf(PeerSessionException);
    expect(String(error)).toBe('PeerSessionException: bad sdp line 3');
  });

  it('binds the channel to the first incoming "quorvane" channel only', async () => {
    const { open } = setup();
    const { session, pc } = await open();
    const foreign = new FakeDataChannel('other');
    const first = new FakeDataChannel('quorvane');
    const second = new FakeDataChannel('quorvane');
    pc.incoming(foreign);
    pc.incoming(first);
    pc.incoming(second);
    // The two ignored channels open first; had the session listened to either, its channel promise
    // would settle before the adopted one was open.
    foreign.setState('open');
    second.setState('open');
    first.setState('open');
    const channel = await session.channel;
    const frames: unknown[] = [];
    channel.frames.subscribe((f) => frames.push(f));
    second.receive('from the second');
    first.receive('text');
    // Binary data arrives as an ArrayBuffer and is expected to reach subscribers as a Uint8Array.
    first.receive(Uint8Array.of(9, 8).buffer);
    expect(frames).toEqual(['text', Uint8Array.of(9, 8)]);
    // Closing an ignored channel ends nothing.
    second.setState('closed');
    expect(channel.isOpen).toBe(true);
  });

  it('closing before the channel opens fails the channel with "closed" and refuses later operations', async () => {
    const { open } = setup();
    const { session, pc } = await open();
    await session.createOffer();
    // Turns the coming rejection into a value, which keeps the error available for the checks
    // below.
    const waiting = session.channel.catch((e) => e);
    await session.close();
    const error = await waiting;
    expect(error).toBeInstanceOf(PeerStateError);
    expect(error.message).toBe('closed');
    expect(pc.closedByApp).toBe(true);
    await expect(session.createOffer()).rejects.toThrow(new PeerSessionException('closed'));
    await expect(session.acceptAnswer('v=0')).rejects.toBeInstanceOf(PeerSessionException);
    // A second close must return quietly.
    await session.close();
  });

  it('survives a disconnected peer connection but ends when it fails, even while the data channel reads open', async () => {
    const { open } = setup();
    const { session, pc } = await open();
    await session.createOffer();
    const dc = pc.created[0];
    dc.setState('open');
    const channel = await session.channel;
    let closed = false;
    void channel.closed.then(() => (closed = true));
    const frames: unknown[] = [];
    channel.frames.subscribe((f) => frames.push(f));

    // No time passes between the two states, so the disconnected period is forgotten before it can
    // count.
    pc.setConnectionState('disconnected');
    pc.setConnectionState('connected');
    await Promise.resolve();
    expect(channel.isOpen).toBe(true);
    await channel.sendText('still here');
    expect(dc.sent).toEqual(['still here']);

    pc.setConnectionState('failed');
    // The closed promise is resolved during the state change, but the callback that sets the flag
    // runs one microtask later.
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(channel.isOpen).toBe(false);
    // The data channel never reported an end, so isOpen has to follow the session's own end and
    // not the stack's state. Late messages are dropped for the same reason.
    expect(dc.readyState).toBe('open');
    dc.receive('late');
    expect(frames).toEqual([]);
    await expect(channel.sendText('x')).rejects.toBeInstanceOf(PeerSessionException);
  });

  it('ends a session whose connection stays disconnected for 4 s, or fails untold, while the data channel reads open', async () => {
    const { clock, open } = setup();
    const opened = async () => {
      const { session, pc } = await open();
      await session.createOffer();
      pc.created[0].setState('open');
      const channel = await session.channel;
      let closed = false;
      void channel.closed.then(() => (closed = true));
      return { pc, channel, closed: () => closed };
    };
    const back = await opened();
    back.pc.setConnectionState('disconnected');
    // The periodic checks see at most 3,000 ms of disconnection, below the 4,000 ms limit, and the
    // return to "connected" resets the count. The following 10 s therefore end nothing.
    await clock.advance(3_000);
    back.pc.setConnectionState('connected');
    await clock.advance(10_000);
    expect(back.channel.isOpen).toBe(true);

    const gone = await opened();
    gone.pc.setConnectionState('disconnected');
    // Checks run each 1,000 ms from the opening, which is also when the disconnection starts here.
    // The last one so far measured 3,000 ms; the next, at 4,000 ms, meets the limit and falls
    // within the following advance.
    await clock.advance(3_999);
    expect(gone.channel.isOpen).toBe(true);
    await clock.advance(1_000);
    expect(gone.closed()).toBe(true);
    expect(gone.channel.isOpen).toBe(false);

    // The stack moved to "failed" and never said so.
    const untold = await opened();
    // Assigned directly so that no event is dispatched, which leaves the periodic check as the
    // sole way to notice.
    untold.pc.connectionState = 'failed';
    await clock.advance(1_000);
    expect(untold.closed()).toBe(true);
    expect(back.channel.isOpen).toBe(true);
  });

  it('fails a pending channel when the data channel closes', async () => {
    const { open } = setup();
    const { session, pc } = await open();
    await session.createOffer();
    // The channel closes without ever having opened, so the pending promise must fail instead of
    // waiting forever.
    pc.created[0].setState('closed');
    await expect(session.channel).rejects.toThrow(new PeerStateError('data channel closed'));
  });
});
