import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';

/** What is known here of the live group call: its id. */
export interface GroupCallSummary {
  readonly id: string;
}

/** The live group call, or null. This small version never has one. */
export class GroupCallController extends StateNotifier<GroupCallSummary | null> {
  constructor() {
    super(null);
  }
}

export const groupCallControllerProvider = provider('groupCallControllerProvider', () => new GroupCallController());
