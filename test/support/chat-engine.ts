import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toHex } from '../../src/core/crypto/bytes';
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { MasterKey } from '../../src/core/crypto/master-key';
import { randomBytes } from '../../src/core/crypto/random';
import type { Clock } from '../../src/core/platform/clock';
import { NodeFiles } from '../../src/core/platform/node/node-files';
import { createNodeWebRtc } from '../../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../../src/core/platform/node/node-websocket';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { DeviceSecretStorage } from '../../src/core/storage/device-secret-storage';
import { defaultHistoryFolder, EncryptedChatHistory } from '../../src/features/chat/services/chat-history';
import { ChatService } from '../../src/features/chat/services/chat-service';
import type { PublicDevice } from '../../src/features/chat/services/key-directory';
import type { DeviceCredentials, PeerDevice } from './peer-device';
import { startPeerDevice } from './peer-device';

async function call(baseUrl: string, method: string, path: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(baseUrl + path, { method, headers, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

const b64 = (n: number) => btoa(String.fromCharCode(...randomBytes(n)));

/** An account whose devices sign in one by one, each registered under the account's master key. */
export class TestUser {
  private constructor(
    readonly baseUrl: string,
    readonly loginId: string,
    private readonly password: string,
    private readonly master: MasterKey,
  ) {}

  get masterPrivateKey(): string {
    return this.master.privateKey;
  }

  static async register(baseUrl: string, name: string): Promise<TestUser> {
    const master = MasterKey.generate();
    const password = b64(32);
    const { login_id } = await call(baseUrl, 'POST', '/api/auth/register', {
      username: name,
      password,
      master_public_key: await master.publicKey(),
      encrypted_vault: b64(97),
      recovery_vault: b64(97),
      kdf: { v: 2, salt: b64(16), m: 47104, t: 2, p: 1 },
    });
    return new TestUser(baseUrl, login_id, password, master);
  }

  /** A new sign-in with a new device registered. */
  async newDevice(): Promise<DeviceCredentials> {
    const login = await call(this.baseUrl, 'POST', '/api/auth/login', { identifier: this.loginId, password: this.password });
    const c: DeviceCredentials = {
      baseUrl: this.baseUrl,
      userId: login.user.id,
      handle: login.user.handle,
      token: login.token,
      hardwareId: `web_${toHex(randomBytes(16))}`,
      masterPrivateKey: this.masterPrivateKey,
    };
    const identity = await DeviceIdentity.create(c.hardwareId, c.masterPrivateKey, c.userId);
    const signingKey = await identity.signingPublicKey();
    const encryptionKey = await identity.encryptionPublicKey();
    const statement = DeviceIdentity.protocolRegistrationMessage(c.userId, identity.deviceId, signingKey, encryptionKey, 2);
    await call(
      this.baseUrl,
      'POST',
      '/api/auth/devices',
      {
        device_id: identity.deviceId,
        hardware_id: c.hardwareId,
        signing_key: signingKey,
        encryption_key: encryptionKey,
        signature: await this.master.sign(statement),
        platform: '',
        protocol: 2,
      },
      c.token,
    );
    return c;
  }
}

/** One device's messaging engine: the transport stack, its chat service and a history on disk. */
export interface ChatEngine {
  readonly credentials: DeviceCredentials;
  readonly device: PeerDevice;
  readonly chat: ChatService<PublicDevice>;
  readonly userId: string;
  stop(): Promise<void>;
}

/** Starts and stops engines; each device keeps its history folder across restarts. */
export class EngineRack {
  private readonly engines = new Set<ChatEngine>();
  private constructor(private readonly dataDir: string) {}

  static async create(): Promise<EngineRack> {
    return new EngineRack(await mkdtemp(join(tmpdir(), 'chat-engines-')));
  }

  /** Starts an engine the way the account set-up does: the history is loaded before anything is sent. */
  async start(credentials: DeviceCredentials, options: { clock?: Clock } = {}): Promise<ChatEngine> {
    const files = new NodeFiles(join(this.dataDir, credentials.hardwareId));
    const history = new EncryptedChatHistory({
      account: credentials.userId,
      secrets: new DeviceSecretStorage({ platformStore: null, files }),
      preferences: new MemoryPreferenceStore(),
      location: defaultHistoryFolder(files),
    });
    let chat: ChatService<PublicDevice> | null = null;
    let loaded: Promise<void> = Promise.resolve();
    const device = await startPeerDevice(credentials, {
      webSocket: nodeWebSocketFactory,
      webRtc: createNodeWebRtc(),
      beforeConnect: (d) => {
        chat = new ChatService<PublicDevice>({
          userId: d.userId,
          transport: d.transport,
          relayStatus: d.relay.statusChanges,
          keys: d.directory,
          cipher: d.cipher,
          history,
          bufferedAmount: (user, dev) => d.transport.bufferedAmount(user, dev),
          clock: options.clock,
        });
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
      stop: async () => {
        if (!this.engines.delete(engine)) return;
        await started.dispose();
        await device.dispose();
      },
    };
    // The connected status may have come before the history finished loading.
    void started.flushOutbox();
    this.engines.add(engine);
    return engine;
  }

  async stopAll(): Promise<void> {
    for (const e of [...this.engines]) await e.stop();
  }

  async dispose(): Promise<void> {
    await this.stopAll();
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
