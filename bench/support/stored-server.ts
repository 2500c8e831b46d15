/*
 * Builds in memory the document that a server node is later started from. Posts are sealed with
 * the server's key and linked by hash into per-author chains, then saved together with a state of
 * the same world under the server's document name.
 */
import { fromBase64 } from '../../src/core/crypto/bytes';
import { ChannelMessage, genesisHash } from '../../src/features/servers/models/channel-message';
import { postContext, sealPostBody, ServerPost } from '../../src/features/servers/models/server-post';
import { MemoryDocuments, type ServerWorld, serverId } from '../../test/support/server-mesh';

/**
 * A stored document of `count` messages in 100 chains. Restoring checks the
 * links and opens the bodies but not the signatures, so these carry none.
 */
export async function storedDocument(world: ServerWorld, count: number): Promise<MemoryDocuments> {
  const key = fromBase64(world.serverKey);
  const chains: Record<string, unknown[]> = {};
  const perChain = Math.ceil(count / 100);
  for (let c = 0; c < 100; c++) {
    const author = `member${String(c).padStart(4, '0')}`;
    const chainKey = `${author}|dev`;
    const list: unknown[] = [];
    let previous = genesisHash;
    // The second condition stops at the exact total when it does not divide evenly. For 250 posts
    // `perChain` is 3: chains 0 to 82 hold 249, chain 83 holds one and the rest stay empty.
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
