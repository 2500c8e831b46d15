import { vi } from 'vitest';
import type { Override } from '../../../../core/providers/container';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import { imageFilePickerProvider } from '../../../../core/ui/image-file-picker';
import type { CallKind } from '../../../chat/models/call';
import { ActiveRoom, type GroupCall } from '../../../calls/models/group-call';
import { type GroupCallOperations, groupCallControllerProvider, groupRoomsProvider } from '../../../calls/providers/group-call-providers';
import type { Mute } from '../../../chat/models/mute';
import { ChatState } from '../../../chat/providers/chat-state';
import { FakeChat } from '../../../conversation/widgets/testing/chat-fixture';
import { avatarEncoderProvider } from '../../../profile/profile-providers';
import { GroupState } from '../../../chat/models/group-state';
import type { GroupOperations } from '../group-operations';

export const groupId = `grp_${'c'.repeat(24)}`;

/** A signed-looking group of `members` (the viewer "me" among them unless left out). */
export function groupOf(members: readonly string[], fields: { admins?: readonly string[]; creator?: string; ended?: boolean; onlyAdminsSend?: boolean; name?: string; id?: string } = {}): GroupState {
  return new GroupState({
    id: fields.id ?? groupId,
    name: fields.name ?? 'Trip team',
    creator: fields.creator ?? members[0],
    members,
    admins: fields.admins ?? [fields.creator ?? members[0]],
    version: 3,
    ended: fields.ended,
    onlyAdminsSend: fields.onlyAdminsSend,
  });
}

/**
 * A messaging holder whose group changes are recorded and, unless `refuse`
 * is set, applied to the stored group as the messaging core would after
 * signing them. `hold` keeps the next change in flight until released.
 */
export class FakeGroups extends FakeChat implements GroupOperations {
  refuse = false;
  private held: { release(): void } | null = null;
  createGroup = vi.fn(async (_name: string, _members: ReadonlySet<string>, _photo: string): Promise<GroupState | null> => null);
  updateGroup = vi.fn(async (id: string, change: (g: GroupState) => GroupState, _notify: readonly string[]): Promise<GroupState | null> => {
    if (this.held) await new Promise<void>((resolve) => (this.held = { release: resolve }));
    const current = this.state.groups.get(id);
    if (!current || this.refuse) return null;
    const next = change(current);
    this.setGroup(next);
    return next;
  });
  leaveGroup = vi.fn(async (_id: string, _heir: string | null): Promise<boolean> => true);

  constructor(group: GroupState | null = null) {
    super();
    if (group) this.setGroup(group);
  }

  setGroup(group: GroupState, options: { left?: boolean } = {}): void {
    const groups = new Map(this.state.groups);
    groups.set(group.id, group);
    const leftGroups = new Set(this.state.leftGroups);
    if (options.left) leftGroups.add(group.id);
    this.state = new ChatState({ ...this.state, groups, leftGroups });
  }

  setMute(conversationId: string, mute: Mute | null): void {
    const mutes = new Map(this.state.mutes);
    if (mute) mutes.set(conversationId, mute);
    else mutes.delete(conversationId);
    this.state = new ChatState({ ...this.state, mutes });
  }

  /** The next change waits until the returned function is called. */
  hold(): () => void {
    this.held = { release: () => {} };
    return () => {
      const h = this.held;
      this.held = null;
      h?.release();
    };
  }
}

/** A group call holder under the test's control. */
export class FakeGroupCalls extends StateNotifier<GroupCall | null> implements GroupCallOperations {
  readonly available = true;
  mediaError: unknown = null;
  start = vi.fn(async (_groupId: string, _kind: CallKind) => false);
  join = vi.fn(async (_groupId?: string) => false);

  constructor(live: GroupCall | null = null) {
    super(live);
  }
}

/** Running rooms by group id. */
export class FakeRooms extends StateNotifier<ReadonlyMap<string, ActiveRoom>> {}

/** A room running in a group, as the rooms controller lists it. */
export function runningRoom(callId: string, kind: CallKind): ActiveRoom {
  return new ActiveRoom(callId, kind, 0, 2);
}

/**
 * Pictures for the photo choosers: each pick takes the next answer (null =
 * cancelled). The encoder refuses bytes that start with 0 and otherwise
 * answers a small valid base64 text.
 */
export function photoOverrides(picks: (Uint8Array | null)[]): Override[] {
  return [
    imageFilePickerProvider.overrideWithValue(async () => (picks.length > 0 ? (picks.shift() ?? null) : null)),
    avatarEncoderProvider.overrideWithValue({
      encode: async (bytes: Uint8Array) => (bytes[0] === 0 ? null : btoa(`photo-${bytes[0]}`)),
    }),
  ];
}

export function callOverrides(calls: FakeGroupCalls, rooms = new FakeRooms(new Map())): Override[] {
  return [groupCallControllerProvider.overrideWithValue(calls as never), groupRoomsProvider.overrideWithValue(rooms as never)];
}
