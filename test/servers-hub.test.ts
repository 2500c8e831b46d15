import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../src/core/api-client';
import { AppConfig } from '../src/core/config/app-config';
import { toBase64 } from '../src/core/crypto/bytes';
import { MasterKey } from '../src/core/crypto/master-key';
import { Emitter } from '../src/core/events';
import { createContainer } from '../src/core/providers/container';
import { systemClock } from '../src/core/platform/clock';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { InviteLink } from '../src/features/servers/models/invite-link';
import { serversControllerProvider } from '../src/features/servers/providers/servers-providers';
import { ChatServerLink, serverFrameTypes } from '../src/features/servers/services/chat-server-link';
import { ServersApi } from '../src/features/servers/services/servers-api';
import { ServersException } from '../src/features/servers/services/servers-exception';
import { ServersHub } from '../src/features/servers/services/servers-hub';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { type DeviceCredentials, registerPeerAccount, registerPeerAccountDevices } from './support/peer-device';
import { MemoryDocuments } from './support/server-mesh';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 25 });

describe('servers hub between two users who are not friends, on the real relay and data channels', () => {
  const suite = useEngineSuite();

  /** A hub on a real engine, wired as the account set-up wires it; the engine knows its (empty) friend list. */
  async function hubOn(engine: ChatEngine, credentials: DeviceCredentials): Promise<ServersHub> {
    const key = MasterKey.fromBase64(credentials.masterPrivateKey);
    const client = new ApiClient({ config: new AppConfig({ apiBase: credentials.baseUrl }), fetch: (url, init) => fetch(url, init), clock: systemClock });
    client.token = credentials.token;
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
    engine.chat.setContacts([], []);
    engine.chat.serverPeer = (id) => hub.isServerPeer(id);
    for (const type of serverFrameTypes) {
      engine.chat.handle(type, async (sender, payload, { copy }) => {
        if (!copy) await hub.onFrame(sender, type, payload);
      });
    }
    engine.device.transport.peerReady.subscribe((id) => hub.peerReady(id));
    await hub.start();
    return hub;
  }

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
