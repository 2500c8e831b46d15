import { Emitter, type Subscribable } from '../../../core/events';
import { appLockProvider } from '../../../core/lock/app-lock';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import type { Call, CallEndReason, CallKind } from '../models/call';

/** A call that ended, and why. */
export interface EndedCall {
  readonly call: Call;
  readonly reason: CallEndReason;
}

/** What the conversation header and the call history ask of the one-to-one call holder. */
export interface CallOperations {
  /** Whether calls can be placed at all; the call controls are offered only while this holds. */
  readonly available: boolean;
  /** Starts a call to the peer; false when it could not start. */
  start(peerId: string, kind: CallKind): Promise<boolean>;
  /** Ends or cancels the live call. */
  hangUp(): Promise<void>;
  /** Every call that ends. */
  readonly ended: Subscribable<EndedCall>;
}

/** The live one-to-one call, or null. This small version places no calls: it never has one and offers none. */
export class CallController extends StateNotifier<Call | null> implements CallOperations {
  readonly available: boolean = false;
  readonly ended = new Emitter<EndedCall>();

  constructor() {
    super(null);
  }

  async start(_peerId: string, _kind: CallKind): Promise<boolean> {
    return false;
  }

  async hangUp(): Promise<void> {}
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
