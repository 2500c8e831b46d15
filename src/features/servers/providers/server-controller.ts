import type { Subscribable } from '../../../core/events';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { ServerMember, VoicePresence } from '../models/server-records';
import type { ServerState } from '../models/server-state';
import type { ServerNode } from '../services/server-node';
import { ServersException } from '../services/servers-exception';

/**
 * What the views show of one server, as one value: the signed state, the
 * members, the read marks and unread counts, what is held and delivered, and
 * who is in which voice room. A part that did not change keeps its old value,
 * so a view selecting it is left alone.
 */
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
  ) {}

  static readonly closed = new ServerSnapshot(false, null, 0, [], 0, {}, {}, new Map(), 0, [], []);

  /** The node as it is now; each part that equals the same part of `previous` is `previous`'s. */
  static of(node: ServerNode | null, previous: ServerSnapshot = ServerSnapshot.closed): ServerSnapshot {
    if (!node) return ServerSnapshot.closed;
    const state = node.state;
    const unread = new Map<string, number>();
    const writable: string[] = [];
    for (const channel of state?.channels ?? []) {
      const count = node.unread(channel.id);
      if (count > 0) unread.set(channel.id, count);
      if (node.canWrite(channel.id)) writable.push(channel.id);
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
      this.voice === other.voice
    );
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

function sameMap(previous: ReadonlyMap<string, number>, next: ReadonlyMap<string, number>): ReadonlyMap<string, number> {
  if (previous.size !== next.size) return next;
  for (const [key, value] of next) if (previous.get(key) !== value) return next;
  return previous;
}

/** Where a server's node is found and the stream telling when the set of nodes may have changed. */
export interface ServerNodes {
  node(serverId: string): ServerNode | null;
  readonly changes: Subscribable<void>;
}

/**
 * One server's snapshot, taken anew when its node says it changed (or a node
 * opens or closes for it) and replaced only when it differs. The views'
 * actions go through it to the open node.
 */
export class ServerController extends StateNotifier<ServerSnapshot> {
  private openNode: ServerNode | null;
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

  /** The server's open node, or null. */
  get node(): ServerNode | null {
    return this.openNode;
  }

  /** The open node an action goes to; with none open this device holds no key of the server yet. */
  private acting(): ServerNode {
    if (!this.openNode) throw new ServersException('ERR_SERVER_NO_KEY');
    return this.openNode;
  }

  async createChannel(...a: Parameters<ServerNode['createChannel']>): Promise<void> {
    await this.acting().createChannel(...a);
  }

  async updateChannel(...a: Parameters<ServerNode['updateChannel']>): Promise<void> {
    await this.acting().updateChannel(...a);
  }

  async removeChannel(...a: Parameters<ServerNode['removeChannel']>): Promise<void> {
    await this.acting().removeChannel(...a);
  }

  async moveChannel(...a: Parameters<ServerNode['moveChannel']>): Promise<void> {
    await this.acting().moveChannel(...a);
  }

  async renameCategory(...a: Parameters<ServerNode['renameCategory']>): Promise<void> {
    await this.acting().renameCategory(...a);
  }

  async saveCustomRole(...a: Parameters<ServerNode['saveCustomRole']>): Promise<void> {
    await this.acting().saveCustomRole(...a);
  }

  async deleteCustomRole(...a: Parameters<ServerNode['deleteCustomRole']>): Promise<void> {
    await this.acting().deleteCustomRole(...a);
  }

  async assignCustomRole(...a: Parameters<ServerNode['assignCustomRole']>): Promise<void> {
    await this.acting().assignCustomRole(...a);
  }

  async mute(...a: Parameters<ServerNode['mute']>): Promise<void> {
    await this.acting().mute(...a);
  }

  async setRequireNickname(...a: Parameters<ServerNode['setRequireNickname']>): Promise<void> {
    await this.acting().setRequireNickname(...a);
  }

  send(...a: Parameters<ServerNode['send']>): ReturnType<ServerNode['send']> {
    return this.acted((node) => node.send(...a));
  }

  edit(...a: Parameters<ServerNode['edit']>): ReturnType<ServerNode['edit']> {
    return this.acted((node) => node.edit(...a));
  }

  delete(...a: Parameters<ServerNode['delete']>): ReturnType<ServerNode['delete']> {
    return this.acted((node) => node.delete(...a));
  }

  react(...a: Parameters<ServerNode['react']>): ReturnType<ServerNode['react']> {
    return this.acted((node) => node.react(...a));
  }

  vote(...a: Parameters<ServerNode['vote']>): ReturnType<ServerNode['vote']> {
    return this.acted((node) => node.vote(...a));
  }

  /** Marks the channel read on this device; with no node open there is nothing to mark, and it throws. */
  markRead(channel: string): void {
    this.acting().markRead(channel);
  }

  addMedia(...a: Parameters<ServerNode['addMedia']>): ReturnType<ServerNode['addMedia']> {
    return this.acted((node) => node.addMedia(...a));
  }

  editMedia(...a: Parameters<ServerNode['editMedia']>): ReturnType<ServerNode['editMedia']> {
    return this.acted((node) => node.editMedia(...a));
  }

  setProfile(...a: Parameters<ServerNode['setProfile']>): ReturnType<ServerNode['setProfile']> {
    return this.acted((node) => node.setProfile(...a));
  }

  /** The action's answer; with no node open, a rejection rather than a throw, as the node's own refusals are. */
  private async acted<T>(action: (node: ServerNode) => Promise<T>): Promise<T> {
    return action(this.acting());
  }

  /** The server's icon and banner in its signed state; false when the node did not make the change. */
  async setPictures(icon: string, banner: string): Promise<boolean> {
    return this.acting().changeState((s) => s.next({ icon, banner }));
  }

  private follow(node: ServerNode | null): void {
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
