import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { IceConfig, type PeerChannel, WebRtcConnector } from '../src/core/realtime/webrtc-connector';
import { report } from './report';
import { rawDataChannels } from './support/raw-data-channels';

const BULK_BYTES = 16 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const HIGH_WATER = 1024 * 1024;
const SETUPS = 5;

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** What both sides of the comparison need of a channel pair. */
interface Pair {
  send(bytes: Uint8Array): void;
  buffered(): number;
  onReceive(listener: (byteLength: number) => void): void;
  close(): Promise<void>;
}

/** Two connectors in one process, signalling handed across directly; ICE kept on loopback. */
async function connectorPair(): Promise<Pair> {
  const platform = createNodeWebRtc({ loopbackIceOnly: true });
  const a = await new WebRtcConnector(platform).open(IceConfig.none);
  const b = await new WebRtcConnector(platform).open(IceConfig.none);
  await a.acceptAnswer(await b.acceptOffer(await a.createOffer()));
  const [left, right]: PeerChannel[] = await Promise.all([a.channel, b.channel]);
  return {
    send: (bytes) => void left.sendBinary(bytes),
    buffered: () => left.bufferedAmount,
    onReceive: (listener) => right.frames.subscribe((f) => listener(typeof f === 'string' ? f.length : f.byteLength)),
    close: async () => {
      await a.close();
      await b.close();
    },
  };
}

/** The same by hand on the raw stack, trickled or with full SDPs after gathering. */
async function rawPair(trickle = true): Promise<Pair> {
  const { left, right, close } = await rawDataChannels({ trickle });
  return {
    send: (bytes) => left.send(bytes as Uint8Array<ArrayBuffer>),
    buffered: () => left.bufferedAmount,
    onReceive: (listener) => {
      right.onmessage = (e: MessageEvent) => listener((e.data as ArrayBuffer).byteLength);
    },
    close: async () => close(),
  };
}

async function setupMs(make: () => Promise<Pair>): Promise<number> {
  let total = 0;
  for (let i = 0; i < SETUPS; i++) {
    const start = performance.now();
    const pair = await make();
    total += performance.now() - start;
    await pair.close();
  }
  return total / SETUPS;
}

/** Sends 16 MiB in 64 KiB messages, polling the send buffer (the stack has no low-water event here). */
async function throughputMBps(make: () => Promise<Pair>): Promise<number> {
  const pair = await make();
  const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
  let received = 0;
  const done = new Promise<void>((resolve) =>
    pair.onReceive((n) => {
      received += n;
      if (received >= BULK_BYTES) resolve();
    }),
  );
  const start = performance.now();
  for (let sent = 0; sent < BULK_BYTES; sent += CHUNK_BYTES) {
    while (pair.buffered() > HIGH_WATER) await tick();
    pair.send(chunk);
  }
  await done;
  const seconds = (performance.now() - start) / 1000;
  await pair.close();
  return BULK_BYTES / (1024 * 1024) / seconds;
}

/** Data-channel set-up and bulk transfer through the connector, against the raw stack set up by hand. */
export default async function () {
  // One throw-away pair each warms up the native library.
  await (await rawPair()).close();
  await (await connectorPair()).close();
  const oursSetup = await setupMs(connectorPair);
  const rawSetup = await setupMs(() => rawPair(true));
  const rawGatheredSetup = await setupMs(() => rawPair(false));
  // Against the trickled set-up this shows the price of one-shot signalling (waiting for
  // gathering); against the gathered one, the connector's own overhead.
  report('connector set-up to an open channel', oursSetup, 'ms', { name: 'raw, trickled by hand', value: rawSetup });
  report('connector set-up to an open channel', oursSetup, 'ms', { name: 'raw, full gathering', value: rawGatheredSetup });
  const ours = await throughputMBps(connectorPair);
  const raw = await throughputMBps(() => rawPair(true));
  report('16 MiB binary over one channel', ours, 'MiB/s', { name: 'raw data channel', value: raw });
}
