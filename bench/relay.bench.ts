/*
 * Measures how fast the relay routes signals between connected devices, against a minimal
 * WebSocket forwarder on the same machine. It starts a relay on a temporary data directory, writes
 * accounts, devices, sessions and friendships into its store, signs every socket in, then lets
 * paired sockets bounce frames through `rally`. The forwarder runs the same `rally`, so both
 * throughput figures share one load pattern. Latency comes last, over the relay sockets that are
 * still open, because it needs them quiet.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { hashToken } from '../relay/auth/tokens';
import { startRelay } from '../relay/server';
import { report } from './report';

/**
 * Must stay even: device i talks to i ^ 1, which pairs 0 with 1, 2 with 3, up to 98 with 99. An
 * odd count would leave the last device without a partner.
 */
const devices = 100;
const window = 16;
const loadMs = 3000;
const latencySamples = 2000;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Each device keeps `window` signals in flight to its partner, which sends each one straight back. */
async function rally(sockets: WebSocket[], frameFor: (i: number) => string): Promise<number> {
  // Arrivals are counted over all sockets together. Each arrival triggers one send, so the 100 ×
  // 16 = 1,600 opening signals keep circulating without a timer to pace them.
  let received = 0;
  let running = true;
  sockets.forEach((ws, i) => {
    const out = frameFor(i);
    ws.on('message', () => {
      received++;
      if (running) ws.send(out);
    });
  });
  // Sending starts in a second pass, once every socket has its handler, so an early signal finds a
  // partner ready to count and answer it.
  sockets.forEach((ws, i) => {
    for (let k = 0; k < window; k++) ws.send(frameFor(i));
  });
  const start = performance.now();
  await new Promise((r) => setTimeout(r, loadMs));
  running = false;
  const seconds = (performance.now() - start) / 1000;
  // With `running` false nothing is answered any more; this pause lets signals still in flight
  // land before the handlers go, so they don't leak into what the sockets are used for next.
  await new Promise((r) => setTimeout(r, 200));
  for (const ws of sockets) ws.removeAllListeners('message');
  return received / seconds;
}

/** The same rally through a bare forwarder that only looks up the target socket. */
async function bareForwarder(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  const byId = new Map<string, import('ws').WebSocket>();
  server.on('connection', (ws) => {
    // The first message on a connection is its plain id, and the frame handler is added only after
    // it, so the id is never parsed as JSON. A frame for an unknown id is dropped.
    ws.once('message', (id) => {
      byId.set(id.toString(), ws);
      ws.on('message', (data) => {
        const f = JSON.parse(data.toString());
        byId.get(f.target_device_id)?.send(JSON.stringify({ ...f, sender_id: 'x' }));
      });
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  const sockets = await Promise.all(Array.from({ length: devices }, () => open(url)));
  sockets.forEach((ws, i) => {
    ws.send(`d${i}`);
  });
  // Gives the server time to register the ids. A signal sent to an unregistered partner would be
  // dropped and never answered, shrinking the load for the whole run.
  await new Promise((r) => setTimeout(r, 100));
  const payload = signalPayload();
  const value = await rally(sockets, (i) => JSON.stringify({ type: 'p2p_signal', target_id: `u${i ^ 1}`, target_device_id: `d${i ^ 1}`, payload }));
  for (const ws of sockets) ws.close();
  server.close();
  return value;
}

/** A signal envelope of a realistic size (an SDP offer sealed and base64-encoded). */
function signalPayload() {
  return { v: 1, sender_device: 'web_x', nonce: 'A'.repeat(16), ct: 'B'.repeat(3000) };
}

export default async function () {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  // Port 0 lets the system choose a free port, read back through `relay.url()`. The hub limits are
  // set far above what the rally can send, so they don't cap the figure.
  const relay = await startRelay({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    testMode: false,
    clientDir: null,
    hub: { framesPerSecond: 1e9, burst: 1e9 },
  });
  try {
    // Accounts straight into the store: the figure is routing, not sign-in.
    const { store } = relay;
    const now = Date.now();
    const tokens: string[] = [];
    for (let i = 0; i < devices; i++) {
      const id = `u${i}`;
      store.createUser({
        id, loginId: `BNCH-${String(i).padStart(4, 'A')}`, handle: `bench#${1000 + i}`, displayName: 'bench', email: null, uniqueName: null,
        uniqueNameChangedAt: 0, passwordHash: 'x', masterPublicKey: 'x', encryptedVault: 'x', recoveryVault: 'x', kdf: '{"v":1}',
        loginByHandle: false, friendRequestMode: 'approval', totpSecret: null, totpLastStep: 0, lastResetAt: 0, createdAt: now,
      });
      store.saveDevice({ userId: id, deviceId: `d${i}`, hardwareId: 'h', signingKey: 'k', encryptionKey: 'k', signature: 's', protocol: 2, platform: '', name: `d${i}`, createdAt: now, lastActiveAt: now, revokedAt: null });
      const token = `bench-token-${i}`;
      // The store gets only the token's hash; the token itself stays in `tokens` for the sign-in
      // below.
      store.createSession({ id: `s${i}`, userId: id, tokenHash: hashToken(token), deviceId: `d${i}`, createdAt: now, lastUsedAt: now, revokedAt: null });
      tokens.push(token);
      // Runs on odd i only, when both users of the pair exist: i = 1 befriends u0 and u1, matching
      // the i ^ 1 pairing of the signals.
      if (i % 2 === 1) store.putFriends(`u${i - 1}`, id, now);
    }
    const url = `${relay.url().replace('http', 'ws')}/ws`;
    const sockets = await Promise.all(
      tokens.map(async (token, i) => {
        const ws = await open(url);
        await new Promise<void>((resolve) => {
          ws.once('message', () => resolve());
          ws.send(JSON.stringify({ type: 'auth', payload: { token, device_id: `d${i}`, status: 'online' } }));
        });
        return ws;
      }),
    );
    // Lets frames that follow the sign-in reply arrive first, since `rally` would count and answer
    // any frame as if it were a signal.
    await new Promise((r) => setTimeout(r, 300));
    for (const ws of sockets) ws.removeAllListeners('message');

    const payload = signalPayload();
    const frameFor = (i: number) => JSON.stringify({ type: 'p2p_signal', target_id: `u${i ^ 1}`, target_device_id: `d${i ^ 1}`, payload });
    const routed = await rally(sockets, frameFor);
    const bare = await bareForwarder();
    report(`p2p_signal frames routed between ${devices} devices`, routed, 'frames/s', { name: 'bare ws forwarder', value: bare });

    // One signal at a time from device 0 to device 1, send to receipt.
    const samples: number[] = [];
    for (let n = 0; n < latencySamples; n++) {
      const t0 = performance.now();
      // The next signal leaves only after this one arrived, so no sample includes waiting behind
      // another. The listener is attached before the send.
      await new Promise<void>((resolve) => {
        sockets[1].once('message', () => resolve());
        sockets[0].send(frameFor(0));
      });
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    // Samples are in milliseconds, hence × 1000 for µs. Of 2,000 sorted samples the median is
    // index 1000 and the p99 index 1980.
    report('p2p_signal routing latency, median', samples[Math.floor(samples.length / 2)] * 1000, 'µs');
    report('p2p_signal routing latency, p99', samples[Math.floor(samples.length * 0.99)] * 1000, 'µs');
    for (const ws of sockets) ws.close();
  } finally {
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
