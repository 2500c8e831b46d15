import { Aead } from '../src/core/crypto/aead';
import { randomBytes } from '../src/core/crypto/random';
import { MasterKey } from '../src/core/crypto/master-key';
import { fromUtf8, utf8 } from '../src/core/crypto/bytes';
import { Emitter } from '../src/core/events';
import { RealtimeEvent } from '../src/core/realtime/realtime-event';
import { GroupState } from '../src/features/chat/models/group-state';
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { ChatSnapshot } from '../src/features/chat/services/chat-history';
import { ChatService } from '../src/features/chat/services/chat-service';
import type { PublicDevice } from '../src/features/chat/services/key-directory';
import { MessageCipher, peerFrameText, readPeerFrame } from '../src/features/chat/services/message-cipher';
import { DoubleRatchetService } from '../src/features/security/services/double-ratchet-service';
import { StoredRatchetSessions } from '../src/features/security/services/ratchet-store';
import { MemoryRatchetRecords } from '../src/features/security/services/testing/memory-ratchet-records';
import { report } from './report';
import { type Dev, Directory, makeDevice } from './support/chat-engines';
import { linkStubs } from './support/link-stubs';
import { platformWorker } from './support/platform-worker';
import { StallProbe } from './support/stall-probe';

/**
 * Catch-up of 1,000, 10,000 and 100,000 messages between two own devices,
 * and one text to a group of 256 members with two devices each (511
 * envelopes made and queued), each against raw AES-256-GCM seals of the same
 * work in this run.
 * Devices use the real message cipher; frames cross an in-memory channel
 * that serialises them as a data channel would.
 *
 * Each figure and its reference are measured in turns, a few rounds side by
 * side; the medians are reported with the spread of the rounds' ratios. On a
 * shared machine a single reference of a few milliseconds swings by half or
 * more, and the first round runs code the reference then finds warm.
 */
const ROUNDS = 5;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The medians of the rounds, and the lowest and highest of their ratios; `before` tells what ran ahead of them unmeasured. */
function reportRounds(name: string, rounds: readonly { value: number; reference: number }[], referenceName: string, before = ''): void {
  report(name, median(rounds.map((r) => r.value)), 'ms', { name: referenceName, value: median(rounds.map((r) => r.reference)) });
  const ratios = rounds.map((r) => r.value / r.reference);
  const counted = before === '' ? `${rounds.length} rounds` : `${rounds.length} rounds ${before}`;
  console.log(`  ${counted}, ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} (first ${ratios[0].toFixed(2)})`);
}

/**
 * Frames go to the linked engines as JSON text, a macrotask later, written and
 * read by the peer transport's own frame functions; unknown targets are
 * queued and dropped.
 */
class Wire {
  readonly engines = new Map<string, { dev: Dev; events: Emitter<RealtimeEvent> }>();
  queued = 0;
  transport(dev: Dev) {
    const events = new Emitter<RealtimeEvent>();
    this.engines.set(`${dev.userId}|${dev.identity.deviceId}`, { dev, events });
    return {
      events,
      ...linkStubs(),
      send: (type: string, o: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}) => {
        const target = this.engines.get(`${o.targetId}|${o.targetDeviceId}`);
        const text = peerFrameText(type, o.payload);
        if (!target) {
          this.queued++;
          return false;
        }
        setImmediate(() => {
          const frame = readPeerFrame(text) as { type: string; payload: unknown };
          target.events.emit(
            new RealtimeEvent({ type: frame.type, senderId: dev.userId, senderDeviceId: dev.identity.deviceId, payload: frame.payload }),
          );
        });
        return true;
      },
    };
  }
}

function engine(dev: Dev, wire: Wire, directory: Directory, snapshot = ChatSnapshot.empty) {
  const ratchet = new DoubleRatchetService({
    store: new StoredRatchetSessions(new MemoryRatchetRecords()),
    deviceId: dev.identity.deviceId,
    identityKey: dev.identity.encryptionPair,
    worker: platformWorker,
  });
  return new ChatService<PublicDevice>({
    userId: dev.userId,
    transport: wire.transport(dev),
    relayStatus: new Emitter<string>(),
    keys: directory,
    cipher: new MessageCipher(dev.userId, dev.identity, ratchet),
    history: { load: async () => snapshot, save: async () => {} },
  });
}

/** Catch-up sizes, each with the ratio to the raw round trip of its batches it must keep in the median of the rounds (none at 1,000). */
const CATCH_UP_SIZES: readonly { count: number; goal: number | null }[] = [
  { count: 1_000, goal: null },
  { count: 10_000, goal: 1.5 },
  { count: 100_000, goal: 1.5 },
];

/**
 * One whole round, catch-up and reference alike, runs first at each size and
 * is left out of both medians: it runs the catch-up's code cold, which the
 * reference, measured after it, no longer meets. The reference is the raw
 * round trip of the same batches (write JSON, seal, open, parse); the raw
 * seals alone are printed beside it.
 */
async function catchUp(): Promise<void> {
  for (const { count, goal } of CATCH_UP_SIZES) {
    await catchUpRound(count);
    const rounds: { value: number; reference: number; seals: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const round = await catchUpRound(count);
      rounds.push({ value: round.value, reference: round.roundTrip, seals: round.reference });
    }
    reportRounds(
      `catch-up of ${count.toLocaleString('en')} messages between own devices (${goal === null ? 'no goal' : `goal ratio <= ${goal}`})`,
      rounds,
      'raw round trip of the same batches (write JSON, seal, open, parse)',
      'after one warm-up round',
    );
    console.log(`  raw AES-GCM seals of the same batches alone: ${median(rounds.map((r) => r.seals)).toFixed(2)} ms`);
  }
}

/** Messages of the catch-up between devices that both hold the history, and how many of them one device lacks. */
const HELD_COUNT = 100_000;
const HELD_LACKING = 10;

/**
 * Catch-up between two own devices that both hold the same long history, one
 * of them but its newest few messages: both digests, both id lists and the
 * few messages. Beside it, in turns with it: the full catch-up of the same
 * history into an empty device, which the returning device must pay at most
 * a tenth of; and the longest the event loop waited for a turn meanwhile,
 * against a frame and 50 ms.
 */
async function catchUpHeld(): Promise<void> {
  for (const scattered of [false, true]) {
    await catchUpHeldRound(scattered);
    const rounds: { value: number; reference: number; stall: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const held = await catchUpHeldRound(scattered);
      const { value: reference } = await catchUpRound(HELD_COUNT, scattered, true);
      rounds.push({ value: held.ms, reference, stall: held.stall });
    }
    const ids = scattered ? 'ids out of order, as devices make them at random' : 'ids in sent order';
    reportRounds(
      `catch-up of ${HELD_LACKING} messages to an own device that holds the other ${(HELD_COUNT - HELD_LACKING).toLocaleString('en')} (${ids}; goal ratio <= 0.1)`,
      rounds,
      `full catch-up of the ${HELD_COUNT.toLocaleString('en')} into an empty own device`,
      'after one warm-up round',
    );
    const stalls = rounds.map((r) => r.stall);
    report('longest wait for a turn during that catch-up (goal <= 50 ms; a frame is 16 ms)', median(stalls), 'ms');
    console.log(`  ${stalls.length} rounds, ${Math.min(...stalls).toFixed(1)}–${Math.max(...stalls).toFixed(1)} ms`);
  }
}

/** One held catch-up; `scattered` gives the messages ids whose order is not their sent order. */
async function catchUpHeldRound(scattered: boolean): Promise<{ ms: number; stall: number }> {
  const master = MasterKey.generate().privateKey;
  const [d1, d2] = [await makeDevice('ada', master), await makeDevice('ada', master)];
  const directory = new Directory();
  directory.add(d1);
  directory.add(d2);
  const messages = loadedMessages(HELD_COUNT, scattered);
  const wire = new Wire();
  const full = engine(d1, wire, directory, new ChatSnapshot({ conversations: new Map([['bo', messages]]) }));
  const lacking = engine(d2, wire, directory, new ChatSnapshot({ conversations: new Map([['bo', messages.slice(0, HELD_COUNT - HELD_LACKING)]]) }));
  await full.start();
  await lacking.start();
  // Every loaded conversation is read before the catch-up starts, as a device that has been open a while has.
  await full.whenLoaded();
  await lacking.whenLoaded();
  await openAWhile();
  const probe = new StallProbe(1);
  const start = performance.now();
  await linkAndWait(wire, d1, d2, lacking, HELD_COUNT);
  const ms = performance.now() - start;
  // The full device may still be at its side of the exchange: it is watched until both are done.
  await full.whenIdle();
  await lacking.whenIdle();
  const stall = probe.stop();
  await full.dispose();
  await lacking.dispose();
  return { ms, stall };
}

/** Devices open a while before their channel opens: a second, as a channel takes to come up once a device is back. */
const openAWhile = () => new Promise((resolve) => setTimeout(resolve, 1_000));

/**
 * Messages read from JSON, as a device holds what it loaded from its history or took from the network: texts
 * built here by joining would be flattened on first use, a cost no loaded history has.
 */
function loadedMessages(count: number, scattered = false): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => {
    // Scattered ids lead with a multiplicative hash of the place: unique, in no order.
    const id = scattered ? `${(Math.imul(i + 1, 2_654_435_761) >>> 0).toString(16).padStart(8, '0')}${i.toString(16).padStart(16, '0')}` : i.toString(16).padStart(24, '0');
    const made = new ChatMessage({ id, text: `message number ${i} of the day`, sentAt: 1_700_000_000_000 + i, senderId: i % 2 ? 'ada' : 'bo', status: 'read' });
    return ChatMessage.fromJson(JSON.parse(JSON.stringify(made.toJson()))) ?? made;
  });
}

/** Both devices learn that their channel is ready; resolves once `waiting` holds `count` messages of the conversation. */
function linkAndWait(wire: Wire, d1: Dev, d2: Dev, waiting: ChatService<PublicDevice>, count: number): Promise<void> {
  const done = new Promise<void>((resolve) => {
    const stop = waiting.changes.subscribe(() => {
      if ((waiting.conversations.get('bo')?.length ?? 0) >= count) {
        stop();
        resolve();
      }
    });
  });
  wire.engines.get(`ada|${d1.identity.deviceId}`)?.events.emit(new RealtimeEvent({ type: 'peer_ready', senderId: 'ada', senderDeviceId: d2.identity.deviceId }));
  wire.engines.get(`ada|${d2.identity.deviceId}`)?.events.emit(new RealtimeEvent({ type: 'peer_ready', senderId: 'ada', senderDeviceId: d1.identity.deviceId }));
  return done;
}

/** One catch-up between two fresh devices, then the reference. */
async function catchUpRound(count: number, scattered = false, settled = false): Promise<{ value: number; reference: number; roundTrip: number }> {
  const master = MasterKey.generate().privateKey;
  const [d1, d2] = [await makeDevice('ada', master), await makeDevice('ada', master)];
  const directory = new Directory();
  directory.add(d1);
  directory.add(d2);
  const messages = loadedMessages(count, scattered);
  const wire = new Wire();
  const full = engine(d1, wire, directory, new ChatSnapshot({ conversations: new Map([['bo', messages]]) }));
  const empty = engine(d2, wire, directory);
  await full.start();
  await empty.start();
  if (settled) {
    await full.whenLoaded();
    await openAWhile();
  }

  const start = performance.now();
  await linkAndWait(wire, d1, d2, empty, count);
  const syncMs = performance.now() - start;

  // Reference: seal the same message JSON, in the same batches, with raw AES-256-GCM.
  const key = randomBytes(32);
  const json = messages.map((m) => JSON.stringify(m.toJson()));
  const refStart = performance.now();
  let batch: string[] = [];
  let size = 0;
  for (const j of json) {
    if (size + j.length > 153_600 && batch.length > 0) {
      await Aead.seal(key, utf8(`[${batch.join(',')}]`));
      batch = [];
      size = 0;
    }
    batch.push(j);
    size += j.length;
  }
  await Aead.seal(key, utf8(`[${batch.join(',')}]`));
  const refMs = performance.now() - refStart;
  const roundTrip = await rawRoundTrip(messages, json);
  await full.dispose();
  await empty.dispose();
  return { value: syncMs, reference: refMs, roundTrip };
}

/** The same batches written from the messages, sealed, opened and read back with raw AES-256-GCM. */
async function rawRoundTrip(messages: readonly ChatMessage[], json: readonly string[]): Promise<number> {
  const key = randomBytes(32);
  const start = performance.now();
  let from = 0;
  let size = 0;
  for (let i = 0; i <= json.length; i++) {
    if (i < json.length && (size + json[i].length <= 153_600 || i === from)) {
      size += json[i].length;
      continue;
    }
    const sealed = await Aead.seal(key, utf8(JSON.stringify(messages.slice(from, i).map((m) => m.toJson()))));
    JSON.parse(fromUtf8(await Aead.open(key, sealed)));
    from = i;
    size = i < json.length ? json[i].length : 0;
  }
  return performance.now() - start;
}

async function groupSend(): Promise<void> {
  const members = 256;
  const directory = new Directory();
  const ownMaster = MasterKey.generate().privateKey;
  const me = await makeDevice('u0', ownMaster);
  const mine2 = await makeDevice('u0', ownMaster);
  directory.add(me);
  directory.add(mine2);
  const ids = ['u0'];
  for (let i = 1; i < members; i++) {
    const master = MasterKey.generate().privateKey;
    const a = await makeDevice(`u${i}`, master);
    const b = await makeDevice(`u${i}`, master);
    directory.add(a);
    directory.add(b);
    ids.push(`u${i}`);
  }
  const group = new GroupState({ id: `grp_${'b'.repeat(24)}`, name: 'Big', creator: 'u0', members: ids, admins: ['u0'], version: 1 });
  const wire = new Wire();
  const chat = engine(me, wire, directory, new ChatSnapshot({ groups: [group] }));
  await chat.start();
  const envelopes = (members - 1) * 2 + 1;

  let t = performance.now();
  await chat.send(group.id, 'hello everyone, first message');
  const firstMs = performance.now() - t;
  const queuedFirst = wire.queued;
  const key = randomBytes(32);
  const payload = utf8(JSON.stringify({ id: 'x'.repeat(24), text: 'hello everyone, second message', sent_at: Date.now(), conversation: group.id, group: group.id }));
  const seals = async () => {
    const start = performance.now();
    for (let i = 0; i < envelopes; i++) await Aead.seal(key, payload);
    return performance.now() - start;
  };
  const firstRefMs = await seals();
  // Every next message is the same work: one envelope more in each session.
  const rounds: { value: number; reference: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    t = performance.now();
    await chat.send(group.id, `hello everyone, message ${i + 2}`);
    const value = performance.now() - t;
    rounds.push({ value, reference: await seals() });
  }
  report(`group text, first (sessions start), ${queuedFirst} envelopes queued`, firstMs, 'ms', { name: `${envelopes} raw AES-GCM seals`, value: firstRefMs });
  reportRounds(`group text, next (${envelopes} envelopes made and queued)`, rounds, `${envelopes} raw AES-GCM seals`);
  await chat.dispose();
}

/** CHAT_OPS=catch-up, CHAT_OPS=catch-up-held or CHAT_OPS=group runs only that part. */
export default async function run(): Promise<void> {
  const only = process.env.CHAT_OPS ?? '';
  if (only === '' || only === 'catch-up') await catchUp();
  if (only === '' || only === 'catch-up-held') await catchUpHeld();
  if (only === '' || only === 'group') await groupSend();
}
