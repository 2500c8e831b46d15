/*
 * Runs the relay client over real loopback websockets while its timers follow a clock that moves
 * only when a test advances it. Each test gets a fresh stub relay, which records connections and
 * their text frames and answers the opening "auth" through a replaceable hook, so a test can
 * accept, refuse or drop a session. Socket effects arrive in real time and are polled for, whereas
 * reconnect waits and heartbeats need the clock. Tests therefore wait for the socket effect first
 * and advance time afterwards; advancing before a timer exists would not fire it.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { nodeWebSocketFactory } from '../platform/node/node-websocket';
import { ManualClock } from '../platform/testing/manual-clock';
import { RealtimeClient, type RealtimeEvent, type RealtimeStatus } from './realtime-client';

/** Real sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

/** Records the length of every one-shot and periodic timer the client starts. */
class RecordingClock extends ManualClock {
  /**
   * Lengths in milliseconds in starting order. Entries remain after a timer fires or is cancelled,
   * so the array length counts every wait started so far.
   */
  readonly timeouts: number[] = [];
  readonly intervals: number[] = [];
  override setTimeout(callback: () => void, ms: number) {
    this.timeouts.push(ms);
    return super.setTimeout(callback, ms);
  }
  override setInterval(callback: () => void, ms: number) {
    this.intervals.push(ms);
    return super.setInterval(callback, ms);
  }
}

interface Connection {
  socket: WebSocket;
  /** Raw text frames in arrival order. */
  frames: string[];
  closed: boolean;
}

/**
 * A stand-in relay on loopback that speaks the session frames. `onAuth`
 * decides the answer to each "auth"; by default the session is accepted.
 */
class StubRelay {
  readonly connections: Connection[] = [];
  /**
   * Looked up anew at each "auth", so a test can replace it after the relay has started.
   */
  onAuth: (c: Connection, index: number) => void = (c) => c.socket.send(JSON.stringify({ type: 'ready' }));

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket) => {
      const c: Connection = { socket, frames: [], closed: false };
      // `push` returns the new length, so the third connection gets index 2.
      const index = this.connections.push(c) - 1;
      socket.on('close', () => (c.closed = true));
      socket.on('message', (data) => {
        const text = data.toString();
        c.frames.push(text);
        // The frame is already recorded here, so a length of 1 means this is the connection's
        // first; a later "auth" gets no answer.
        if (c.frames.length === 1 && JSON.parse(text).type === 'auth') this.onAuth(c, index);
      });
    });
  }

  static async start(): Promise<StubRelay> {
    // Port 0 lets the system pick a free port, which `url` can read only once the server is
    // listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new StubRelay(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/ws`;
  }

  get last(): Connection {
    return this.connections[this.connections.length - 1];
  }

  types(c: Connection = this.last): string[] {
    return c.frames.map((f) => JSON.parse(f).type);
  }

  async stop(): Promise<void> {
    // The server's close can wait for open connections, so they are cut first.
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const closeAfterAuth = (c: Connection) => c.socket.close();

describe('RealtimeClient', () => {
  let relay: StubRelay;
  let clock: RecordingClock;
  let client: RealtimeClient;
  let token: string;
  let statuses: RealtimeStatus[];
  let events: RealtimeEvent[];

  beforeEach(async () => {
    relay = await StubRelay.start();
    clock = new RecordingClock();
    token = 'token-1';
    client = new RealtimeClient({
      deviceId: 'web_dev1',
      presence: 'online',
      // Reads the variable at call time, so a test that reassigns `token` changes what the next
      // "auth" carries.
      token: () => token,
      socketUri: relay.url,
      webSocket: nodeWebSocketFactory,
      clock,
    });
    statuses = [];
    events = [];
    client.statusChanges.subscribe((s) => statuses.push(s));
    client.events.subscribe((e) => events.push(e));
  });

  afterEach(async () => {
    // The client goes first: stopping the relay under a live client would count as a lost
    // connection and schedule a reconnect.
    await client.dispose();
    await relay.stop();
  });

  const connected = () => eventually(() => expect(client.status).toBe('connected'));
  const connections = (n: number) => eventually(() => expect(relay.connections.length).toBe(n));
  // 'disconnected' is also the status before the first connect, and the client sets it before
  // starting the retry timer. Checking the timer count as well proves that the n-th wait exists
  // and the clock may be advanced.
  const retryScheduled = (n: number) =>
    eventually(() => {
      expect(client.status).toBe('disconnected');
      expect(clock.timeouts.length).toBe(n);
    });

  it('authenticates first with the token of the moment, then sends and receives envelopes', async () => {
    const pending = client.connect();
    expect(client.status).toBe('connecting');
    expect(client.send('early')).toBe(false);
    // Settles once "auth" is written, not when "ready" arrives, hence the separate wait for the
    // connected status.
    await pending;
    await connected();
    expect(JSON.parse(relay.last.frames[0])).toEqual({
      type: 'auth',
      payload: { token: 'token-1', device_id: 'web_dev1', status: 'online' },
    });
    expect(statuses).toEqual(['connecting', 'connected']);
    expect(events.map((e) => e.type)).toEqual(['ready']);

    expect(client.send('ping_relay')).toBe(true);
    expect(client.send('p2p_signal', { targetId: 'u2', targetDeviceId: 'd2', payload: { a: 1 } })).toBe(true);
    await eventually(() => expect(relay.last.frames.length).toBe(3));
    // Exactly the written members, in their fixed order; never the sender fields.
    expect(relay.last.frames.slice(1)).toEqual([
      '{"type":"ping_relay"}',
      '{"type":"p2p_signal","target_id":"u2","target_device_id":"d2","payload":{"a":1}}',
    ]);

    // Unreadable frames are dropped and the session goes on.
    for (const bad of ['not json', '[1,2]', '"text"', '{"type":5}', '{"type":"x","sender_id":7}']) relay.last.socket.send(bad);
    // Dropped although its bytes are valid JSON, because the client parses text frames only.
    relay.last.socket.send(Buffer.from('{"type":"binary"}'), { binary: true });
    relay.last.socket.send('{"type":"presence","sender_id":"u2","sender_device_id":null}');
    relay.last.socket.send('{"type":"friend_event","sender_id":"u3","payload":[1]}');
    // Frames on one socket keep their order, so once "ready" and the two good frames are in, the
    // bad ones before them have been handled.
    await eventually(() => expect(events.length).toBe(3));
    // Missing or null sender fields read as empty strings, and `data` is an empty object when the
    // payload is absent or an array; `payload` still holds the raw array.
    expect(events.map((e) => [e.type, e.senderId, e.senderDeviceId, e.data])).toEqual([
      ['ready', '', '', {}],
      ['presence', 'u2', '', {}],
      ['friend_event', 'u3', '', {}],
    ]);
    expect(events[2].payload).toEqual([1]);
    expect(client.status).toBe('connected');
  });

  it('carries a presence set while disconnected in the next "auth", and a refreshed token', async () => {
    relay.onAuth = closeAfterAuth;
    client.setPresence('busy');
    token = 'token-2';
    await client.connect();
    await retryScheduled(1);
    expect(JSON.parse(relay.last.frames[0]).payload).toEqual({ token: 'token-2', device_id: 'web_dev1', status: 'busy' });
    // The presence set before connecting produced no frame of its own, since sending needs a
    // connected session; it travels only inside "auth".
    expect(relay.types()).toEqual(['auth']);
  });

  // The wait doubles with each failure until the cap: the fifth foreground wait would be 32 s and
  // becomes 30, the ninth background wait would be 512 s and becomes 300.
  it.each([
    ['the foreground', false, [2, 4, 8, 16, 30, 30]],
    ['background mode', true, [2, 4, 8, 16, 32, 64, 128, 256, 300, 300]],
  ])('waits longer before each reconnect in %s', async (_, background, seconds) => {
    relay.onAuth = closeAfterAuth;
    client.background = background;
    await client.connect();
    for (const [i, s] of seconds.entries()) {
      await retryScheduled(i + 1);
      expect(clock.timeouts[i]).toBe(s * 1000);
      // Stopping one millisecond short shows that the reconnect does not come early; the last
      // millisecond then triggers it.
      await clock.advance(s * 1000 - 1);
      expect(relay.connections.length).toBe(i + 1);
      await clock.advance(1);
      await connections(i + 2);
    }
  });

  it('starts counting again after "ready"', async () => {
    relay.onAuth = (c, index) => {
      // Only the third connection is accepted, so two failures precede the session.
      if (index === 2) c.socket.send('{"type":"ready"}');
      else c.socket.close();
    };
    await client.connect();
    await retryScheduled(1);
    await clock.advance(2_000);
    await retryScheduled(2);
    await clock.advance(4_000);
    await connected();
    relay.last.socket.close();
    await retryScheduled(3);
    // The third wait would be 8 s if "ready" had not reset the count.
    expect(clock.timeouts.map((t) => t / 1000)).toEqual([2, 4, 2]);
  });

  it('reconnects at once when leaving background mode during a long wait, and waits 2 s after the next failure', async () => {
    relay.onAuth = closeAfterAuth;
    client.background = true;
    await client.connect();
    // Seven waits of 2 to 128 s pass, so the eighth is the long one of 256 s.
    for (let i = 0; i < 7; i++) {
      await retryScheduled(i + 1);
      await clock.advance(clock.timeouts[i]);
    }
    await retryScheduled(8);
    expect(clock.timeouts[7]).toBe(256_000);
    client.background = false;
    // The ninth connection appears without advancing the clock: leaving background mode cancels
    // the wait, clears the count and connects directly, so the next failure counts as the first
    // again.
    await connections(9);
    await retryScheduled(9);
    expect(clock.timeouts[8]).toBe(2_000);
  });

  it('beats every 25 s, every 180 s in background mode, and tells the relay about the mode', async () => {
    await client.connect();
    await connected();
    expect(clock.intervals).toEqual([25_000]);
    await clock.advance(24_999);
    expect(relay.types()).toEqual(['auth']);
    await clock.advance(1);
    await eventually(() => expect(relay.types()).toEqual(['auth', 'ping']));

    client.background = true;
    expect(clock.intervals).toEqual([25_000, 180_000]);
    // The switch restarted the heartbeat, so the 180 s run from that moment. Just before they end,
    // the third frame is the "background" notice and not a ping.
    await clock.advance(179_999);
    await eventually(() => expect(relay.last.frames.length).toBe(3));
    await clock.advance(1);
    await eventually(() => expect(relay.types()).toEqual(['auth', 'ping', 'background', 'ping']));
    expect(JSON.parse(relay.last.frames[2]).payload).toEqual({ on: true });

    client.background = false;
    expect(clock.intervals).toEqual([25_000, 180_000, 25_000]);
    await clock.advance(25_000);
    await eventually(() => expect(relay.types().slice(4)).toEqual(['background', 'sync_presence', 'ping']));
    expect(JSON.parse(relay.last.frames[4]).payload).toEqual({ on: false });
  });

  it('announces background mode before it reports a session that became ready in the background', async () => {
    client.background = true;
    client.statusChanges.subscribe((s) => {
      // Sends as soon as it hears 'connected', so this frame would overtake "background" if the
      // client changed its status before announcing the mode.
      if (s === 'connected') client.send('first_after_ready');
    });
    await client.connect();
    await eventually(() => expect(relay.types()).toEqual(['auth', 'background', 'first_after_ready']));
    expect(clock.intervals).toEqual([180_000]);
  });

  it.each<[string, object, RealtimeStatus]>([
    ['"error" ERR_DEVICE_REVOKED', { type: 'error', payload: { error_code: 'ERR_DEVICE_REVOKED' } }, 'revoked'],
    ['"error" with another code', { type: 'error', payload: { error_code: 'ERR_UNAUTHORIZED' } }, 'unauthorized'],
    ['"error" without a payload', { type: 'error' }, 'unauthorized'],
    ['"device_revoked" naming this device', { type: 'device_revoked', payload: { device_id: 'web_dev1' } }, 'revoked'],
  ])('stops for good after %s', async (_, frame, final) => {
    await client.connect();
    await connected();
    relay.last.socket.send(JSON.stringify(frame));
    await eventually(() => expect(client.status).toBe(final));
    await eventually(() => expect(relay.last.closed).toBe(true));
    // Frames that end the session change the status but are not delivered as events.
    expect(events.map((e) => e.type)).toEqual(['ready']);
    expect(clock.pendingTimers).toBe(0);
    // Neither an explicit connect nor a mode switch may revive a refused session; the 600 s are
    // twice the longest reconnect wait.
    await client.connect();
    client.background = true;
    client.background = false;
    await clock.advance(600_000);
    expect(relay.connections.length).toBe(1);
    expect(client.status).toBe(final);
  });

  it('refuses a session that fails during the handshake, even before "ready"', async () => {
    relay.onAuth = (c) => {
      c.socket.send('{"type":"error","payload":{"error_code":"ERR_SESSION_EXPIRED"}}');
      c.socket.close();
    };
    await client.connect();
    await eventually(() => expect(client.status).toBe('unauthorized'));
    // No 'disconnected' appears: the client drops its socket when it handles the error, so the
    // close that follows is ignored.
    expect(statuses).toEqual(['connecting', 'unauthorized']);
    await clock.advance(600_000);
    expect(relay.connections.length).toBe(1);
  });

  it('only delivers a "device_revoked" for another device', async () => {
    await client.connect();
    await connected();
    relay.last.socket.send('{"type":"device_revoked","payload":{"device_id":"web_other"}}');
    await eventually(() => expect(events.map((e) => e.type)).toEqual(['ready', 'device_revoked']));
    expect(client.status).toBe('connected');
  });

  it('does nothing more once disposed', async () => {
    relay.onAuth = closeAfterAuth;
    await client.connect();
    // Waits until a retry is pending, so that dispose has a timer to cancel.
    await retryScheduled(1);
    await client.dispose();
    expect(clock.pendingTimers).toBe(0);
    await client.connect();
    await clock.advance(60_000);
    expect(relay.connections.length).toBe(1);
    expect(statuses).toEqual(['connecting', 'disconnected']);
  });

  it('treats an address nobody listens on as a lost connection', async () => {
    // Read before the relay stops, because a closed server no longer reports its address.
    const port = Number(new URL(relay.url).port);
    await relay.stop();
    const lonely = new RealtimeClient({
      deviceId: 'd',
      presence: 'online',
      token: () => 't',
      socketUri: `ws://127.0.0.1:${port}/ws`,
      webSocket: nodeWebSocketFactory,
      clock,
    });
    await lonely.connect();
    // Needs no polling: a failed attempt sets the status and schedules the retry before the
    // awaiting code resumes.
    expect(lonely.status).toBe('disconnected');
    expect(clock.timeouts).toEqual([2_000]);
    await lonely.dispose();
    // Gives `afterEach` a running relay to stop in place of the one stopped above.
    relay = await StubRelay.start();
  });
});
