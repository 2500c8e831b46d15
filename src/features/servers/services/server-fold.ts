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

/**
 * Folds a channel's posts, in held order, into the messages a reader sees:
 * edits, deletes, reactions and votes applied to the text posts they name,
 * judged with the roles of now. Oldest first; equal times by post id.
 */
export function foldMessages(posts: readonly ServerPost[], judge: FoldJudge): ServerMessage[] {
  if (posts.length === 0) return [];
  const { media } = judge;
  const base = new Map<string, ServerPost>();
  const edits = new Map<string, ServerPost[]>();
  const deleters = new Map<string, Set<string>>();
  const reactions = new Map<string, Map<string, Set<string>>>();
  const votes = new Map<string, Map<string, ServerPost>>();
  const roles = new Map<string, ServerRole>();
  const roleOf = (userId: string): ServerRole => {
    let role = roles.get(userId);
    if (role === undefined) {
      role = judge.roleOf(userId);
      roles.set(userId, role);
    }
    return role;
  };
  const staff = (userId: string) => roleOf(userId) !== 'member';

  for (const post of posts) {
    switch (post.kind) {
      case 'text':
        if (media && (!post.attachment || !staff(post.author))) break;
        base.set(post.id, post);
        break;
      case 'edit': {
        const list = edits.get(post.target);
        if (list) list.push(post);
        else edits.set(post.target, [post]);
        break;
      }
      case 'delete': {
        const set = deleters.get(post.target);
        if (set) set.add(post.author);
        else deleters.set(post.target, new Set([post.author]));
        break;
      }
      case 'react': {
        let byEmoji = reactions.get(post.target);
        if (!byEmoji) {
          byEmoji = new Map();
          reactions.set(post.target, byEmoji);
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
        let byAuthor = votes.get(post.target);
        if (!byAuthor) {
          byAuthor = new Map();
          votes.set(post.target, byAuthor);
        }
        // Kept in the order of each author's first vote; a later time (or the same, held later) replaces it.
        if (later(post, byAuthor.get(post.author))) byAuthor.set(post.author, post);
        break;
      }
      case 'profile':
        break;
    }
  }

  const messages: ServerMessage[] = [];
  for (const post of base.values()) {
    const by = deleters.get(post.id);
    const deleted =
      !!by &&
      [...by].some((d) => d === post.author || (judge.permissionsOf(d) & Permission.deleteMessages) !== 0 || (media && staff(d)));
    let winner: ServerPost | undefined;
    for (const edit of edits.get(post.id) ?? []) {
      const allowed = edit.author === post.author || (media && staff(edit.author));
      const hasNotes = !!edit.notes && !edit.notes.empty;
      if (!allowed || hasNotes !== media) continue;
      if (later(edit, winner)) winner = edit;
    }
    const shown = new Map<string, ReadonlySet<string>>();
    for (const [emoji, users] of reactions.get(post.id) ?? []) if (users.size > 0) shown.set(emoji, users);
    const winnerNotes = winner?.notes && !winner.notes.empty ? winner.notes : null;
    messages.push(
      new ServerMessage({
        post,
        text: deleted ? null : winner && !media ? winner.text : post.text,
        attachment: deleted ? null : post.attachment,
        content: deleted ? null : tallied(post.content, votes.get(post.id) ?? new Map()),
        notes: winnerNotes ?? post.notes ?? MediaNotes.none,
        edited: !!winner && !deleted,
        deleted,
        reactions: shown,
      }),
    );
  }
  return messages.sort((a, b) => a.post.time - b.post.time || (a.post.id < b.post.id ? -1 : a.post.id > b.post.id ? 1 : 0));
}
