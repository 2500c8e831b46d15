import { vi } from 'vitest';
import type { Override } from '../../../../core/providers/container';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import type { CallKind } from '../../../chat/models/call';
import { ActiveRoom, type GroupCall } from '../../models/group-call';
import { type GroupCallOperations, groupCallControllerProvider, groupRoomsProvider } from '../group-call-providers';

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

export function callOverrides(calls: FakeGroupCalls, rooms = new FakeRooms(new Map())): Override[] {
  return [groupCallControllerProvider.overrideWithValue(calls as never), groupRoomsProvider.overrideWithValue(rooms as never)];
}
