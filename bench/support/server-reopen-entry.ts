// What the server reopening benchmark runs in Chromium: a member's server
// node started over a stored document of many posts, with the longest task
// of the page meanwhile.
import { type MemoryDocuments, meshNode, ServerMesh, ServerWorld } from '../../test/support/server-mesh';
import { cryptoWorker } from '../../src/core/crypto/background';
import { held } from './history-page-entry';

export { useWorker } from './history-page-entry';
import { storedDocument } from './stored-server';

let world: ServerWorld | null = null;
let documents: MemoryDocuments | null = null;

/** A stored document of `count` posts in 100 chains, as a member's device keeps one. */
export async function store(count: number): Promise<void> {
  world = await ServerWorld.create(1);
  documents = await storedDocument(world, count);
}

/** The node started anew over the stored document: the longest task, the time, the posts it holds and the worker's jobs meanwhile. */
export async function reopen(): Promise<{ longest: number; ms: number; posts: number; jobs: number }> {
  const n = meshNode(new ServerMesh(), world!, 'u0', { documents: documents!, finder: async () => [] });
  n.node.paused = true;
  const before = cryptoWorker().jobsRun;
  const { longest, ms } = await held(() => n.node.start());
  const posts = n.node.postsIn('general').length;
  await n.node.stop();
  return { longest, ms, posts, jobs: cryptoWorker().jobsRun - before };
}
