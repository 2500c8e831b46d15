import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../src/core/json-values';
import { ApiException } from '../src/core/api-client';
import { toBase64 } from '../src/core/crypto/bytes';
import { createContainer } from '../src/core/providers/container';
import { IceConfig, type PeerConnector, type PeerSession, type PeerSessionOptions, WebRtcConnector } from '../src/core/realtime/webrtc-connector';
import type { CertificateChain } from '../src/features/servers/models/certificate';
import { InviteLink } from '../src/features/servers/models/invite-link';
import { MemberProof } from '../src/features/servers/models/member-proof';
import { serverListControllerProvider, serversHubOutletProvider } from '../src/features/servers/providers/servers-providers';
import { hashToken, ServersApi } from '../src/features/servers/services/servers-api';
import { ServersException } from '../src/features/servers/services/servers-exception';
import { type ServersHub, serverNamesDocument } from '../src/features/servers/services/servers-hub';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { EngineRack } from './support/chat-engine';
import { befriendPeers, type DeviceCredentials, registerPeerAccount, registerPeerAccountDevices } from './support/peer-device';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { startTurnServer, type TestTurnServer } from './support/turn-server';
import { MemoryDocuments } from './support/server-mesh';
import { apiFor, hubOn } from './support/server-hub';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 25 });

describe('servers hub between two users who are not friends, on the real relay and data channels', () => {
  const suite = useEngineSuite();

  /**
   * Eve, a member at the registry only, asking ann's device for a link with
   * the proofs she is given. Ann's device takes the signals of one device in
   * order, and her answers travel one relay connection: whatever she would
   * have answered to an ask comes before her answer to any later ask.
   */
  async function eveAsking(annEngine: ChatEngine, annCredentials: DeviceCredentials, eveCredentials: DeviceCredentials) {
    const eve = await suite.rack.start(eveCredentials);
    eve.chat.setContacts([], []);
    eve.chat.serverPeer = () => true;
    let proofs: JsonMap | null = null;
    eve.chat.serverProofs = { proofsFor: () => proofs, admitsProofs: async () => true };
    const fromAnn: string[] = [];
    eve.device.relay.events.subscribe((e) => {
      if (e.type === 'p2p_signal' && e.senderId === annCredentials.userId) fromAnn.push(JSON.stringify(e.payload));
    });
    let atAnn = 0;
    annEngine.device.relay.events.subscribe((e) => {
      if (e.type === 'p2p_signal' && e.senderId === eveCredentials.userId) atAnn++;
    });
    return {
      fromAnn,
      /** Asks with these proofs; resolves once ann's device has the ask, so that later proofs are not in it. */
      ask: async (given: JsonMap | null) => {
        proofs = given;
        const before = atAnn;
        await eve.device.transport.forget(annCredentials.userId);
        eve.device.transport.reach(annCredentials.userId);
        await eventually(() => expect(atAnn).toBeGreaterThan(before));
      },
      opened: () => eventually(() => expect(eve.device.transport.openDevices(annCredentials.userId)).toHaveLength(1)),
    };
  }

  /** A registry client whose peer search finds nobody, so the device it serves only answers. */
  const answeringOnly = (credentials: DeviceCredentials) =>
    new (class extends ServersApi {
      override async peers(): Promise<string[]> {
        return [];
      }
    })(apiFor(credentials));

  it('answers a co-member only after his member proof holds, and a banned one never', async () => {
    const annCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ann');
    const eveCredentials = await registerPeerAccount(suite.relay.baseUrl, 'eve');
    const annEngine = await suite.rack.start(annCredentials);
    // Ann's nodes look for online members on their own: one that found Eve would reach her unasked,
    // and only Ann's answers are counted here.
    const ann = await hubOn(annEngine, annCredentials, [], answeringOnly(annCredentials));
    const id = await ann.create('Open club', '', true);
    const other = await ann.create('Other club', '', true);
    // Eve joins at the registry only: she is a member there, runs no node and shows no proof.
    const eveApi = new ServersApi(apiFor(eveCredentials));
    const proofFor = async (serverId: string) => {
      const joined = await eveApi.join(await hashToken(InviteLink.parse(await ann.invite(serverId, 0, null))!.t));
      return { [serverId]: new MemberProof(joined.receipt!, null).toJson() };
    };
    const [proof, otherProof] = [await proofFor(id), await proofFor(other)];
    const { fromAnn, ask, opened } = await eveAsking(annEngine, annCredentials, eveCredentials);

    // Unproven, she is not answered: the one answer she gets is to her ask with a proof.
    await ask(null);
    await ask(proof);
    await opened();
    expect(fromAnn, 'answers to an ask without a proof and to one with').toHaveLength(1);

    // Banned, she is answered no more on that server's proof, only on the other's.
    await ann.ban(id, eveCredentials.userId);
    await annEngine.device.transport.forget(eveCredentials.userId);
    fromAnn.length = 0;
    await ask(proof);
    await ask(otherProof);
    await opened();
    expect(fromAnn, 'answers to an ask with the banned proof and to one with another').toHaveLength(1);
    await ann.dispose();
  }, 60_000);

  it('before its friend list is known answers a co-member only on his proof, and still does once the list is known', async () => {
    const annCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ann');
    const eveCredentials = await registerPeerAccount(suite.relay.baseUrl, 'eve');
    const annEngine = await suite.rack.start(annCredentials);
    // Ann's friend list has not loaded (or its load failed).
    const ann = await hubOn(annEngine, annCredentials, null, answeringOnly(annCredentials));
    const id = await ann.create('Open club', '', true);
    const link = InviteLink.parse(await ann.invite(id, 0, null))!;
    const joined = await new ServersApi(apiFor(eveCredentials)).join(await hashToken(link.t));
    const { fromAnn, ask, opened } = await eveAsking(annEngine, annCredentials, eveCredentials);

    await ask(null);
    expect(annEngine.chat.linksOnlyForServers(eveCredentials.userId)).toBe(true);
    annEngine.chat.setContacts([], []);
    await ask({ [id]: new MemberProof(joined.receipt!, null).toJson() });
    await opened();
    expect(fromAnn, 'answers to an ask without a proof and to one with').toHaveLength(1);
    await ann.dispose();
  }, 60_000);

  const texts = (hub: ServersHub, serverId: string, channel: string) =>
    hub.node(serverId)?.messages(channel).map((m) => `${m.post.author === hub.options.userId ? 'me' : 'them'}:${m.text}`) ?? [];

  it('names a server whose removal is noticed after a start, when the browser closed right after joining', async () => {
    const annCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ann');
    const benCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ben');
    const ann = await hubOn(await suite.rack.start(annCredentials), annCredentials);
    const benEngine = await suite.rack.start(benCredentials);
    // Writes land a task after they are asked for; what is not written when the browser closes is lost.
    const kept = new MemoryDocuments();
    let open = true;
    const closing = new (class extends MemoryDocuments {
      override async save(name: string, document: JsonMap): Promise<void> {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (open) await kept.save(name, document);
      }
      override load(name: string) {
        return kept.load(name);
      }
    })();
    let ben = await hubOn(benEngine, benCredentials, [], undefined, closing);
    const id = await ann.create('Far Club', '', false);
    await ben.join(InviteLink.parse(await ann.invite(id, 0, null))!);
    open = false;
    await ben.dispose();

    await ann.ban(id, benCredentials.userId);
    // The relay's "connected" asks for the list while the kept names are still being read.
    let namesAsked = () => {};
    const asked = new Promise<void>((resolve) => (namesAsked = resolve));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const slow = new (class extends MemoryDocuments {
      override async load(name: string) {
        if (name === serverNamesDocument) {
          namesAsked();
          await released;
        }
        return kept.load(name);
      }
      override save(name: string, document: JsonMap) {
        return kept.save(name, document);
      }
    })();
    // The registry answers at once (she is banned: it lists nothing), so a pass that does not wait is judged before the names are read.
    const registry = new (class extends ServersApi {
      override async mine() {
        return [];
      }
    })(apiFor(benCredentials));
    ben = await hubOn(benEngine, benCredentials, [], registry, slow, false);
    const started = ben.start();
    await asked;
    const refreshed = ben.refresh();
    await new Promise<void>((resolve) => setImmediate(resolve));
    release();
    await Promise.all([started, refreshed]);
    expect(ben.removalsToTell).toEqual([{ serverId: id, name: 'Far Club' }]);
    for (const hub of [ann, ben]) await hub.dispose();
  });

  it('tells a banned member at once, and keeps what she had read for a rejoin', async () => {
    const annCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ann');
    const benCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ben');
    const ann = await hubOn(await suite.rack.start(annCredentials), annCredentials);
    const benEngine = await suite.rack.start(benCredentials);
    const benDocuments = new MemoryDocuments();
    let ben = await hubOn(benEngine, benCredentials, [], undefined, benDocuments);
    const id = await ann.create('Club', '', false);
    const general = ann.node(id)!.state!.channels.find((c) => c.kind === 'text')!.id;
    const link = InviteLink.parse(await ann.invite(id, 0, null))!;
    await ben.join(link);
    await eventually(() => expect(ann.node(id)?.livePeers).toContain(benCredentials.userId));
    await ann.node(id)!.send(general, { text: 'Read this' });
    await eventually(() => expect(ben.node(id)?.unread(general)).toBe(1));
    ben.node(id)!.markRead(general);

    // No refresh by hand: the relay's news of the kick drops the server on her device.
    await ann.ban(id, benCredentials.userId);
    await eventually(() => expect([ben.node(id), ben.servers, ben.removed(id)]).toEqual([null, [], true]), 10_000);
    // She is told once, by name, the next time she looks, also when the app closed before she did.
    expect(ben.removalsToTell).toEqual([{ serverId: id, name: 'Club' }]);
    await ben.dispose();
    ben = await hubOn(benEngine, benCredentials, [], undefined, benDocuments);
    await eventually(() => expect(ben.removalsToTell).toEqual([{ serverId: id, name: 'Club' }]));
    expect(ben.removed(id)).toBe(true);
    ben.removalTold(id);
    await ben.dispose();
    ben = await hubOn(benEngine, benCredentials, [], undefined, benDocuments);
    await ben.ready;
    expect(ben.removalsToTell).toEqual([]);

    await ann.unban(id, benCredentials.userId);
    await ben.join(link);
    expect(ben.removed(id)).toBe(false);
    await eventually(() => expect(ben.node(id)?.postsIn(general).length).toBe(1));
    expect(ben.node(id)!.unread(general)).toBe(0);
    for (const hub of [ann, ben]) await hub.dispose();
  }, 60_000);

  it('lists the servers again after a failed first list, and a slow list drops no server made meanwhile', async () => {
    const annCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ann');
    const annEngine = await suite.rack.start(annCredentials);
    const plain = await hubOn(annEngine, annCredentials);
    const id = await plain.create('Club', '', true);
    await plain.dispose();

    // The first list call fails: the server shows once the registry answers again.
    let failures = 1;
    const flaky = new (class extends ServersApi {
      override async mine() {
        if (failures-- > 0) throw new ApiException(0, 'ERR_NETWORK');
        return super.mine();
      }
    })(apiFor(annCredentials));
    const again = await hubOn(annEngine, annCredentials, [], flaky);
    expect(again.servers).toEqual([]);
    await eventually(() => expect(again.servers.map((s) => s.serverId)).toEqual([id]));
    await again.dispose();

    // A list asked for before a server was made answers after it was made.
    let release: () => void = () => {};
    let stale: Promise<void> | null = null;
    let created = '';
    const slow = new (class extends ServersApi {
      override async mine() {
        const list = await super.mine();
        if (stale) await stale;
        return list;
      }
      override async create(name: string, description: string, ownerKey: string, isPublic: boolean) {
        created = await super.create(name, description, ownerKey, isPublic);
        return created;
      }
    })(apiFor(annCredentials));
    const hub = await hubOn(annEngine, annCredentials, [], slow);
    stale = new Promise<void>((resolve) => {
      release = resolve;
    });
    const inFlight = hub.refresh();
    const made = hub.create('Second', '', true);
    await eventually(() => expect(created === '' ? null : hub.node(created)).not.toBeNull());
    release();
    const second = await made;
    await inFlight;
    expect(hub.node(second)).not.toBeNull();
    expect(hub.servers.map((s) => s.serverId).sort()).toEqual([id, second].sort());
    await hub.dispose();
  }, 60_000);

  it('creates, invites, joins, posts both ways, bans, unbans, promotes, syncs an own device, leaves and deletes', async () => {
    const [annPhone, annLaptop] = await registerPeerAccountDevices(suite.relay.baseUrl, 'ann', 2);
    const benCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ben');
    // The owner's reports of new staff chains: each sees whether the signed state names the chain yet, and
    // takes the next of the failures queued for it.
    const recordFailures: ApiException[] = [];
    const namedAtRecord: boolean[] = [];
    let owner: ServersHub | null = null;
    const ownerApi = new (class extends ServersApi {
      override async recordCertificate(serverId: string, target: CertificateChain, chain: CertificateChain | null) {
        namedAtRecord.push(owner?.node(serverId)?.state?.roleOf(target.certificate.subject)?.certificate.serial === target.certificate.serial);
        const failure = recordFailures.shift();
        if (failure) throw failure;
        return super.recordCertificate(serverId, target, chain);
      }
    })(apiFor(annPhone));
    const ann = await hubOn(await suite.rack.start(annPhone), annPhone, [], ownerApi);
    owner = ann;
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
    // The screens' controller fails with the same refusals and their codes.
    const container = createContainer();
    const hubs = container.read(serversHubOutletProvider);
    hubs.put(ben);
    const controller = container.read(serverListControllerProvider);
    await expect(controller.join(link)).rejects.toMatchObject({ status: 403, code: 'ERR_FORBIDDEN' });
    await expect(controller.invite(id, null)).rejects.toEqual(new ServersException('ERR_SERVER_NO_KEY'));
    hubs.withdraw();
    await expect(container.read(serverListControllerProvider).join(link)).rejects.toEqual(new ServersException('ERR_NOT_CONNECTED'));
    await ann.unban(id, ben.options.userId);
    expect(await ben.join(link)).toBe(id);
    await eventually(() => expect(ben.node(id)?.state?.version).toBe(ann.node(id)!.state!.version));
    expect(ben.node(id)!.banned(ben.options.userId)).toBe(false);

    // A new chain goes to the registry before the signed state names it. A refusal there fails the change,
    // and no state names the chain; a relay that gives no answer, or fails, is asked again until it keeps it.
    const version = ann.node(id)!.state!.version;
    recordFailures.push(new ApiException(403, 'ERR_FORBIDDEN'));
    await expect(ann.setRole(id, ben.options.userId, 'moderator')).rejects.toMatchObject({ status: 403, code: 'ERR_FORBIDDEN' });
    expect([ann.node(id)!.state!.version, ann.node(id)!.roleOf(ben.options.userId)]).toEqual([version, 'member']);
    recordFailures.push(new ApiException(0, 'ERR_NETWORK'), new ApiException(503, 'ERR_UNKNOWN'));
    await ann.setRole(id, ben.options.userId, 'moderator');
    expect(namedAtRecord).toEqual([false, false, false, false]);
    // The role change reaches the member's node; the registry kept his new chain.
    expect(ann.node(id)!.roleOf(ben.options.userId)).toBe('moderator');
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

  it('leaves a server on every own device when one device leaves it, the last one included', async () => {
    const [annPhone, annLaptop] = await registerPeerAccountDevices(suite.relay.baseUrl, 'ann', 2);
    const benCredentials = await registerPeerAccount(suite.relay.baseUrl, 'ben');
    const ben = await hubOn(await suite.rack.start(benCredentials), benCredentials);
    const phone = await hubOn(await suite.rack.start(annPhone), annPhone);
    const chess = await ben.create('Chess club', '', false);
    const film = await ben.create('Film club', '', false);
    for (const id of [chess, film]) expect(await phone.join(InviteLink.parse(await ben.invite(id, 0, null))!)).toBe(id);
    const laptop = await hubOn(await suite.rack.start(annLaptop), annLaptop);
    await eventually(() => expect(laptop.servers.map((s) => s.name).sort()).toEqual(['Chess club', 'Film club']));
    await eventually(() => expect([laptop.node(chess), laptop.node(film)].every((n) => n !== null)).toBe(true));

    await phone.leave(chess);
    await eventually(() => expect(laptop.node(chess)).toBeNull());
    expect(laptop.servers.map((s) => s.name)).toEqual(['Film club']);
    expect(laptop.node(film)).not.toBeNull();

    // Leaving the last server leaves an empty index, which still travels.
    await phone.leave(film);
    await eventually(() => expect(laptop.node(film)).toBeNull());
    expect(laptop.servers).toEqual([]);
    for (const hub of [ben, phone, laptop]) await hub.dispose();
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
