import { PollContent } from '../src/features/chat/models/message-content';
import { type PostKind, ServerPost } from '../src/features/servers/models/server-post';
import type { ServerRole } from '../src/features/servers/models/server-role';
import { foldMessages } from '../src/features/servers/services/server-fold';
import { seededRandom } from '../test/support/server-mesh';
import { rate, report } from './report';

/**
 * A channel of `count` posts as a busy server holds them, out of time order:
 * mostly texts, with edits, reactions, deletes, polls and votes on earlier ones.
 */
function channelPosts(count: number): ServerPost[] {
  const random = seededRandom(count);
  const authors = Array.from({ length: 50 }, (_, i) => `user${String(i).padStart(2, '0')}`);
  const posts: ServerPost[] = [];
  const texts: string[] = [];
  const polls: string[] = [];
  for (let i = 0; i < count; i++) {
    const author = authors[Math.floor(random() * authors.length)];
    const time = 1_700_000_000_000 + Math.floor(random() * count * 1000);
    const id = `post${i}`;
    const roll = random();
    const target = texts.length > 0 ? texts[Math.floor(random() * texts.length)] : '';
    let kind: PostKind = 'text';
    if (target !== '' && roll > 0.8) kind = roll > 0.97 ? 'delete' : roll > 0.9 ? 'react' : 'edit';
    if (polls.length > 0 && roll > 0.78 && roll <= 0.8) {
      posts.push(new ServerPost(id, 'c', author, 'vote', time, { target: polls[Math.floor(random() * polls.length)], choices: [Math.floor(random() * 3)] }));
      continue;
    }
    if (kind === 'text') {
      const content = roll < 0.01 ? new PollContent('Which one?', ['a', 'b', 'c'], false) : null;
      posts.push(new ServerPost(id, 'c', author, 'text', time, { text: `message ${i} with a few ordinary words`, content }));
      (content ? polls : texts).push(id);
    } else {
      const emoji = ['👍', '🎉', '❤️'][Math.floor(random() * 3)];
      posts.push(new ServerPost(id, 'c', author, kind, time, { target, text: kind === 'edit' ? `edited ${i}` : '', emoji: kind === 'react' ? emoji : '' }));
    }
  }
  return posts;
}

const roles = new Map<string, ServerRole>([['user00', 'owner'], ['user01', 'admin'], ['user02', 'moderator']]);
const judge = {
  media: false,
  roleOf: (id: string) => roles.get(id) ?? 'member',
  permissionsOf: (id: string) => (roles.has(id) ? 255 : 0),
};

/** The fold of `ServerNode.messages` over 1,000 and 10,000 posts, beside only sorting the same posts. */
export default async function serverFoldBench(): Promise<void> {
  for (const count of [1_000, 10_000]) {
    const posts = channelPosts(count);
    const ms = count > 1_000 ? 3_000 : 1_500;
    const fold = await rate(() => foldMessages(posts, judge), ms);
    const sort = await rate(() => [...posts].sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)), ms);
    report(`messages over ${count} posts`, fold, 'folds/s', { name: 'sorting them', value: sort });
  }
}
