// A signed-in device's messaging transport stack, built the same way in Node
// and inside a Chromium page: relay websocket, key directory, message cipher,
// WebRTC connector and the peer transport on top. Imports only client code and
// fetch, so the browser tests can bundle it for the page.
import { ApiClient } from '../../src/core/api-client';
import { AppConfig } from '../../src/core/config/app-config';
import { toHex } from '../../src/core/crypto/bytes';
import { DeviceIdentity } from '../../src/core/crypto/device-identity';
import { MasterKey } from '../../src/core/crypto/master-key';
import { randomBytes } from '../../src/core/crypto/random';
import { type Clock, systemClock } from '../../src/core/platform/clock';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import type { WebRtcPlatform } from '../../src/core/platform/webrtc';
import type { WebSocketFactory } from '../../src/core/platform/websocket';
import { RealtimeClient } from '../../src/core/realtime/realtime-client';
import { IceConfig, type PeerConnector, WebRtcConnector } from '../../src/core/realtime/webrtc-connector';
import { KeyDirectory, type PublicDevice } from '../../src/features/chat/services/key-directory';
import { MessageCipher } from '../../src/features/chat/services/message-cipher';
import { PeerTransport } from '../../src/features/chat/services/peer-transport';
import { accountPeerFrames } from '../../src/features/account/providers/account-peer-frames';
import { DoubleRatchetService, type SkipBudget } from '../../src/features/security/services/double-ratchet-service';
import { StoredRatchetSessions } from '../../src/features/security/services/ratchet-store';
import { MemoryRatchetRecords } from '../../src/features/security/services/testing/memory-ratchet-records';
import { SharedPrefsPinStore } from '../../src/features/security/services/shared-prefs-pin-store';

/** What a device needs to sign in: the session and the inputs of its identity. */
export interface DeviceCredentials {
  baseUrl: string;
  userId: string;
  handle: string;
  token: string;
  hardwareId: string;
  masterPrivateKey: string;
}

async function call(baseUrl: string, method: string, path: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(baseUrl + path, { method, headers, body: JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

const b64 = (n: number) => btoa(String.fromCharCode(...randomBytes(n)));

/** Asks the relay for a one-time code and reads it from the test relay's outbox. */
async function mailedCode(baseUrl: string, email: string, action: 'register' | 'recovery'): Promise<string> {
  await call(baseUrl, 'POST', '/api/auth/otp', { email, action });
  for (let i = 0; i < 50; i++) {
    const { mails } = (await call(baseUrl, 'GET', `/api/test/outbox?to=${encodeURIComponent(email)}`, undefined)) as { mails: { text: string }[] };
    const m = mails.length > 0 ? /\b(\d{6})\b/.exec(mails[mails.length - 1].text) : null;
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no code mailed to ${email}`);
}

/** An account whose devices sign in one by one, each registered under the account's master key as the client does it. */
export class TestUser {
  private constructor(
    readonly baseUrl: string,
    readonly loginId: string,
    private readonly password: string,
    private readonly master: MasterKey,
    private readonly email: string | null = null,
  ) {}

  get masterPrivateKey(): string {
    return this.master.privateKey;
  }

  /** A new account; with an e-mail address (the test relay's outbox gets its codes) it can be recovered. */
  static async register(baseUrl: string, name: string, email?: string): Promise<TestUser> {
    const master = MasterKey.generate();
    const password = b64(32);
    const body: Record<string, unknown> = {
      username: name,
      password,
      master_public_key: await master.publicKey(),
      encrypted_vault: b64(97),
      recovery_vault: b64(97),
      kdf: { v: 2, salt: b64(16), m: 47104, t: 2, p: 1 },
    };
    if (email) Object.assign(body, { email, otp: await mailedCode(baseUrl, email, 'register') });
    const { login_id } = await call(baseUrl, 'POST', '/api/auth/register', body);
    return new TestUser(baseUrl, login_id, password, master, email ?? null);
  }

  /**
   * Recovers the account by e-mail with a new master key and password, as a
   * user who lost every device does; the relay ends every device of the old key.
   */
  async recover(): Promise<TestUser> {
    if (!this.email) throw new Error('the account has no e-mail address');
    const master = MasterKey.generate();
    const password = b64(32);
    await call(this.baseUrl, 'POST', '/api/auth/reset-password', {
      identifier: this.email,
      new_password: password,
      encrypted_vault: b64(97),
      recovery_vault: b64(97),
      kdf: { v: 2, salt: b64(16), m: 47104, t: 2, p: 1 },
      otp: await mailedCode(this.baseUrl, this.email, 'recovery'),
      master_public_key: await master.publicKey(),
    });
    return new TestUser(this.baseUrl, this.loginId, password, master, this.email);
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

/** A new account, signed in, with one device registered under its master key as the client does it. */
export async function registerPeerAccount(baseUrl: string, name = 'peer'): Promise<DeviceCredentials> {
  const [credentials] = await registerPeerAccountDevices(baseUrl, name, 1);
  return credentials;
}

/** A new account with `count` devices, each its own sign-in, registered under the account's master key. */
export async function registerPeerAccountDevices(baseUrl: string, name: string, count: number): Promise<DeviceCredentials[]> {
  const user = await TestUser.register(baseUrl, name);
  const out: DeviceCredentials[] = [];
  for (let i = 0; i < count; i++) out.push(await user.newDevice());
  return out;
}

/** Makes two accounts friends through the friend endpoints. */
export async function befriendPeers(a: DeviceCredentials, b: DeviceCredentials): Promise<void> {
  const req = await call(a.baseUrl, 'POST', '/api/social/friends/request', { target: b.handle }, a.token);
  if (req.status !== 'connected') await call(a.baseUrl, 'POST', '/api/social/friends/accept', { user_id: a.userId }, b.token);
}

export interface PeerDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly relay: RealtimeClient;
  readonly cipher: MessageCipher;
  readonly directory: KeyDirectory;
  readonly transport: PeerTransport<PublicDevice>;
  dispose(): Promise<void>;
}

/** Builds the stack of one device and connects its relay websocket; resolves once the relay said "ready". */
export async function startPeerDevice(
  credentials: DeviceCredentials,
  platform: {
    webSocket: WebSocketFactory;
    webRtc: WebRtcPlatform;
    clock?: Clock;
    connector?: PeerConnector;
    /** The ICE servers of every link; none unless given. */
    iceConfig?: () => Promise<IceConfig>;
    /** Bounds what failing ratchet envelopes of each remote device cost (a test can watch it). */
    skipBudget?: SkipBudget;
    /** Where the ratchet sessions are kept; in memory unless given. */
    ratchetSessions?: StoredRatchetSessions;
    /** Runs before the websocket connects, to watch the first events. */
    beforeConnect?: (device: PeerDevice) => void;
  },
): Promise<PeerDevice> {
  const clock = platform.clock ?? systemClock;
  const config = new AppConfig({ apiBase: credentials.baseUrl });
  const api = new ApiClient({ config, fetch: (url, init) => globalThis.fetch(url, init), clock });
  api.token = credentials.token;
  const { userId } = credentials;
  const identity = await DeviceIdentity.create(credentials.hardwareId, credentials.masterPrivateKey, userId);
  const directory = new KeyDirectory({ api, userId, pins: new SharedPrefsPinStore(userId, new MemoryPreferenceStore()), clock });
  const ratchet = new DoubleRatchetService({
    store: platform.ratchetSessions ?? new StoredRatchetSessions(new MemoryRatchetRecords()),
    deviceId: identity.deviceId,
    identityKey: identity.encryptionPair,
    skipBudget: platform.skipBudget,
  });
  const cipher = new MessageCipher(userId, identity, ratchet);
  const relay = new RealtimeClient({
    deviceId: identity.deviceId,
    presence: 'online',
    token: () => credentials.token,
    socketUri: config.webSocketUri,
    webSocket: platform.webSocket,
    clock,
  });
  const connector = platform.connector ?? new WebRtcConnector(platform.webRtc, { clock });
  const transport = new PeerTransport<PublicDevice>(cipher, connector, platform.iceConfig ?? (async () => IceConfig.none), directory, relay, userId, {
    frames: accountPeerFrames,
    clock,
    deviceId: identity.deviceId,
  });
  const ready = new Promise<void>((resolve, reject) => {
    const stop = relay.statusChanges.subscribe((status) => {
      if (status === 'connected') resolve();
      else if (status === 'unauthorized' || status === 'revoked') reject(new Error(`relay refused the session: ${status}`));
      else return;
      stop();
    });
  });
  const device: PeerDevice = {
    userId,
    deviceId: identity.deviceId,
    relay,
    cipher,
    directory,
    transport,
    async dispose() {
      await transport.dispose();
      await relay.dispose();
    },
  };
  platform.beforeConnect?.(device);
  await relay.connect();
  await ready;
  return device;
}
