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
}

/** The live group call, or null. This small version places no calls: it never has one and offers none. */
export class GroupCallController extends StateNotifier<GroupCallSummary | null> implements GroupCallOperations {
  readonly available: boolean = false;

  constructor() {
    super(null);
  }

  async start(_groupId: string, _kind: CallKind): Promise<boolean> {
    return false;
  }
}

export const groupCallControllerProvider = provider('groupCallControllerProvider', () => new GroupCallController());
