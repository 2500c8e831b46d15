import { ApiException } from '../../../core/api-client';
import type { Container } from '../../../core/providers/container';
import { apiClientProvider } from '../../auth/providers/auth-providers';
import type { ChatServicePort } from '../../chat/providers/chat-ports';
import { type FriendsState, friendsProvider, friendsServiceProvider } from '../../chat/providers/friends-providers';

export const ALLOWED_CONTACTS_CHUNK = 256;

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
  /** The unique names of users who are no friends, as fetched; kept for the container's life. */
  readonly handles = new Map<string, string>();
  /** The users the signed-in account blocked, as last fetched. */
  private blockedIds: string[] = [];

  constructor(private readonly host: AccountContactsHost) {}

  /** Forgets the blocks of the previous account. */
  resetBlocked(): void {
    this.blockedIds = [];
  }

  /** Lets the relay pass messages between the account and these users (group members), then fetches the unique names of those who are no friends. */
  async allow(userIds: ReadonlySet<string>): Promise<void> {
    const api = this.host.container.read(apiClientProvider);
    const ids = [...userIds];
    try {
      for (let at = 0; at < ids.length; at += ALLOWED_CONTACTS_CHUNK) {
        await api.request('POST', '/api/social/contacts/allowed', {
          body: { user_ids: ids.slice(at, at + ALLOWED_CONTACTS_CHUNK) },
        });
      }
    } catch (error) {
      if (error instanceof ApiException) return;
      throw error;
    }
    this.host.chat?.reachAll(ids);
    await this.loadHandles(ids);
  }

  private async loadHandles(userIds: readonly string[]): Promise<void> {
    const api = this.host.container.read(apiClientProvider);
    const friends = this.acceptedFriendIds();
    let changed = false;
    for (const id of userIds) {
      if (friends.has(id) || this.handles.has(id) || id === '' || id.length > 64 || id.includes('/')) continue;
      try {
        const answer = await api.request('GET', `/api/social/users/${escapeComponent(id)}`);
        const handle = answer && typeof answer === 'object' ? (answer as { handle?: unknown }).handle : null;
        if (typeof handle === 'string' && handle.length >= 1 && handle.length <= 64) {
          this.handles.set(id, handle);
          changed = true;
        }
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
      }
    }
    if (changed && this.host.chat) this.host.publish();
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
