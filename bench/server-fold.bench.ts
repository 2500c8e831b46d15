/*
 * Measures two costs of a busy server channel: folding a whole list of posts into messages, and
 * taking in one live post or vote when the channel is already large. The arrival part builds a
 * stored channel, starts a node on it and feeds it frames from a second member, timing each frame
 * with the reads a view makes afterwards. The fold part works on generated posts without a node
 * and is compared with merely sorting them. Arrival figures run first, and the primitives they
 * install are removed again before the folds are timed.
 */
import { PollContent } from '../src/features/chat/models/message-content';
import { type PostKind, ServerPost } from '../src/features/servers/models/server-post';
import type { ServerRole } from '../src/features/servers/models/server-role';
import { foldMessages } from '../src/features/servers/services/server-fold';
import { fromBase64 } from '../src/core/crypto/bytes';
import { installNodePrimitives } from '../src/core/platform/node/node-primitives';
import { ChannelMessage, genesisHash } from '../src/features/servers/models/channel-message';
import { postContext, sealPostBody } from '../src/features/servers/models/server-post';
import type { ServerNode } from '../src/features/servers/services/server-node';
import { AuthorChain, MemoryDocuments, meshNode, seededRandom, ServerMesh, ServerWorld, serverId } from '../test/support/server-mesh';
import { rate, report } from './report';

/**
 * A channel of `count` posts as a busy server holds them, out of time order:
 * mostly texts, with edits, reactions, deletes, polls and votes on earlier ones.
 */
function channelPosts(count: number): ServerPost[] {
  // Seeded by the count, so a given size yields the same channel each time. Adding or moving a
  // `random()` call changes every post after it.
  const random = seededRandom(count);
  const authors = Array.from({ length: 50 }, (_, i) => `user${String(i).padStart(2, '0')}`);
  const posts: ServerPost[] = [];
  const texts: string[] = [];
  const polls: string[] = [];
  for (let i = 0; i < count; i++) {
    const author = authors[Math.floor(random() * authors.length)];
    // Times are drawn independently of the index, over one second per post, so an edit or delete
    // can carry an earlier time than the text it targets.
    const time = 1_700_000_000_000 + Math.floor(random() * count * 1000);
    const id = `post${i}`;
    const roll = random();
    const target = texts.length > 0 ? texts[Math.floor(random() * texts.length)] : '';
    let kind: PostKind = 'text';
    // One roll picks the kind: above 0.97 a delete, above 0.9 a reaction, above 0.8 an edit, so
    // 0.93 reacts. With no text to target yet, the post stays a text.
    if (target !== '' && roll > 0.8) kind = roll > 0.97 ? 'delete' : roll > 0.9 ? 'react' : 'edit';
    // The band from 0.78 to 0.8 becomes a vote once a poll exists, otherwise it falls through to a
    // text.
    if (polls.length > 0 && roll > 0.78 && roll <= 0.8) {
      posts.push(new ServerPost(id, 'c', author, 'vote', time, { target: polls[Math.floor(random() * polls.length)], choices: [Math.floor(random() * 3)] }));
      continue;
    }
    if (kind === 'text') {
      const content = roll < 0.01 ? new PollContent('Which one?', ['a', 'b', 'c'], false) : null;
      posts.push(new ServerPost(id, 'c', author, 'text', time, { text: `message ${i} with a few ordinary words`, content }));
      // Polls are kept apart from texts, so votes target only polls, while edits, reactions and
      // deletes target only plain texts.
      (content ? polls : texts).push(id);
    } else {
      const emoji = ['👍', '🎉', '❤️'][Math.floor(random() * 3)];
      posts.push(new ServerPost(id, 'c', author, kind, time, { target, text: kind === 'edit' ? `edited ${i}` : '', emoji: kind === 'react' ? emoji : '' }));
    }
  }
  return posts;
}

/**
 * The ids match the padded author names above, so three of the 50 authors hold a role and the
 * others are judged as members with no permissions.
 */
const roles = new Map<string, ServerRole>([['user00', 'owner'], ['user01', 'admin'], ['user02', 'moderator']]);
const judge = {
  media: false,
  roleOf: (id: string) => roles.get(id) ?? 'member',
  permissionsOf: (id: string) => (roles.has(id) ? 255 : 0),
};

/** A stored channel of `count` posts in 100 chains, the last of them a poll; stored posts carry no signatures (restoring checks none). */
async function storedChannel(world: ServerWorld, count: number): Promise<{ documents: MemoryDocuments; poll: string }> {
  const key = fromBase64(world.serverKey);
  const chains: Record<string, unknown[]> = {};
  const perChain = Math.ceil(count / 100);
  let poll = '';
  for (let c = 0; c < 100; c++) {
    const author = `member${String(c).padStart(4, '0')}`;
    const chainKey = `${author}|dev`;
    const list: unknown[] = [];
    // Each message carries the hash of the one before it in its chain, starting from the genesis
    // hash, so a chain has to be built in order.
    let previous = genesisHash;
    for (let seq = 1; seq <= perChain && c * perChain + seq <= count; seq++) {
      const last = c * perChain + seq === count;
      const content = last ? new PollContent('Which one?', ['a', 'b', 'c'], false) : null;
      // Times interleave the chains: message 2 of chain 3 gets offset 203, after every chain's
      // first message. The id is left empty here; the poll is later addressed by its message hash.
      const post = new ServerPost('', 'general', author, 'text', 1_700_000_000_000 + seq * 100 + c, { text: `message ${seq} of ${author}`, content });
      const body = await sealPostBody(key, 0, post.contentJson, postContext(serverId, 'general', chainKey, seq, 0));
      const m = new ChannelMessage('general', author, 'dev', seq, previous, body, 'c2lnbmF0dXJl');
      list.push(m.toJson());
      previous = await m.hash();
      if (last) poll = previous;
    }
    chains[chainKey] = list;
  }
  const documents = new MemoryDocuments();
  const state = await world.state(1);
  await documents.save(`server-${serverId}`, { state: state.toJson(), members: {}, read: {}, keys: {}, logs: { general: chains } });
  return { documents, poll };
}

/** What a view does once the hub says something changed: the channel's messages, its unread count, marking it read. */
function redrawWork(node: ServerNode): void {
  node.messages('general');
  node.unread('general');
  node.markRead('general');
}

/**
 * A busy channel as the node holds it: the cost of one more post, and of one
 * more vote, arriving live and the view reading the channel again, in a
 * channel of 1,000 posts and of 100,000.
 */
async function arrivalFigures(): Promise<void> {
  const restore = installNodePrimitives();
  try {
    const world = await ServerWorld.create(2);
    const costs = new Map<number, { post: number; vote: number }>();
    for (const count of [1_000, 100_000]) {
      const { documents, poll } = await storedChannel(world, count);
      const mesh = new ServerMesh();
      const n = meshNode(mesh, world, 'u0', { documents, finder: async () => [] });
      n.node.paused = true;
      await n.node.start();
      // The hello of u1 comes from a node on a separate mesh, so the measured node gets only the
      // frames passed to it by hand.
      await n.node.onFrame('u1', 'srv_hello', meshNode(new ServerMesh(), world, 'u1').node.hello());
      // An untimed first read, so the samples don't include the cost of reading the stored channel
      // for the first time.
      redrawWork(n.node);
      const chain = new AuthorChain(world.member('u1'), 'general');
      // Shared by posts and votes, so send times keep rising across both and lie after every
      // stored post. It also rotates the vote's choice through 0, 1 and 2.
      let sent = 0;
      const time = (kind: 'post' | 'vote') => async () => {
        const o = kind === 'post' ? { text: 'one more' } : { kind: 'vote' as const, target: poll, choices: [sent % 3] };
        // The message is built before the clock starts, leaving its sealing out of the measured
        // time.
        const message = await chain.next(world.serverKey, { time: 1_800_000_000_000 + ++sent, ...o });
        // Enough for the author's budget of live posts to take one more, short of the document's save delay.
        await mesh.clock.advance(500);
        const held = n.node.postsIn('general').length;
        const start = performance.now();
        await n.node.onFrame('u1', 'srv_msg', { s: serverId, m: message.toJson(), p: { u1: world.proof('u1').toJson() } });
        // A vote changes an existing message, so the poll itself is read back inside the timed
        // span too.
        if (kind === 'vote') n.node.message('general', poll);
        redrawWork(n.node);
        const spent = performance.now() - start;
        // Without this check a refused frame would pass as a very cheap arrival.
        if (n.node.postsIn('general').length !== held + 1) throw new Error('the live post was not taken');
        return spent;
      };
      const median = async (fn: () => Promise<number>) => {
        const runs: number[] = [];
        for (let i = 0; i < 31; i++) runs.push(await fn());
        // Index 15 is the middle of 31 sorted runs, so a few slow outliers don't move the result.
        return runs.sort((a, b) => a - b)[15];
      };
      // Posts are measured before votes on the same node, so the channel has grown by 31 posts
      // when the votes begin.
      costs.set(count, { post: await median(time('post')), vote: await median(time('vote')) });
      await n.node.stop();
    }
    const small = costs.get(1_000)!;
    const big = costs.get(100_000)!;
    report('one more post and the redraw\'s reads, 100000 posts (goal ratio <= 2)', big.post, 'ms', { name: '1000 posts', value: small.post });
    report('one more vote and the redraw\'s reads, 100000 posts (goal ratio <= 2)', big.vote, 'ms', { name: '1000 posts', value: small.vote });
  } finally {
    restore();
  }
}

/** The fold of `ServerNode.messages` over 1,000 and 10,000 posts, beside only sorting the same posts. */
export { arrivalFigures };
export default async function serverFoldBench(): Promise<void> {
  await arrivalFigures();
  for (const count of [1_000, 10_000]) {
    const posts = channelPosts(count);
    const ms = count > 1_000 ? 3_000 : 1_500;
    const fold = await rate(() => foldMessages(posts, judge), ms);
    // Sorts a copy, because sorting in place would hand every later round an already ordered list.
    // Equal times are ordered by id.
    const sort = await rate(() => [...posts].sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)), ms);
    report(`messages over ${count} posts`, fold, 'folds/s', { name: 'sorting them', value: sort });
  }
}
