// What the server reopening benchmark runs in Chromium: a member's server
// node started over a stored document of many posts, with the longest task
// of the page meanwhile.
import { fromBase64 } from '../../src/core/crypto/bytes';
import { ChannelMessage, genesisHash } from '../../src/features/servers/models/channel-message';
import { postContext, sealPostBody, ServerPost } from '../../src/features/servers/models/server-post';
import { MemoryDocuments, meshNode, ServerMesh, ServerWorld, serverId } from '../../test/support/server-mesh';
import { held } from './history-page-entry';

let world: ServerWorld | null = null;
let documents: MemoryDocuments | null = null;

/** A stored document of `count` posts in 100 chains, as a member's device keeps one. */
export async function store(count: number): Promise<void> {
  world = await ServerWorld.create(1);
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
  documents = new MemoryDocuments();
  const state = await world.state(1);
  await documents.save(`server-${serverId}`, { state: state.toJson(), members: {}, read: {}, keys: {}, logs: { general: chains } });
}

/** The node started anew over the stored document: the longest task, the time, and the posts it holds. */
export async function reopen(): Promise<{ longest: number; ms: number; posts: number }> {
  const n = meshNode(new ServerMesh(), world!, 'u0', { documents: documents!, finder: async () => [] });
  n.node.paused = true;
  const { longest, ms } = await held(() => n.node.start());
  const posts = n.node.postsIn('general').length;
  await n.node.stop();
  return { longest, ms, posts };
}
