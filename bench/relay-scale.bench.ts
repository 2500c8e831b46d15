import { execFileSync, fork } from 'node:child_process';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import { report } from './report';
import { type ScaleAnswer, type ScaleRequest, starToken, tokenOf } from './support/relay-scale-server';

const wantedDevices = 10_000;
const wantedFriends = 5_000;
/** Pairs of the other users that keep signalling while the star comes and goes. */
const talkingPairs = 100;
const signalEveryMs = 20;
const connectAtOnce = 200;

interface ScaleFigures {
  /** Longest event-loop block of the relay from the star's sign-in to the last offline frame (ms). */
  readonly longestBlock: number;
  /** p99 of the other traffic's routing latency meanwhile (ms). */
  readonly routingP99: number;
  /** From the star's sign-in until every friend heard it online (ms). */
  readonly onlineFanOut: number;
  /** From the star's socket closing until every friend heard it offline (ms). */
  readonly offlineFanOut: number;
}

/** The relay process, spoken to over its IPC channel one request at a time. */
class RelayProcess {
  private readonly child = fork(resolve('bench/support/relay-scale-server.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

  ask<K extends ScaleAnswer['kind']>(request: ScaleRequest, kind: K): Promise<Extract<ScaleAnswer, { kind: K }>> {
    return new Promise((done, fail) => {
      const onExit = (code: number | null) => fail(new Error(`the relay process ended (${code}) before answering ${request.kind}`));
      this.child.once('exit', onExit);
      this.child.once('message', (a: ScaleAnswer) => {
        this.child.off('exit', onExit);
        if (a.kind === kind) done(a as Extract<ScaleAnswer, { kind: K }>);
        else fail(new Error(`the relay process answered ${a.kind} to ${request.kind}`));
      });
      this.child.send(request);
    });
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill();
  }
}

/** The soft limit of open descriptors of this shell's processes. */
function descriptorLimit(): number {
  try {
    const n = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
    return Number.isFinite(n) ? n : wantedDevices * 2;
  } catch {
    return wantedDevices * 2;
  }
}

function signIn(url: string, token: string, deviceId: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url);
    ws.once('error', fail);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', payload: { token, device_id: deviceId, status: 'online' } })));
    ws.once('message', (data) => {
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      if (type === 'ready') done(ws);
      else fail(new Error(`sign-in answered ${type}`));
    });
  });
}

async function connectAll(url: string, devices: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = new Array(devices);
  for (let from = 0; from < devices; from += connectAtOnce) {
    const batch = [];
    for (let i = from; i < Math.min(devices, from + connectAtOnce); i++) batch.push(signIn(url, tokenOf(i), `d-u${i}`).then((ws) => (sockets[i] = ws)));
    await Promise.all(batch);
  }
  return sockets;
}

/** Resolves once `count` sockets each got a presence frame of the star with `status`. */
function heardBy(sockets: WebSocket[], status: string): Promise<void> {
  return new Promise((done) => {
    let left = sockets.length;
    if (left === 0) done();
    for (const ws of sockets) {
      const onMessage = (data: Buffer) => {
        const f = JSON.parse(data.toString()) as { type: string; payload?: { user_id?: string; status?: string } };
        if (f.type !== 'presence' || f.payload?.user_id !== 'star' || f.payload.status !== status) return;
        ws.off('message', onMessage);
        if (--left === 0) done();
      };
      ws.on('message', onMessage);
    }
  });
}

async function run(devices: number): Promise<ScaleFigures> {
  const friends = Math.min(wantedFriends, Math.floor(devices / 2));
  const relay = new RelayProcess();
  const sockets: WebSocket[] = [];
  try {
    const { url } = await relay.ask({ kind: 'start', devices, friends }, 'started');
    sockets.push(...(await connectAll(url, devices)));
    await new Promise((r) => setTimeout(r, 500));

    // The other traffic: pairs past the star's friends, each one-way signal carrying its send time.
    const latencies: number[] = [];
    const pairs = Math.min(talkingPairs, Math.floor((devices - friends) / 2));
    const timers: NodeJS.Timeout[] = [];
    let measuring = false;
    for (let p = 0; p < pairs; p++) {
      const from = friends + 2 * p;
      const to = from + 1;
      sockets[to].on('message', (data: Buffer) => {
        const f = JSON.parse(data.toString()) as { type: string; payload?: { t?: number } };
        if (measuring && f.type === 'p2p_signal' && typeof f.payload?.t === 'number') latencies.push(performance.now() - f.payload.t);
      });
      timers.push(
        setInterval(() => {
          sockets[from].send(JSON.stringify({ type: 'p2p_signal', target_id: `u${to}`, target_device_id: `d-u${to}`, payload: { t: performance.now(), ct: 'x'.repeat(600) } }));
        }, signalEveryMs),
      );
    }
    await new Promise((r) => setTimeout(r, 300));

    const fans = sockets.slice(0, friends);
    await relay.ask({ kind: 'watch' }, 'watching');
    measuring = true;
    let t = performance.now();
    const online = heardBy(fans, 'online');
    const star = await signIn(url, starToken, 'd-star');
    await online;
    const onlineFanOut = performance.now() - t;
    const offline = heardBy(fans, 'offline');
    t = performance.now();
    star.close();
    await offline;
    const offlineFanOut = performance.now() - t;
    // A little more of the other traffic after the fan-out, as it settles.
    await new Promise((r) => setTimeout(r, 100));
    measuring = false;
    const loop = await relay.ask({ kind: 'read' }, 'loop');
    for (const timer of timers) clearInterval(timer);
    latencies.sort((a, b) => a - b);
    return {
      longestBlock: loop.longestMs,
      routingP99: latencies.length > 0 ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : Number.NaN,
      onlineFanOut,
      offlineFanOut,
    };
  } finally {
    for (const ws of sockets) ws?.terminate();
    await relay.ask({ kind: 'stop' }, 'stopped').catch(() => {});
    relay.kill();
  }
}

/**
 * The relay with many connected devices: one user with thousands of online
 * friends goes online and offline while other pairs keep signalling, beside
 * the same run with 200 devices.
 */
export default async function relayScaleBench(): Promise<void> {
  // Each device holds a descriptor here and one in the relay's process; keep room for the rest.
  const limit = descriptorLimit();
  const devices = Math.max(200, Math.min(wantedDevices, limit - 1000));
  console.log(`descriptor limit ${limit}: ${devices} devices${devices < wantedDevices ? ` (fewer than ${wantedDevices})` : ''}`);
  const small = await run(200);
  const large = await run(devices);
  const friends = Math.min(wantedFriends, Math.floor(devices / 2));
  report(`${devices} devices: longest event-loop block while ${friends} friends hear online and offline (goal ≤ 20 ms)`, large.longestBlock, 'ms', { name: '200 devices, 100 friends', value: small.longestBlock });
  report(`${devices} devices: p99 routing latency of other signals meanwhile`, large.routingP99, 'ms', { name: '200 devices', value: small.routingP99 });
  report(`${devices} devices: every friend heard online`, large.onlineFanOut, 'ms', { name: '200 devices', value: small.onlineFanOut });
  report(`${devices} devices: every friend heard offline`, large.offlineFanOut, 'ms', { name: '200 devices', value: small.offlineFanOut });
}
