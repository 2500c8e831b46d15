import type { Subscribable } from '../../../core/events';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { ServerMember, VoicePresence } from '../models/server-records';
import type { ServerState } from '../models/server-state';
import type { ServerNodePort } from '../services/server-node-port';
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
  static of(node: ServerNodePort | null, previous: ServerSnapshot = ServerSnapshot.closed): ServerSnapshot {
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
export interface ServerNodes<N extends ServerNodePort = ServerNodePort> {
  node(serverId: string): N | null;
  readonly changes: Subscribable<void>;
}

/**
 * One server's snapshot, taken anew when its node says it changed (or a node
 * opens or closes for it) and replaced only when it differs. The views'
 * actions go through it to the open node.
 */
export class ServerController<N extends ServerNodePort = ServerNodePort> extends StateNotifier<ServerSnapshot> {
  private openNode: N | null;
  private stopNode: () => void = () => {};
  private readonly stopNodes: () => void;

  constructor(
    private readonly nodes: ServerNodes<N> | null,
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
  get node(): N | null {
    return this.openNode;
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

  /** The action's answer; with no node open, a rejection rather than a throw, as the node's own refusals are. */
  private async acted<T>(action: (node: ServerNodePort) => Promise<T>): Promise<T> {
    return action(this.acting());
  }

  /** The server's icon and banner in its signed state; false when the node did not make the change. */
  async setPictures(icon: string, banner: string): Promise<boolean> {
    return this.acting().changeState((s) => s.next({ icon, banner }));
  }

  private follow(node: N | null): void {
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
