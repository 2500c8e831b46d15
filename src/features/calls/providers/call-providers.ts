import { appLockProvider } from '../../../core/lock/app-lock';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { Call } from '../models/call';

/** The live one-to-one call, or null. This small version never has one. */
export class CallController extends StateNotifier<Call | null> {
  constructor() {
    super(null);
  }
}

/** The controller of the process; while it holds a call, leaving the app never arms the app lock. */
export const callControllerProvider = provider('callControllerProvider', (ref) => {
  const controller = new CallController();
  const lock = ref.watch(appLockProvider);
  lock.keepUnlocked = () => controller.state !== null;
  ref.onDispose(() => {
    if (lock.keepUnlocked !== null) lock.keepUnlocked = null;
  });
  return controller;
});
