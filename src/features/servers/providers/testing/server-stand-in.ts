/*
 * Builds an object that views can use as a `ServerController` out of a plain object with optional
 * fields. Reads go through a port whose getters look at that object each time, with ranks and
 * rights worked out by a `ServerRoles` subclass that lets the object override single answers.
 * Actions travel from the controller to the port and on to the object's method of the same name.
 * The snapshot is cached against the state of `changes`, so a field altered on the object calls
 * for a new state there before a new snapshot is taken.
 */
import type { Notifier } from '../../../../core/providers/container';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import { ChannelValue } from '../../models/channel-value';
import type { ServerMember, ServerMessage, VoicePresence } from '../../models/server-records';
import type { ServerPost } from '../../models/server-post';
import type { Permission, ServerRole } from '../../models/server-role';
import { ServerRoles } from '../../models/server-roles';
import type { CustomRole, ServerChannel, ServerState } from '../../models/server-state';
import type { ServerNodePort } from '../../services/server-node-port';
import { type ServerController, ServerSnapshot } from '../server-controller';

/** The controller's actions, each handed to the hand-made node of the same name. */
const actions = [
  'createChannel',
  'updateChannel',
  'removeChannel',
  'moveChannel',
  'renameCategory',
  'saveCustomRole',
  'deleteCustomRole',
  'assignCustomRole',
  'mute',
  'setRequireNickname',
  'send',
  'edit',
  'delete',
  'react',
  'vote',
  'markRead',
  'addMedia',
  'editMedia',
  'setProfile',
  'moderateVoice',
] as const;

/**
 * One loose signature lets a single loop forward actions whose parameters differ; the compiler
 * therefore checks no arguments on the way.
 */
type Action = (...args: unknown[]) => unknown;

/** What a hand-made node may answer; every part is optional and has a plain default. */
interface HandMade {
  serverId?: string;
  myId?: string;
  state?: ServerState | null;
  memberVersion?: number;
  members?: readonly ServerMember[];
  isOwner?: boolean;
  /**
   * Null is an answer of its own here (no chain); only leaving the field out falls back to the
   * inherited chain.
   */
  myChain?: ServerRoles['myChain'];
  grantablePermissions?: number;
  canManageMedia?: boolean;
  livePeers?: readonly string[];
  roleOf?(userId: string): ServerRole;
  permissionsOf?(userId: string): number;
  can?(bit: Permission): boolean;
  customRoleOf?(userId: string): CustomRole | null;
  outranks?(userId: string): boolean;
  managesMedia?(userId: string): boolean;
  mutedUntil?(userId: string): number | null;
  messages?(channel: string): readonly ServerMessage[];
  readMark?(channel: string): number;
  unread?(channel: string): number;
  canRead?(channel: string): boolean;
  canWrite?(channel: string): boolean;
  /**
   * Only an explicit false marks a post as waiting, and only for posts whose author is `myId`.
   */
  delivered?(postId: string): boolean;
  waitingTargets?(channel: string): ReadonlySet<string>;
  catchingUp?(channel: string): { held: number; known: number } | null;
  /**
   * Milliseconds still to wait, counted from the moment the channel is read.
   */
  slowModeWait?(channel: string): number;
  voiceIn?(channel: string): readonly VoicePresence[];
  profileOf?(userId: string): ServerPost | null;
  changeState?(change: (s: ServerState) => ServerState): Promise<boolean>;
}

/** Ranks and rights answered by the hand-made node where it answers them, else as a value of its state does. */
class HandMadeRoles extends ServerRoles {
  /**
   * State, id and ownership are handed over once, at construction, while the overrides below look
   * at `made` on each call. An instance kept across a change of `made.state` would mix old and new
   * answers.
   */
  constructor(private readonly made: HandMade) {
    super(made.myId ?? 'me', made.state ?? null, '', made.isOwner ?? false, new Map());
  }
  override roleOf(userId: string): ServerRole {
    return this.made.roleOf ? this.made.roleOf(userId) : super.roleOf(userId);
  }
  override permissionsOf(userId: string): number {
    return this.made.permissionsOf ? this.made.permissionsOf(userId) : super.permissionsOf(userId);
  }
  override can(bit: Permission): boolean {
    return this.made.can ? this.made.can(bit) : super.can(bit);
  }
  override customRoleOf(userId: string): CustomRole | null {
    return this.made.customRoleOf ? this.made.customRoleOf(userId) : super.customRoleOf(userId);
  }
  override get myChain() {
    return this.made.myChain !== undefined ? this.made.myChain : super.myChain;
  }
  override outranks(userId: string): boolean {
    return this.made.outranks ? this.made.outranks(userId) : super.outranks(userId);
  }
  override get grantablePermissions(): number {
    return this.made.grantablePermissions ?? super.grantablePermissions;
  }
  override managesMedia(userId: string): boolean {
    return this.made.managesMedia ? this.made.managesMedia(userId) : super.managesMedia(userId);
  }
  override get canManageMedia(): boolean {
    return this.made.canManageMedia ?? super.canManageMedia;
  }
  /**
   * `HandMade` has no field for this, so admission always follows the inherited rule.
   */
  override admits(channel: ServerChannel, userId: string): boolean {
    return super.admits(channel, userId);
  }
  /**
   * The hand-made answer is not given `now`, so it has to decide by itself whether a mute still
   * runs.
   */
  override mutedUntil(userId: string, now: number): number | null {
    return this.made.mutedUntil ? this.made.mutedUntil(userId) : super.mutedUntil(userId, now);
  }
}

/** The port a snapshot is taken from, answered by the hand-made node's fields as they are now. */
function portOf(made: HandMade): ServerNodePort {
  const myId = () => made.myId ?? 'me';
  const unread = (channel: string) => made.unread?.(channel) ?? 0;
  const canWrite = (channel: string) => made.canWrite?.(channel) ?? true;
  const read = {
    changes: { subscribe: () => () => {} },
    get serverId() {
      return made.serverId ?? 's1';
    },
    get myId() {
      return myId();
    },
    get state() {
      return made.state ?? null;
    },
    // Built anew on each read, because the constructor takes the state and ownership as they are
    // then; two reads never give the same object.
    get roles() {
      return new HandMadeRoles(made);
    },
    get memberVersion() {
      return made.memberVersion ?? 0;
    },
    get members() {
      return made.members ?? [];
    },
    postCount: 0,
    heldMarks: {},
    readMarks: {},
    unread,
    // Summed over the state's channels: counts of 2, 0 and 3 give 5. Without a state the total is
    // 0, whatever `unread` would answer.
    get unreadTotal() {
      return (made.state?.channels ?? []).reduce((n, c) => n + unread(c.id), 0);
    },
    canWrite,
    // One list per occupied room, in channel order; rooms with nobody in them are left out.
    voiceParticipants: () => (made.state?.channels ?? []).map((c) => made.voiceIn?.(c.id) ?? []).filter((room) => room.length > 0),
    channelValue(channel: string): ChannelValue {
      const messages = [...(made.messages?.(channel) ?? [])];
      // Copied into a new set, since the loop below adds to it and the test's own set must stay as
      // it was.
      const waiting = new Set(made.waitingTargets?.(channel) ?? []);
      for (const m of messages) if (m.post.author === myId() && made.delivered?.(m.post.id) === false) waiting.add(m.post.id);
      // A wait becomes an end time: 5000 read at clock 1000000 gives 1005000, while zero or less
      // gives 0 for no wait.
      const wait = made.slowModeWait?.(channel) ?? 0;
      return new ChannelValue(
        channel,
        messages,
        made.readMark?.(channel) ?? 0,
        unread(channel),
        made.canRead?.(channel) ?? true,
        canWrite(channel),
        waiting,
        made.catchingUp?.(channel) ?? null,
        wait > 0 ? Date.now() + wait : 0,
      );
    },
    profiles(): ReadonlyMap<string, ServerPost> {
      const out = new Map<string, ServerPost>();
      // Banned users are asked for too, as they may no longer be among the members; the set asks
      // once for an id that appears twice.
      const ids = new Set([myId(), ...(made.members ?? []).map((m) => m.userId), ...(made.state?.bans ?? [])]);
      for (const id of ids) {
        const post = made.profileOf?.(id) ?? null;
        if (post) out.set(id, post);
      }
      return out;
    },
    get livePeers() {
      return made.livePeers ?? [];
    },
  };
  const acting: Record<string, Action> = {};
  // The method is looked up when the action is called, so a test may add or replace it later;
  // calling one the object lacks throws. `apply` keeps the object as `this`.
  for (const name of actions) acting[name] = (...args: unknown[]) => ((made as Record<string, unknown>)[name] as Action).apply(made, args);
  // Kept out of the loop because it has a default: without a hand-made method the change counts as
  // not adopted.
  acting.changeState = (...args: unknown[]) => (made.changeState ? (made.changeState as Action)(...args) : Promise.resolve(false));
  // `read` must be the target: as a source, or spread into a new object, its getters would run
  // once and leave fixed values.
  return Object.assign(read, acting) as unknown as ServerNodePort;
}

/**
 * A server's controller for a view under test: a hand-made node, and a
 * snapshot taken from it again whenever `changes` is replaced (the test
 * tells the view that the node changed by replacing it). The controller's
 * actions go to the node's methods of the same names, so a test scripts and
 * watches them there.
 */
export function serverStandIn(node: unknown, changes: Notifier<unknown> = new StateNotifier(0)): ServerController {
  const port = node ? portOf(node as HandMade) : null;
  let seen = changes.state;
  let snapshot = ServerSnapshot.of(port);
  // Between two states of `changes` the same snapshot object is returned, so comparing by identity
  // shows no change. The earlier snapshot is passed along when the next is taken.
  const current = () => {
    if (changes.state !== seen) {
      seen = changes.state;
      snapshot = ServerSnapshot.of(port, snapshot);
    }
    return snapshot;
  };
  const standIn: Record<string, unknown> = {
    get state() {
      return current();
    },
    subscribe: (listener: (state: ServerSnapshot) => void) => changes.subscribe(() => listener(current())),
    setPictures: (icon: string, banner: string) => port?.changeState((s) => s.next({ icon, banner })) ?? Promise.resolve(false),
  };
  // Without a node these throw when called, as there is no port to forward to, whereas
  // `setPictures` resolves with false.
  for (const name of actions) standIn[name] = (...args: unknown[]) => ((port as unknown as Record<string, Action>)[name] as Action)(...args);
  return standIn as unknown as ServerController;
}
