/*
 * Checks how channel posts fold into the messages a reader sees, first through one-off folds and
 * then through a fold kept alive while its posts grow. Small builders make posts and a judge of
 * roles and rights, so each case states only the fields that matter to it. The one-off cases pin
 * the rules for edits, deletes, reactions, votes, media channels and order. The kept fold is then
 * held against a one-off fold of the same posts, which serves as the reference, and against its
 * promise to leave messages given out earlier unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from '../../chat/models/attachment';
import { PollContent } from '../../chat/models/message-content';
import { MediaNotes } from '../../media/models/media-notes';
import { type PostFields, type PostKind, ServerPost } from '../models/server-post';
import type { ServerRole } from '../models/server-role';
import type { ServerMessage } from '../models/server-records';
import { ChannelFold, type FoldJudge, foldMessages } from './server-fold';

const file = new Attachment({ blob: 'b1', key: 'k', digest: 'd', name: 'a.jpg', mime: 'image/jpeg', size: 4, kind: 'image' });
/**
 * Shared by the whole run, so generated ids do not repeat; the counter moves only when a post is
 * made without an explicit id.
 */
let n = 0;
const post = (author: string, kind: PostKind, time: number, f: PostFields = {}, id = `p${++n}`) => new ServerPost(id, 'c', author, kind, time, f);

/**
 * Anyone not listed is a plain member with no permission bits, so a bare `judge()` grants rights
 * over nobody else's posts.
 */
function judge(roles: Record<string, ServerRole> = {}, permissions: Record<string, number> = {}, media = false): FoldJudge {
  return { media, roleOf: (id) => roles[id] ?? 'member', permissionsOf: (id) => permissions[id] ?? 0 };
}

describe('folding channel posts', () => {
  const base = post('ann', 'text', 100, { text: 'hello' }, 'base');

  // Each row gives the posts held after `base`, then the text and edited flag expected of the
  // single message.
  it.each<[string, ServerPost[], string | null, boolean]>([
    ['an edit by another user never changes the text', [post('ben', 'edit', 200, { target: 'base', text: 'hacked' })], 'hello', false],
    [
      'of two own edits the greater time wins though it came first',
      [post('ann', 'edit', 300, { target: 'base', text: 'late' }), post('ann', 'edit', 200, { target: 'base', text: 'early' })],
      'late',
      true,
    ],
    [
      'on equal times the edit held later wins',
      [post('ann', 'edit', 200, { target: 'base', text: 'one' }), post('ann', 'edit', 200, { target: 'base', text: 'two' })],
      'two',
      true,
    ],
    ['an edit carrying notes does not count in a text channel', [post('ann', 'edit', 200, { target: 'base', text: 'x', notes: MediaNotes.of('d') })], 'hello', false],
    ['the author deletes', [post('ann', 'delete', 200, { target: 'base' })], null, false],
  ])('%s', (_name, more, text, edited) => {
    const [m] = foldMessages([base, ...more], judge());
    expect([m.text, m.edited]).toEqual([text, edited]);
  });

  // The permission is a bit mask: 64 & 64 is non-zero and deletes, while 4 & 64 is 0, so the
  // moderator role alone does not delete another's post in a text channel.
  it('judges a delete by the deleter permission 64 of now, not when it was posted', () => {
    const posts = [base, post('mod', 'delete', 200, { target: 'base' })];
    expect(foldMessages(posts, judge())[0].deleted).toBe(false);
    const [gone] = foldMessages(posts, judge({ mod: 'moderator' }, { mod: 64 }));
    expect([gone.deleted, gone.text, gone.attachment, gone.content, gone.edited]).toEqual([true, null, null, null, false]);
    expect(foldMessages(posts, judge({ mod: 'moderator' }, { mod: 4 }))[0].deleted).toBe(false);
  });

  // Ben's '-' at time 3 empties 👍, and cat then refills it at time 4. The emptied entry keeps its
  // place in the map, so 👍 still comes before 🎉. Ben's last '-' takes back a 🎉 he never gave and
  // changes nothing.
  it('keeps reactions as the last word of each user, leaving out emojis nobody holds', () => {
    const posts = [
      base,
      post('ben', 'react', 1, { target: 'base', emoji: '👍' }),
      post('cat', 'react', 2, { target: 'base', emoji: '🎉' }),
      post('ben', 'react', 3, { target: 'base', emoji: '👍', text: '-' }),
      post('cat', 'react', 4, { target: 'base', emoji: '👍' }),
      post('ben', 'react', 5, { target: 'base', emoji: '🎉', text: '-' }),
    ];
    const [m] = foldMessages(posts, judge());
    expect([...m.reactions].map(([e, users]) => [e, [...users]])).toEqual([
      ['👍', ['cat']],
      ['🎉', ['cat']],
    ]);
  });

  // Ben's vote at 300 stands, since the one at 200 is held later but has a lower time. Cat's empty
  // vote at 250 replaces her choice at 200, leaving her out. Dan's two choices and eve's index 7
  // do not fit this poll of three options, so neither is counted.
  it('tallies the newest vote of each user, skipping votes that no longer fit and withdrawing empty ones', () => {
    const poll = post('ann', 'text', 100, { content: new PollContent('Lunch?', ['pizza', 'soup', 'salad'], false) }, 'poll');
    const posts = [
      poll,
      post('ben', 'vote', 300, { target: 'poll', choices: [1] }),
      post('ben', 'vote', 200, { target: 'poll', choices: [0] }),
      post('cat', 'vote', 200, { target: 'poll', choices: [2] }),
      post('cat', 'vote', 250, { target: 'poll', choices: [] }),
      post('dan', 'vote', 200, { target: 'poll', choices: [0, 1] }),
      post('eve', 'vote', 200, { target: 'poll', choices: [7] }),
      post('fay', 'vote', 200, { target: 'poll', choices: [0] }),
    ];
    const content = foldMessages(posts, judge())[0].content as PollContent;
    expect([...content.votes]).toEqual([
      ['ben', [1]],
      ['fay', [0]],
    ]);
  });

  // Only the admin's edit at 200 counts: it comes from staff and carries notes. The member's edit
  // at 300 fails the first condition and the admin's at 400 the second, though both are later. The
  // caption stays, because a winning edit in a media channel replaces notes and never text.
  it('in a media channel shows only staff posts with a file, and takes staff edits to the notes only', () => {
    const roles = { mod: 'moderator', adm: 'admin' } as const;
    const posts = [
      post('ann', 'text', 100, { attachment: file }, 'by-member'),
      post('mod', 'text', 101, { text: 'no file' }, 'no-file'),
      post('mod', 'text', 102, { attachment: file, text: 'caption', notes: MediaNotes.of('first') }, 'item'),
      post('adm', 'edit', 200, { target: 'item', text: 'ignored', notes: MediaNotes.of('second') }),
      post('ann', 'edit', 300, { target: 'item', notes: MediaNotes.of('member edit') }),
      post('adm', 'edit', 400, { target: 'item', text: 'no notes' }),
    ];
    const messages = foldMessages(posts, judge(roles, {}, true));
    expect(messages.map((m) => m.post.id)).toEqual(['item']);
    expect([messages[0].text, messages[0].notes.description, messages[0].edited]).toEqual(['caption', 'second', true]);
    // A moderator deletes there without bit 64; a plain member does not.
    expect(foldMessages([...posts, post('ann', 'delete', 500, { target: 'item' })], judge(roles, {}, true))[0].deleted).toBe(false);
    expect(foldMessages([...posts, post('mod', 'delete', 500, { target: 'item' })], judge(roles, {}, true))[0].deleted).toBe(true);
  });

  it('orders by time, then by post id, whatever the held order', () => {
    const posts = [post('a', 'text', 5, { text: 'x' }, 'b'), post('a', 'text', 5, { text: 'y' }, 'a'), post('a', 'text', 1, { text: 'z' }, 'c')];
    expect(foldMessages(posts, judge()).map((m) => m.post.id)).toEqual(['c', 'a', 'b']);
    expect(foldMessages([], judge())).toEqual([]);
  });
});

describe('a fold kept from one change to the next', () => {
  /** A busy channel: texts out of time order, and edits, deletes, reactions and votes naming earlier and later posts. */
  function busyChannel(count: number): ServerPost[] {
    // A fixed seed makes the same channel on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const authors = ['ann', 'ben', 'mod', 'cid'];
    const posts: ServerPost[] = [];
    for (let i = 0; i < count; i++) {
      const author = authors[Math.floor(random() * authors.length)];
      // Only 50 different times, 1000 to 1490, are shared by all the posts, so with 400 of them
      // ties are certain and the tie rules get exercised.
      const time = 1000 + Math.floor(random() * 50) * 10;
      // Some posts name one that comes only later.
      const target = `t${Math.floor(random() * (i + 5))}`;
      const roll = random();
      // Only texts get a `t` id, so a target whose index went to another kind of post never
      // resolves, and whatever names it must stay without effect. Every ninth index that becomes a
      // text carries a poll; votes on other texts must leave their content alone.
      if (roll < 0.4) posts.push(post(author, 'text', time, { text: `text ${i}`, content: i % 9 === 0 ? new PollContent('Q?', ['a', 'b'], false) : null }, `t${i}`));
      else if (roll < 0.55) posts.push(post(author, 'edit', time, { target, text: `edit ${i}` }));
      else if (roll < 0.65) posts.push(post(author, 'delete', time, { target }));
      else if (roll < 0.85) posts.push(post(author, 'react', time, { target, emoji: roll < 0.75 ? '👍' : '🎉', text: roll < 0.8 ? '' : '-' }));
      else posts.push(post(author, 'vote', time, { target, choices: [Math.floor(random() * 2)] }));
    }
    return posts;
  }

  it('gives after every post what a fold of all the posts gives, leaving the messages it gave before as they were', () => {
    const posts = busyChannel(400);
    // Both folds share this judge, whose answers stay fixed as a kept fold requires.
    const j = judge({ mod: 'moderator' }, { mod: 64 });
    const fold = new ChannelFold(j);
    const seen: Array<[ServerMessage, string]> = [];
    // Prefixes grow one post at a time up to 50, then by 17 (67, 84 and so on), covering single
    // posts and batches. The kept fold places these few new messages singly, while the one-off
    // fold sorts once a prefix brings more than 64 texts, so the two ways of ordering are compared
    // as well.
    for (let i = 1; i <= posts.length; i += i < 50 ? 1 : 17) {
      const got = fold.messages(posts.slice(0, i));
      expect(got).toEqual(foldMessages(posts.slice(0, i), j));
      // The content is saved as a string beside the object, since a later change to the object
      // would otherwise go unnoticed. Maps and sets are spread into arrays because JSON would
      // write them as empty objects.
      for (const m of got.slice(0, 3)) seen.push([m, JSON.stringify([m.text, m.deleted, [...m.reactions].map(([e, u]) => [e, [...u]])])]);
      for (const m of got.slice(-2)) expect(fold.message(m.post.id)).toBe(m);
    }
    for (const [m, before] of seen) expect(JSON.stringify([m.text, m.deleted, [...m.reactions].map(([e, u]) => [e, [...u]])])).toBe(before);
  });

  it('keeps one list, changing in place only the messages a post touches', () => {
    const posts = [post('ann', 'text', 100, { text: 'a' }, 'a1'), post('ben', 'text', 50, { text: 'b' }, 'b1')];
    const fold = new ChannelFold(judge());
    const list = fold.messages(posts);
    expect(list.map((m) => m.post.id)).toEqual(['b1', 'a1']);
    // Taken out before the next call, because that call changes this same array.
    const [b, a] = list;
    // The profile post touches no message, the reaction rebuilds only `a1`, and `c1` at time 70
    // belongs between 50 and 100.
    posts.push(post('ann', 'profile', 300, { text: 'Ann' }), post('ben', 'react', 300, { target: 'a1', emoji: '👍' }), post('cid', 'text', 70, { text: 'c' }, 'c1'));
    expect(fold.messages(posts)).toBe(list);
    expect(list.map((m) => m.post.id)).toEqual(['b1', 'c1', 'a1']);
    // Identity, not equality, is what counts here: the untouched message must be the same object,
    // while the one reacted to must be a new one.
    expect(list[0]).toBe(b);
    expect(list[2]).not.toBe(a);
    expect([...(list[2].reactions.get('👍') ?? [])]).toEqual(['ben']);
    // The message given before the reaction stays as it was.
    expect(a.reactions.size).toBe(0);
  });
});
