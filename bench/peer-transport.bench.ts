/*
 * Measures a peer transport by link set-up time, small round trips and bulk throughput, and
 * repeats each measurement on a bare WebRTC data channel. Every set-up round signs in a fresh pair
 * of devices at one shared test relay, because a pair that already has a link has nothing left to
 * set up. The last pair, linked by then, carries the round trips and the bulk frames. One short
 * raw run decides how much data both sides move. The devices stay alive until the end, when they
 * are disposed before the relay stops.
 */
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import { befriendPeers, type PeerDevice, registerPeerAccount, startPeerDevice } from '../test/support/peer-device';
import { startTestRelay, type TestRelay } from '../test/support/relay-harness';
import { report } from './report';
import { rawDataChannels } from './support/raw-data-channels';

const SETUPS = 5;
const ROUND_TRIPS = 1_000;
const CHUNK_BYTES = 64 * 1024;
const HIGH_WATER = 1024 * 1024;
const FULL_BULK = 64 * 1024 * 1024;
const SMALL_BULK = 16 * 1024 * 1024;
/** Above this many seconds for the raw 64 MiB (projected from a probe), both sides move 16 MiB instead. */
const SLOW_SECONDS = 8;

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** Two friends' devices signed in at the relay, with each other's keys already fetched (as after the first contact). */
async function devicePair(relay: TestRelay): Promise<[PeerDevice, PeerDevice]> {
  const ca = await registerPeerAccount(relay.baseUrl, 'ada');
  const cb = await registerPeerAccount(relay.baseUrl, 'bo');
  await befriendPeers(ca, cb);
  const platform = { webSocket: nodeWebSocketFactory, webRtc: createNodeWebRtc({ loopbackIceOnly: true }) };
  const a = await startPeerDevice(ca, platform);
  const b = await startPeerDevice(cb, platform);
  await a.directory.keysFor(b.userId);
  await b.directory.keysFor(a.userId);
  return [a, b];
}

/** From the first frame queued for a device without a link to "peer_ready" on the sending side. */
async function linkSetupMs(a: PeerDevice, b: PeerDevice): Promise<number> {
  // Subscribed before the send, so a link that comes up quickly is not missed. The event is not
  // checked for its peer, so a must have no other link being set up at the time.
  const ready = new Promise<void>((resolve) => {
    const stop = a.transport.peerReady.subscribe(() => {
      stop();
      resolve();
    });
  });
  const start = performance.now();
  a.transport.send('message', { targetId: b.userId, targetDeviceId: b.deviceId, payload: { id: 'first' } });
  await ready;
  return performance.now() - start;
}

async function rawSetupMs(): Promise<number> {
  const start = performance.now();
  const pair = await rawDataChannels();
  const ms = performance.now() - start;
  pair.close();
  return ms;
}

/** 1,000 small frames sent one after another, each answered before the next leaves; mean round trip. */
async function transportRoundTripMs(a: PeerDevice, b: PeerDevice): Promise<number> {
  // Only b sends back what it receives; the listener on a merely settles the waiting promise. An
  // echo on both sides would bounce one frame for ever.
  b.transport.events.subscribe((e) => {
    if (e.type === 'op_ack') b.transport.send('op_ack', { targetId: e.senderId, targetDeviceId: e.senderDeviceId, payload: e.payload });
  });
  let answered: (() => void) | null = null;
  a.transport.events.subscribe((e) => e.type === 'op_ack' && answered?.());
  const start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    // The resolver is replaced before the frame leaves, so the answer finds the promise of its own
    // round. With one frame in flight at a time, ids need no comparing.
    const back = new Promise<void>((resolve) => (answered = resolve));
    a.transport.send('op_ack', { targetId: b.userId, targetDeviceId: b.deviceId, payload: { id: `op${i}` } });
    await back;
  }
  return (performance.now() - start) / ROUND_TRIPS;
}

async function rawRoundTripMs(): Promise<number> {
  const { left, right, close } = await rawDataChannels();
  // The text goes back untouched, so the raw figure holds one JSON encoding per round and no
  // parsing.
  right.onmessage = (e: MessageEvent) => right.send(e.data as string);
  let answered: (() => void) | null = null;
  left.onmessage = () => answered?.();
  const start = performance.now();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const back = new Promise<void>((resolve) => (answered = resolve));
    left.send(JSON.stringify({ type: 'op_ack', payload: { id: `op${i}` } }));
    await back;
  }
  const ms = (performance.now() - start) / ROUND_TRIPS;
  close();
  return ms;
}

/** Binary frames of 64 KiB through the transport, waiting for its buffer to drain below 1 MiB. */
async function transportBulkMBps(a: PeerDevice, b: PeerDevice, total: number): Promise<number> {
  const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
  let received = 0;
  const done = new Promise<void>((resolve) => {
    const stop = b.transport.frames.subscribe((f) => {
      received += f.binary?.byteLength ?? 0;
      if (received >= total) {
        stop();
        resolve();
      }
    });
  });
  const start = performance.now();
  for (let sent = 0; sent < total; sent += CHUNK_BYTES) {
    // Waits only above the mark, so at exactly 1 MiB one more 64 KiB chunk still goes out. Without
    // the wait the sender would queue chunks faster than the link can carry them.
    if (a.transport.bufferedAmount(b.userId, b.deviceId) > HIGH_WATER) await a.transport.drained(b.userId, b.deviceId, HIGH_WATER);
    if (!a.transport.sendBinary(b.userId, b.deviceId, chunk)) throw new Error('the link closed during the transfer');
  }
  // The clock stops when the receiver has counted all bytes, not when the last send returns.
  await done;
  return total / (1024 * 1024) / ((performance.now() - start) / 1000);
}

async function rawBulkMBps(total: number): Promise<number> {
  const { left, right, close } = await rawDataChannels();
  const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
  let received = 0;
  const done = new Promise<void>((resolve) => {
    right.onmessage = (e: MessageEvent) => {
      received += (e.data as ArrayBuffer).byteLength;
      if (received >= total) resolve();
    };
  });
  const start = performance.now();
  for (let sent = 0; sent < total; sent += CHUNK_BYTES) {
    while (left.bufferedAmount > HIGH_WATER) await tick();
    left.send(chunk);
  }
  await done;
  const mbps = total / (1024 * 1024) / ((performance.now() - start) / 1000);
  close();
  return mbps;
}

/** Link set-up, round trips and bulk transfer through the peer transport, each against a bare data channel. */
export default async function () {
  const relay = await startTestRelay();
  const devices: PeerDevice[] = [];
  try {
    (await rawDataChannels()).close(); // warms up the native library

    let ours = 0;
    let raw = 0;
    for (let i = 0; i < SETUPS; i++) {
      const [a, b] = await devicePair(relay);
      devices.push(a, b);
      ours += await linkSetupMs(a, b);
      raw += await rawSetupMs();
    }
    report('link set-up, first frame queued to "peer_ready"', ours / SETUPS, 'ms', { name: 'raw channel, SDP handed across', value: raw / SETUPS });

    const [a, b] = devices.slice(-2);
    report(`round trip of ${ROUND_TRIPS} small frames`, await transportRoundTripMs(a, b), 'ms each', {
      name: 'raw channel',
      value: await rawRoundTripMs(),
    });

    const probe = await rawBulkMBps(4 * 1024 * 1024);
    // Projects the time for 64 MiB from the 4 MiB probe. At 5 MiB/s it would be 12.8 s, above the
    // limit of 8, so 16 MiB are moved; at 8 MiB/s it is exactly 8 s and the full size stays. Both
    // totals are whole multiples of the chunk size, so the send loops add up to them exactly.
    const total = FULL_BULK / (1024 * 1024) / probe > SLOW_SECONDS ? SMALL_BULK : FULL_BULK;
    if (total !== FULL_BULK) console.log(`(the raw channel moved ${probe.toFixed(1)} MiB/s here: bulk scaled to 16 MiB)`);
    const mib = total / (1024 * 1024);
    report(`${mib} MiB of binary frames under flow control`, await transportBulkMBps(a, b, total), 'MiB/s', {
      name: 'raw channel',
      value: await rawBulkMBps(total),
    });
  } finally {
    for (const d of devices) await d.dispose();
    await relay.stop();
  }
}
