import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider, ownUserIdSelector } from '../../auth/providers/auth-providers';
import type { ChatState } from '../../chat/providers/chat-providers';
import { type GroupsView, inGroupOf } from '../../chat/providers/chat-state';
import { downloadsProvider } from '../../media/providers/downloads-provider';
import { type ServerListState, serverUnreadProvider, serverListControllerProvider } from '../../servers/providers/servers-providers';

/** What the home screen reads of the messaging state: the published state itself. */
export type HomeChatView = ChatState;

/** The messaging state as the home screen reads it. */
export function chatViewOf(state: ChatState): HomeChatView {
  return state;
}

/** What the conversation list shows of the messaging state: a new presence or profile leaves it alone. */
export type SidebarView = Pick<ChatState, 'conversations' | 'unread' | 'pinned' | 'archived' | 'groups' | 'leftGroups' | 'groupSince'>;

/** The conversation list's fields of the state; select it with `sameFields`. */
export function sidebarViewOf(s: ChatState): SidebarView {
  return {
    conversations: s.conversations,
    unread: s.unread,
    pinned: s.pinned,
    archived: s.archived,
    groups: s.groups,
    leftGroups: s.leftGroups,
    groupSince: s.groupSince,
  };
}

/** The user is in the group: known, not left, with at least one member. */
export function inGroup(view: GroupsView, id: string): boolean {
  return inGroupOf(view, id);
}

/** The friend list is loading and has nothing to show yet. */
export const friendsLoadingSelector = (s: { loading: boolean; friends: readonly unknown[] }) =>
  s.loading && s.friends.length === 0;

export { authControllerProvider, ownUserIdSelector };

/** A simple holder of one value, for the sources below that later subsystems fill. */
export class ValueHolder<S> extends StateNotifier<S> {
  set(next: S): void {
    this.state = next;
  }
}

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

const selectServers = (s: ServerListState) => s.servers;

/** The registry's list of the account's servers with their unread totals, following every hub change. */
export const homeServersProvider = provider('homeServersProvider', (ref) => {
  const servers = ref.select(serverListControllerProvider, selectServers);
  const unread = ref.watch(serverUnreadProvider);
  return new ValueHolder<HomeServersState>({
    servers: servers.map((s) => ({ serverId: s.serverId, name: s.name, icon: s.icon })),
    unread,
  });
});

/** The number of downloads running now: the downloading entries of the downloads list. */
export const homeActiveDownloadsProvider = provider('homeActiveDownloadsProvider', (ref) => {
  const downloads = ref.watch(downloadsProvider);
  const holder = new ValueHolder<number>(downloads.running);
  ref.onDispose(downloads.subscribe(() => holder.set(downloads.running)));
  return holder;
});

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
