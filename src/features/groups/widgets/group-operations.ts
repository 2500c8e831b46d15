import { type GroupsView, inGroupOf } from '../../chat/providers/chat-state';
import type { GroupChange } from '../../chat/services/group-protocol';
import type { GroupState } from '../../chat/models/group-state';

/** What the group screens ask of the messaging state holder (`ChatController` implements it). */
export interface GroupOperations {
  /** Creates a group of the user and the chosen friends; null when it could not be created. */
  createGroup(name: string, members: ReadonlySet<string>, photo: string): Promise<GroupState | null>;
  /** Signs, checks, saves and sends the successor; null when it was refused or could not be made. */
  updateGroup(groupId: string, change: GroupChange, notify: readonly string[]): Promise<GroupState | null>;
  /** Leaves the group; the last admin names an heir among the remaining members. True when left. */
  leaveGroup(groupId: string, heir: string | null): Promise<boolean>;
  /** Mutes messages and/or calls, for `duration` ms or, without one, until unmuted. */
  mute(conversationId: string, messages: boolean, calls: boolean, options?: { duration?: number | null }): void;
  unmute(conversationId: string): void;
}

/**
 * The user still belongs to the group: it is known, was not left, has members
 * and lists the user. A removed member's device keeps the group (and its
 * history) with the state that removed them, so the list of members decides.
 */
export function isGroupMember(state: GroupsView, groupId: string, userId: string): boolean {
  return inGroupOf(state, groupId) && state.groups.get(groupId)?.isMember(userId) === true;
}
