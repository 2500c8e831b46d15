/*
 * Runs two chat engines of different users in one process and measures how long a long burst of
 * messages takes to be acknowledged. `Wire` carries frames between the engines and counts them by
 * type; `engine` builds a started service on top of it, with a folder of its own on disk. The
 * sender's change events drive the measurement: each newly delivered message is matched with the
 * time noted before its send. The same frame counter, read before and after a retry pass, tells
 * how much that pass sent again. The Node primitives and the temporary folder last for the run and
 * are removed at its end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { MasterKey } from '../src/core/crypto/master-key';
import { Emitter } from '../src/core/events';
import { JsonPreferenceStore } from '../src/core/platform/node/json-preference-store';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { installNodePrimitives } from '../src/core/platform/node/node-primitives';
import { RealtimeEvent } from '../src/core/realtime/realtime-event';
import { DeviceSecretStorage } from '../src/core/storage/device-secret-storage';
import { defaultHistoryFolder, EncryptedChatHistory } from '../src/features/chat/services/chat-history';
import { ChatService } from '../src/features/chat/services/chat-service';
import { PublicDevice } from '../src/features/chat/services/key-directory';
import { MessageCipher, peerFrameText, readPeerFrame } from '../src/features/chat/services/message-cipher';
import { DoubleRatchetService } from '../src/features/security/services/double-ratchet-service';
import { StoredRatchetSessions } from '../src/features/security/services/ratchet-store';
import { MemoryRatchetRecords } from '../src/features/security/services/testing/memory-ratchet-records';
import { report } from './report';
import { linkStubs } from './support/link-stubs';

const BURST = 10_000;

/**
 * `identity` stays with the device's own engine, while `public` is what the directory hands out to
 * look the device up.
 */
interface Dev {
  readonly userId: string;
  readonly identity: DeviceIdentity;
  readonly public: PublicDevice;
}

async function makeDevice(userId: string): Promise<Dev> {
  const identity = await DeviceIdentity.create(`web_${userId}_${Math.random()}`, MasterKey.generate().privateKey, userId);
  return { userId, identity, public: new PublicDevice(identity.deviceId, await identity.signingPublicKey(), await identity.encryptionPublicKey(), 2) };
}

/** Frames cross as JSON text a macrotask later, counted by type. */
class Wire {
  /**
   * Keyed by user alone, so the wire holds one device per user; a second transport for the same
   * user would take the place of the first.
   */
  readonly events = new Map<string, Emitter<RealtimeEvent>>();
  readonly counts = new Map<string, number>();
  transport(dev: Dev) {
    const events = new Emitter<RealtimeEvent>();
    this.events.set(dev.userId, events);
    return {
      events,
      ...linkStubs(),
      send: (type: string, o: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}) => {
        const target = this.events.get(o.targetId ?? '');
        // A frame for a user with no transport yet is refused and left out of the counts.
        if (!target) return false;
        this.counts.set(type, (this.counts.get(type) ?? 0) + 1);
        // The text is made before `send` returns, so later changes to the payload object do not
        // reach the receiver. Parsing waits for the macrotask and falls into the receiver's turn.
        const text = peerFrameText(type, o.payload);
        setImmediate(() => {
          const frame = readPeerFrame(text) as { type: string; payload: unknown };
          target.emit(new RealtimeEvent({ type: frame.type, senderId: dev.userId, senderDeviceId: dev.identity.deviceId, payload: frame.payload }));
        });
        return true;
      },
    };
  }
}

/** A device on the Node platform: its history and preferences in files of its own. */
async function engine(dev: Dev, wire: Wire, devices: readonly Dev[], dir: string): Promise<ChatService<PublicDevice>> {
  const files = new NodeFiles(dir);
  const preferences = await JsonPreferenceStore.open(join(dir, 'preferences.json'));
  const secrets = new DeviceSecretStorage({ platformStore: null, files });
  // Answers from the fixed device list: an unknown user has an empty list of devices, an unknown
  // device is null.
  const directory = {
    async keysFor(userId: string) {
      return { devices: devices.filter((d) => d.userId === userId).map((d) => d.public) };
    },
    async device(userId: string, deviceId: string) {
      return devices.find((d) => d.userId === userId && d.public.deviceId === deviceId)?.public ?? null;
    },
    async trustCurrentIdentity() {},
  };
  // Ratchet sessions are kept in memory, unlike history and preferences, so the figures hold no
  // file writes for them.
  const ratchet = new DoubleRatchetService({ store: new StoredRatchetSessions(new MemoryRatchetRecords()), deviceId: dev.identity.deviceId, identityKey: dev.identity.encryptionPair });
  const history = new EncryptedChatHistory({ account: dev.userId, secrets, preferences, location: defaultHistoryFolder(files) });
  const service = new ChatService<PublicDevice>({
    userId: dev.userId,
    transport: wire.transport(dev),
    relayStatus: new Emitter<string>(),
    keys: directory,
    cipher: new MessageCipher(dev.userId, dev.identity, ratchet),
    history,
  });
  await service.start();
  return service;
}

/**
 * Expects ascending values. With 10,000 of them p50 is index 5,000 and p99 index 9,900; p = 100
 * would give 10,000, which the clamp brings back to the last index, 9,999.
 */
const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * A burst of 10,000 messages from one user to another, sent as fast as the
 * sender's engine takes them, each device with its history and preferences
 * in files on the Node platform: when each message shows "delivered" on the
 * sender, and what a retry pass right after the burst sends again.
 */
export default async function deliveryBench(): Promise<void> {
  const restore = installNodePrimitives();
  const root = await mkdtemp(join(tmpdir(), 'qv-delivery-'));
  try {
    const [ada, bo] = [await makeDevice('ada'), await makeDevice('bo')];
    const wire = new Wire();
    const sender = await engine(ada, wire, [ada, bo], join(root, 'ada'));
    const receiver = await engine(bo, wire, [ada, bo], join(root, 'bo'));
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    // Subscribed before the first send so that no early acknowledgement is missed. It resolves
    // once `BURST` distinct ids have been seen delivered, so the run depends on every send
    // returning an id.
    const all = new Promise<void>((resolve) => {
      const seen = new Set<string>();
      const stop = sender.changes.subscribe(() => {
        for (const m of sender.conversations.get('bo') ?? []) {
          // Every change walks the whole conversation again; `seen` keeps a message from being
          // timed twice. "read" counts too, as a message may already be past "delivered" when the
          // change is handled.
          if (seen.has(m.id) || (m.status !== 'delivered' && m.status !== 'read')) continue;
          const at = sentAt.get(m.id);
          // A change can arrive before `send` has returned the id. The message is then not marked
          // as seen, so a later change can still time it.
          if (at === undefined) continue;
          seen.add(m.id);
          latencies.push(performance.now() - at);
        }
        if (seen.size === BURST) {
          stop();
          resolve();
        }
      });
    });
    const start = performance.now();
    let retried = -1;
    let unacknowledged = -1;
    for (let i = 0; i < BURST; i++) {
      // Taken ahead of `send`, so the latency includes the time the engine needs to take the
      // message.
      const before = performance.now();
      const id = await sender.send('bo', `message ${i} of the burst, of an ordinary length`);
      if (id) sentAt.set(id, before);
      // Both devices share this process: the receiver (its own process in life) gets its turn between sends.
      await new Promise((resolve) => setImmediate(resolve));
      if (i === BURST - 1) {
        // The retry timer's pass, as it would come in the middle of a long burst.
        unacknowledged = (sender.conversations.get('bo') ?? []).filter((m) => m.status !== 'delivered' && m.status !== 'read').length;
        const frames = wire.counts.get('message') ?? 0;
        await sender.retryWaiting();
        // The counter covers the whole burst, so the pass is the difference: 10,000 frames before
        // and 10,040 after mean 40 sent again.
        retried = (wire.counts.get('message') ?? 0) - frames;
      }
    }
    await all;
    const total = performance.now() - start;
    // `percentile` needs ascending order, and without the comparer `sort` would compare the
    // numbers as text, putting 10 before 9.
    latencies.sort((a, b) => a - b);
    report(`"delivered" after sending, p50 of ${BURST}`, percentile(latencies, 50), 'ms');
    report(`"delivered" after sending, p99 of ${BURST} (goal <= 1000)`, percentile(latencies, 99), 'ms');
    report('  the whole burst delivered in', total, 'ms');
    report('frames sent again by a retry pass at the end of the burst (goal: no more than the unacknowledged)', retried, 'frames', {
      name: 'messages not yet acknowledged',
      value: unacknowledged,
    });
    // Both engines keep files under `root`, so they are disposed before the folder is removed
    // below.
    await sender.dispose();
    await receiver.dispose();
  } finally {
    restore();
    await rm(root, { recursive: true, force: true });
  }
}
