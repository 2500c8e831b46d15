import type { Subscribable } from '../events';

/** Where the app stands: on screen and focused, on screen without focus, off screen. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle extends Subscribable<AppLifecycleState> {
  readonly state: AppLifecycleState;
}
