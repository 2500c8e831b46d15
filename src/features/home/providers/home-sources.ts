import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import type { ChatMessage } from '../../chat/models/chat-message';
import { Contact } from '../../chat/models/contact';
import type { Mute } from '../../chat/models/mute';
import type { PresenceStatus } from '../../chat/models/presence-status';
import { type ChatController, type ChatState, chatControllerProvider } from '../../chat/providers/chat-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import type { GroupState } from '../../groups/models/group-state';
import { Profile } from '../../profile/profile';

/**
 * What the home screen reads of the messaging state. Each field is taken from
 * the published `ChatState` under its own name; a state that does not carry a
 * field yet reads as empty, so the shell works before and after the messaging
 * state fills in.
 */
export interface HomeChatView {
  /** Conversation id to its messages, oldest first, in the state's order. */
  readonly conversations: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly unread: ReadonlyMap<string, number>;
  readonly totalUnread: number;
  readonly missedCalls: number;
  /** Entries of the call log. */
  readonly callCount: number;
  /** Pinned conversations in pin order. */
  readonly pinned: readonly string[];
  readonly archived: ReadonlySet<string>;
  readonly groups: ReadonlyMap<string, GroupState>;
  readonly leftGroups: ReadonlySet<string>;
  /** Group id to the time this device first took in the group (or saw the user added back). */
  readonly groupSince: ReadonlyMap<string, number>;
  readonly nicknames: ReadonlyMap<string, string>;
  readonly profiles: ReadonlyMap<string, Profile>;
  readonly presence: ReadonlyMap<string, PresenceStatus>;
  readonly mutes: ReadonlyMap<string, Mute>;
}

const views = new WeakMap<object, HomeChatView>();

/** The view of one state; the same object for the same state, so selections compare cheaply. */
export function chatViewOf(state: ChatState): HomeChatView {
  const cached = views.get(state);
  if (cached) return cached;
  const raw = state as unknown as Record<string, unknown>;
  const unread = mapOf<number>(raw.unread);
  const calls = raw.calls;
  const view: HomeChatView = {
    conversations: mapOf<readonly ChatMessage[]>(raw.conversations),
    unread,
    totalUnread:
      typeof raw.totalUnread === 'number' ? raw.totalUnread : [...unread.values()].reduce((a, b) => a + b, 0),
    missedCalls: typeof raw.missedCalls === 'number' ? raw.missedCalls : 0,
    callCount: Array.isArray(calls) ? calls.length : 0,
    pinned: Array.isArray(raw.pinned) ? (raw.pinned as string[]) : [],
    archived: setOf(raw.archived),
    groups: mapOf<GroupState>(raw.groups),
    leftGroups: setOf(raw.leftGroups),
    groupSince: mapOf<number>(raw.groupSince),
    nicknames: mapOf<string>(raw.nicknames),
    profiles: mapOf<Profile>(raw.profiles),
    presence: mapOf<PresenceStatus>(raw.presence),
    mutes: mapOf<Mute>(raw.mutes),
  };
  views.set(state, view);
  return view;
}

/** The user is in the group: known, not left, with at least one member. */
export function inGroup(view: HomeChatView, id: string): boolean {
  const group = view.groups.get(id);
  return group !== undefined && !view.leftGroups.has(id) && group.members.length > 0;
}

const emptyMap: ReadonlyMap<string, never> = new Map<string, never>();
const emptySet: ReadonlySet<string> = new Set<string>();

function mapOf<V>(value: unknown): ReadonlyMap<string, V> {
  if (value instanceof Map) return value as ReadonlyMap<string, V>;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return new Map(Object.entries(value as Record<string, V>));
  }
  return emptyMap;
}

function setOf(value: unknown): ReadonlySet<string> {
  if (value instanceof Set) return value as ReadonlySet<string>;
  if (Array.isArray(value)) return new Set(value as string[]);
  return emptySet;
}

/** The messaging actions the home screen calls; each is absent while the messaging state holder lacks it. */
export interface HomeChatActions {
  setPinned?(ids: readonly string[], pin: boolean): boolean | Promise<boolean>;
  setArchived?(ids: readonly string[], archived: boolean): unknown;
  deleteConversations?(ids: readonly string[]): unknown;
  clearCalls?(): unknown;
}

export function chatActionsOf(controller: ChatController): HomeChatActions {
  return controller as unknown as HomeChatActions;
}

/**
 * The accepted friends joined with what the messaging state knows of them,
 * in the friend list's order: profile (or the empty one), presence (or
 * offline), nickname (or none) and the mute in force.
 */
export const homeContactsProvider = provider<readonly Contact[]>('homeContactsProvider', (ref) => {
  const accepted = ref.select(friendsProvider, (s) => s.accepted);
  const view = ref.select(chatControllerProvider, chatViewOf);
  return accepted.map(
    (friend) =>
      new Contact(
        friend,
        view.profiles.get(friend.id) ?? Profile.empty,
        view.presence.get(friend.id) ?? 'offline',
        view.nicknames.get(friend.id) ?? '',
        view.mutes.get(friend.id) ?? null,
      ),
  );
});

/** The friend list is loading and has nothing to show yet. */
export const friendsLoadingSelector = (s: { loading: boolean; friends: readonly unknown[] }) =>
  s.loading && s.friends.length === 0;

/** The signed-in user's id; empty when nobody is signed in. */
export const ownUserIdSelector = (s: { session: { userId: string } | null }) => s.session?.userId ?? '';
export { authControllerProvider };

/** A simple holder of one value, for the sources below that later subsystems fill. */
export class ValueHolder<S> extends StateNotifier<S> {
  set(next: S): void {
    this.state = next;
  }
}

/** Unsent text per conversation id (a conversation without a draft has no entry). */
export const homeDraftsProvider = provider(
  'homeDraftsProvider',
  () => new ValueHolder<ReadonlyMap<string, string>>(new Map()),
);

/** The saved notes, oldest first. */
export const homeSavedNotesProvider = provider(
  'homeSavedNotesProvider',
  () => new ValueHolder<readonly ChatMessage[]>([]),
);

/** A community server as the rail shows it. */
export interface HomeServer {
  readonly serverId: string;
  readonly name: string;
  /** A base64 image or an http(s) address; empty when none. */
  readonly icon: string;
}

/** The community servers the user belongs to, in the hub's order, and their unread counts. */
export interface HomeServersState {
  readonly servers: readonly HomeServer[];
  /** Only servers with more than 0 unread channel messages. */
  readonly unread: ReadonlyMap<string, number>;
}

export const homeServersProvider = provider(
  'homeServersProvider',
  () => new ValueHolder<HomeServersState>({ servers: [], unread: new Map() }),
);

/** The number of downloads running now. */
export const homeActiveDownloadsProvider = provider('homeActiveDownloadsProvider', () => new ValueHolder<number>(0));

/**
 * The servers in the user's saved order: those named in the order first, by
 * their position in it, the others after them in their own order.
 */
export function sortServers<T extends { readonly serverId: string }>(
  servers: readonly T[],
  order: readonly string[],
): T[] {
  if (order.length === 0) return [...servers];
  const rank = new Map<string, number>();
  order.forEach((id, i) => {
    if (!rank.has(id)) rank.set(id, i);
  });
  const at = (s: T) => rank.get(s.serverId) ?? Number.POSITIVE_INFINITY;
  // Array.prototype.sort is stable, so unranked servers keep their order.
  return [...servers].sort((a, b) => {
    const ra = at(a);
    const rb = at(b);
    return ra === rb ? 0 : ra < rb ? -1 : 1;
  });
}
