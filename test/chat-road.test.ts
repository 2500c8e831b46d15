import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toHex } from '../src/core/crypto/bytes';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { MasterKey } from '../src/core/crypto/master-key';
import { randomBytes } from '../src/core/crypto/random';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import { MemoryPreferenceStore } from '../src/core/platform/preference-store';
import { DeviceSecretStorage } from '../src/core/storage/device-secret-storage';
import type { ChatMessage } from '../src/features/chat/models/chat-message';
import { defaultHistoryFolder, EncryptedChatHistory } from '../src/features/chat/services/chat-history';
import { ChatService } from '../src/features/chat/services/chat-service';
import type { PublicDevice } from '../src/features/chat/services/key-directory';
import { befriendPeers, type DeviceCredentials, type PeerDevice, startPeerDevice } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 15_000) => vi.waitFor(check, { timeout, interval: 20 });

async function call(baseUrl: string, method: string, path: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(baseUrl + path, { method, headers, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

const b64 = (n: number) => btoa(String.fromCharCode(...randomBytes(n)));

/**
 * A new account with `devices` devices: each is its own sign-in, registered
 * under the account's master key as the client registers a device.
 */
async function registerAccount(baseUrl: string, name: string, devices = 1): Promise<DeviceCredentials[]> {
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
  const out: DeviceCredentials[] = [];
  for (let i = 0; i < devices; i++) {
    const login = await call(baseUrl, 'POST', '/api/auth/login', { identifier: login_id, password });
    const c: DeviceCredentials = {
      baseUrl,
      userId: login.user.id,
      handle: login.user.handle,
      token: login.token,
      hardwareId: `web_${toHex(randomBytes(16))}`,
      masterPrivateKey: master.privateKey,
    };
    const identity = await DeviceIdentity.create(c.hardwareId, c.masterPrivateKey, c.userId);
    const signingKey = await identity.signingPublicKey();
    const encryptionKey = await identity.encryptionPublicKey();
    const message = DeviceIdentity.protocolRegistrationMessage(c.userId, identity.deviceId, signingKey, encryptionKey, 2);
    await call(
      baseUrl,
      'POST',
      '/api/auth/devices',
      {
        device_id: identity.deviceId,
        hardware_id: c.hardwareId,
        signing_key: signingKey,
        encryption_key: encryptionKey,
        signature: await master.sign(message),
        platform: '',
        protocol: 2,
      },
      c.token,
    );
    out.push(c);
  }
  return out;
}

/** One device's messaging engine: the transport stack, its chat service and a history on disk. */
interface Engine {
  readonly device: PeerDevice;
  readonly chat: ChatService<PublicDevice>;
  stop(): Promise<void>;
}

describe('the road of a text message between two friends', () => {
  let relay: TestRelay;
  let dataDir: string;
  const engines: Engine[] = [];

  beforeAll(async () => {
    relay = await startTestRelay();
    dataDir = await mkdtemp(join(tmpdir(), 'chat-road-'));
  });
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.stop();
  });
  afterAll(async () => {
    await relay?.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** Starts an engine the way the account set-up does: the history is loaded before anything is sent. */
  async function start(credentials: DeviceCredentials): Promise<Engine> {
    const folder = join(dataDir, credentials.hardwareId);
    const files = new NodeFiles(folder);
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
        });
        loaded = chat.start();
      },
    });
    await loaded;
    const engine: Engine = {
      device,
      chat: chat as unknown as ChatService<PublicDevice>,
      async stop() {
        await engine.chat.dispose();
        await device.dispose();
      },
    };
    // The connected status may have come before the history finished loading.
    void engine.chat.flushOutbox();
    engines.push(engine);
    return engine;
  }

  async function stop(engine: Engine): Promise<void> {
    engines.splice(engines.indexOf(engine), 1);
    await engine.stop();
  }

  const lastOf = (engine: Engine, conversation: string): ChatMessage | undefined => engine.chat.conversations.get(conversation)?.at(-1);

  async function friends(aliceDevices = 1): Promise<[DeviceCredentials[], DeviceCredentials]> {
    const alice = await registerAccount(relay.baseUrl, 'alice', aliceDevices);
    const [bob] = await registerAccount(relay.baseUrl, 'bob');
    await befriendPeers(alice[0], bob);
    return [alice, bob];
  }

  it('sends, is delivered, and is read once the friend opens the chat', async () => {
    const [[ca], cb] = await friends();
    const alice = await start(ca);
    const bob = await start(cb);

    const id = (await alice.chat.send(bob.device.userId, '  hello bob  ')) as string;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    await eventually(() => expect(lastOf(alice, bob.device.userId)?.status).toBe('delivered'));

    const received = lastOf(bob, alice.device.userId);
    expect([received?.id, received?.text, received?.status]).toEqual([id, 'hello bob', 'delivered']);
    expect(bob.chat.unread.get(alice.device.userId)).toBe(1);
    expect(alice.chat.awaitingFor(id)).toBeNull();

    bob.chat.openConversation(alice.device.userId);
    await eventually(() => expect(lastOf(alice, bob.device.userId)?.status).toBe('read'));
    expect(bob.chat.unread.get(alice.device.userId)).toBeUndefined();
  });

  it('keeps a message for an offline friend in the outbox and delivers it when the friend comes online', async () => {
    const [[ca], cb] = await friends();
    const alice = await start(ca);
    const id = (await alice.chat.send(cb.userId, 'are you there?')) as string;
    expect(lastOf(alice, cb.userId)?.status).toBe('pending');
    expect(alice.chat.awaitingFor(id)?.size).toBe(1);

    const bob = await start(cb);
    await eventually(() => expect(lastOf(alice, cb.userId)?.status).toBe('delivered'), 30_000);
    expect(lastOf(bob, ca.userId)?.text).toBe('are you there?');
  });

  it('copies a sent message to the sender’s own second device', async () => {
    const [[ca1, ca2], cb] = await friends(2);
    const phone = await start(ca1);
    const laptop = await start(ca2);
    const bob = await start(cb);

    const id = (await phone.chat.send(cb.userId, 'from my phone')) as string;
    await eventually(() => {
      const copy = laptop.chat.message(cb.userId, id);
      expect([copy?.senderId, copy?.text, copy?.status]).toEqual([ca1.userId, 'from my phone', 'sent']);
      expect(phone.chat.awaitingFor(id)).toBeNull(); // both the friend and the laptop answered
    });
    expect(laptop.chat.unread.size).toBe(0);
    expect(bob.chat.message(ca1.userId, id)?.text).toBe('from my phone');
  });

  it('restores its conversations from the encrypted history after a restart', async () => {
    const [[ca], cb] = await friends();
    const alice = await start(ca);
    const bob = await start(cb);
    const id = (await alice.chat.send(cb.userId, 'remember me')) as string;
    await eventually(() => expect(lastOf(alice, cb.userId)?.status).toBe('delivered'));

    await stop(alice);
    await stop(bob);
    const again = await start(ca);
    const restored = again.chat.message(cb.userId, id);
    expect([restored?.text, restored?.status]).toEqual(['remember me', 'delivered']);
    const bobAgain = await start(cb);
    expect(bobAgain.chat.message(ca.userId, id)?.text).toBe('remember me');
  });
});
