import type { PresenceStatus } from '../../../core/presence/presence-status';
import type { DeliveryStatus } from '../models/chat-message';
import type { ChatHost } from './chat-host';
import type { ChatDevice } from './chat-types';
import { groupIntroType } from './group-protocol';

/** Whether a presence shows the user reachable now. */
export function isOnline(status: PresenceStatus | undefined): boolean {
  return status !== undefined && status !== 'offline' && status !== 'invisible';
}

/** What the contact rules see of the chat service. */
export interface ChatContactsHost<D extends ChatDevice> extends Pick<ChatHost<D>, 'userId' | 'keys' | 'transport' | 'convs' | 'publish'> {
  /** The users' presence as the relay reports it, read only. */
  readonly presence: ReadonlyMap<string, PresenceStatus>;
  readonly disposed: boolean;
  /** Every other user who shares a group with the user. */
  groupMembers(): ReadonlySet<string>;
  /** Whether a group state is owed to the user. */
  owes(userId: string): boolean;
  /** Whether the user is linked with for community-server frames. */
  serverPeer(userId: string): boolean;
  /** Whether a frame type is one of the community servers' frames. */
  serverFrame(type: string): boolean;
  /** Whether users linked with only for community servers must show a member proof (a servers hub is attached). */
  readonly serverGate: boolean;
  recipients(conversationId: string): string[];
  updateStatus(conversationId: string, messageId: string, status: DeliveryStatus): void;
  flushOutbox(): Promise<void>;
}

/**
 * Who this device talks to: the friends and blocked users the relay lists,
 * the links and frames that follow from them, and the warnings of changed
 * account keys.
 */
export class ChatContacts<D extends ChatDevice> {
  /** Accepted friends as the relay listed them last; null until the account tells them. */
  private friends: Set<string> | null = null;
  private readonly blocked = new Set<string>();
  /** Users whose changed account key is shown as a warning. */
  private readonly warnings = new Set<string>();

  constructor(private readonly host: ChatContactsHost<D>) {}

  /** The users whose changed account key is shown as a warning, read only. */
  get identityWarnings(): ReadonlySet<string> {
    return this.warnings;
  }

  /** A send or a frame met the user's changed account key: the warning shows. */
  identityChanged(userId: string): void {
    this.warnings.add(userId);
    this.host.publish();
  }

  /**
   * The account's accepted friends and the users it blocked, as the relay
   * lists them now. Every link to a user who is neither a friend nor a member
   * of a group this device holds, or who is blocked, closes at once, and
   * their frames are refused from now on; online friends are reached.
   */
  setContacts(friends: Iterable<string>, blocked: Iterable<string>): void {
    const before = new Set([...(this.friends ?? []), ...this.blocked, ...this.host.presence.keys()]);
    this.friends = new Set(friends);
    this.blocked.clear();
    for (const id of blocked) this.blocked.add(id);
    for (const id of [...before, ...this.blocked]) {
      if (!this.mayLink(id)) void this.host.transport.forget(id);
    }
    // Links opened while the list was unknown are judged by it now.
    void this.host.transport.recheck();
    for (const [id, status] of this.host.presence) if (isOnline(status) && this.isContact(id)) this.host.transport.reach(id);
  }

  /** The user was blocked on this account: every link to them ends now. */
  block(userId: string): void {
    if (userId === this.host.userId) return;
    this.blocked.add(userId);
    this.friends?.delete(userId);
    void this.host.transport.forget(userId);
  }

  /** The relay's word on one friendship counts at once; the reloaded list follows. */
  friendEvent(type: string, userId: string): void {
    if (this.friends !== null && type === 'friend_accepted') this.friends.add(userId);
    if (this.friends !== null && type === 'friend_removed') {
      this.friends.delete(userId);
      if (!this.mayLink(userId)) void this.host.transport.forget(userId);
    }
  }

  /**
   * Whether the user is linked with only for community servers: neither the
   * own user, a friend nor a group member. Until the friend list is known no
   * one is taken for a friend, so every other user but the members of the
   * groups held here counts as such: a co-member of a server gets neither an
   * answer before his proof nor this device's direct addresses.
   */
  linksOnlyForServers(userId: string): boolean {
    return userId !== this.host.userId && !this.isContact(userId);
  }

  /**
   * Whether this device links with the user and takes their frames: its own
   * devices, friends and members of the groups it holds, and never a blocked
   * user. Until the friend list is known, anyone who is not blocked.
   */
  mayLink(userId: string): boolean {
    if (userId === this.host.userId) return true;
    if (this.blocked.has(userId)) return false;
    return this.friends === null || this.isContact(userId) || this.host.serverPeer(userId);
  }

  /**
   * Whether a frame of this type is taken from the user: a member of a shared
   * community server who is no contact speaks only server frames, which the
   * server's node then judges by the member's proof.
   */
  mayTake(userId: string, type: string): boolean {
    // A group state through the relay is judged by its own signature, whoever hands it over.
    if (type === groupIntroType) return userId !== this.host.userId && !this.blocked.has(userId);
    if (!this.mayLink(userId)) return false;
    if (userId === this.host.userId || this.isContact(userId) || this.host.serverFrame(type)) return true;
    // Until the friend list is known, a link to a user who is no group member
    // opened on a member proof carries server frames only.
    return this.friends === null && !this.host.serverGate;
  }

  /** A friend, a member of a group the user is in, or a user owed a group state (never known before the friend list is). */
  private isContact(userId: string): boolean {
    if (this.blocked.has(userId)) return false;
    return this.friends?.has(userId) === true || this.host.groupMembers().has(userId) || this.host.owes(userId);
  }

  /** Asks the transport to open links to these users. */
  reachAll(userIds: Iterable<string>): void {
    for (const id of userIds) if (id !== this.host.userId) this.host.transport.reach(id);
  }

  /** Shows that a user's account key changed (once: the set holds each user once). */
  warnIdentity(userId: string): void {
    if (userId === this.host.userId || this.warnings.has(userId) || this.host.disposed) return;
    this.warnings.add(userId);
    this.host.publish();
  }

  /**
   * Accepts a user's changed account key and sends what waited for it: the
   * outbox, and the own messages to that user that failed on the changed key.
   */
  async trustIdentity(userId: string): Promise<void> {
    await this.host.keys.trustCurrentIdentity(userId);
    this.warnings.delete(userId);
    this.host.publish();
    for (const [conversationId, list] of this.host.convs.readAll()) {
      if (conversationId !== userId && !this.host.recipients(conversationId).includes(userId)) continue;
      for (const m of list) if (m.senderId === this.host.userId && m.status === 'failed') this.host.updateStatus(conversationId, m.id, 'pending');
    }
    void this.host.flushOutbox();
  }
}
