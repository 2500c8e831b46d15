import { type MessageContent, PollContent } from '../../chat/models/message-content';
import { MediaNotes } from '../../media/models/media-notes';
import { ServerMessage } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import { Permission, type ServerRole } from '../models/server-role';

/** What the fold needs to know of the people behind the posts: their rights now, not when they wrote. */
export interface FoldJudge {
  /** The channel is a media channel of the state. */
  readonly media: boolean;
  roleOf(userId: string): ServerRole;
  permissionsOf(userId: string): number;
}

/** A poll with the kept votes applied in the order their authors first voted; any other content as it is. */
export function tallied(content: MessageContent | null, votes: ReadonlyMap<string, ServerPost>): MessageContent | null {
  if (!(content instanceof PollContent) || votes.size === 0) return content;
  let poll = content;
  for (const [author, vote] of votes) {
    const choices = poll.sanitize([...vote.choices]);
    if (choices) poll = poll.withVote(author, choices);
  }
  return poll;
}

function later(candidate: ServerPost, held: ServerPost | undefined): boolean {
  return !held || candidate.time >= held.time;
}

/** Oldest first; equal times by post id. */
function compareMessages(a: ServerMessage, b: ServerMessage): number {
  return a.post.time - b.post.time || (a.post.id < b.post.id ? -1 : a.post.id > b.post.id ? 1 : 0);
}

/** Where a message of that time and id is, or belongs, in a list in fold order. */
function placeOf(list: readonly ServerMessage[], message: ServerMessage): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(list[mid], message) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** More new messages than this at once are sorted in with the rest rather than placed one by one. */
const placeSingly = 64;

/**
 * The fold of one channel kept from one change to the next: the posts it
 * has taken are not looked at again, and only the messages a new post
 * touches are built anew, so a post in a busy channel costs about what it
 * costs in a quiet one. The posts come in held order and only grow; the
 * judge must not change its answers over the fold's life (make a new fold
 * when roles or the channel's kind may have changed).
 */
export class ChannelFold {
  private taken = 0;
  private readonly base = new Map<string, ServerPost>();
  private readonly edits = new Map<string, ServerPost[]>();
  private readonly deleters = new Map<string, Set<string>>();
  private readonly reactions = new Map<string, Map<string, Set<string>>>();
  private readonly votes = new Map<string, Map<string, ServerPost>>();
  private readonly roles = new Map<string, ServerRole>();
  /** The message of every text post taken, by post id. */
  private readonly built = new Map<string, ServerMessage>();
  /** Text posts whose message must be built again. */
  private readonly dirty = new Set<string>();
  private readonly list: ServerMessage[] = [];
  /** Goes up whenever `messages` changed its list, so a copy taken before can tell it is stale. */
  revision = 0;

  constructor(private readonly judge: FoldJudge) {}

  /**
   * The messages of the channel whose posts, in held order, are `posts` (the
   * ones given before and any new ones after them). It is one list for the
   * fold's life, brought up to date in place: copying a busy channel's list
   * on every post would cost what the fold saves. Take a copy to keep what
   * it holds at one moment.
   */
  messages(posts: readonly ServerPost[]): readonly ServerMessage[] {
    if (posts.length < this.taken) throw new Error('a channel fold takes posts that only grow');
    for (let i = this.taken; i < posts.length; i++) this.take(posts[i]);
    this.taken = posts.length;
    if (this.dirty.size === 0) return this.list;
    this.revision++;
    const list = this.list;
    const fresh: ServerMessage[] = [];
    for (const id of this.dirty) {
      const post = this.base.get(id);
      if (!post) continue;
      const message = this.build(post);
      const old = this.built.get(id);
      this.built.set(id, message);
      if (old) list[placeOf(list, old)] = message;
      else fresh.push(message);
    }
    this.dirty.clear();
    if (fresh.length > placeSingly) {
      for (const message of fresh) list.push(message);
      list.sort(compareMessages);
    } else {
      for (const message of fresh) {
        const at = placeOf(list, message);
        if (at === list.length) list.push(message);
        else list.splice(at, 0, message);
      }
    }
    return list;
  }

  /** The message of a text post taken so far, as `messages` last gave it. */
  message(id: string): ServerMessage | null {
    return this.built.get(id) ?? null;
  }

  private roleOf(userId: string): ServerRole {
    let role = this.roles.get(userId);
    if (role === undefined) {
      role = this.judge.roleOf(userId);
      this.roles.set(userId, role);
    }
    return role;
  }

  private staff(userId: string): boolean {
    return this.roleOf(userId) !== 'member';
  }

  private take(post: ServerPost): void {
    switch (post.kind) {
      case 'text':
        if (this.judge.media && (!post.attachment || !this.staff(post.author))) return;
        this.base.set(post.id, post);
        this.dirty.add(post.id);
        return;
      case 'edit': {
        const list = this.edits.get(post.target);
        if (list) list.push(post);
        else this.edits.set(post.target, [post]);
        break;
      }
      case 'delete': {
        const set = this.deleters.get(post.target);
        if (set) set.add(post.author);
        else this.deleters.set(post.target, new Set([post.author]));
        break;
      }
      case 'react': {
        let byEmoji = this.reactions.get(post.target);
        if (!byEmoji) {
          byEmoji = new Map();
          this.reactions.set(post.target, byEmoji);
        }
        let users = byEmoji.get(post.emoji);
        if (!users) {
          users = new Set();
          byEmoji.set(post.emoji, users);
        }
        if (post.text === '-') users.delete(post.author);
        else users.add(post.author);
        break;
      }
      case 'vote': {
        let byAuthor = this.votes.get(post.target);
        if (!byAuthor) {
          byAuthor = new Map();
          this.votes.set(post.target, byAuthor);
        }
        // Kept in the order of each author's first vote; a later time (or the same, held later) replaces it.
        if (later(post, byAuthor.get(post.author))) byAuthor.set(post.author, post);
        break;
      }
      case 'profile':
        return;
    }
    // A post that names one not taken yet waits in the maps; that one is built with it when it comes.
    if (this.base.has(post.target)) this.dirty.add(post.target);
  }

  private build(post: ServerPost): ServerMessage {
    const { media } = this.judge;
    const by = this.deleters.get(post.id);
    const deleted =
      !!by &&
      [...by].some((d) => d === post.author || (this.judge.permissionsOf(d) & Permission.deleteMessages) !== 0 || (media && this.staff(d)));
    let winner: ServerPost | undefined;
    for (const edit of this.edits.get(post.id) ?? []) {
      const allowed = edit.author === post.author || (media && this.staff(edit.author));
      const hasNotes = !!edit.notes && !edit.notes.empty;
      if (!allowed || hasNotes !== media) continue;
      if (later(edit, winner)) winner = edit;
    }
    // Copies: the fold's own sets go on changing after this message is given out.
    const shown = new Map<string, ReadonlySet<string>>();
    for (const [emoji, users] of this.reactions.get(post.id) ?? []) if (users.size > 0) shown.set(emoji, new Set(users));
    const winnerNotes = winner?.notes && !winner.notes.empty ? winner.notes : null;
    return new ServerMessage({
      post,
      text: deleted ? null : winner && !media ? winner.text : post.text,
      attachment: deleted ? null : post.attachment,
      content: deleted ? null : tallied(post.content, this.votes.get(post.id) ?? new Map()),
      notes: winnerNotes ?? post.notes ?? MediaNotes.none,
      edited: !!winner && !deleted,
      deleted,
      reactions: shown,
    });
  }
}

/**
 * Folds a channel's posts, in held order, into the messages a reader sees:
 * edits, deletes, reactions and votes applied to the text posts they name,
 * judged with the roles of now. Oldest first; equal times by post id.
 */
export function foldMessages(posts: readonly ServerPost[], judge: FoldJudge): ServerMessage[] {
  return [...new ChannelFold(judge).messages(posts)];
}
