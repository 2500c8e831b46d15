import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { Call } from '../models/call';

/** The live one-to-one call, or null. This small version never has one. */
export class CallController extends StateNotifier<Call | null> {
  constructor() {
    super(null);
  }
}

export const callControllerProvider = provider('callControllerProvider', () => new CallController());
