import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { CallKind } from '../models/call';

/** What is known here of the live group call: its id. */
export interface GroupCallSummary {
  readonly id: string;
}

/** What the call history asks of the group call holder. */
export interface GroupCallOperations {
  /** Whether group calls can be placed at all. */
  readonly available: boolean;
  /** Starts a call in the group; false when it could not start. */
  start(groupId: string, kind: CallKind): Promise<boolean>;
  /** Joins the call running in the group; false when it could not join. */
  join(groupId?: string): Promise<boolean>;
  /** The group call service, with the failure of its last attempt to open the microphone or camera; null without one. */
  readonly service: { readonly mediaError: unknown } | null;
}

/** The live group call, or null. This small version places no calls: it never has one and offers none. */
export class GroupCallController extends StateNotifier<GroupCallSummary | null> implements GroupCallOperations {
  readonly available: boolean = false;
  readonly service = null;

  constructor() {
    super(null);
  }

  async start(_groupId: string, _kind: CallKind): Promise<boolean> {
    return false;
  }

  async join(_groupId?: string): Promise<boolean> {
    return false;
  }
}

export const groupCallControllerProvider = provider('groupCallControllerProvider', () => new GroupCallController());

/** A group call known to be running in a group. */
export interface GroupRoomSummary {
  readonly callId: string;
  readonly kind: CallKind;
}

/** The group calls running in the user's groups, by group id; this small version knows of none. */
export const groupRoomsProvider = provider(
  'groupRoomsProvider',
  () => new StateNotifier<ReadonlyMap<string, GroupRoomSummary>>(new Map()),
);
