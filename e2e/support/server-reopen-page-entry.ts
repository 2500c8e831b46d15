// What the server reopening browser test calls inside the page: a member's
// server node written to by its owner and another member, stored, and
// started anew over its document with the background worker installed.
import { cryptoWorker, installCryptoWorker } from '../../src/core/crypto/background';
import { PollContent } from '../../src/features/chat/models/message-content';
import { BrowserCryptoWorker } from '../../src/core/platform/browser/browser-crypto-worker';
import { ServerChannel } from '../../src/features/servers/models/server-state';
import type { ServerNode } from '../../src/features/servers/services/server-node';
import { AuthorChain, meshNode, ServerMesh, ServerWorld } from '../../test/support/server-mesh';

/** Installs, for the page, a background worker running the bundled worker script. */
export function useWorker(script: string): void {
  const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
  installCryptoWorker(new BrowserCryptoWorker(() => new Worker(url)));
}

const channels = ['general', 'news'];

/** What the member sees of each channel: its messages as shown (edits, deletions, reactions and votes folded in), read mark and unread count. */
function seen(node: ServerNode) {
  return channels.map((channel) => ({
    channel,
    messages: node.messages(channel).map((m) => ({
      id: m.post.id,
      author: m.post.author,
      time: m.post.time,
      text: m.text,
      edited: m.edited,
      deleted: m.deleted,
      content: m.content?.toJson() ?? null,
      reactions: [...m.reactions].map(([emoji, users]) => [emoji, [...users].sort()]),
    })),
    posts: node.postsIn(channel).map((p) => p.id),
    mark: node.readMark(channel),
    unread: node.unread(channel),
  }));
}

/**
 * A server of `others` posts by another member and a few dozen of the
 * owner's own (edits, a deletion, reactions, a poll and its votes), with a
 * read mark part of the way; what the member sees before and after the node
 * starts again over its stored document, and the worker's jobs meanwhile.
 */
export async function reopen(others: number): Promise<{ before: Seen; onWorker: Seen; onPage: Seen; jobs: number; posts: number }> {
  const world = await ServerWorld.create(2);
  const state = await world.state(1, { channels: channels.map((id) => new ServerChannel({ id, name: id, kind: 'text' })) });
  const writer = meshNode(new ServerMesh(), world, 'u0', { state, finder: async () => [] });
  await writer.node.start();
  await writer.node.onFrame('u1', 'srv_hello', meshNode(new ServerMesh(), world, 'u1').node.hello());
  const member = new AuthorChain(world.member('u1'), 'general');
  const ids: string[] = [];
  for (let i = 0; i < others; i++) {
    const message = await member.next(world.serverKey, { text: i % 9 === 0 ? `olá “mundo” ${i} 👋` : `post ${i} of the member` });
    await writer.node.ingest(message);
    ids.push(await message.hash());
  }
  for (let i = 0; i < 40; i++) await writer.node.send(i % 2 ? 'news' : 'general', { text: `own post ${i}` });
  const own = writer.node.postsIn('general').filter((p) => p.author === 'u0');
  await writer.node.edit('general', own[0].id, 'own post 0, edited');
  await writer.node.delete('general', own[1].id);
  await writer.node.react('general', ids[3], '❤️', true);
  await writer.node.react('general', ids[4], '👍', true);
  await writer.node.react('general', ids[4], '👍', false);
  const poll = await writer.node.send('news', { content: new PollContent('Which day?', ['Monday', 'Tuesday'], false) });
  await writer.node.vote('news', poll.id, [1]);
  await writer.node.ingest(await member.next(world.serverKey, { kind: 'react', target: ids[3], emoji: '🎉' }));
  writer.node.markRead('general');
  // Posts of the member after the mark: unread once reopened too.
  for (let i = 0; i < 5; i++) await writer.node.ingest(await member.next(world.serverKey, { text: `after the mark ${i}` }));
  const before = seen(writer.node);
  await writer.node.stop();
  const reopened = async () => {
    const reader = meshNode(new ServerMesh(), world, 'u0', { documents: writer.documents, finder: async () => [] });
    reader.node.paused = true;
    await reader.node.start();
    const shown = seen(reader.node);
    const posts = reader.node.postCount;
    await reader.node.stop();
    return { shown, posts };
  };
  const jobs = cryptoWorker().jobsRun;
  const onWorker = await reopened();
  const worked = cryptoWorker().jobsRun - jobs;
  // A worker that fails as a whole: the page opens the bodies itself, as it did before there was a worker for it.
  const worker = installCryptoWorker({ jobsRun: 0, run: () => Promise.reject(new Error('no worker')), dispose: () => {} });
  const onPage = await reopened();
  installCryptoWorker(worker);
  return { before, onWorker: onWorker.shown, onPage: onPage.shown, jobs: worked, posts: onWorker.posts };
}

type Seen = ReturnType<typeof seen>;
