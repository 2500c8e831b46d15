import type { CallRecord } from '../models/call';
import type { GroupState } from '../models/group-state';
import type { Profile } from '../../profile/profile';
import type { ChatMessage } from '../models/chat-message';
import type { Mute } from '../models/mute';
import type { PresenceStatus } from '../../../core/presence/presence-status';

/** The data of a chat state, without its queries. */
export type ChatStateData = Omit<ChatState, 'presenceOf' | 'inGroup' | 'messagesFor' | 'totalUnread' | 'next'>;

/** What a chat state is built from: any field left out is empty. */
export type ChatStateFields = Partial<ChatStateData>;

const noMessages: readonly ChatMessage[] = Object.freeze([]);

const chatStateKeys = [
  'conversations',
  'presence',
  'unread',
  'profiles',
  'pinned',
  'archived',
  'identityWarnings',
  'ownPresence',
  'connected',
  'nicknames',
  'mutes',
  'calls',
  'missedCalls',
  'groups',
  'leftGroups',
  'groupSince',
  'handles',
  'ephemeralTimers',
  'loading',
  'waitingChanges',
] as const satisfies readonly (keyof ChatStateData)[];

/** A map that cannot be changed through its own methods. */
function frozenMap<K, V>(source: ReadonlyMap<K, V> | undefined): ReadonlyMap<K, V> {
  const map = new Map<K, V>(source ?? []);
  return lockMap(map);
}

function lockMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const refuse = () => {
    throw new TypeError('the chat state is read-only');
  };
  map.set = refuse;
  map.delete = refuse;
  map.clear = refuse;
  return Object.freeze(map);
}

function frozenSet<T>(source: ReadonlySet<T> | Iterable<T> | undefined): ReadonlySet<T> {
  const set = new Set<T>(source ?? []);
  const refuse = () => {
    throw new TypeError('the chat state is read-only');
  };
  set.add = refuse;
  set.delete = refuse;
  set.clear = refuse;
  return Object.freeze(set);
}

function sameList<T>(kept: readonly T[], source: readonly T[]): boolean {
  if (kept.length !== source.length) return false;
  for (let i = 0; i < source.length; i++) if (!Object.is(kept[i], source[i])) return false;
  return true;
}

/** `kept` when `source` holds the same entries (values compared with `same`), else a frozen copy. */
function keptMap<K, V>(kept: ReadonlyMap<K, V> | null, source: ReadonlyMap<K, V> | undefined): ReadonlyMap<K, V> {
  const size = source?.size ?? 0;
  if (kept && kept.size === size) {
    let equal = true;
    for (const [k, v] of source ?? []) {
      const held = kept.get(k);
      if (held === undefined || !Object.is(held, v)) {
        equal = false;
        break;
      }
    }
    if (equal) return kept;
  }
  return frozenMap(source);
}

function keptSet<T>(kept: ReadonlySet<T> | null, source: ReadonlySet<T> | undefined): ReadonlySet<T> {
  const size = source?.size ?? 0;
  if (kept && kept.size === size && [...(source ?? [])].every((v) => kept.has(v))) return kept;
  return frozenSet(source);
}

function keptList<T>(kept: readonly T[] | null, source: readonly T[] | undefined): readonly T[] {
  return kept && sameList(kept, source ?? []) ? kept : Object.freeze([...(source ?? [])]);
}

/**
 * The conversations, keeping each frozen list of `kept` whose messages are the
 * same ones (messages are replaced, never changed), and `kept` itself when no
 * conversation changed: a message in one chat copies that chat's list only.
 */
function keptConversations(
  kept: ReadonlyMap<string, readonly ChatMessage[]> | null,
  source: ReadonlyMap<string, readonly ChatMessage[]> | undefined,
): ReadonlyMap<string, readonly ChatMessage[]> {
  const map = new Map<string, readonly ChatMessage[]>();
  let changed = kept === null || kept.size !== (source?.size ?? 0);
  for (const [id, list] of source ?? []) {
    const held = kept?.get(id);
    if (held && sameList(held, list)) map.set(id, held);
    else {
      map.set(id, Object.freeze([...list]));
      changed = true;
    }
  }
  return changed || !kept ? lockMap(map) : kept;
}

/**
 * The messaging state of the signed-in account as every screen reads it: one
 * immutable snapshot whose collections are copies made when it was
 * published, so a screen that keeps a state never sees it change. A
 * collection that did not change is the one of the state before, so a view
 * selecting it is left alone.
 */
export class ChatState {
  readonly conversations: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly presence: ReadonlyMap<string, PresenceStatus>;
  readonly unread: ReadonlyMap<string, number>;
  readonly profiles: ReadonlyMap<string, Profile>;
  readonly pinned: readonly string[];
  readonly archived: ReadonlySet<string>;
  readonly identityWarnings: ReadonlySet<string>;
  /** The presence the user chose for themself. */
  readonly ownPresence: PresenceStatus;
  /** The relay websocket is connected. */
  readonly connected: boolean;
  readonly nicknames: ReadonlyMap<string, string>;
  /** Only mutes in force. */
  readonly mutes: ReadonlyMap<string, Mute>;
  /** The call log, newest first. */
  readonly calls: readonly CallRecord[];
  readonly missedCalls: number;
  readonly groups: ReadonlyMap<string, GroupState>;
  /** Ids in `groups` the user is no longer a member of. */
  readonly leftGroups: ReadonlySet<string>;
  readonly groupSince: ReadonlyMap<string, number>;
  /** Relay handles of users who are not friends. */
  readonly handles: ReadonlyMap<string, string>;
  /** Disappearing-message timer per conversation, in seconds. */
  readonly ephemeralTimers: ReadonlyMap<string, number>;
  /**
   * Conversations whose messages are still being read from this device's
   * history: each holds only its newest message meanwhile.
   */
  readonly loading: ReadonlySet<string>;
  /** Messages with an own change (reaction, edit, delete, vote, …) that no other user's device has taken yet. */
  readonly waitingChanges: ReadonlySet<string>;

  /** `kept`'s collections are taken where `f` holds the same entries, the others are copied. */
  constructor(f: ChatStateFields = {}, kept: ChatState | null = null) {
    this.conversations = keptConversations(kept?.conversations ?? null, f.conversations);
    this.presence = keptMap(kept?.presence ?? null, f.presence);
    this.unread = keptMap(kept?.unread ?? null, f.unread);
    this.profiles = keptMap(kept?.profiles ?? null, f.profiles);
    this.pinned = keptList(kept?.pinned ?? null, f.pinned);
    this.archived = keptSet(kept?.archived ?? null, f.archived);
    this.identityWarnings = keptSet(kept?.identityWarnings ?? null, f.identityWarnings);
    this.ownPresence = f.ownPresence ?? 'online';
    this.connected = f.connected ?? false;
    this.nicknames = keptMap(kept?.nicknames ?? null, f.nicknames);
    this.mutes = keptMap(kept?.mutes ?? null, f.mutes);
    this.calls = keptList(kept?.calls ?? null, f.calls);
    this.missedCalls = f.missedCalls ?? 0;
    this.groups = keptMap(kept?.groups ?? null, f.groups);
    this.leftGroups = keptSet(kept?.leftGroups ?? null, f.leftGroups);
    this.groupSince = keptMap(kept?.groupSince ?? null, f.groupSince);
    this.handles = keptMap(kept?.handles ?? null, f.handles);
    this.ephemeralTimers = keptMap(kept?.ephemeralTimers ?? null, f.ephemeralTimers);
    this.loading = keptSet(kept?.loading ?? null, f.loading);
    this.waitingChanges = keptSet(kept?.waitingChanges ?? null, f.waitingChanges);
  }

  /**
   * The state of `f`, keeping each collection of this state whose content is
   * the same (no copy of what did not change); this state itself when nothing
   * differs, so publishing an unchanged state notifies nobody.
   */
  next(f: ChatStateFields): ChatState {
    const next = new ChatState(f, this);
    return chatStateKeys.every((k) => Object.is(next[k], this[k])) ? this : next;
  }

  /** Every collection empty, not connected, with the given own presence. */
  static empty(ownPresence: PresenceStatus = 'online'): ChatState {
    return new ChatState({ ownPresence });
  }

  presenceOf(userId: string): PresenceStatus {
    return this.presence.get(userId) ?? 'offline';
  }

  /** A known group that the user has not left and that still has members. */
  inGroup(conversationId: string): boolean {
    return inGroupOf(this, conversationId);
  }

  messagesFor(conversationId: string): readonly ChatMessage[] {
    return this.conversations.get(conversationId) ?? noMessages;
  }

  /** All unread counters together, archived and muted conversations included. */
  get totalUnread(): number {
    let total = 0;
    for (const count of this.unread.values()) total += count;
    return total;
  }
}

/** The groups and which of them the user left: what a view listing groups reads of the state. */
export type GroupsView = Pick<ChatState, 'groups' | 'leftGroups'>;

/** The groups' part of the state; select it with `sameFields`. */
export function groupsViewOf(s: ChatState): GroupsView {
  return { groups: s.groups, leftGroups: s.leftGroups };
}

/** A known group that the user has not left and that still has members. */
export function inGroupOf(view: GroupsView, conversationId: string): boolean {
  const group = view.groups.get(conversationId);
  return group !== undefined && !view.leftGroups.has(conversationId) && group.members.length > 0;
}
