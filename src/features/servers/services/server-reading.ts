import { isInt, isMap } from '../../../core/json-values';
import { profileChannel } from '../models/channel-message';
import type { ServerMessage } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import { Permission } from '../models/server-role';
import type { ServerChannel } from '../models/server-state';
import type { ChannelKeys } from './server-channel-keys';
import type { ChannelLogs } from './server-channel-logs';
import { foldMessages } from './server-fold';
import type { ServerMembership } from './server-membership';
import type { NodeBase } from './server-node-base';

/**
 * The channels as the own user reads them: posts folded into messages, read
 * marks and unread counts, whether he may read and write, the members'
 * profiles and the attachments still shown.
 */
export class ServerReading {
  private readonly read = new Map<string, number>();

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
  messages(channel: string): ServerMessage[] {
    return foldMessages(this.logs.postsIn(channel), {
      media: this.node.state?.channel(channel)?.kind === 'media',
      roleOf: (id) => this.members.roleOf(id),
      permissionsOf: (id) => this.members.permissionsOf(id),
    });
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
    let n = 0;
    for (const p of this.logs.postsIn(channel)) if (p.kind === 'text' && p.author !== this.node.myId && p.time > mark) n++;
    return n;
  }

  get unreadTotal(): number {
    let n = 0;
    for (const channel of this.node.state?.channels ?? []) n += this.unread(channel.id);
    return n;
  }

  markRead(channel: string): void {
    let newest = 0;
    for (const p of this.logs.postsIn(channel)) if (p.time > newest) newest = p.time;
    if (newest <= (this.read.get(channel) ?? 0)) return;
    this.read.set(channel, newest);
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
    const c = this.node.state?.channel(channel);
    if (!c || c.slowMode === 0 || this.members.can(Permission.manageChannels) || this.members.can(Permission.deleteMessages)) return 0;
    const list = this.logs.postsIn(channel);
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i];
      if (p.kind !== 'text' || p.author !== this.node.myId) continue;
      return Math.max(0, p.time + c.slowMode * 1000 - this.node.clock.now());
    }
    return 0;
  }

  profileOf(userId: string): ServerPost | null {
    let best: ServerPost | null = null;
    for (const post of this.logs.postsIn(profileChannel)) {
      if (post.kind !== 'profile' || post.author !== userId) continue;
      if (!best || post.time >= best.time) best = post;
    }
    return best;
  }

  nicknameOf(userId: string): string {
    return this.profileOf(userId)?.text ?? '';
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
