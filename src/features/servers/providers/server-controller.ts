import type { Subscribable } from '../../../core/events';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { shownName } from '../../../core/text/readable-text';
import { ActivityContent } from '../../chat/models/message-content';
import type { ChannelValue } from '../models/channel-value';
import type { ServerMember, ServerMessage, VoicePresence } from '../models/server-records';
import type { ServerPost } from '../models/server-post';
import { ServerRoles } from '../models/server-roles';
import type { ServerChannel, ServerState } from '../models/server-state';
import type { ServerNodePort } from '../services/server-node-port';
import { ServersException } from '../services/servers-exception';

/**
 * What the views show of one server, as one value: the signed state, the
 * members, the read marks and unread counts, what is held and delivered, and
 * who is in which voice room. A part that did not change keeps its old value,
 * so a view selecting it is left alone.
 */
/** Each snapshot's members by user id, made at the first look: a snapshot itself is frozen. */
const memberIndex = new WeakMap<ServerSnapshot, ReadonlyMap<string, ServerMember>>();

export class ServerSnapshot {
  constructor(
    /** A node is open for the server on this device. */
    readonly open: boolean,
    readonly state: ServerState | null,
    readonly memberVersion: number,
    readonly members: readonly ServerMember[],
    /** Posts held over every channel. */
    readonly posts: number,
    readonly heldMarks: Readonly<Record<string, number>>,
    readonly readMarks: Readonly<Record<string, number>>,
    /** Unread posts by text channel, only for channels with some. */
    readonly unread: ReadonlyMap<string, number>,
    readonly unreadTotal: number,
    /** Channels the own user may post in now. */
    readonly writable: readonly string[],
    readonly voice: readonly (readonly VoicePresence[])[],
    /** The own user id; empty with no node open. */
    readonly myId: string = '',
    readonly roles: ServerRoles = ServerRoles.none,
    /** Every channel of the state, by id, as the own user reads it. */
    readonly channels: ReadonlyMap<string, ChannelValue> = new Map(),
    /** Each member's newest profile post. */
    readonly profiles: ReadonlyMap<string, ServerPost> = new Map(),
    /** Live peers in the order they became live. */
    readonly livePeers: readonly string[] = [],
    /** Empty with no node open. */
    readonly serverId: string = '',
  ) {}

  static readonly closed = new ServerSnapshot(false, null, 0, [], 0, {}, {}, new Map(), 0, [], []);

  /** The node as it is now; each part that equals the same part of `previous` is `previous`'s. */
  static of(node: ServerNodePort | null, previous: ServerSnapshot = ServerSnapshot.closed): ServerSnapshot {
    if (!node) return ServerSnapshot.closed;
    const state = node.state;
    const unread = new Map<string, number>();
    const writable: string[] = [];
    const channels = new Map<string, ChannelValue>();
    for (const channel of state?.channels ?? []) {
      const count = node.unread(channel.id);
      if (count > 0) unread.set(channel.id, count);
      if (node.canWrite(channel.id)) writable.push(channel.id);
      channels.set(channel.id, node.channelValue(channel.id));
    }
    const next = new ServerSnapshot(
      true,
      state,
      node.memberVersion,
      same(previous.members, node.members, sameMember),
      node.postCount,
      sameRecord(previous.heldMarks, node.heldMarks),
      sameRecord(previous.readMarks, node.readMarks),
      sameMap(previous.unread, unread),
      node.unreadTotal,
      same(previous.writable, writable, Object.is),
      same(previous.voice, node.voiceParticipants(), (a, b) => same(a, b, Object.is) === a),
      node.myId,
      node.roles,
      sameMap(previous.channels, channels),
      sameMap(previous.profiles, node.profiles()),
      same(previous.livePeers, node.livePeers, Object.is),
      node.serverId,
    );
    return next.equals(previous) ? previous : next;
  }

  equals(other: ServerSnapshot): boolean {
    return (
      this.open === other.open &&
      this.state === other.state &&
      this.memberVersion === other.memberVersion &&
      this.members === other.members &&
      this.posts === other.posts &&
      this.heldMarks === other.heldMarks &&
      this.readMarks === other.readMarks &&
      this.unread === other.unread &&
      this.unreadTotal === other.unreadTotal &&
      this.writable === other.writable &&
      this.voice === other.voice &&
      this.myId === other.myId &&
      this.roles === other.roles &&
      this.channels === other.channels &&
      this.profiles === other.profiles &&
      this.livePeers === other.livePeers &&
      this.serverId === other.serverId
    );
  }

  /** One channel's value; null for a channel the state does not hold. */
  channel(channelId: string): ChannelValue | null {
    return this.channels.get(channelId) ?? null;
  }

  /** A member as shown: none for a user without an accepted proof, or banned. */
  memberOf(userId: string): ServerMember | null {
    let index = memberIndex.get(this);
    if (!index) {
      index = new Map(this.members.map((m) => [m.userId, m]));
      memberIndex.set(this, index);
    }
    return index.get(userId) ?? null;
  }

  /** The user's server nickname as it is shown; empty when none shows. */
  nicknameOf(userId: string): string {
    return shownName(this.profiles.get(userId)?.text ?? '');
  }

  photoOf(userId: string): string {
    return this.profiles.get(userId)?.photo ?? '';
  }

  /** The user's newest profile post, or null. */
  profileOf(userId: string): ServerPost | null {
    return this.profiles.get(userId) ?? null;
  }

  /** The devices counted in a room, oldest presence first. */
  voiceIn(channelId: string): readonly VoicePresence[] {
    for (const room of this.voice) if (room[0]?.channelId === channelId) return [...room].sort((a, b) => a.time - b.time);
    return [];
  }

  /** Who may hold an attachment of the author's: the author, then the live peers in the order they became live. */
  holdersFor(author: string): string[] {
    return [author, ...this.livePeers.filter((id) => id !== author)];
  }

  /** Every attachment in the text channels the own user may read, newest first. */
  files(): Array<readonly [ServerChannel, ServerMessage]> {
    const out: Array<readonly [ServerChannel, ServerMessage]> = [];
    for (const channel of this.state?.channels ?? []) {
      const value = this.channels.get(channel.id);
      if (channel.kind !== 'text' || !value?.canRead) continue;
      for (const m of value.messages) if (m.attachment && !m.deleted) out.push([channel, m]);
    }
    return out.sort((a, b) => b[1].post.time - a[1].post.time);
  }

  /** The shared-activity messages of a voice room whose authors are in it, in message order. */
  roomActivities(channelId: string): ServerMessage[] {
    if (this.state?.channel(channelId)?.kind !== 'voice') return [];
    const inRoom = new Set(this.voiceIn(channelId).map((p) => p.userId));
    return (this.channels.get(channelId)?.messages ?? []).filter((m) => m.content instanceof ActivityContent && inRoom.has(m.post.author));
  }
}

function same<T>(previous: readonly T[], next: readonly T[], equal: (a: T, b: T) => boolean): readonly T[] {
  if (previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (!equal(previous[i], next[i])) return next;
  return previous;
}

function sameMember(a: ServerMember, b: ServerMember): boolean {
  return a.userId === b.userId && a.nickname === b.nickname && a.photo === b.photo && a.online === b.online && a.isOwner === b.isOwner;
}

function sameRecord(previous: Readonly<Record<string, number>>, next: Record<string, number>): Readonly<Record<string, number>> {
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(previous).length) return next;
  for (const key of keys) if (previous[key] !== next[key]) return next;
  return previous;
}

function sameMap<V>(previous: ReadonlyMap<string, V>, next: ReadonlyMap<string, V>): ReadonlyMap<string, V> {
  if (previous.size !== next.size) return next;
  for (const [key, value] of next) if (previous.get(key) !== value) return next;
  return previous;
}

/** Where a server's node is found and the stream telling when the set of nodes may have changed. */
export interface ServerNodes {
  node(serverId: string): ServerNodePort | null;
  readonly changes: Subscribable<void>;
}

/**
 * One server's snapshot, taken anew when its node says it changed (or a node
 * opens or closes for it) and replaced only when it differs. The views'
 * actions go through it to the open node.
 */
export class ServerController extends StateNotifier<ServerSnapshot> {
  private openNode: ServerNodePort | null;
  private stopNode: () => void = () => {};
  private readonly stopNodes: () => void;

  constructor(
    private readonly nodes: ServerNodes | null,
    private readonly serverId: string,
  ) {
    const node = nodes?.node(serverId) ?? null;
    super(ServerSnapshot.of(node));
    this.openNode = node;
    this.follow(node);
    this.stopNodes =
      nodes?.changes.subscribe(() => {
        const now = this.nodes?.node(this.serverId) ?? null;
        if (now === this.openNode) return;
        this.openNode = now;
        this.follow(now);
        this.refresh();
      }) ?? (() => {});
  }

  /** The open node an action goes to; with none open this device holds no key of the server yet. */
  private acting(): ServerNodePort {
    if (!this.openNode) throw new ServersException('ERR_SERVER_NO_KEY');
    return this.openNode;
  }

  async createChannel(...a: Parameters<ServerNodePort['createChannel']>): Promise<void> {
    await this.acting().createChannel(...a);
  }

  async updateChannel(...a: Parameters<ServerNodePort['updateChannel']>): Promise<void> {
    await this.acting().updateChannel(...a);
  }

  async removeChannel(...a: Parameters<ServerNodePort['removeChannel']>): Promise<void> {
    await this.acting().removeChannel(...a);
  }

  async moveChannel(...a: Parameters<ServerNodePort['moveChannel']>): Promise<void> {
    await this.acting().moveChannel(...a);
  }

  async renameCategory(...a: Parameters<ServerNodePort['renameCategory']>): Promise<void> {
    await this.acting().renameCategory(...a);
  }

  async saveCustomRole(...a: Parameters<ServerNodePort['saveCustomRole']>): Promise<void> {
    await this.acting().saveCustomRole(...a);
  }

  async deleteCustomRole(...a: Parameters<ServerNodePort['deleteCustomRole']>): Promise<void> {
    await this.acting().deleteCustomRole(...a);
  }

  async assignCustomRole(...a: Parameters<ServerNodePort['assignCustomRole']>): Promise<void> {
    await this.acting().assignCustomRole(...a);
  }

  async mute(...a: Parameters<ServerNodePort['mute']>): Promise<void> {
    await this.acting().mute(...a);
  }

  async setRequireNickname(...a: Parameters<ServerNodePort['setRequireNickname']>): Promise<void> {
    await this.acting().setRequireNickname(...a);
  }

  send(...a: Parameters<ServerNodePort['send']>): ReturnType<ServerNodePort['send']> {
    return this.acted((node) => node.send(...a));
  }

  edit(...a: Parameters<ServerNodePort['edit']>): ReturnType<ServerNodePort['edit']> {
    return this.acted((node) => node.edit(...a));
  }

  delete(...a: Parameters<ServerNodePort['delete']>): ReturnType<ServerNodePort['delete']> {
    return this.acted((node) => node.delete(...a));
  }

  react(...a: Parameters<ServerNodePort['react']>): ReturnType<ServerNodePort['react']> {
    return this.acted((node) => node.react(...a));
  }

  vote(...a: Parameters<ServerNodePort['vote']>): ReturnType<ServerNodePort['vote']> {
    return this.acted((node) => node.vote(...a));
  }

  /** Marks the channel read on this device; with no node open there is nothing to mark, and it throws. */
  markRead(channel: string): void {
    this.acting().markRead(channel);
  }

  addMedia(...a: Parameters<ServerNodePort['addMedia']>): ReturnType<ServerNodePort['addMedia']> {
    return this.acted((node) => node.addMedia(...a));
  }

  editMedia(...a: Parameters<ServerNodePort['editMedia']>): ReturnType<ServerNodePort['editMedia']> {
    return this.acted((node) => node.editMedia(...a));
  }

  setProfile(...a: Parameters<ServerNodePort['setProfile']>): ReturnType<ServerNodePort['setProfile']> {
    return this.acted((node) => node.setProfile(...a));
  }

  moderateVoice(...a: Parameters<ServerNodePort['moderateVoice']>): ReturnType<ServerNodePort['moderateVoice']> {
    return this.acted((node) => node.moderateVoice(...a));
  }

  /** The action's answer; with no node open, a rejection rather than a throw, as the node's own refusals are. */
  private async acted<T>(action: (node: ServerNodePort) => Promise<T>): Promise<T> {
    return action(this.acting());
  }

  /** The server's icon and banner in its signed state; false when the node did not make the change. */
  async setPictures(icon: string, banner: string): Promise<boolean> {
    return this.acting().changeState((s) => s.next({ icon, banner }));
  }

  private follow(node: ServerNodePort | null): void {
    this.stopNode();
    this.stopNode = node?.changes.subscribe(() => this.refresh()) ?? (() => {});
  }

  private refresh(): void {
    this.state = ServerSnapshot.of(this.openNode, this.state);
  }

  dispose(): void {
    this.stopNode();
    this.stopNodes();
  }
}
