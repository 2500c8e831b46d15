import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../src/core/platform/clock';
import type { WebRtcPlatform } from '../../src/core/platform/webrtc';
import type { IceConfig, PeerConnector } from '../../src/core/realtime/webrtc-connector';
import { NodeFiles } from '../../src/core/platform/node/node-files';
import { createNodeWebRtc } from '../../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../../src/core/platform/node/node-websocket';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { DeviceSecretStorage } from '../../src/core/storage/device-secret-storage';
import { type ChatSnapshot, defaultHistoryFolder, EncryptedChatHistory, type HistoryLoadOptions, type PendingOperation } from '../../src/features/chat/services/chat-history';
import type { ChatMessage } from '../../src/features/chat/models/chat-message';
import { type ChatHistoryStore, ChatService } from '../../src/features/chat/services/chat-service';
import type { PublicDevice } from '../../src/features/chat/services/key-directory';
import type { SkipBudget } from '../../src/features/security/services/double-ratchet-service';
import type { DeviceCredentials, PeerDevice } from './peer-device';
import { startPeerDevice } from './peer-device';

/** One device's messaging engine: the transport stack, its chat service and its history. */
export interface ChatEngine {
  readonly credentials: DeviceCredentials;
  readonly device: PeerDevice;
  readonly chat: ChatService<PublicDevice>;
  readonly userId: string;
  /** The last snapshot the history wrote whole; null before the first. */
  lastSaved(): ChatSnapshot | null;
  stop(): Promise<void>;
  /**
   * Ends the engine as a crash would: the links drop and no save is written
   * any more, not even the one a clean stop writes. Saves already under way
   * finish, as a write the process had handed to the disk would.
   */
  crash(): Promise<void>;
}

/** The chat service of a device's stack, over the given history, as the account builds it. */
export function chatServiceOn(device: PeerDevice, history: ChatHistoryStore, clock?: Clock): ChatService<PublicDevice> {
  return new ChatService<PublicDevice>({
    userId: device.userId,
    transport: device.transport,
    relayStatus: device.relay.statusChanges,
    keys: device.directory,
    cipher: device.cipher,
    history,
    bufferedAmount: (user, dev) => device.transport.bufferedAmount(user, dev),
    clock,
  });
}

/** A history whose writes can be cut off, as by a crash of the device. */
class CrashableHistory implements ChatHistoryStore {
  private dead = false;
  private readonly writes = new Set<Promise<void>>();
  saved: ChatSnapshot | null = null;
  constructor(private readonly inner: ChatHistoryStore) {}

  load(options?: HistoryLoadOptions): Promise<ChatSnapshot> {
    return this.inner.load(options);
  }

  save(snapshot: ChatSnapshot): Promise<void> {
    return this.underWay(async () => {
      await this.inner.save(snapshot);
      this.saved = snapshot;
    });
  }

  keepSent(conversationId: string, message: ChatMessage): Promise<void> {
    return this.underWay(() => this.inner.keepSent?.(conversationId, message) ?? Promise.resolve());
  }

  keepOperation(operation: PendingOperation, message: ChatMessage): Promise<void> {
    return this.underWay(() => this.inner.keepOperation?.(operation, message) ?? Promise.resolve());
  }

  private underWay(start: () => Promise<void>): Promise<void> {
    if (this.dead) return Promise.reject(new Error('the device has crashed'));
    const write = start();
    const settled = write.catch(() => {});
    this.writes.add(settled);
    void settled.then(() => this.writes.delete(settled));
    return write;
  }

  async cut(): Promise<void> {
    this.dead = true;
    await Promise.all([...this.writes]);
  }
}

/** Starts and stops engines; each device keeps its history folder across restarts. */
export class EngineRack {
  private readonly engines = new Set<ChatEngine>();
  /** Each device's preferences, which outlive its crashes as a browser's local storage does. */
  private readonly preferences = new Map<string, MemoryPreferenceStore>();
  private constructor(private readonly dataDir: string) {}

  static async create(): Promise<EngineRack> {
    return new EngineRack(await mkdtemp(join(tmpdir(), 'chat-engines-')));
  }

  /**
   * Starts an engine the way the account set-up does: the history is loaded
   * before anything is sent. Without a `history` the device keeps an encrypted
   * one in its own folder.
   */
  async start(
    credentials: DeviceCredentials,
    options: {
      clock?: Clock;
      history?: ChatHistoryStore;
      skipBudget?: SkipBudget;
      connector?: (webRtc: WebRtcPlatform) => PeerConnector;
      iceConfig?: () => Promise<IceConfig>;
    } = {},
  ): Promise<ChatEngine> {
    const history = new CrashableHistory(options.history ?? this.historyOnDisk(credentials));
    let chat: ChatService<PublicDevice> | null = null;
    let loaded: Promise<void> = Promise.resolve();
    const webRtc = createNodeWebRtc();
    const device = await startPeerDevice(credentials, {
      webSocket: nodeWebSocketFactory,
      webRtc,
      connector: options.connector?.(webRtc),
      iceConfig: options.iceConfig,
      skipBudget: options.skipBudget,
      beforeConnect: (d) => {
        chat = chatServiceOn(d, history, options.clock);
        loaded = chat.start();
      },
    });
    await loaded;
    const started = chat as unknown as ChatService<PublicDevice>;
    const engine: ChatEngine = {
      credentials,
      device,
      chat: started,
      userId: credentials.userId,
      lastSaved: () => history.saved,
      stop: async () => {
        if (!this.engines.delete(engine)) return;
        await started.dispose();
        await device.dispose();
      },
      crash: async () => {
        if (!this.engines.delete(engine)) return;
        await history.cut();
        await device.dispose();
        await started.dispose();
      },
    };
    // The connected status may have come before the history finished loading.
    void started.flushOutbox();
    this.engines.add(engine);
    return engine;
  }

  private historyOnDisk(credentials: DeviceCredentials): ChatHistoryStore {
    const files = new NodeFiles(join(this.dataDir, credentials.hardwareId));
    let preferences = this.preferences.get(credentials.hardwareId);
    if (!preferences) {
      preferences = new MemoryPreferenceStore();
      this.preferences.set(credentials.hardwareId, preferences);
    }
    return new EncryptedChatHistory({
      account: credentials.userId,
      secrets: new DeviceSecretStorage({ platformStore: null, files }),
      preferences,
      location: defaultHistoryFolder(files),
    });
  }

  async stopAll(): Promise<void> {
    for (const e of [...this.engines]) await e.stop();
  }

  async dispose(): Promise<void> {
    await this.stopAll();
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
