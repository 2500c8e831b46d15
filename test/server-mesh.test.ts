/*
 * Runs several server nodes inside one simulated mesh and checks how greetings, signed states,
 * message chains, channel keys and peer lists spread between them. A `ServerWorld` supplies the
 * identities, proofs and signed states, and each node is built on it and on a shared `ServerMesh`,
 * whose clock moves only when a test runs or advances it. Frames reach a node in two ways: through
 * mesh links while time runs, or handed straight to `onFrame`, which lets a test fix the sender,
 * content and order exactly. Results are read from the node itself and from the frames the mesh
 * recorded as sent. The usual order is to build world and state, create nodes, start those that
 * should act, then feed frames or run time.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../src/core/crypto/bytes';
import type { JsonMap } from '../src/core/json-values';
import { Attachment } from '../src/features/chat/models/attachment';
import { ChannelMessage } from '../src/features/servers/models/channel-message';
import { InviteAuthorization, JoinReceipt, MemberProof } from '../src/features/servers/models/member-proof';
import { CustomRole, customRolePalette, ServerChannel } from '../src/features/servers/models/server-state';
import { signState } from '../src/features/servers/models/testing/server-keys';
import { ownPostsDocument } from '../src/features/servers/services/server-document';
import { maxFrameChars } from '../src/features/servers/services/server-node';
import { AuthorChain, channelKey, MemoryDocuments, type MeshNode, meshNode, ServerMesh, ServerWorld, serverId } from './support/server-mesh';

/** `to` takes a greeting of `from`, which makes `from` a live peer of it. */
async function greet(to: MeshNode, from: MeshNode): Promise<void> {
  // The frame goes straight into `onFrame`, so neither a mesh link nor a started `from` node is
  // needed, and no simulated time has to pass. It works in one direction only: nothing here tells
  // `from` about `to`.
  await to.node.onFrame(from.node.myId, 'srv_hello', from.node.hello());
}

/**
 * Starts the given nodes together and waits for the mesh to settle, so that a test asserts on the
 * result of starting and not on work still under way. Tests often pass just one node; the others
 * then serve as a source of greetings and proofs.
 */
async function started(mesh: ServerMesh, nodes: MeshNode[]): Promise<void> {
  await Promise.all(nodes.map((n) => n.node.start()));
  await mesh.idle();
}

/** A mesh of `count` members, all linked, each node holding state version 1. */
async function meshOf(count: number, o: { loss?: number; isPublic?: boolean } = {}) {
  // The nodes come back unstarted, so the caller decides which of them act. The ids run from `u0`
  // upwards in the order of `nodes`, so `nodes[3]` is member `u3`; `u0` is the owner.
  const world = await ServerWorld.create(count, { isPublic: o.isPublic });
  const mesh = new ServerMesh({ loss: o.loss ?? 0 });
  const state = await world.state(1);
  const nodes = world.ids.map((id) => meshNode(mesh, world, id, { state }));
  mesh.connectAll(world.ids);
  return { world, mesh, state, nodes };
}

describe('greetings and states', () => {
  it('answers each first greeting with exactly one reply and never a reply', async () => {
    const { mesh, nodes, world } = await meshOf(5);
    await started(mesh, nodes);
    await mesh.run(50_000, 100);
    // A reply is a greeting with `r` set to true, so this leaves out the plain greetings that
    // nodes send on their own.
    const replies = mesh.sent('srv_hello').filter((f) => f.payload.r === true);
    // Pairs are ordered, because a reply from a to b and one from b to a are separate events. With
    // 5 members that makes 20 pairs, and each node should end with the other 4 as live peers.
    for (const a of world.ids) {
      for (const b of world.ids) {
        if (a === b) continue;
        expect(replies.filter((f) => f.from === a && f.to === b).length, `${a} -> ${b}`).toBeLessThanOrEqual(1);
      }
    }
    // Every pair became live peers of each other, so every first greeting got its answer.
    for (const n of nodes) expect(n.node.livePeers.length).toBe(4);
  });

  it('spreads a newer owner-signed state to every node and drops one signed by a member', async () => {
    // One frame in five is to be lost, so a single broadcast cannot be relied on to reach
    // everybody. The long run further down gives the nodes time to make up for lost frames.
    const { mesh, nodes, world } = await meshOf(6, { loss: 0.2 });
    await started(mesh, nodes);
    await mesh.run(5_000, 50);
    const v2 = await world.state(2, { channels: [new ServerChannel({ id: 'general', name: 'general', kind: 'text' }), new ServerChannel({ id: 'news', name: 'news', kind: 'text' })] });
    expect(await nodes[0].node.adopt(v2)).toBe(true);
    // `next` builds version 3 on top of version 2, so its number alone would make it win. It is
    // signed with the key of `u3`, an ordinary member, and that must be enough to refuse it.
    const forged = await signState(v2.next({ bans: ['u0'] }), world.member('u3'));
    expect(await nodes[3].node.adopt(forged)).toBe(false);
    await mesh.run(60_000, 100);
    for (const n of nodes) expect(n.node.state?.version).toBe(2);
    // Looks at what was sent, not just at what was kept: `u3` itself must not pass on the forged
    // version 3, even to peers that would refuse it.
    expect(mesh.sent('srv_state').filter((f) => (f.payload.state as JsonMap).version === 3)).toEqual([]);
  });

  it('answers a first greeting once, and neither a reply nor a second greeting; an unproven one changes nothing', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    const [a, b, c] = nodes;
    await started(mesh, [a]);
    // A paused node still takes greetings and answers them, as the assertions at the end of this
    // test show.
    a.node.paused = true;
    const replies = (to: string) => mesh.sent('srv_hello', { from: 'u0', to }).filter((f) => f.payload.r === true).length;
    const r = world.proof('u1').receipt;
    // Keeps each field of the real receipt of `u1` except the last, which becomes 64 zero bytes,
    // so the proof names the right member but does not verify.
    const forged = new MemberProof(new JoinReceipt(r.serverId, r.userId, r.userPublicKey, r.day, toBase64(new Uint8Array(64))));
    await a.node.onFrame('u1', 'srv_hello', { ...b.node.hello(), proof: forged.toJson() });
    // Here the proof is genuine but belongs to `u1`, while the frame comes from `u2`. A greeting
    // counts only for the member its proof names, so after both attempts there is still no live
    // peer.
    await a.node.onFrame('u2', 'srv_hello', b.node.hello());
    expect(a.node.livePeers).toEqual([]);
    // A reply makes `u1` a live peer without being answered, or two nodes would go on replying to
    // each other. The plain greeting that follows is then no longer the first from `u1`, so it
    // gets no reply either.
    await a.node.onFrame('u1', 'srv_hello', { ...b.node.hello(), r: true });
    await a.node.onFrame('u1', 'srv_hello', b.node.hello());
    expect(replies('u1')).toBe(0);
    await a.node.onFrame('u2', 'srv_hello', c.node.hello());
    // The second greeting from `u2` is the repeat case: the first one was answered, so the count
    // must stay at 1.
    await a.node.onFrame('u2', 'srv_hello', c.node.hello());
    expect(replies('u2')).toBe(1);
    expect(a.node.livePeers).toEqual(['u1', 'u2']);
  });

  it('sends its state to a greeter that is behind and asks for chains it lacks', async () => {
    const world = await ServerWorld.create(2);
    const mesh = new ServerMesh();
    const v5 = await world.state(5);
    const a = meshNode(mesh, world, 'u0', { state: v5, finder: async () => [] });
    const b = meshNode(mesh, world, 'u1', { finder: async () => [] });
    mesh.connect('u0', 'u1');
    await started(mesh, [a]);
    // Starts from a real greeting, so the proof stays valid, and overrides the two fields under
    // test: `v`, the state version the greeter claims, and `h`, the highest sequence number it
    // names per channel and chain.
    const hello = (v: number, h: JsonMap): JsonMap => ({ ...b.node.hello(), v, h });
    const own = new AuthorChain(world.member('u0'), 'general');
    for (const m of await own.many(world.serverKey, 9)) await a.node.ingest(m);
    // Each row holds the claimed version and the number of states expected in return. The node
    // holds version 5, so a greeter at 3 is sent one state, while those at 5 and 7 get none.
    for (const [v, states] of [[3, 1], [5, 0], [7, 0]] as const) {
      const before = mesh.sent('srv_state').length;
      await a.node.onFrame('u1', 'srv_hello', hello(v, { general: { [own.chain]: 12, 'u1|d': 2 } }));
      expect(mesh.sent('srv_state').length - before, `v ${v}`).toBe(states);
    }
    // `a` names the chain and `f` the first sequence number wanted. The node holds 1 to 9 of its
    // own chain and the greeter claims 12, so it asks from 10; of `u1|d` it holds nothing, so it
    // asks from 1.
    const wants = mesh.sent('srv_want', { from: 'u0' }).map((f) => [f.payload.a, f.payload.f]);
    expect(wants.slice(0, 2)).toEqual([
      [own.chain, 10],
      ['u1|d', 1],
    ]);
  });
});

describe('channel logs', () => {
  it('catches up a chain of 750 messages in three wants, each asked as the step before is taken, and shows it catching up meanwhile', async () => {
    const world = await ServerWorld.create(2);
    const mesh = new ServerMesh();
    const state = await world.state(1);
    const a = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    const b = meshNode(mesh, world, 'u1', { state, finder: async () => ['u0'] });
    const chain = new AuthorChain(world.member('u0'), 'general');
    const messages = await chain.many(world.serverKey, 750);
    await a.node.start();
    // Ingested in chain order, since a message is taken only when its predecessor is already held.
    // The link to `u1` is made afterwards, so `b` finds the whole chain waiting and has to fetch
    // it in batches.
    for (const m of messages) expect(await a.node.ingest(m)).toBe('accepted');
    mesh.connect('u0', 'u1');
    await b.node.start();
    const seen: Array<{ held: number; known: number } | null> = [];
    // Well inside one greeting period: the steps do not wait for greetings.
    for (let t = 0; t < 3_000 && b.node.chainOf('general', chain.chain).length < 750; t += 10) {
      // Time moves in steps of 10 ms so that the short stages between two batches can be seen. A
      // longer step could jump over one of them.
      await mesh.run(10);
      const now = b.node.catchingUp('general');
      // Records a stage only when its `held` count is new, so polling the same stage many times
      // still leaves one entry per batch.
      if (now && !seen.some((s) => s?.held === now.held)) seen.push(now);
    }
    expect(seen).toEqual([
      { held: 0, known: 750 },
      { held: 300, known: 750 },
      { held: 600, known: 750 },
    ]);
    // Once all 750 are held there is nothing left to catch up with, and the progress turns to null
    // instead of reporting 750 of 750.
    expect(b.node.catchingUp('general')).toBeNull();
    expect(b.node.chainOf('general', chain.chain).length).toBe(750);
    expect(b.node.postsIn('general').length).toBe(750);
    // Each want starts one past what is held: 1, then 300 + 1, then 600 + 1. The last batch
    // carries the remaining 750 - 600 = 150 messages.
    expect(mesh.sent('srv_want', { from: 'u1' }).map((f) => f.payload.f)).toEqual([1, 301, 601]);
    expect(mesh.sent('srv_msgs').map((f) => (f.payload.m as unknown[]).length)).toEqual([300, 300, 150]);
  });

  it('takes 5 and 6 of the batch [5, 6, 8, 9], asks for 7 onwards and drops 9', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    const [, b, c] = nodes;
    await started(mesh, [b]);
    await greet(b, c);
    const chain = new AuthorChain(world.member('u2'), 'general');
    const all = await chain.many(world.serverKey, 9);
    for (const m of all.slice(0, 4)) await b.node.ingest(m);
    // Sequence numbers start at 1 and array indexes at 0, so message 5 is `all[4]`.
    const pick = (seqs: number[]) => seqs.map((s) => all[s - 1].toJson());
    await b.node.onFrame('u2', 'srv_msgs', { s: serverId, m: pick([5, 6, 8, 9]), p: { u2: world.proof('u2').toJson() } });
    // With 1 to 4 held, 5 and 6 extend the chain, but 8 has no predecessor because 7 is missing.
    // Messages 8 and 9 are not set aside for later; they have to come again in the answer to the
    // want from 7.
    expect(b.node.chainOf('general', chain.chain).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(mesh.sent('srv_want', { from: 'u1', to: 'u2' }).map((f) => f.payload.f)).toEqual([7]);
  });

  it('takes no live post whose predecessor is missing and asks the relaying peer for it', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    const [a, b] = nodes;
    await started(mesh, [a]);
    await greet(a, b);
    const chain = new AuthorChain(world.member('u2'), 'general');
    const [, second] = await chain.many(world.serverKey, 2);
    // `u2` has not greeted this node, so the frame brings the author's proof along in `p`, keyed
    // by user id.
    await a.node.onFrame('u1', 'srv_msg', { s: serverId, m: second.toJson(), p: { u2: world.proof('u2').toJson() } });
    expect(a.node.chainOf('general', chain.chain)).toEqual([]);
    // The want goes to `u1`, which relayed the post and so can be expected to hold what comes
    // before it, and not to the author, who may be out of reach.
    expect(mesh.sent('srv_want', { from: 'u0', to: 'u1' }).map((f) => [f.payload.a, f.payload.f])).toEqual([[chain.chain, 1]]);
  });

  it('answers no want below 1 or beyond the chain', async () => {
    const { mesh, nodes, world } = await meshOf(2);
    const [a] = nodes;
    await started(mesh, [a]);
    const chain = new AuthorChain(world.member('u0'), 'general');
    for (const m of await chain.many(world.serverKey, 3)) await a.node.ingest(m);
    // The chain holds 1 to 3. The values cover zero, a negative number, one past the end and a
    // fraction, which is no sequence number at all.
    for (const f of [0, -1, 4, 1.5]) await a.node.onFrame('u1', 'srv_want', { s: serverId, c: 'general', a: chain.chain, f });
    expect(mesh.sent('srv_msgs')).toEqual([]);
  });

  it('relays a live post once from every node, and every node holds it', async () => {
    const { mesh, nodes, world } = await meshOf(8);
    await started(mesh, nodes);
    await mesh.run(3_000, 50);
    const chain = new AuthorChain(world.member('u0'), 'general');
    const message = await chain.next(world.serverKey, { text: 'hello all' });
    expect(await nodes[0].node.ingest(message)).toBe('accepted');
    // Storing and sending are separate calls here: the post is ingested first, so the author's
    // node holds it before any peer hears of it.
    nodes[0].node.forward(message);
    await mesh.run(2_000, 20);
    for (const n of nodes) expect(n.node.postsIn('general').map((p) => p.text)).toEqual(['hello all']);
    const relays = mesh.sent('srv_msg');
    for (const id of world.ids) {
      const targets = relays.filter((f) => f.from === id).map((f) => f.to);
      // A set drops duplicates, so equal sizes mean that this node did not send the post to the
      // same peer twice.
      expect(new Set(targets).size, id).toBe(targets.length);
      // The post must not travel back to `u0`, which wrote it. For `u0` itself the comparison uses
      // a name that no member has, so it holds trivially.
      expect(targets).not.toContain(id === 'u0' ? 'nobody' : 'u0');
    }
  });

  it('drops the eleventh live post of a burst and takes one more half a second later', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    const [a, b] = nodes;
    await started(mesh, [a]);
    await greet(a, b);
    const chain = new AuthorChain(world.member('u2'), 'general');
    const messages = await chain.many(world.serverKey, 12);
    const live = (m: ChannelMessage) => a.node.onFrame('u1', 'srv_msg', { s: serverId, m: m.toJson(), p: { u2: world.proof('u2').toJson() } });
    // The clock stands still during these eleven frames, so they form one burst. Ten are taken and
    // the eleventh is over the allowance.
    for (const m of messages.slice(0, 11)) await live(m);
    expect(a.node.chainOf('general', chain.chain).length).toBe(10);
    await mesh.clock.advance(500);
    // This is the very message that was dropped, sent again. Since it is number 11 and the chain
    // ends at 10, it still fits; the 500 ms were enough to earn room for one more.
    await live(messages[10]);
    expect(a.node.chainOf('general', chain.chain).length).toBe(11);
  });
});

describe('overlapping work on one node', () => {
  it('keeps the newest state when an older one finishes its check later', async () => {
    const { mesh, nodes, world } = await meshOf(2);
    const [a] = nodes;
    await started(mesh, [a]);
    const [v2, v3] = [await world.state(2), await world.state(3)];
    // Both checks run at the same time, and both versions are newer than the 1 held when they
    // begin. A version compared only before the asynchronous check would let 2 replace 3, so the
    // comparison has to hold at the moment of storing.
    expect(await Promise.all([a.node.adopt(v3), a.node.adopt(v2)])).toEqual([true, false]);
    expect(a.node.state?.version).toBe(3);
  });

  it('stores a message delivered by two peers at once a single time', async () => {
    const { mesh, nodes, world } = await meshOf(4);
    const [a, b, c] = nodes;
    await started(mesh, [a]);
    await greet(a, b);
    await greet(a, c);
    const chain = new AuthorChain(world.member('u3'), 'general');
    const [first, second] = await chain.many(world.serverKey, 2);
    const frame = (m: ChannelMessage) => ({ s: serverId, m: m.toJson(), p: { u3: world.proof('u3').toJson() } });
    // Four deliveries overlap: two copies of message 1 and two of message 2. Looking for
    // duplicates only before the asynchronous checks would let both copies through, and message 2
    // must not be judged before message 1 is in the chain.
    await Promise.all([
      a.node.onFrame('u1', 'srv_msg', frame(first)),
      a.node.onFrame('u2', 'srv_msg', frame(first)),
      a.node.onFrame('u1', 'srv_msg', frame(second)),
      a.node.onFrame('u2', 'srv_msg', frame(second)),
    ]);
    expect(a.node.chainOf('general', chain.chain).map((m) => m.seq)).toEqual([1, 2]);
    expect(a.node.postsIn('general').length).toBe(2);
  });
});

describe('channel keys', () => {
  // Sets up a `vip` channel that admits members through a custom role. In state 1 the role belongs
  // to `u1`, in state 2 also to `u2`, and `u3` has it in neither. All nodes begin at state 1, and
  // `u0` alone holds the key of generation 1.
  async function keyed() {
    const world = await ServerWorld.create(4);
    const mesh = new ServerMesh();
    const role = new CustomRole('abcdef0123', 'Crew', customRolePalette[0]);
    const channels = [
      new ServerChannel({ id: 'general', name: 'general', kind: 'text' }),
      new ServerChannel({ id: 'vip', name: 'vip', kind: 'text', minRole: 'admin', keyGeneration: 1, roles: [role.id] }),
    ];
    const v1 = await world.state(1, { channels, customRoles: [role], memberRoles: new Map([['u1', role.id]]) });
    const v2 = await world.state(2, { channels, customRoles: [role], memberRoles: new Map([['u1', role.id], ['u2', role.id]]) });
    const nodes = world.ids.map((id) => meshNode(mesh, world, id, { state: v1, finder: async () => [] }));
    const key = channelKey();
    nodes[0].node.addKey('vip', 1, key);
    return { world, mesh, nodes, v2, key };
  }

  it('hands keys only to eligible peers and defers a key until the state admits the member', async () => {
    const { world, mesh, nodes, v2, key } = await keyed();
    mesh.connectAll(world.ids);
    await started(mesh, nodes);
    for (const n of nodes.slice(1)) n.node.addCandidates(['u0']);
    await mesh.run(3_000, 50);
    expect(nodes[1].node.keyGenerations('vip')).toEqual([1]);
    expect(nodes[2].node.keyGenerations('vip')).toEqual([]);
    // `u1` is the one member besides the owner that state 1 admits, so a key frame to `u2` or `u3`
    // would be a leak even if the receiver ignored it.
    expect(mesh.sent('srv_key').map((f) => f.to)).toEqual(['u1']);

    // A key frame that arrives before the state that admits u2 waits for it.
    const frame = { s: serverId, c: 'vip', g: { 1: toBase64(key) } };
    await nodes[2].node.onFrame('u0', 'srv_key', frame);
    expect(nodes[2].node.keyGenerations('vip')).toEqual([]);
    // No second key frame follows: taking state 2 must by itself release the key that was held
    // back, because `u2` now has the role.
    await nodes[2].node.onFrame('u0', 'srv_state', { s: serverId, state: v2.toJson() });
    expect(nodes[2].node.keyGenerations('vip')).toEqual([1]);

    // The owner adopting the change pushes the keys to the newly admitted u2 as well.
    const before = mesh.sent('srv_key', { to: 'u2' }).length;
    await nodes[0].node.adopt(v2);
    await mesh.run(500, 20);
    // The key frame that the test handed to `u2` directly did not pass through the mesh, so it is
    // not in this count. The one extra frame comes from the owner's node after it adopted state 2.
    expect(mesh.sent('srv_key', { to: 'u2' }).length).toBe(before + 1);
    expect(mesh.sent('srv_key', { to: 'u3' })).toEqual([]);
  });

  it('looks at the first 64 entries of a key frame only', async () => {
    const world = await ServerWorld.create(2);
    const mesh = new ServerMesh();
    const role = new CustomRole('abcdef0123', 'Crew', customRolePalette[0]);
    // The channel is at generation 70, so each of the 70 generations offered below is one it could
    // have. What cuts the list short is the limit on entries.
    const vip = new ServerChannel({ id: 'vip', name: 'vip', kind: 'text', minRole: 'admin', keyGeneration: 70, roles: [role.id] });
    const state = await world.state(1, { channels: [vip], customRoles: [role], memberRoles: new Map([['u1', role.id]]) });
    const [owner, a] = world.ids.map((id) => meshNode(mesh, world, id, { state, finder: async () => [] }));
    await a.node.start();
    await greet(a, owner);
    // JavaScript walks integer-like object keys in ascending order, so the first 64 entries are
    // exactly the generations 1 to 64.
    const g = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [String(i + 1), toBase64(channelKey())]));
    await a.node.onFrame('u0', 'srv_key', { s: serverId, c: 'vip', g });
    expect(a.node.keyGenerations('vip')).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
  });

  it('refuses a key from a sender the channel does not admit', async () => {
    const { mesh, nodes } = await keyed();
    mesh.connectAll(['u0', 'u1', 'u3']);
    await started(mesh, [nodes[1]]);
    // The receiver `u1` is itself admitted to the channel and the frame is well formed. What
    // counts against the key is its sender, `u3`, which lacks the role.
    await nodes[1].node.onFrame('u3', 'srv_key', { s: serverId, c: 'vip', g: { 1: toBase64(channelKey()) } });
    expect(nodes[1].node.keyGenerations('vip')).toEqual([]);
  });
});

describe('live peers and the peer search', () => {
  it('keeps six live peers at most, dropping the oldest greetings', async () => {
    const world = await ServerWorld.create(9);
    const mesh = new ServerMesh();
    const state = await world.state(1);
    const nodes = world.ids.map((id) => meshNode(mesh, world, id, { state, finder: async () => [] }));
    mesh.connectAll(world.ids);
    const [hub] = nodes;
    await hub.node.start();
    hub.node.paused = true;
    for (const n of nodes.slice(1)) {
      await hub.node.onFrame(n.node.myId, 'srv_hello', n.node.hello());
      // One second between greetings gives every peer a different age, so it is clear which ones
      // are the oldest.
      await mesh.clock.advance(1_000);
    }
    // Greetings alone do not enforce the limit: all eight peers stay live until a maintenance
    // round trims them. That round then drops `u1` and `u2`, the first two to greet, and leaves
    // six.
    expect(hub.node.livePeers.length).toBe(8);
    await hub.node.maintain();
    expect(hub.node.livePeers).toEqual(['u3', 'u4', 'u5', 'u6', 'u7', 'u8']);
  });

  it('asks the finder for 4, then 2, then none, and backs off while it finds nobody', async () => {
    const world = await ServerWorld.create(6);
    const mesh = new ServerMesh();
    const state = await world.state(1);
    const times: number[] = [];
    let answer: string[] = [];
    const n = meshNode(mesh, world, 'u0', {
      state,
      // Notes the simulated time of each search and returns whatever `answer` holds at that
      // moment, so the test can change the outcome later without building a new node.
      finder: async () => {
        times.push(mesh.clock.now());
        return answer;
      },
    });
    const start = mesh.clock.now();
    await n.node.start();
    await mesh.run(600_000, 5_000);
    // The pause doubles after each empty search: 60, 120 and 240 seconds, which gives searches at
    // 0, 60, 180 and 420. The next would fall at 420 + 480 = 900 seconds, after the 600 that are
    // run.
    expect(times.map((t) => (t - start) / 1000)).toEqual([0, 60, 180, 420]);
    expect(n.finderCalls.slice(0, 1)).toEqual([4]);

    const others = world.ids.slice(1).map((id) => meshNode(mesh, world, id, { state, finder: async () => [] }));
    mesh.connectAll(world.ids);
    // Two greetings make two live peers, so the search should now ask for 4 - 2 = 2 more.
    for (const o of others.slice(0, 2)) await n.node.onFrame(o.node.myId, 'srv_hello', o.node.hello());
    // The answer includes the searching node's own id, `u0`, along with one real peer.
    answer = ['u0', 'u3'];
    n.finderCalls.length = 0;
    await mesh.run(300_000, 5_000);
    expect(n.finderCalls[0]).toBe(2);
    // Adds `u3`, `u4` and `u5` to the live peers, which covers the target of 4, so the finder is
    // left alone from here on.
    for (const o of others.slice(2)) await n.node.onFrame(o.node.myId, 'srv_hello', o.node.hello());
    n.finderCalls.length = 0;
    await mesh.run(300_000, 5_000);
    expect(n.finderCalls).toEqual([]);
  });

  it('counts an own post as delivered once another member holds it, and never while the others have banned its author', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    await started(mesh, nodes);
    await mesh.run(3_000, 50);
    const first = (await nodes[2].node.send('general', { text: 'first' }))!;
    // Sending resolves once the post is in the author's own log. No simulated time has passed
    // since, so no other member can hold it yet.
    expect(nodes[2].node.delivered(first.id)).toBe(false);
    await mesh.run(1_000, 20);
    expect([nodes[2].node.delivered(first.id), nodes[0].node.delivered(first.id)]).toEqual([true, true]);
    // The others ban u2, who has not heard of it yet: what it writes now reaches no one and does not count as sent.
    const banned = await world.state(2, { bans: ['u2'] });
    for (const n of nodes.slice(0, 2)) await n.node.adopt(banned);
    const late = (await nodes[2].node.send('general', { text: 'anyone?' }))!;
    await mesh.run(20_000, 200);
    // The ban stops what `u2` writes afterwards, but the post taken before it stays in the
    // channel.
    expect(nodes[0].node.postsIn('general').map((p) => p.text)).toEqual(['first']);
    expect(nodes[2].node.delivered(late.id)).toBe(false);
  });

  it('drops a banned peer at once and takes nothing more from it', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    await started(mesh, nodes);
    await mesh.run(3_000, 50);
    expect(nodes[0].node.livePeers).toContain('u2');
    // The check follows directly, without running the clock: adopting the ban must drop the peer
    // itself, not leave that to the next maintenance round.
    await nodes[0].node.adopt(await world.state(2, { bans: ['u2'] }));
    expect(nodes[0].node.livePeers).not.toContain('u2');
    const chain = new AuthorChain(world.member('u2'), 'general');
    await nodes[0].node.onFrame('u2', 'srv_msg', { s: serverId, m: (await chain.next(world.serverKey)).toJson() });
    expect(nodes[0].node.postsIn('general')).toEqual([]);
    expect(nodes[0].node.members.map((m) => m.userId)).not.toContain('u2');
  });
});

describe('hardened replication', () => {
  it('still admits a member after someone relayed his receipt with a bogus invite', async () => {
    const { mesh, nodes, world } = await meshOf(4, { isPublic: false });
    const [a] = nodes;
    await started(mesh, [a]);
    await a.node.onFrame('u1', 'srv_hello', nodes[1].node.hello());
    const real = world.proof('u3');
    const invite = real.invite as InviteAuthorization;
    // Pairs the real receipt of `u3` with an invite that does not verify. The server is not
    // public, so a member's proof needs a valid invite as well as a receipt.
    const bogus = new MemberProof(real.receipt, new InviteAuthorization(serverId, invite.tokenHash, 0, toBase64(new Uint8Array(64))));
    // The message list is empty, so the frame serves only to deliver the bogus proof.
    await a.node.onFrame('u1', 'srv_msgs', { s: serverId, m: [], p: { u3: bogus.toJson() } });
    expect(a.node.proofOf('u3')).toBeNull();
    // Now `u3` comes with its real proof, which contains the same receipt. A refusal remembered by
    // receipt alone would lock the member out, so it must depend on the invite too.
    await a.node.onFrame('u3', 'srv_hello', nodes[3].node.hello());
    expect(a.node.livePeers).toContain('u3');
    // The bogus proof itself stays refused.
    expect(await a.node.accept(new MemberProof(world.proof('u2').receipt, bogus.invite))).toBe(false);
  });

  it('leaves a muted author\'s messages of a catch-up for after the mute', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    const [a, b] = nodes;
    await started(mesh, [a]);
    await greet(a, b);
    // Mutes end at a time in whole seconds, while the clock counts milliseconds. Rounding down
    // puts the end at most 60 seconds ahead, so the 61 seconds advanced below are sure to pass it.
    const until = Math.floor(mesh.clock.now() / 1000) + 60;
    await a.node.adopt(await world.state(2, { mutes: new Map([['u2', until]]) }));
    const chain = new AuthorChain(world.member('u2'), 'general');
    const batch = { s: serverId, m: (await chain.many(world.serverKey, 3)).map((m) => m.toJson()), p: { u2: world.proof('u2').toJson() } };
    await a.node.onFrame('u1', 'srv_msgs', batch);
    expect(a.node.chainOf('general', chain.chain)).toEqual([]);
    await mesh.clock.advance(61_000);
    // The very same batch is offered again. Skipping it during the mute must leave no lasting
    // refusal of these messages, or the chain could never be completed from this peer.
    await a.node.onFrame('u1', 'srv_msgs', batch);
    expect(a.node.chainOf('general', chain.chain).length).toBe(3);
  });

  it('takes a catch-up batch with one change, up to a forged message and not past it', async () => {
    const { mesh, nodes, world } = await meshOf(3);
    const [a, b] = nodes;
    await started(mesh, [a]);
    await greet(a, b);
    const chain = new AuthorChain(world.member('u2'), 'general');
    const messages = await chain.many(world.serverKey, 100);
    const forged = messages[69];
    const wire = messages.map((m) => m.toJson());
    // Index 69 is message 70. Only its signature changes, to 64 bytes that decode properly but do
    // not verify, so the content and the link to message 69 remain correct.
    wire[69] = { ...forged.toJson(), g: toBase64(new Uint8Array(64).fill(7)) };
    let changes = 0;
    a.node.changes.subscribe(() => changes++);
    const fresh: string[] = [];
    a.node.incomingPosts.subscribe((p) => fresh.push(p.id));
    await a.node.onFrame('u1', 'srv_msgs', { s: serverId, m: wire, p: { u2: world.proof('u2').toJson() } });
    expect(a.node.chainOf('general', chain.chain).length).toBe(69);
    // Bodies opened ahead of judging become posts only for accepted messages.
    expect(a.node.postsIn('general').map((p) => p.id)).toEqual(await Promise.all(messages.slice(0, 69).map((m) => m.hash())));
    // Subscribers hear of each accepted post once, 69 in all, while the general change signal
    // fires a single time for the batch, so listeners are not woken for every message.
    expect(fresh.length).toBe(69);
    expect(changes).toBe(1);
    // The rest comes in the next batch, once the forgery is replaced by the real message.
    await a.node.onFrame('u1', 'srv_msgs', { s: serverId, m: messages.slice(69).map((m) => m.toJson()), p: { u2: world.proof('u2').toJson() } });
    expect(a.node.chainOf('general', chain.chain).length).toBe(100);
    expect(a.node.postsIn('general').length).toBe(100);
  });

  it('catches up a chain of posts with large previews in batches that fit a frame', async () => {
    const world = await ServerWorld.create(2);
    const mesh = new ServerMesh();
    const state = await world.state(1);
    const a = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    const b = meshNode(mesh, world, 'u1', { state, finder: async () => ['u0'] });
    // Each post carries a preview of 32,000 characters, so 20 posts bring at least 640,000
    // characters of preview. Twenty messages are far below the 300 of a full batch, so size has to
    // split them, not number.
    const attachment = new Attachment({
      blob: 'ab'.repeat(16),
      key: toBase64(new Uint8Array(32)),
      digest: 'cd'.repeat(32),
      name: 'photo.jpg',
      mime: 'image/jpeg',
      size: 90_000,
      kind: 'image',
      preview: 'A'.repeat(32_000),
    });
    const chain = new AuthorChain(world.member('u0'), 'general');
    const messages = await chain.many(world.serverKey, 20, { attachment });
    await a.node.start();
    for (const m of messages) await a.node.ingest(m);
    mesh.connect('u0', 'u1');
    await b.node.start();
    await mesh.run(120_000, 500);
    expect(b.node.chainOf('general', chain.chain).length).toBe(20);
    const batches = mesh.sent('srv_msgs');
    expect(batches.length).toBeGreaterThan(1);
    for (const f of batches) expect(JSON.stringify(f.payload).length).toBeLessThan(maxFrameChars);
  });

  it('does not let forged live frames in a member\'s name use up that member\'s budget', async () => {
    const { mesh, nodes, world } = await meshOf(4);
    // `u2` is skipped on purpose: it is the victim, and its posts arrive only through other
    // members.
    const [a, b, , d] = nodes;
    await started(mesh, [a]);
    await greet(a, b);
    await greet(a, d);
    const victim = new AuthorChain(world.member('u2'), 'general');
    const real = await victim.many(world.serverKey, 10);
    const forger = world.member('u3');
    for (let i = 0; i < 20; i++) {
      const m = real[0];
      // Copies the first real post but signs it with the key of `u3`. The text signed differs each
      // time, so these are 20 different frames and not one repeated.
      const forged = new ChannelMessage(m.channel, m.author, m.device, 1, m.previous, m.body, await forger.key.sign(`forged ${i}`));
      await a.node.onFrame('u3', 'srv_msg', { s: serverId, m: forged.toJson(), p: { u2: world.proof('u2').toJson() } });
    }
    // The ten real posts come in the same instant and need the whole burst allowance of ten. Had
    // even one of the 20 forgeries been charged to `u2`, the last real post would be dropped.
    for (const m of real) await a.node.onFrame('u1', 'srv_msg', { s: serverId, m: m.toJson(), p: { u2: world.proof('u2').toJson() } });
    expect(a.node.chainOf('general', victim.chain).length).toBe(10);
  });

  it('names every chain within a few greetings when the heads do not fit one frame', async () => {
    const { nodes } = await meshOf(1);
    const [a] = nodes;
    const chains = 6_000;
    for (let i = 0; i < chains; i++) {
      const m = new ChannelMessage('general', `member-with-a-long-user-id-${i}`, 'device', 1, '0'.repeat(64), 'x', 'g');
      // `append` puts the message into the log without judging it, which is why a dummy signature
      // will do here. The second argument gives each message its own 64-character hash.
      a.node.append(m, `${i}`.padStart(64, '0'));
    }
    const named = new Set<string>();
    for (let round = 0; round < 3; round++) {
      const hello = a.node.hello();
      // Leaves room for the greeting to grow by a third, the ratio of base64 encoding, and still
      // stay below the frame limit.
      expect(JSON.stringify(hello).length * 4 / 3).toBeLessThan(maxFrameChars);
      for (const chain of Object.keys((hello.h as Record<string, JsonMap>).general)) named.add(chain);
    }
    // Three greetings must cover all 6,000 chains between them, so each has to carry on with
    // chains the earlier ones left out. A greeting that always began with the same heads would
    // never name the rest.
    expect(named.size).toBe(chains);
  });
});

/** A page's storage: once the page is gone (closed, reloaded, crashed), nothing more is written or deleted. */
class PageDocuments extends MemoryDocuments {
  /**
   * Only saving and deleting depend on this flag, and both then finish quietly without effect.
   * What was stored earlier remains, so a node opened later on the same object finds it.
   */
  gone = false;
  override async save(name: string, document: Parameters<MemoryDocuments['save']>[1]): Promise<void> {
    if (!this.gone) await super.save(name, document);
  }
  override async delete(name: string): Promise<void> {
    if (!this.gone) await super.delete(name);
  }
}

describe('an author whose page goes away right after posting', () => {
  const chain = 'u0|dev-u0';

  /**
   * Three members; u0 posts five times, the last two 100 ms before its page
   * goes, after `beforeGone`; reopened, it posts again at once, with the
   * other members linked or, when `away`, out of reach until after that post.
   */
  async function postThenLeave(beforeGone: (author: MeshNode, page: PageDocuments) => Promise<void>, away: boolean) {
    const world = await ServerWorld.create(3);
    const mesh = new ServerMesh();
    const state = await world.state(1);
    const page = new PageDocuments();
    const author = meshNode(mesh, world, 'u0', { state, documents: page });
    const others = ['u1', 'u2'].map((id) => meshNode(mesh, world, id, { state }));
    mesh.connectAll(world.ids);
    await started(mesh, [author, ...others]);
    await mesh.run(3_000, 50);
    for (const text of ['one', 'two', 'three']) await author.node.send('general', { text });
    await mesh.run(1_000, 20);
    for (const text of ['four', 'five']) await author.node.send('general', { text });
    // Long enough for the other members to receive posts four and five, as checked below.
    await mesh.run(100, 20);
    // Has to run before `gone` is set, as a flush or delete made after that would have no effect.
    await beforeGone(author, page);
    // Set before `stop()`, so anything the node tries to write while stopping is lost, as it would
    // be in a crash.
    page.gone = true;
    await author.node.stop();
    for (const n of others) expect(n.node.chainOf('general', chain).length).toBe(5);
    if (away) {
      // Cuts both ways to the others: the links that exist and the chance to make new ones.
      mesh.reachable = false;
      for (const n of others) mesh.disconnect('u0', n.node.myId);
    }

    page.gone = false;
    const reopened = meshNode(mesh, world, 'u0', { state, documents: page });
    await reopened.node.start();
    // Read right after starting, before the clock moves, so it shows what came from storage and
    // not what peers handed back.
    const held = reopened.node.chainOf('general', chain).length;
    // The next post right after the reload.
    const [sixth] = await Promise.all([reopened.node.send('general', { text: 'six' }), mesh.run(5_000, 20)]);
    if (away) {
      mesh.reachable = true;
      mesh.connectAll(world.ids);
    }
    // Past a maintenance round, in which every node greets its peers again.
    await mesh.run(20_000, 100);
    return { held, sixth, nodes: [reopened, ...others] };
  }

  // The page vanishes without any last step, so only what the node had already written by itself
  // survives.
  const noWrite = async () => {};
  it.each([
    ['the page hide writes the posts at once', async (a: MeshNode) => a.node.flush(), false, 5],
    ['no write of the document follows, but each post was kept as it was signed', noWrite, false, 5],
    ['no write follows and no member is in reach after the reload', noWrite, true, 5],
    [
      'the posts are lost with the page, their kept copies too, and peers hand them back before the next one',
      async (_: MeshNode, page: PageDocuments) => page.delete(ownPostsDocument(serverId)),
      false,
      3,
    ],
  ])('%s; the next post continues the chain at every member', async (_, beforeGone, away, held) => {
    // In the last row storage gives back three posts, so a node that simply counted on would
    // number the next one 4, which the others already hold as a different post. Sending has to
    // wait for 4 and 5 from the peers, and for that the helper keeps the clock running alongside
    // it.
    const r = await postThenLeave(beforeGone, away);
    expect(r.held).toBe(held);
    expect(r.sixth?.text).toBe('six');
    for (const n of r.nodes) {
      // Checked at every member, the author included: six numbers in a row mean that no number was
      // used twice and none was skipped across the reload.
      expect(n.node.chainOf('general', chain).map((m) => m.seq), n.node.myId).toEqual([1, 2, 3, 4, 5, 6]);
      expect(n.node.postsIn('general').map((p) => p.text)).toEqual(['one', 'two', 'three', 'four', 'five', 'six']);
    }
    // Every member holds the post made after the reload: it shows as delivered.
    expect(r.nodes[0].node.delivered(r.sixth.id)).toBe(true);
  });
});
