/*
 * Starts three mutually befriended accounts on real engines and checks that what one server node
 * holds reaches the other two. The first node begins with the signed state and the key of a
 * restricted channel, while the others begin with neither. Frames arrive through each engine's
 * chat handlers and go out through a chat link over the same engine's transport. The order
 * matters: the nodes connect, agree on version 1 and the channel key, and only then does the first
 * one adopt version 2 and forward two posts.
 */
import { describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../src/core/crypto/bytes';
import { MasterKey } from '../src/core/crypto/master-key';
import { MemberProof } from '../src/features/servers/models/member-proof';
import { ServerConfig } from '../src/features/servers/models/server-records';
import { CustomRole, customRolePalette, ServerChannel, ServerState } from '../src/features/servers/models/server-state';
import { type Actor, actor, receipt, signState } from '../src/features/servers/models/testing/server-keys';
import { ChatServerLink } from '../src/features/servers/services/chat-server-link';
import { serverFrames } from '../src/features/servers/services/server-frames';
import { ServerNode } from '../src/features/servers/services/server-node';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, type DeviceCredentials, registerPeerAccount } from './support/peer-device';
import { AuthorChain, channelKey, joinDay, MemoryDocuments, serverId } from './support/server-mesh';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 25 });

describe('server replication between engines over the real relay and data channels', () => {
  const suite = useEngineSuite();

  async function member(credentials: DeviceCredentials): Promise<Actor> {
    const key = MasterKey.fromBase64(credentials.masterPrivateKey);
    return { userId: credentials.userId, key, publicKey: await key.publicKey() };
  }

  /** A node on a real engine, wired as the account set-up wires the hub: frames in, data channels greeting. */
  function nodeOn(engine: ChatEngine, config: ServerConfig, self: Actor, others: string[], state: ServerState | null): ServerNode {
    const link = new ChatServerLink(engine.chat, engine.device.transport);
    // The peer search is a fixed list cut to the requested count, so a node finds exactly the
    // members the test names. The last callback signs with the member's own master key.
    const node = new ServerNode(config, new MemoryDocuments(), state, link, async (count) => others.slice(0, count), (text) =>
      self.key.sign(text),
    );
    for (const type of serverFrames.names) {
      engine.chat.handle(type, async (sender, payload, { copy }) => {
        // Frames flagged as a copy are dropped here and never reach the node.
        if (!copy) await node.onFrame(sender, type, payload);
      });
    }
    engine.device.transport.peerReady.subscribe((id) => node.peerReady(id));
    return node;
  }

  it('three friends replicate a newer state, posts and a channel key', async () => {
    const credentials = [await registerPeerAccount(suite.relay.baseUrl, 'own'), await registerPeerAccount(suite.relay.baseUrl, 'bea'), await registerPeerAccount(suite.relay.baseUrl, 'cai')];
    // Starting `j` at `i + 1` befriends each pair once: 0-1, 0-2 and 1-2.
    for (let i = 0; i < 3; i++) for (let j = i + 1; j < 3; j++) await befriendPeers(credentials[i], credentials[j]);
    const members = await Promise.all(credentials.map(member));
    const [owner] = members;
    const registry = await actor('registry', 200);
    const serverKey = toBase64(channelKey());
    const ids = members.map((m) => m.userId);
    const crew = new CustomRole('abcdef0123', 'Crew', customRolePalette[0]);
    // Bea and Cai are not admins; they hold the Crew role, which this channel lists. Generation 1
    // has to match the generation the key is added under below.
    const vip = new ServerChannel({ id: 'vip', name: 'vip', kind: 'text', minRole: 'admin', keyGeneration: 1, roles: [crew.id] });
    const general = new ServerChannel({ id: 'general', name: 'general', kind: 'text' });
    const v1 = await signState(
      new ServerState({
        serverId,
        version: 1,
        ownerId: owner.userId,
        channels: [general, vip],
        customRoles: [crew],
        memberRoles: new Map(ids.slice(1).map((id) => [id, crew.id])),
      }),
      owner,
    );

    const engines = await Promise.all(credentials.map((c) => suite.rack.start(c)));
    const nodes: ServerNode[] = [];
    for (let i = 0; i < 3; i++) {
      const proof = new MemberProof(await receipt(registry, serverId, members[i], joinDay));
      const config = new ServerConfig(serverId, serverKey, owner.publicKey, true, registry.publicKey, proof);
      // Only node 0 is given v1. The others start from null, so any state they show later came
      // from a peer.
      nodes.push(nodeOn(engines[i], config, members[i], ids.filter((id) => id !== ids[i]), i === 0 ? v1 : null));
    }
    const key = channelKey();
    // The key is placed on the owner's node alone, so the others can list generation 1 only after
    // receiving it.
    nodes[0].addKey('vip', 1, key);
    await Promise.all(nodes.map((n) => n.start()));

    await eventually(() => {
      // With three members, two live peers besides itself means every node sees both others.
      for (const n of nodes) expect(n.livePeers.filter((id) => id !== n.myId).length).toBe(2);
    });
    await eventually(() => {
      for (const n of nodes) expect(n.state?.version).toBe(1);
      for (const n of nodes) expect(n.keyGenerations('vip')).toEqual([1]);
    });

    const v2 = await signState(v1.next({ channels: [general, vip, new ServerChannel({ id: 'news', name: 'news', kind: 'text' })] }), owner);
    expect(await nodes[0].adopt(v2)).toBe(true);
    const open = new AuthorChain(owner, 'general', engines[0].device.deviceId);
    const sealed = new AuthorChain(owner, 'vip', engines[0].device.deviceId);
    // The open channel's post is made with the server key, the restricted one's with the channel
    // key and its generation number.
    for (const message of [await open.next(serverKey, { text: 'welcome' }), await sealed.next(key, { generation: 1, text: 'members only' })]) {
      expect(await nodes[0].ingest(message)).toBe('accepted');
      nodes[0].forward(message);
    }
    await eventually(() => {
      // Node 0 is skipped because it produced the changes; the two receivers must show them.
      for (const n of nodes.slice(1)) {
        expect(n.state?.version).toBe(2);
        expect(n.postsIn('general').map((p) => p.text)).toEqual(['welcome']);
        expect(n.postsIn('vip').map((p) => p.text)).toEqual(['members only']);
      }
    });
    await Promise.all(nodes.map((n) => n.stop()));
  });
});
