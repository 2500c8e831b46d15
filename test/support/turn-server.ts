/*
 * Runs a TURN server as a child process for tests and hands back its URL, its shared secret and a
 * way to stop it. Startup reserves a port number, spawns the process, reads its stdout for the
 * line announcing a relay thread, and then probes the port with STUN requests. The caller gets the
 * server only once a probe has been answered. A spawn error, an early exit or ten seconds without
 * an answer rejects instead.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A TURN server on loopback with time-limited REST credentials under `secret`. */
export interface TestTurnServer {
  readonly url: string;
  readonly secret: string;
  stop(): Promise<void>;
}

/**
 * Binding to port 0 lets the system pick an unused port. The socket is closed before the number is
 * returned, because the server has to bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Resolves once a STUN binding request to the port is answered; asks again every 50 ms until then. */
async function answers(port: number): Promise<void> {
  const socket = createSocket('udp4');
  // Binding request: type 1, no attributes, the magic cookie, a transaction id.
  const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  await new Promise<void>((resolve) => {
    // UDP gives no sign that a request went unheard, so one sent before the listener opens has to
    // be repeated. The first request goes out at once below; this timer covers the later ones.
    const ask = setInterval(() => socket.send(request, port, '127.0.0.1'), 50);
    socket.on('message', () => {
      clearInterval(ask);
      resolve();
    });
    socket.send(request, port, '127.0.0.1');
  });
  await new Promise<void>((resolve) => socket.close(() => resolve()));
}

/** Starts Debian's coturn ("turnserver") on 127.0.0.1, relaying on 127.0.0.1 only. */
export async function startTurnServer(): Promise<TestTurnServer> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-turn-'));
  const port = await freeUdpPort();
  const secret = randomBytes(16).toString('hex');
  // The base lies between 50,000 and 59,999, so the last relay port is 60,199 at most and stays
  // below the limit of 65,535.
  const relayBase = 50_000 + Math.floor(Math.random() * 10_000);
  const child: ChildProcess = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayBase}`,
      `--max-port=${relayBase + 200}`,
      '--relay-threads=1',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=quorvane.test',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--allow-loopback-peers',
      '--no-software-attribute',
      '--log-file=stdout',
      `--pidfile=${join(dir, 'turnserver.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The text is kept whole, so the pattern below still matches when its line arrives split over
  // two chunks, and the failure messages can quote it.
  let output = '';
  // Once the line has appeared, the collected text matches on every later chunk too; this flag
  // keeps that from starting a second probe.
  let probing = false;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`coturn did not start:\n${output}`)), 10_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`coturn could not run (is Debian's "coturn" installed?): ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`coturn ended with ${code}:\n${output}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!probing && /turn server id=\d+ created/.test(output)) {
        probing = true;
        // Its listener opens right after the first relay thread: started once it answers.
        void answers(port).then(() => {
          clearTimeout(timer);
          resolve();
        });
      }
    });
  });
  child.removeAllListeners('exit');
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await ended;
      }
      // The directory holds the pid file and the user database, so it goes only after the process
      // has ended.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
