import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../src/core/api-client';
import { AppConfig } from '../src/core/config/app-config';
import { toBase64 } from '../src/core/crypto/bytes';
import { MasterKey } from '../src/core/crypto/master-key';
import { Emitter } from '../src/core/events';
import { createContainer } from '../src/core/providers/container';
import { systemClock } from '../src/core/platform/clock';
import { IceConfig, type PeerConnector, type PeerSession, type PeerSessionOptions, WebRtcConnector } from '../src/core/realtime/webrtc-connector';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { InviteLink } from '../src/features/servers/models/invite-link';
import { MemberProof } from '../src/features/servers/models/member-proof';
import { serversControllerProvider } from '../src/features/servers/providers/servers-providers';
import { ChatServerLink, serverFrameTypes } from '../src/features/servers/services/chat-server-link';
import { hashToken, ServersApi } from '../src/features/servers/services/servers-api';
import { ServersException } from '../src/features/servers/services/servers-exception';
import { ServersHub } from '../src/features/servers/services/servers-hub';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { EngineRack } from './support/chat-engine';
import { befriendPeers, type DeviceCredentials, registerPeerAccount, registerPeerAccountDevices } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { startTurnServer, type TestTurnServer } from './support/turn-server';
import { MemoryDocuments } from './support/server-mesh';

function apiFor(credentials: DeviceCredentials): ApiClient {
  const client = new ApiClient({ config: new AppConfig({ apiBase: credentials.baseUrl }), fetch: (url, init) => fetch(url, init), clock: systemClock });
  client.token = credentials.token;
  return client;
}

/** A hub on a real engine, wired as the account set-up wires it; the engine knows its friend list (empty unless given). */
async function hubOn(engine: ChatEngine, credentials: DeviceCredentials, friends: readonly string[] = []): Promise<ServersHub> {
  const key = MasterKey.fromBase64(credentials.masterPrivateKey);
  const client = apiFor(credentials);
  const hub = new ServersHub({
    userId: credentials.userId,
    masterPublicKey: await key.publicKey(),
    api: new ServersApi(client),
    link: new ChatServerLink(engine.chat, engine.device.transport),
    documents: new MemoryDocuments(),
    sign: (text) => key.sign(text),
    defaultTextChannel: 'general',
    defaultVoiceChannel: 'Lounge',
    iceConfig: async () => ({ iceServers: [] }) as never,
    voiceBusy: () => false,
    media: {} as never,
    playSound: () => {},
  });
  engine.chat.setContacts(friends, []);
  engine.chat.serverPeer = (id) => hub.isServerPeer(id);
  engine.chat.serverProofs = { proofsFor: (id) => hub.proofsFor(id), admitsProofs: (id, proofs) => hub.admitsProofs(id, proofs) };
  for (const type of serverFrameTypes) {
    engine.chat.handle(type, async (sender, payload, { copy }) => {
      if (!copy) await hub.onFrame(sender, type, payload);
    });
  }
  engine.device.transport.peerReady.subscribe((id) => hub.peerReady(id));
  await hub.start();
  return hub;
}

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 25 });

describe('servers hub between two users who are not friends, on the real relay and data channels', () => {
  const suite = useEngineSuite();

  it('answers a co-member only after his member proof holds, and a banned one never', async () => {
    const annCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ann');
    const eveCredentials = await registerPeerAccount(suite.relay.baseUrl, 'eve');
    const annEngine = await suite.rack.start(annCredentials);
    const ann = await hubOn(annEngine, annCredentials);
    const id = await ann.create('Open club', '', true);
    const link = InviteLink.parse(await ann.invite(id, 0, null))!;
    // Eve joins at the registry only: she is a member there, runs no node and shows no proof.
    const eve = await suite.rack.start(eveCredentials);
    const eveApi = new ServersApi(apiFor(eveCredentials));
    const joined = await eveApi.join(await hashToken(link.t));
    eve.chat.setContacts([], []);
    eve.chat.serverPeer = () => true;
    let proofs: unknown = null;
    eve.chat.serverProofs = { proofsFor: () => proofs, admitsProofs: async () => true };
    const fromAnn: string[] = [];
    eve.device.relay.events.subscribe((e) => {
      if (e.type === 'p2p_signal' && e.senderId === annCredentials.userId) fromAnn.push(JSON.stringify(e.payload));
    });
    const ask = async () => {
      await eve.device.transport.forget(annCredentials.userId);
      eve.device.transport.reach(annCredentials.userId);
    };

    await ask();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([fromAnn.length, eve.device.transport.openDevices(annCredentials.userId)], 'signals and links without a proof').toEqual([0, []]);

    // With her proof for the shared server the link opens.
    proofs = { [id]: new MemberProof(joined.receipt!, null).toJson() };
    await ask();
    await eventually(() => expect(eve.device.transport.openDevices(annCredentials.userId)).toHaveLength(1));

    // Banned, she is answered no more.
    await ann.ban(id, eveCredentials.userId);
    await annEngine.device.transport.forget(eveCredentials.userId);
    fromAnn.length = 0;
    await ask();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([fromAnn.length, eve.device.transport.openDevices(annCredentials.userId)], 'signals and links once banned').toEqual([0, []]);
    await ann.dispose();
  }, 60_000);

  const texts = (hub: ServersHub, serverId: string, channel: string) =>
    hub.node(serverId)?.messages(channel).map((m) => `${m.post.author === hub.options.userId ? 'me' : 'them'}:${m.text}`) ?? [];

  it('creates, invites, joins, posts both ways, bans, unbans, promotes, syncs an own device, leaves and deletes', async () => {
    const [annPhone, annLaptop] = await registerPeerAccountDevices(suite.relay.baseUrl, 'ann', 2);
    const benCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ben');
    const ann = await hubOn(await suite.rack.start(annPhone), annPhone);
    const ben = await hubOn(await suite.rack.start(benCredentials), benCredentials);

    const id = await ann.create('  Book club ', ' Reading together ', false);
    expect(ann.servers.map((s) => [s.name, s.description, s.owner])).toEqual([['Book club', 'Reading together', true]]);
    const general = ann.node(id)!.state!.channels.find((c) => c.kind === 'text')!.id;
    const link = InviteLink.parse(await ann.invite(id, 0, null))!;
    expect([link.p, link.a?.expires]).toEqual([false, 0]);
    expect((await ben.preview(link)).name).toBe('Book club');
    // A link whose owner key is not the registry's is refused, and nothing is stored.
    const forged = new InviteLink(link.s, link.t, link.k, toBase64(new Uint8Array(32).fill(7)), link.p, link.a);
    await expect(ben.join(forged)).rejects.toEqual(new ServersException('ERR_INVITE_INVALID'));
    expect(ben.node(id)).toBeNull();
    expect(await ben.join(link)).toBe(id);

    await eventually(() => expect(ben.node(id)?.state?.version).toBe(ann.node(id)!.state!.version));
    await eventually(() => expect(ann.node(id)?.livePeers).toContain(ben.options.userId));
    expect(await ann.node(id)!.send(general, { text: 'Welcome!' })).not.toBeNull();
    expect(await ben.node(id)!.send(general, { text: 'Thanks' })).not.toBeNull();
    await eventually(() => expect(texts(ann, id, general)).toEqual(['me:Welcome!', 'them:Thanks']));
    await eventually(() => expect(texts(ben, id, general)).toEqual(['them:Welcome!', 'me:Thanks']));

    // The second own device learns the server from the index sync and replicates it.
    const laptop = await hubOn(await suite.rack.start(annLaptop), annLaptop);
    await eventually(() => expect(laptop.node(id)?.state?.version).toBe(ann.node(id)!.state!.version));
    await eventually(() => expect(texts(laptop, id, general)).toContain('me:Welcome!'));

    // A ban: refused for the banned member's own device, gone at his next refresh.
    await ann.ban(id, ben.options.userId);
    await ben.refresh();
    expect([ben.node(id), ben.servers]).toEqual([null, []]);
    await expect(ben.join(link)).rejects.toMatchObject({ status: 403, code: 'ERR_FORBIDDEN' });
    // The screens' controller answers the same refusals as error codes.
    const hubs = new Emitter<ServersHub | null>();
    const container = createContainer([chatControllerProvider.overrideWithValue({ serversHub: ben, serversHubs: hubs } as never)]);
    const controller = container.read(serversControllerProvider);
    expect(await controller.join(link)).toEqual([null, 'ERR_FORBIDDEN']);
    expect(await controller.invite(id, null)).toEqual([null, 'ERR_SERVER_NO_KEY']);
    hubs.emit(null);
    expect(await container.read(serversControllerProvider).join(link)).toEqual([null, 'ERR_NOT_CONNECTED']);
    await ann.unban(id, ben.options.userId);
    expect(await ben.join(link)).toBe(id);
    await eventually(() => expect(ben.node(id)?.state?.version).toBe(ann.node(id)!.state!.version));
    expect(ben.node(id)!.banned(ben.options.userId)).toBe(false);

    // A role change reaches the member's node; the registry accepts his new chain.
    await ann.setRole(id, ben.options.userId, 'moderator');
    await eventually(() => expect(ben.node(id)?.roleOf(ben.options.userId)).toBe('moderator'));
    expect((await ben.invites(id)).length).toBeGreaterThan(0);
    await expect(ben.setRole(id, annPhone.userId, 'member')).rejects.toEqual(new ServersException('ERR_FORBIDDEN'));

    await ben.leave(id);
    expect([ben.node(id), ben.servers]).toEqual([null, []]);
    await ann.delete(id);
    expect(ann.servers).toEqual([]);
    await laptop.refresh();
    expect(laptop.node(id)).toBeNull();
    await expect(ann.invite(id, 0, null)).rejects.toEqual(new ServersException('ERR_SERVER_NO_KEY'));
    for (const hub of [ann, ben, laptop]) await hub.dispose();
  }, 120_000);
});

describe('links to server-only peers through a TURN server on loopback', () => {
  let turn: TestTurnServer;
  let relay: TestRelay;
  let rack: EngineRack;
  beforeAll(async () => {
    turn = await startTurnServer();
    relay = await startTestRelay({ turnUrls: [turn.url], turnSecret: turn.secret });
    rack = await EngineRack.create();
  });
  afterAll(async () => {
    await rack?.stopAll();
    await rack?.dispose();
    await relay?.stop();
    await turn?.stop();
  });

  /** The candidate types of every SDP this device's sessions handed out, with whether the session was asked for relayed ones only. */
  class WatchedConnector implements PeerConnector {
    readonly sessions: Array<{ relayOnly: boolean; types: string[] }> = [];
    constructor(private readonly inner: PeerConnector) {}
    async open(config: IceConfig, options?: PeerSessionOptions): Promise<PeerSession> {
      const session = await this.inner.open(config, options);
      const record = { relayOnly: options?.relayOnly === true, types: [] as string[] };
      this.sessions.push(record);
      const note = (sdp: string) => {
        for (const line of sdp.split(/\r?\n/)) if (line.startsWith('a=candidate:')) record.types.push(line.split(' ')[7]);
        return sdp;
      };
      return {
        channel: session.channel,
        createOffer: async () => note(await session.createOffer()),
        acceptOffer: async (sdp) => note(await session.acceptOffer(sdp)),
        acceptAnswer: (sdp) => session.acceptAnswer(sdp),
        close: () => session.close(),
      };
    }
  }

  async function engine(credentials: DeviceCredentials): Promise<[ChatEngine, WatchedConnector]> {
    let watched: WatchedConnector | null = null;
    const started = await rack.start(credentials, {
      connector: (webRtc) => {
        watched = new WatchedConnector(new WebRtcConnector(webRtc));
        return watched;
      },
      iceConfig: async () => IceConfig.fromJson(await apiFor(credentials).getJson('/api/auth/turn-credentials')) ?? IceConfig.none,
    });
    return [started, watched!];
  }

  it('links a server-only peer through relayed candidates only, and a friend as before', async () => {
    const annCredentials = await registerPeerAccount(relay.baseUrl, 'ann');
    const benCredentials = await registerPeerAccount(relay.baseUrl, 'ben');
    const calCredentials = await registerPeerAccount(relay.baseUrl, 'cal');
    await befriendPeers(annCredentials, calCredentials);
    const [annEngine, annWatch] = await engine(annCredentials);
    const [benEngine, benWatch] = await engine(benCredentials);
    const [calEngine, calWatch] = await engine(calCredentials);
    const ann = await hubOn(annEngine, annCredentials, [calCredentials.userId]);
    const ben = await hubOn(benEngine, benCredentials);
    const id = await ann.create('Club', '', false);
    await ben.join(InviteLink.parse(await ann.invite(id, 0, null))!);
    await eventually(() => expect(ann.node(id)?.livePeers).toContain(benCredentials.userId));
    // Ben links with nobody but ann; ann's friend link to cal is the one she may open directly.
    expect(benWatch.sessions.map((x) => x.relayOnly)).toEqual([true]);
    for (const watch of [annWatch, benWatch]) {
      const relayed = watch.sessions.filter((x) => x.relayOnly);
      expect(relayed).toHaveLength(1);
      expect(relayed[0].types.length).toBeGreaterThan(0);
      expect(new Set(relayed[0].types)).toEqual(new Set(['relay']));
    }

    // A friend's link keeps its direct candidates.
    calEngine.chat.setContacts([annCredentials.userId], []);
    calEngine.device.transport.reach(annCredentials.userId);
    await eventually(() => expect(calEngine.device.transport.openDevices(annCredentials.userId)).toHaveLength(1));
    expect(calWatch.sessions.some((x) => x.relayOnly)).toBe(false);
    expect(calWatch.sessions.flatMap((x) => x.types)).toContain('host');
    for (const hub of [ann, ben]) await hub.dispose();
  }, 90_000);
});
