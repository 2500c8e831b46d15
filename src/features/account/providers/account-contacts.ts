import { ApiException } from '../../../core/api-client';
import type { TimerHandle } from '../../../core/platform/clock';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { Container } from '../../../core/providers/container';
import { isJsonObject, type JsonStore } from '../../../core/storage/encrypted-json-store';
import { apiClientProvider } from '../../auth/providers/auth-providers';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import { type FriendsState, friendsProvider, friendsServiceProvider } from '../../chat/providers/friends-providers';

export const ALLOWED_CONTACTS_CHUNK = 256;
/** How long after a failed exchange with the relay (it is away) the members are asked for again. */
export const CONTACTS_RETRY_MS = 10_000;

const validHandle = (handle: unknown): handle is string => typeof handle === 'string' && handle.length >= 1 && handle.length <= 64;

/** Percent-encodes all but letters, digits and - _ . ! ~ * ' ( ). */
function escapeComponent(text: string): string {
  return encodeURIComponent(text);
}

/** What the account's contacts read of the messaging state holder. */
export interface AccountContactsHost {
  readonly container: Container;
  readonly chat: ChatServicePort | null;
  /** Publishes the chat state again (new unique names are known). */
  publish(): void;
}

/**
 * Whom the account talks to: the friends and blocks handed to the chat
 * service, the group members the relay is asked to let through, and the
 * unique names of members who are no friends.
 */
export class AccountContacts {
  /**
   * The handles of friends and group members, as the relay last named them;
   * kept for the container's life and in the account's store, so a restart
   * without the relay still names everyone known before.
   */
  readonly handles = new Map<string, string>();
  /** The users the signed-in account blocked, as last fetched. */
  private blockedIds: string[] = [];
  private store: JsonStore | null = null;
  /** Members still to be allowed through the relay, or whose handle is still unknown: asked for again while the relay is away. */
  private readonly waiting = new Set<string>();
  private retry: TimerHandle | null = null;

  constructor(private readonly host: AccountContactsHost) {}

  /** Forgets the blocks of the previous account. */
  resetBlocked(): void {
    this.blockedIds = [];
  }

  /** Reads the handles kept in the account's store, and keeps those learnt from now on there. */
  async remember(store: JsonStore): Promise<void> {
    this.store = store;
    let kept: unknown;
    try {
      kept = (await store.load()).handles;
    } catch {
      return;
    }
    if (!isJsonObject(kept)) return;
    let changed = false;
    for (const [id, handle] of Object.entries(kept)) {
      if (!validHandle(handle) || this.handles.has(id)) continue;
      this.handles.set(id, handle);
      changed = true;
    }
    if (changed && this.host.chat) this.host.publish();
  }

  /**
   * Lets the relay pass messages between the account and these users (group
   * members), then fetches the handles of those who are no friends. While
   * the relay cannot be reached both are asked for again every little while.
   */
  async allow(userIds: ReadonlySet<string>): Promise<void> {
    for (const id of userIds) this.waiting.add(id);
    const ids = [...this.waiting];
    if (ids.length === 0) return;
    const api = this.host.container.read(apiClientProvider);
    try {
      for (let at = 0; at < ids.length; at += ALLOWED_CONTACTS_CHUNK) {
        await api.request('POST', '/api/social/contacts/allowed', {
          body: { user_ids: ids.slice(at, at + ALLOWED_CONTACTS_CHUNK) },
        });
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.retryLater();
      return;
    }
    this.host.chat?.reachAll(ids);
    for (const id of ids) this.waiting.delete(id);
    const unnamed = await this.loadHandles(ids);
    if (unnamed.length > 0) {
      for (const id of unnamed) this.waiting.add(id);
      this.retryLater();
    }
  }

  /** Stops asking again and keeping handles in the account's store (the account goes). */
  close(): void {
    if (this.retry !== null) this.host.container.read(platformProvider).clock.clearTimeout(this.retry);
    this.retry = null;
    this.waiting.clear();
    this.store = null;
  }

  private retryLater(): void {
    if (this.retry !== null) return;
    this.retry = this.host.container.read(platformProvider).clock.setTimeout(() => {
      this.retry = null;
      void this.allow(new Set()).catch(() => undefined);
    }, CONTACTS_RETRY_MS);
  }

  /** Fetches the handles not known yet; gives the ids whose fetch failed. */
  private async loadHandles(userIds: readonly string[]): Promise<string[]> {
    const api = this.host.container.read(apiClientProvider);
    const friends = this.acceptedFriendIds();
    const failed: string[] = [];
    let changed = false;
    for (const id of userIds) {
      if (friends.has(id) || this.handles.has(id) || id === '' || id.length > 64 || id.includes('/')) continue;
      try {
        const answer = await api.request('GET', `/api/social/users/${escapeComponent(id)}`);
        const handle = answer && typeof answer === 'object' ? (answer as { handle?: unknown }).handle : null;
        if (validHandle(handle)) {
          this.handles.set(id, handle);
          changed = true;
        }
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.status === 0 || error.status >= 500) failed.push(id);
      }
    }
    if (changed) this.learnt();
    return failed;
  }

  /** New handles are known: the chat state shows them, and the store keeps them. */
  private learnt(): void {
    if (this.host.chat) this.host.publish();
    void this.store?.save({ handles: Object.fromEntries(this.handles) }).catch(() => undefined);
  }

  /**
   * Hands the chat service the friends of a list that loaded and the users
   * the account blocked (fetched with it; the last known ones when that
   * fetch fails). A list that failed to load changes nothing.
   */
  async apply(chat: ChatServicePort, state: FriendsState): Promise<void> {
    if (state.loading || state.error !== null) return;
    const friends = this.host.container.read(friendsServiceProvider);
    try {
      const blocked = await friends.blocked();
      this.blockedIds = blocked.map((b) => b.id);
    } catch {
      // The last known blocks stay in force.
    }
    if (this.host.chat !== chat) return;
    // Friends' handles are kept too: after a restart without the relay, the friend list is not there to name them.
    let changed = false;
    for (const friend of state.accepted) {
      if (!validHandle(friend.handle) || this.handles.get(friend.id) === friend.handle) continue;
      this.handles.set(friend.id, friend.handle);
      changed = true;
    }
    if (changed) this.learnt();
    chat.setContacts(
      state.accepted.map((f) => f.id),
      this.blockedIds,
    );
  }

  acceptedFriendIds(): Set<string> {
    return new Set(this.host.container.read(friendsProvider).state.accepted.map((f) => f.id));
  }

  /** The accepted friends and the members of the account's groups. */
  friendIds(): Set<string> {
    const ids = this.acceptedFriendIds();
    for (const id of this.host.chat?.groupMembers ?? []) ids.add(id);
    return ids;
  }
}
