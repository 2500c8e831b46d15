import { PostRefused, type PostRefusalCode } from '../../../servers/services/post-refused';
import type { Attachment } from '../../../chat/models/attachment';
import type { PollContent } from '../../../chat/models/message-content';
import { ServerPost } from '../../../servers/models/server-post';
import { ServerMember, ServerMessage } from '../../../servers/models/server-records';
import { ServerChannel, ServerState } from '../../../servers/models/server-state';

let seq = 0;

/** A text message of channel "c1", with what the channel view reads of it. */
export function message(
  author: string,
  time: number,
  o: { text?: string | null; replyTo?: string; id?: string; content?: PollContent; deleted?: boolean; reactions?: Map<string, Set<string>> } = {},
): ServerMessage {
  const id = o.id ?? `p${++seq}`;
  const post = new ServerPost(id, 'c1', author, 'text', time, { text: o.text ?? '', replyTo: o.replyTo ?? '' });
  return new ServerMessage({
    post,
    text: o.deleted ? null : (o.text ?? ''),
    attachment: null,
    content: o.content ?? null,
    deleted: o.deleted ?? false,
    reactions: o.reactions,
  });
}

export type Sent = { text?: string; attachment?: Attachment | null; replyTo?: string; content?: unknown };

/** A node answering from plain fields, recording what the chat asks of it. */
export class ChannelNode {
  state: ServerState | null = new ServerState({ serverId: 's1', version: 1, channels: [new ServerChannel({ id: 'c1', name: 'general', kind: 'text' })] });
  readonly myId = 'me';
  list: ServerMessage[] = [];
  unreadCount = 0;
  marked = 0;
  permissions = 0;
  muteEnd: number | null = null;
  wait = 0;
  sent: Sent[] = [];
  /** The refusals of the numbered posts (the first is 1). */
  refuse = new Map<number, PostRefusalCode>();
  reactions: Array<[string, string, boolean]> = [];
  deleted: string[] = [];
  /** Why every reaction and delete is refused, if they are. */
  refuseChanges: PostRefusalCode | null = null;
  memberList = [new ServerMember('u-maria', 'Maria', '', true, false), new ServerMember('u-mark', 'Mark', '', true, false), new ServerMember('me', 'Me', '', true, false)];

  /** Own posts no other member holds yet. */
  undelivered = new Set<string>();
  /** Messages an own change no other member holds yet is about. */
  waitingOn = new Set<string>();

  messages() {
    return this.list;
  }
  message(_channel: string, id: string) {
    return this.list.find((m) => m.post.id === id) ?? null;
  }
  delivered(id: string) {
    return !this.undelivered.has(id);
  }
  waitingTargets() {
    return this.waitingOn;
  }
  /** How far the channel is behind its peers; null when up to date. */
  behind: { held: number; known: number } | null = null;
  catchingUp() {
    return this.behind;
  }
  unread() {
    return this.unreadCount;
  }
  markRead() {
    this.marked++;
    this.unreadCount = 0;
  }
  canWrite() {
    return this.muteEnd === null;
  }
  mutedUntil(id: string) {
    return id === 'me' ? this.muteEnd : null;
  }
  slowModeWait() {
    return this.wait;
  }
  get members() {
    return this.memberList;
  }
  memberOf(id: string) {
    return this.memberList.find((m) => m.userId === id) ?? null;
  }
  holdersFor(author: string) {
    return [author];
  }
  roleOf() {
    return 'member' as const;
  }
  customRoleOf() {
    return null;
  }
  permissionsOf(id: string) {
    return id === 'me' ? this.permissions : 0;
  }
  /** While set, posts are taken but answered only once it resolves. */
  hold: Promise<void> | null = null;
  async send(_channel: string, o: Sent) {
    const n = this.sent.push(o);
    if (this.hold) await this.hold;
    const refusal = this.refuse.get(n);
    if (refusal) throw new PostRefused(refusal);
    return new ServerPost(`sent${n}`, 'c1', 'me', 'text', 1, {});
  }
  async edit(_channel: string, target: string, text: string) {
    const n = this.sent.push({ text: `edit:${target}:${text}` });
    const refusal = this.refuse.get(n);
    if (refusal) throw new PostRefused(refusal);
    return new ServerPost('e1', 'c1', 'me', 'edit', 1, {});
  }
  async react(_channel: string, target: string, emoji: string, add: boolean) {
    if (this.refuseChanges) throw new PostRefused(this.refuseChanges);
    this.reactions.push([target, emoji, add]);
    return null;
  }
  async delete(_channel: string, target: string) {
    if (this.refuseChanges) throw new PostRefused(this.refuseChanges);
    this.deleted.push(target);
    return null;
  }
  votes: Array<[string, number[]]> = [];
  /** The refusal of every vote, if any. */
  refuseVotes: PostRefusalCode | null = null;
  async vote(_channel: string, target: string, choices: number[]) {
    this.votes.push([target, choices]);
    if (this.refuseVotes) throw new PostRefused(this.refuseVotes);
    return new ServerPost('v1', 'c1', 'me', 'vote', 1, {});
  }
}

