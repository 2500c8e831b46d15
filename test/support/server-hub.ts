/*
 * Builds a servers hub for tests on an existing chat engine, with API calls under the device's
 * token but in-memory documents and stubbed voice. Contacts, wiring and start follow in that
 * order. Passing the same documents to a second call lets a new hub load what an earlier one
 * saved.
 */
import { ApiClient } from '../../src/core/api-client';
import { AppConfig } from '../../src/core/config/app-config';
import { MasterKey } from '../../src/core/crypto/master-key';
import { systemClock } from '../../src/core/platform/clock';
import { wireServersHub } from '../../src/features/account/providers/servers-hub-wiring';
import { ChatServerLink } from '../../src/features/servers/services/chat-server-link';
import { ServersApi } from '../../src/features/servers/services/servers-api';
import { ServersHub } from '../../src/features/servers/services/servers-hub';
import type { ChatEngine } from './chat-engine';
import type { DeviceCredentials } from './peer-device';
import { MemoryDocuments } from './server-mesh';

export function apiFor(credentials: DeviceCredentials): ApiClient {
  // The arrow looks up the global fetch at each request, so a replacement installed later takes
  // effect.
  const client = new ApiClient({ config: new AppConfig({ apiBase: credentials.baseUrl }), fetch: (url, init) => fetch(url, init), clock: systemClock });
  client.token = credentials.token;
  return client;
}

/** A hub on a real engine, wired by the account set-up's own wiring; the engine knows its friend list (empty unless given; null: not loaded yet). */
export async function hubOn(
  engine: ChatEngine,
  credentials: DeviceCredentials,
  friends: readonly string[] | null = [],
  api: ServersApi = new ServersApi(apiFor(credentials)),
  documents = new MemoryDocuments(),
  started = true,
): Promise<ServersHub> {
  const key = MasterKey.fromBase64(credentials.masterPrivateKey);
  const hub = new ServersHub({
    userId: credentials.userId,
    masterPublicKey: await key.publicKey(),
    api,
    link: new ChatServerLink(engine.chat, engine.device.transport),
    documents,
    sign: (text) => key.sign(text),
    defaultTextChannel: 'general',
    defaultVoiceChannel: 'Lounge',
    // Voice has no ICE servers and never reports busy; media is an empty object, so calling a
    // method on it throws.
    iceConfig: async () => ({ iceServers: [] }) as never,
    voiceBusy: () => false,
    media: {} as never,
    playSound: () => {},
  });
  // An empty list is still handed over; only null skips the call.
  if (friends !== null) engine.chat.setContacts(friends, []);
  wireServersHub({ relay: engine.device.relay, transport: engine.device.transport, chat: engine.chat }, hub);
  // With started false the hub comes back wired but idle, and the caller must start it.
  if (started) await hub.start();
  return hub;
}

