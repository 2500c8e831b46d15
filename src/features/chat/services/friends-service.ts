import type { ApiClient } from '../../../core/api-client';
import { FormatError } from '../../../core/crypto/errors';
import { isMap, isText } from '../../../core/json-values';
import { Friend } from '../models/contact';

/** Who may send the user a friend request: anyone (friends at once), with the user's approval, or nobody. */
export const friendRequestModes = ['open', 'approval', 'nobody'] as const;
export type FriendRequestMode = (typeof friendRequestModes)[number];

/** The mode a user has until they choose one, and what an answer without a mode reads as. */
export const defaultFriendRequestMode = 'approval';

/** Relay events that say the friend list, a request or its note changed. */
export const friendEventTypes: ReadonlySet<string> = new Set([
  'friend_accepted',
  'friend_removed',
  'friend_request',
  'friend_updated',
]);

/** A user the signed-in user has blocked. */
export class BlockedUser {
  constructor(
    readonly id: string,
    readonly handle: string,
    /** Empty when the user has no unique name. */
    readonly uniqueName = '',
  ) {}

  /** Reads an item of the relay's block list; null unless "id" and "handle" are texts. */
  static fromJson(value: unknown): BlockedUser | null {
    if (!isMap(value)) return null;
    const { id, handle } = value;
    if (!isText(id) || !isText(handle)) return null;
    return new BlockedUser(id, handle, isText(value.unique_name) ? value.unique_name : '');
  }
}

/** The answer to a friend request. */
export interface FriendRequestResult {
  /** The two are friends at once (the addressee had asked first or takes anyone). */
  readonly connected: boolean;
  /** The addressee's user id; empty when the relay named none. */
  readonly userId: string;
}

/**
 * The client of the relay's friends, blocks and privacy endpoints. Every call
 * goes through the account's `ApiClient` and fails with its `ApiException`.
 */
export class FriendsService {
  constructor(private readonly api: ApiClient) {}

  /** The friend list in the relay's order: accepted friends and open requests both ways. */
  async list(): Promise<Friend[]> {
    // A record without an id names nobody the user could act on.
    return readList(await this.api.get('/api/social/friends'), (item) => {
      const friend = Friend.fromJson(item);
      return friend !== null && friend.id !== '' ? friend : null;
    });
  }

  /** Asks a handle or unique name for friendship. */
  async request(target: string): Promise<FriendRequestResult> {
    const answer = await this.api.postJson('/api/social/friends/request', { target: target.trim() });
    return {
      connected: answer.status === 'connected',
      userId: isText(answer.user_id) ? answer.user_id : '',
    };
  }

  /** Attaches a sealed note to the user's own pending request to `userId`. */
  async setRequestNote(userId: string, note: string): Promise<void> {
    await this.api.post('/api/social/friends/note', { user_id: userId, note });
  }

  async accept(userId: string): Promise<void> {
    await this.api.post('/api/social/friends/accept', { user_id: userId });
  }

  /** Ends a friendship, declines an incoming request or withdraws an outgoing one. */
  async remove(userId: string): Promise<void> {
    await this.api.post('/api/social/friends/remove', { user_id: userId });
  }

  async block(userId: string): Promise<void> {
    await this.api.post('/api/social/blocks', { user_id: userId });
  }

  async blocked(): Promise<BlockedUser[]> {
    return readList(await this.api.get('/api/social/blocks'), BlockedUser.fromJson);
  }

  async unblock(userId: string): Promise<void> {
    await this.api.post('/api/social/blocks/remove', { user_id: userId });
  }

  /** The user's friend-request mode as the relay stores it; "approval" when the answer names none. */
  async requestMode(): Promise<string> {
    const mode = (await this.api.getJson('/api/social/privacy')).friend_request_mode;
    return isText(mode) ? mode : defaultFriendRequestMode;
  }

  async setRequestMode(mode: FriendRequestMode): Promise<void> {
    await this.api.put('/api/social/privacy', { friend_request_mode: mode });
  }
}

/**
 * The records of a list answer. An empty answer is an empty list; items that
 * are no records are left out, so one bad entry never hides the rest. An
 * answer that is not a list at all is a fault of the relay, not an empty list:
 * reading it as one would wipe what the user sees.
 */
function readList<T>(answer: unknown, read: (value: unknown) => T | null): T[] {
  if (answer === null) return [];
  if (!Array.isArray(answer)) throw new FormatError('the relay answered a list request with something else');
  const out: T[] = [];
  for (const item of answer) {
    const record = read(item);
    if (record !== null) out.push(record);
  }
  return out;
}
