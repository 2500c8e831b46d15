import { fromBase64 } from '../src/core/crypto/bytes';
import { ChannelMessage, genesisHash } from '../src/features/servers/models/channel-message';
import { openPostBody, postContext, sealPostBody, ServerPost } from '../src/features/servers/models/server-post';
import { verifySignature } from '../src/features/servers/models/verify-signature';
import { AuthorChain, MemoryDocuments, meshNode, seededRandom, ServerMesh, ServerWorld, serverId } from '../test/support/server-mesh';
import { report } from './report';

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Best of `runs` timings, in milliseconds. */
async function best(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let out = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) out = Math.min(out, await timed(fn));
  return out;
}

/** A node taking a catch-up batch of 300 messages, beside verifying and opening the same 300 by hand. */
async function batchFigures(): Promise<void> {
  const world = await ServerWorld.create(2);
  const state = await world.state(1);
  const chain = new AuthorChain(world.member('u1'), 'general');
  const messages = await chain.many(world.serverKey, 300, { text: 'a message of ordinary length, with a few words in it' });
  const frame = { s: serverId, m: messages.map((m) => m.toJson()), p: { u1: world.proof('u1').toJson() } };
  const ingest = await best(5, async () => {
    const mesh = new ServerMesh();
    const n = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    n.node.paused = true;
    await n.node.start();
    await n.node.onFrame('u1', 'srv_hello', meshNode(new ServerMesh(), world, 'u1').node.hello());
    await n.node.onFrame('u1', 'srv_msgs', frame);
    if (n.node.postsIn('general').length !== 300) throw new Error('the batch was not taken');
    await n.node.stop();
  });
  const key = fromBase64(world.serverKey);
  const publicKey = world.member('u1').publicKey;
  const raw = await best(5, async () => {
    for (const json of frame.m) {
      const m = ChannelMessage.fromJson(json) as ChannelMessage;
      await verifySignature(publicKey, await m.signedText(), m.signature);
      await openPostBody(m, serverId, key);
    }
  });
  report('a batch of 300 messages ingested', 1000 / ingest, 'batches/s', { name: 'verify and open the same 300', value: 1000 / raw });
}

/**
 * A stored document of `count` messages in 100 chains. Restoring checks the
 * links and opens the bodies but not the signatures, so these carry none.
 */
async function storedDocument(world: ServerWorld, count: number): Promise<MemoryDocuments> {
  const key = fromBase64(world.serverKey);
  const chains: Record<string, unknown[]> = {};
  const perChain = Math.ceil(count / 100);
  for (let c = 0; c < 100; c++) {
    const author = `member${String(c).padStart(4, '0')}`;
    const chainKey = `${author}|dev`;
    const list: unknown[] = [];
    let previous = genesisHash;
    for (let seq = 1; seq <= perChain && c * perChain + seq <= count; seq++) {
      const post = new ServerPost('', 'general', author, 'text', 1_700_000_000_000 + seq, { text: `message ${seq} of ${author}` });
      const body = await sealPostBody(key, 0, post.contentJson, postContext(serverId, 'general', chainKey, seq, 0));
      const m = new ChannelMessage('general', author, 'dev', seq, previous, body, 'c2lnbmF0dXJl');
      list.push(m.toJson());
      previous = await m.hash();
    }
    chains[chainKey] = list;
  }
  const documents = new MemoryDocuments();
  const state = await world.state(1);
  await documents.save(`server-${serverId}`, { state: state.toJson(), members: {}, read: {}, keys: {}, logs: { general: chains } });
  return documents;
}

async function startupFigures(): Promise<void> {
  const world = await ServerWorld.create(1);
  for (const count of [10_000, 100_000]) {
    const documents = await storedDocument(world, count);
    const ms = await best(count > 10_000 ? 1 : 3, async () => {
      const n = meshNode(new ServerMesh(), world, 'u0', { documents, finder: async () => [] });
      n.node.paused = true;
      await n.node.start();
      if (n.node.postsIn('general').length !== count) throw new Error('the document was not restored whole');
      await n.node.stop();
    });
    report(`start-up with ${count} stored messages`, ms, 'ms');
    report('  messages restored', (count / ms) * 1000, 'per second');
  }
}

/** A post reaching every node of a mesh that formed through peer searches, on fake time with 5-40 ms links. */
async function meshFigures(): Promise<void> {
  for (const size of [10, 50, 200]) {
    const world = await ServerWorld.create(size);
    const mesh = new ServerMesh({ delay: [5, 40] });
    const random = seededRandom(size);
    const state = await world.state(1);
    const nodes = world.ids.map((id) =>
      meshNode(mesh, world, id, {
        state,
        finder: async (count) => {
          const others = world.ids.filter((o) => o !== id);
          const picked = new Set<string>();
          while (picked.size < Math.min(count, others.length)) picked.add(others[Math.floor(random() * others.length)]);
          return [...picked];
        },
      }),
    );
    await Promise.all(nodes.map((n) => n.node.start()));
    await mesh.run(45_000, 100);
    const message = await new AuthorChain(world.member('u0'), 'general').next(world.serverKey, { text: 'to everyone' });
    const wall = performance.now();
    const sentAt = mesh.clock.now();
    await nodes[0].node.ingest(message);
    nodes[0].node.forward(message);
    let reached = 0;
    while (mesh.clock.now() - sentAt < 60_000) {
      await mesh.run(5, 5);
      reached = nodes.filter((n) => n.node.postsIn('general').length === 1).length;
      if (reached === size) break;
    }
    const simulated = mesh.clock.now() - sentAt;
    const frames = mesh.sent('srv_msg').length;
    report(`a post reaching ${reached} of ${size} nodes`, simulated, 'ms of simulated time');
    report('  handled in', performance.now() - wall, 'ms of wall-clock time');
    report(`  srv_msg frames for it, per node`, frames / size, 'frames');
    await Promise.all(nodes.map((n) => n.node.stop()));
  }
}

/**
 * The server node: ingesting a catch-up batch beside raw verification,
 * start-up over large stored logs, and live posts spreading through meshes.
 */
export default async function serverNodeBench(): Promise<void> {
  await batchFigures();
  await startupFigures();
  await meshFigures();
}
