/*
 * Measures how fast a server node takes in, restores and spreads signed posts. Each scenario
 * builds a test world of members and author chains, then hands posts to a node as frames, as a
 * stored document or as one live message. Batch, join, catch-up and start-up throw when the node
 * does not hold the expected number of posts, and report their time beside bare signature, hash
 * and decryption work on the same posts. The mesh scenario has no such baseline and reports how
 * many nodes the post reached. Scenarios run in sequence, and those that install the Node
 * primitives restore them before the next begins.
 */
import { fromBase64 } from '../src/core/crypto/bytes';
import { ChannelMessage } from '../src/features/servers/models/channel-message';
import { openPostBody, postContext } from '../src/features/servers/models/server-post';
import { verifySignature } from '../src/features/servers/models/verify-signature';
import { AuthorChain, MemoryDocuments, meshNode, seededRandom, ServerMesh, ServerWorld, serverId } from '../test/support/server-mesh';
import { installNodePrimitives } from '../src/core/platform/node/node-primitives';
import { report } from './report';
import { StallProbe } from './support/stall-probe';
import { storedDocument } from './support/stored-server';
import { createDecipheriv, createPublicKey, hash, verify } from 'node:crypto';
import { CHANNEL_MESSAGE_LABEL } from '../src/core/crypto/labels';

/**
 * Gives elapsed milliseconds up to the moment the returned promise settles; a rejection passes
 * through, so a failed run never yields a time.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Best of `runs` timings, in milliseconds. */
async function best(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let out = Number.POSITIVE_INFINITY;
  // Runs follow each other, so they do not compete for the processor. With zero runs the result
  // would stay at infinity.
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
    // A fresh mesh and node for each run, so the 300 posts counted below can only come from this
    // run's frame.
    const mesh = new ServerMesh();
    const n = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
    n.node.paused = true;
    await n.node.start();
    // The hello of u1 goes in before its messages. It comes from a throwaway node on a mesh of its
    // own, and both frames are passed straight to onFrame, so no link is involved.
    await n.node.onFrame('u1', 'srv_hello', meshNode(new ServerMesh(), world, 'u1').node.hello());
    await n.node.onFrame('u1', 'srv_msgs', frame);
    // A batch refused or taken in part would look fast, so the run fails instead of giving a
    // figure.
    if (n.node.postsIn('general').length !== 300) throw new Error('the batch was not taken');
    // Building, starting and stopping the node all lie inside the timed function, so the ingest
    // figure includes them.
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
  // Milliseconds become a rate here: a best run of 20 ms reports as 50 batches/s. The baseline is
  // converted the same way, so the two compare directly.
  report('a batch of 300 messages ingested', 1000 / ingest, 'batches/s', { name: 'verify and open the same 300', value: 1000 / raw });
}

/** Chains of `perChain` signed posts by `authors` members, as a peer answers wants of a new member. */
async function joinBatches(world: ServerWorld, authors: number, perChain: number): Promise<{ frames: Array<Record<string, unknown>>; messages: ChannelMessage[] }> {
  const frames: Array<Record<string, unknown>> = [];
  const messages: ChannelMessage[] = [];
  // Authors start at u1 because u0 is the node that joins; the world therefore needs one member
  // more than there are authors.
  for (let a = 1; a <= authors; a++) {
    const id = `u${a}`;
    const chain = await new AuthorChain(world.member(id), 'general').many(world.serverKey, perChain, {
      text: 'a message of ordinary length, with a few words in it',
    });
    messages.push(...chain);
    // A chain of 1,000 posts becomes frames of 300, 300, 300 and 100. No frame mixes authors, so
    // one proof per frame is enough, and a chain's posts stay in order across its frames.
    for (let i = 0; i < chain.length; i += 300) {
      frames.push({ s: serverId, m: chain.slice(i, i + 300).map((m) => m.toJson()), p: { [id]: world.proof(id).toJson() } });
    }
  }
  return { frames, messages };
}

/**
 * Sorts a copy, so the caller's list keeps its order. Five values give index 2, three give index
 * 1; an even count gives the upper of the two middle values, and an empty list gives undefined.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** node:crypto alone over the same posts: each signature checked and each body opened. */
async function rawJoinRunner(world: ServerWorld, messages: readonly ChannelMessage[]): Promise<() => Promise<number>> {
  const key = fromBase64(world.serverKey);
  // A JWK carries its key bytes as base64url, hence the re-encoding from base64. Key objects are
  // built once per member, outside the timed passes.
  const keys = new Map(world.members.map((m) => [m.userId, createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(m.publicKey, 'base64').toString('base64url') }, format: 'jwk' })]));
  // Signed texts, decoded signatures, bodies and contexts are made ready here, so the timed passes
  // hold only verifying, decrypting and parsing.
  const prepared = await Promise.all(
    messages.map(async (m) => ({
      key: keys.get(m.author)!,
      text: Buffer.from(await m.signedText()),
      signature: Buffer.from(m.signature, 'base64'),
      sealed: Buffer.from(m.body, 'base64'),
      context: Buffer.from(postContext(serverId, m.channel, m.chain, m.seq, 0)),
    })),
  );
  const open = (p: (typeof prepared)[number]) => {
    // A sealed body is a 12-byte nonce, the ciphertext and a 16-byte tag: 100 bytes split into 12,
    // 72 and 16. The context must be set before update, and final throws if the tag does not match
    // the key, context and ciphertext.
    const d = createDecipheriv('aes-256-gcm', key, p.sealed.subarray(0, 12));
    d.setAAD(p.context);
    d.setAuthTag(p.sealed.subarray(p.sealed.length - 16));
    JSON.parse(Buffer.concat([d.update(p.sealed.subarray(12, p.sealed.length - 16)), d.final()]).toString('utf8'));
  };
  const serial = () =>
    timed(async () => {
      for (const p of prepared) {
        // The algorithm is null because Ed25519 does its own hashing; Node expects no separate
        // digest name for it.
        if (!verify(null, p.text, p.key, p.signature)) throw new Error('raw check failed');
        open(p);
      }
    });
  const sideBySide = () =>
    timed(async () => {
      // With a callback, verify runs on Node's thread pool, while open still runs on the main
      // thread. Work goes out 64 posts at a time: 10,000 posts make 156 full groups and a last one
      // of 16.
      for (let i = 0; i < prepared.length; i += 64) {
        await Promise.all(
          prepared.slice(i, i + 64).map(
            (p) =>
              new Promise<void>((resolve, reject) =>
                verify(null, p.text, p.key, p.signature, (e, ok) => {
                  if (e || !ok) reject(new Error('raw check failed'));
                  open(p);
                  resolve();
                }),
              ),
          ),
        );
      }
    });
  // The faster of one at a time and side by side.
  return async () => Math.min(await serial(), await sideBySide());
}

/** A new member taking 10,000 posts of 10 authors from a peer on the Node platform, beside node:crypto alone, in alternating rounds. */
async function joinFigures(): Promise<void> {
  // The restore call sits in the finally block, so a failed round does not leave these primitives
  // installed for later benches.
  const restore = installNodePrimitives();
  try {
    // Eleven members: u0 joins, and u1 to u10 write 1,000 posts each.
    const world = await ServerWorld.create(11);
    const state = await world.state(1);
    const { frames, messages } = await joinBatches(world, 10, 1000);
    const raw = await rawJoinRunner(world, messages);
    const joins: number[] = [];
    const raws: number[] = [];
    const stalls: number[] = [];
    // Join and baseline alternate within each round, so a slow spell of the machine tends to fall
    // on both medians.
    for (let round = 0; round < 5; round++) {
      const mesh = new ServerMesh();
      const n = meshNode(mesh, world, 'u0', { state, finder: async () => [] });
      n.node.paused = true;
      await n.node.start();
      await n.node.onFrame('u1', 'srv_hello', meshNode(new ServerMesh(), world, 'u1').node.hello());
      // The probe starts after the greeting and stops right after the last frame, so a stall in
      // setting up the node is not counted.
      const probe = new StallProbe();
      joins.push(
        await timed(async () => {
          // Each frame is awaited before the next, so a chain's later posts never overtake its
          // earlier ones.
          for (const frame of frames) await n.node.onFrame('u1', 'srv_msgs', frame);
        }),
      );
      stalls.push(probe.stop());
      if (n.node.postsIn('general').length !== messages.length) throw new Error('the join did not take every post');
      await n.node.stop();
      // The baseline runs once the node has stopped, keeping the node's work out of its time.
      raws.push(await raw());
    }
    report(`joining with ${messages.length} posts, median of 5 (goal ratio <= 1.5)`, median(joins), 'ms', {
      name: 'node:crypto checks and opens of the same posts',
      value: median(raws),
    });
    report('  longest stall while joining, median of 5 (goal <= 50)', median(stalls), 'ms');
  } finally {
    restore();
  }
}

/**
 * A new member catching up a channel of 10,000 posts that one other member
 * holds, over the mesh (no link delay): greeted once, it asks for each next
 * step as soon as one is taken. Beside it node:crypto's checks and opens of
 * the same posts, and the simulated time the catch-up took.
 */
async function catchUpFigures(): Promise<void> {
  const restore = installNodePrimitives();
  try {
    const world = await ServerWorld.create(2);
    const state = await world.state(1);
    const chain = new AuthorChain(world.member('u1'), 'general');
    const messages = await chain.many(world.serverKey, 10_000, { text: 'a message of ordinary length, with a few words in it' });
    const raw = await rawJoinRunner(world, messages);
    // Logs are keyed by channel and then by chain, the same nesting that rawRestore walks.
    const stored = { state: state.toJson(), members: {}, read: {}, keys: {}, logs: { general: { [chain.chain]: messages.map((m) => m.toJson()) } } };
    const walls: number[] = [];
    const simulated: number[] = [];
    const raws: number[] = [];
    for (let round = 0; round < 3; round++) {
      const mesh = new ServerMesh();
      const documents = new MemoryDocuments();
      // The document has to be saved before the holder starts, since its posts reach the holder
      // only through this store.
      await documents.save(`server-${serverId}`, stored);
      const holder = meshNode(mesh, world, 'u1', { documents, finder: async () => [] });
      await holder.node.start();
      const joiner = meshNode(mesh, world, 'u0', { state, finder: async () => ['u1'] });
      mesh.connect('u0', 'u1');
      const from = mesh.clock.now();
      walls.push(
        await timed(async () => {
          await joiner.node.start();
          // Time on the mesh moves only as run advances it. The limit of 600,000 simulated ms, ten
          // minutes, ends the loop if posts stop coming, and the count check below then throws.
          while (joiner.node.postsIn('general').length < messages.length && mesh.clock.now() - from < 600_000) await mesh.run(50, 50);
        }),
      );
      if (joiner.node.postsIn('general').length !== messages.length) throw new Error('the channel did not come whole');
      // This is the mesh clock's time, while walls holds real time for the same catch-up; the two
      // are reported separately.
      simulated.push(mesh.clock.now() - from);
      await Promise.all([holder.node.stop(), joiner.node.stop()]);
      raws.push(await raw());
    }
    report(`a new member's channel of ${messages.length} posts from one member whole, median of 3`, median(walls), 'ms', {
      name: 'node:crypto checks and opens of the same posts',
      value: median(raws),
    });
    report('  of simulated time (greetings every 15 s)', median(simulated), 'ms');
  } finally {
    restore();
  }
}

/** node:crypto alone over a stored document: each message's signed text rebuilt and hashed, each body opened. */
function rawRestore(world: ServerWorld, document: Record<string, unknown>): number {
  const key = fromBase64(world.serverKey);
  // A document without the general channel gives an empty object, so the loops do nothing and the
  // time is close to zero.
  const chains = ((document.logs as Record<string, unknown>).general ?? {}) as Record<string, Array<Record<string, string | number>>>;
  return 0 + (() => {
    const start = performance.now();
    for (const [chain, list] of Object.entries(chains)) {
      for (const m of list) {
        // The one-shot digest: node:crypto's fastest for short texts.
        const bodyDigest = hash('sha256', m.b as string, 'hex');
        // The body enters the signed text as its hex digest, so this second input stays short
        // however long the body is. The result is dropped because only the cost counts, and no
        // signature is verified here.
        hash('sha256', `${CHANNEL_MESSAGE_LABEL}${m.c}|${m.a}|${m.d}|${m.s}|${m.p}|${bodyDigest}`, 'hex');
        const sealed = Buffer.from(m.b as string, 'base64');
        const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
        // The chain comes from the map key and the sequence number from the message; a context
        // differing from the one used in sealing would make final throw.
        d.setAAD(Buffer.from(postContext(serverId, 'general', chain, m.s as number, 0)));
        d.setAuthTag(sealed.subarray(sealed.length - 16));
        JSON.parse(Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]).toString('utf8'));
      }
    }
    return performance.now() - start;
  })();
}

/** Reopening a node whose document holds 10,000, 30,000 and 100,000 posts, on the Node platform. */
async function startupFigures(): Promise<void> {
  const restore = installNodePrimitives();
  try {
    const world = await ServerWorld.create(1);
    for (const count of [10_000, 30_000, 100_000]) {
      const documents = await storedDocument(world, count);
      const stored = documents.read(`server-${serverId}`) as Record<string, unknown>;
      const rounds = 3;
      const times: number[] = [];
      const raws: number[] = [];
      const stalls: number[] = [];
      // Each round opens a new node on the same stored document, so the rounds repeat the same
      // restore.
      for (let round = 0; round < rounds; round++) {
        const n = meshNode(new ServerMesh(), world, 'u0', { documents, finder: async () => [] });
        n.node.paused = true;
        const probe = new StallProbe();
        times.push(await timed(() => n.node.start()));
        stalls.push(probe.stop());
        if (n.node.postsIn('general').length !== count) throw new Error('the document was not restored whole');
        await n.node.stop();
        raws.push(rawRestore(world, stored));
      }
      report(`start-up with ${count} stored posts, median of ${rounds} (goal ratio <= 1.5)`, median(times), 'ms', { name: 'node:crypto hashes and opens of the same posts', value: median(raws) });
      report('  longest stall (goal <= 50 at 30000)', median(stalls), 'ms');
    }
  } finally {
    restore();
  }
}

/** A post reaching every node of a mesh that formed through peer searches, on fake time with 5-40 ms links. */
async function meshFigures(): Promise<void> {
  for (const size of [10, 50, 200]) {
    const world = await ServerWorld.create(size);
    const mesh = new ServerMesh({ delay: [5, 40] });
    // One generator, seeded with the mesh size, serves the finders of all nodes, so their picks
    // come from a repeatable sequence.
    const random = seededRandom(size);
    const state = await world.state(1);
    const nodes = world.ids.map((id) =>
      meshNode(mesh, world, id, {
        state,
        finder: async (count) => {
          const others = world.ids.filter((o) => o !== id);
          const picked = new Set<string>();
          // The set ignores repeated picks, so the loop draws until enough different peers are
          // found. The cap is what lets it end: in a mesh of 10, a request for 20 stops at the 9
          // others.
          while (picked.size < Math.min(count, others.length)) picked.add(others[Math.floor(random() * others.length)]);
          return [...picked];
        },
      }),
    );
    await Promise.all(nodes.map((n) => n.node.start()));
    // Gives the nodes 45 simulated seconds to find peers and connect before the post exists, so
    // forming the mesh is not part of the spreading time.
    await mesh.run(45_000, 100);
    const message = await new AuthorChain(world.member('u0'), 'general').next(world.serverKey, { text: 'to everyone' });
    const wall = performance.now();
    const sentAt = mesh.clock.now();
    // The author's own node takes the post first and then forwards it. It counts as reached too,
    // which is why the target is the full size.
    await nodes[0].node.ingest(message);
    nodes[0].node.forward(message);
    let reached = 0;
    while (mesh.clock.now() - sentAt < 60_000) {
      // Steps of 5 ms set the resolution of the reported time. If some nodes are still without the
      // post after 60 simulated seconds, nothing is thrown; the report shows the lower count.
      await mesh.run(5, 5);
      reached = nodes.filter((n) => n.node.postsIn('general').length === 1).length;
      if (reached === size) break;
    }
    const simulated = mesh.clock.now() - sentAt;
    const frames = mesh.sent('srv_msg').length;
    report(`a post reaching ${reached} of ${size} nodes`, simulated, 'ms of simulated time');
    report('  handled in', performance.now() - wall, 'ms of wall-clock time');
    // An average over all nodes, the author's included: 400 frames in a mesh of 50 give 8.
    report(`  srv_msg frames for it, per node`, frames / size, 'frames');
    await Promise.all(nodes.map((n) => n.node.stop()));
  }
}

/**
 * The server node: ingesting a catch-up batch beside raw verification,
 * start-up over large stored logs, and live posts spreading through meshes.
 */
export { catchUpFigures, joinFigures, startupFigures };
export default async function serverNodeBench(): Promise<void> {
  // Each scenario is awaited before the next, since overlapping ones would slow each other's
  // timings; one that throws also ends the run.
  await joinFigures();
  await catchUpFigures();
  await batchFigures();
  await startupFigures();
  await meshFigures();
}
