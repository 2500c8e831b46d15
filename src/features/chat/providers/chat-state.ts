import type { CallRecord } from '../models/call';
import type { GroupState } from '../models/group-state';
import type { Profile } from '../../profile/profile';
import type { ChatMessage } from '../models/chat-message';
import type { Mute } from '../models/mute';
import type { PresenceStatus } from '../../../core/presence/presence-status';

/** The data of a chat state, without its queries. */
export type ChatStateData = Omit<ChatState, 'presenceOf' | 'inGroup' | 'messagesFor' | 'totalUnread'>;

/** What a chat state is built from: any field left out is empty. */
export type ChatStateFields = Partial<ChatStateData>;

const noMessages: readonly ChatMessage[] = Object.freeze([]);

/** A map that cannot be changed through its own methods. */
function frozenMap<K, V>(source: ReadonlyMap<K, V> | undefined, copyValue?: (v: V) => V): ReadonlyMap<K, V> {
  const map = new Map<K, V>();
  if (source) for (const [k, v] of source) map.set(k, copyValue ? copyValue(v) : v);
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

/**
 * The messaging state of the signed-in account as every screen reads it: one
 * immutable snapshot whose collections are copies made when it was
 * published, so a screen that keeps a state never sees it change.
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

  constructor(f: ChatStateFields = {}) {
    this.conversations = frozenMap(f.conversations, (list) => Object.freeze([...list]));
    this.presence = frozenMap(f.presence);
    this.unread = frozenMap(f.unread);
    this.profiles = frozenMap(f.profiles);
    this.pinned = Object.freeze([...(f.pinned ?? [])]);
    this.archived = frozenSet(f.archived);
    this.identityWarnings = frozenSet(f.identityWarnings);
    this.ownPresence = f.ownPresence ?? 'online';
    this.connected = f.connected ?? false;
    this.nicknames = frozenMap(f.nicknames);
    this.mutes = frozenMap(f.mutes);
    this.calls = Object.freeze([...(f.calls ?? [])]);
    this.missedCalls = f.missedCalls ?? 0;
    this.groups = frozenMap(f.groups);
    this.leftGroups = frozenSet(f.leftGroups);
    this.groupSince = frozenMap(f.groupSince);
    this.handles = frozenMap(f.handles);
    this.ephemeralTimers = frozenMap(f.ephemeralTimers);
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
    const group = this.groups.get(conversationId);
    return group !== undefined && !this.leftGroups.has(conversationId) && group.members.length > 0;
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
