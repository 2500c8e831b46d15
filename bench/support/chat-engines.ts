// Chat engines of many devices over an in-memory wire, for the benchmarks of
// group work: frames are written and read by the peer transport's own frame
// functions and counted as they leave. Plain of Node: a page runs them too.
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { Emitter } from '../../src/core/events';
import { RealtimeEvent } from '../../src/core/realtime/realtime-event';
import { ChatSnapshot } from '../../src/features/chat/services/chat-history';
import { ChatService } from '../../src/features/chat/services/chat-service';
import { PublicDevice } from '../../src/features/chat/services/key-directory';
import { MessageCipher, peerFrameText, readPeerFrame } from '../../src/features/chat/services/message-cipher';
import { DoubleRatchetService } from '../../src/features/security/services/double-ratchet-service';
import { StoredRatchetSessions } from '../../src/features/security/services/ratchet-store';
import { MemoryRatchetRecords } from '../../src/features/security/services/testing/memory-ratchet-records';
import { linkStubs } from './link-stubs';
import type { CryptoWorker } from '../../src/core/platform/crypto-worker';

/** A macrotask later: Node's immediate, a page's zero timer. */
const later: (run: () => void) => void = typeof setImmediate === 'function' ? (run) => setImmediate(run) : (run) => setTimeout(run, 0);

export interface Dev {
  userId: string;
  identity: DeviceIdentity;
  public: PublicDevice;
}

export async function makeDevice(userId: string, master: string): Promise<Dev> {
  const identity = await DeviceIdentity.create(`web_${userId}_${Math.random()}`, master, userId);
  const pub = new PublicDevice(identity.deviceId, await identity.signingPublicKey(), await identity.encryptionPublicKey(), 2);
  return { userId, identity, public: pub };
}

/** The key directory: every device added, listed at once. */
export class Directory {
  readonly devices = new Map<string, PublicDevice[]>();
  add(d: Dev): void {
    this.devices.set(d.userId, [...(this.devices.get(d.userId) ?? []), d.public]);
  }
  async keysFor(userId: string) {
    return { devices: this.devices.get(userId) ?? [] };
  }
  async device(userId: string, deviceId: string) {
    return (this.devices.get(userId) ?? []).find((d) => d.deviceId === deviceId) ?? null;
  }
  async trustCurrentIdentity() {}
}

/**
 * Frames go to the linked engines as JSON text, a macrotask later; frames to
 * unknown targets are counted as queued and dropped. Every frame's text is
 * counted in `bytes`, by type.
 */
export class Wire {
  readonly engines = new Map<string, { dev: Dev; events: Emitter<RealtimeEvent> }>();
  readonly bytes = new Map<string, number>();
  readonly frames = new Map<string, number>();
  transport(dev: Dev) {
    const events = new Emitter<RealtimeEvent>();
    this.engines.set(`${dev.userId}|${dev.identity.deviceId}`, { dev, events });
    return {
      events,
      ...linkStubs(),
      send: (type: string, o: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}) => {
        const text = peerFrameText(type, o.payload);
        this.bytes.set(type, (this.bytes.get(type) ?? 0) + text.length);
        this.frames.set(type, (this.frames.get(type) ?? 0) + 1);
        const target = this.engines.get(`${o.targetId}|${o.targetDeviceId}`);
        if (!target) return false;
        later(() => {
          const frame = readPeerFrame(text) as { type: string; payload: unknown };
          target.events.emit(new RealtimeEvent({ type: frame.type, senderId: dev.userId, senderDeviceId: dev.identity.deviceId, payload: frame.payload }));
        });
        return true;
      },
    };
  }
}

/** A device's chat engine; its session starts go to `worker`'s threads where it has some. */
export function engineOn(worker: CryptoWorker | undefined, dev: Dev, wire: Wire, directory: Directory, snapshot = ChatSnapshot.empty) {
  const ratchet = new DoubleRatchetService({
    store: new StoredRatchetSessions(new MemoryRatchetRecords()),
    deviceId: dev.identity.deviceId,
    identityKey: dev.identity.encryptionPair,
    worker,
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
