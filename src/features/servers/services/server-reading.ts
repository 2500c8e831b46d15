import { isInt, isMap } from '../../../core/json-values';
import { profileChannel } from '../models/channel-message';
import { ChannelValue } from '../models/channel-value';
import type { ServerMessage } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import { Permission } from '../models/server-role';
import type { ServerChannel, ServerState } from '../models/server-state';
import type { ChannelKeys } from './server-channel-keys';
import type { ChannelLogs } from './server-channel-logs';
import { ChannelFold } from './server-fold';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';
import { shownName } from '../../../core/text/readable-text';

/**
 * The channels as the own user reads them: posts folded into messages, read
 * marks and unread counts, whether he may read and write, the members'
 * profiles and the attachments still shown.
 */
export class ServerReading {
  private readonly read = new Map<string, number>();
  /**
   * Each channel's fold, with what its judging rests on: the held state and
   * the proofs taken (roles, permissions and the channel's kind come from
   * them). Either changing starts the channel's fold again.
   */
  private readonly folds = new Map<string, { readonly state: ServerState | null; readonly version: number; readonly fold: ChannelFold }>();
  /** Per channel, how many posts were counted, the mark they were counted against and the count. */
  private readonly unreadCounts = new Map<string, { taken: number; mark: number; count: number }>();
  /** Per channel, the last value given and the fold list and revision its messages were copied from. */
  private readonly values = new Map<string, { readonly list: readonly ServerMessage[]; readonly revision: number; readonly value: ChannelValue }>();
  /** Per channel, how many posts were looked at and the newest time among them. */
  private readonly newest = new Map<string, { taken: number; time: number }>();

  constructor(
    private readonly node: NodeBase,
    private readonly members: ServerMembership,
    private readonly logs: ChannelLogs,
    private readonly keys: ChannelKeys,
  ) {}

  restore(value: unknown): void {
    if (!isMap(value)) return;
    for (const [channel, mark] of Object.entries(value)) if (isInt(mark)) this.read.set(channel, mark);
  }

  /** The channel's posts folded into messages, with the roles and permissions of now; oldest first. */
  messages(channel: string): readonly ServerMessage[] {
    return this.foldOf(channel).messages(this.logs.postsIn(channel));
  }

  /** One message of a channel by its post id: a text post shown there (deleted ones too), or null. */
  message(channel: string, id: string): ServerMessage | null {
    const fold = this.foldOf(channel);
    fold.messages(this.logs.postsIn(channel));
    return fold.message(id);
  }

  private foldOf(channel: string): ChannelFold {
    const state = this.node.state;
    const version = this.members.version;
    const held = this.folds.get(channel);
    if (held && held.state === state && held.version === version) return held.fold;
    const fold = new ChannelFold({
      media: state?.channel(channel)?.kind === 'media',
      roleOf: (id) => this.members.roleOf(id),
      permissionsOf: (id) => this.members.permissionsOf(id),
    });
    this.folds.set(channel, { state, version, fold });
    return fold;
  }

  mediaItems(channel: string): ServerMessage[] {
    return this.messages(channel).filter((m) => !m.deleted && m.attachment);
  }

  /** Every attachment in the text channels the own user may read, newest first. */
  files(): Array<readonly [ServerChannel, ServerMessage]> {
    const out: Array<readonly [ServerChannel, ServerMessage]> = [];
    for (const channel of this.node.state?.channels ?? []) {
      if (channel.kind !== 'text' || !this.members.admits(channel, this.node.myId)) continue;
      for (const m of this.messages(channel.id)) if (m.attachment && !m.deleted) out.push([channel, m]);
    }
    return out.sort((a, b) => b[1].post.time - a[1].post.time);
  }

  /** Text posts of others newer than the read mark, in a text channel. */
  unread(channel: string): number {
    if (this.node.state?.channel(channel)?.kind !== 'text') return 0;
    const mark = this.read.get(channel) ?? 0;
    const posts = this.logs.postsIn(channel);
    let counted = this.unreadCounts.get(channel);
    if (!counted || counted.mark !== mark || counted.taken > posts.length) {
      counted = { taken: 0, mark, count: 0 };
      this.unreadCounts.set(channel, counted);
    }
    // Posts only grow: only those not counted yet are looked at.
    for (let i = counted.taken; i < posts.length; i++) {
      const p = posts[i];
      if (p.kind === 'text' && p.author !== this.node.myId && p.time > mark) counted.count++;
    }
    counted.taken = posts.length;
    return counted.count;
  }

  get unreadTotal(): number {
    let n = 0;
    for (const channel of this.node.state?.channels ?? []) n += this.unread(channel.id);
    return n;
  }

  markRead(channel: string): void {
    const posts = this.logs.postsIn(channel);
    let seen = this.newest.get(channel);
    if (!seen || seen.taken > posts.length) {
      seen = { taken: 0, time: 0 };
      this.newest.set(channel, seen);
    }
    for (let i = seen.taken; i < posts.length; i++) if (posts[i].time > seen.time) seen.time = posts[i].time;
    seen.taken = posts.length;
    const newest = seen.time;
    if (newest <= (this.read.get(channel) ?? 0)) return;
    this.read.set(channel, newest);
    // Nothing is newer than the newest post: the count starts again at nought, without a pass over the channel.
    this.unreadCounts.set(channel, { taken: posts.length, mark: newest, count: 0 });
    this.node.scheduleSave();
    this.node.changed();
  }

  readMark(channel: string): number {
    return this.read.get(channel) ?? 0;
  }

  /** Every channel's read mark, to keep beyond this node. */
  get readMarks(): Record<string, number> {
    return Object.fromEntries(this.read);
  }

  /** Takes read marks kept from an earlier membership; a mark only moves forward. */
  keepReadMarks(marks: Record<string, number>): void {
    let moved = false;
    for (const [channel, mark] of Object.entries(marks)) {
      if (!Number.isInteger(mark) || mark <= (this.read.get(channel) ?? 0)) continue;
      this.read.set(channel, mark);
      moved = true;
    }
    if (!moved) return;
    this.node.scheduleSave();
    this.node.changed();
  }

  canRead(channel: string): boolean {
    const c = this.node.state?.channel(channel);
    return !!c && this.members.admits(c, this.node.myId);
  }

  canWrite(channel: string): boolean {
    const c = this.node.state?.channel(channel);
    if (!c || !this.members.admits(c, this.node.myId) || this.mutedUntil(this.node.myId) !== null) return false;
    return c.keyGeneration === 0 || this.keys.has(channel, c.keyGeneration);
  }

  /** End of the user's mute in Unix seconds, while it lasts. */
  mutedUntil(userId: string): number | null {
    const end = this.node.state?.mutes.get(userId);
    return end !== undefined && Math.floor(this.node.clock.now() / 1000) < end ? end : null;
  }

  /** Milliseconds until the own user may post in the channel again; 0 now. */
  slowModeWait(channel: string): number {
    return Math.max(0, this.nextPostAt(channel) - this.node.clock.now());
  }

  /** When slow mode lets the own user post in the channel again (milliseconds since the epoch); 0 when it holds nobody back. */
  private nextPostAt(channel: string): number {
    const c = this.node.state?.channel(channel);
    if (!c || c.slowMode === 0 || this.members.can(Permission.manageChannels) || this.members.can(Permission.deleteMessages)) return 0;
    const list = this.logs.postsIn(channel);
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i];
      if (p.kind !== 'text' || p.author !== this.node.myId) continue;
      return p.time + c.slowMode * 1000;
    }
    return 0;
  }

  /**
   * The channel as one value. Its messages are a copy of the fold's list,
   * taken only when the fold changed it; an unchanged channel gives the value
   * it gave before.
   */
  channelValue(channel: string): ChannelValue {
    const fold = this.foldOf(channel);
    const list = fold.messages(this.logs.postsIn(channel));
    const held = this.values.get(channel);
    const same = held !== undefined && held.list === list && held.revision === fold.revision;
    const next = new ChannelValue(
      channel,
      same ? held.value.messages : [...list],
      this.readMark(channel),
      this.unread(channel),
      this.canRead(channel),
      this.canWrite(channel),
      this.logs.pending(channel),
      this.logs.catchingUp(channel),
      this.nextPostAt(channel),
    );
    if (held?.value.equals(next)) return held.value;
    this.values.set(channel, { list, revision: fold.revision, value: next });
    return next;
  }

  /** Each member's newest profile post. */
  profiles(): Map<string, ServerPost> {
    const out = new Map<string, ServerPost>();
    for (const post of this.logs.postsIn(profileChannel)) {
      if (post.kind !== 'profile') continue;
      const best = out.get(post.author);
      if (!best || post.time >= best.time) out.set(post.author, post);
    }
    return out;
  }

  profileOf(userId: string): ServerPost | null {
    let best: ServerPost | null = null;
    for (const post of this.logs.postsIn(profileChannel)) {
      if (post.kind !== 'profile' || post.author !== userId) continue;
      if (!best || post.time >= best.time) best = post;
    }
    return best;
  }

  /** The member's server nickname as it is shown: without hidden or reordering characters; empty when none shows. */
  nicknameOf(userId: string): string {
    return shownName(this.profileOf(userId)?.text ?? '');
  }

  photoOf(userId: string): string {
    return this.profileOf(userId)?.photo ?? '';
  }

  /** Attachment blobs of the own posts made at or after `time`. */
  ownBlobsSince(time: number): Set<string> {
    const out = new Set<string>();
    for (const m of this.shownMessages()) {
      if (m.post.author === this.node.myId && m.post.time >= time && m.attachment) out.add(m.attachment.blob);
    }
    return out;
  }

  /** Attachment blobs of every message still shown (not deleted): the storage clean-up keeps them, and lets the others go. */
  blobIds(): Set<string> {
    const out = new Set<string>();
    for (const m of this.shownMessages()) if (m.attachment) out.add(m.attachment.blob);
    return out;
  }

  private shownMessages(): ServerMessage[] {
    return this.logs.postChannels().flatMap((channel) => this.messages(channel).filter((m) => !m.deleted));
  }
}
