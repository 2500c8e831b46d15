import { Emitter, type Listener } from '../../events';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** A lifecycle that a Node harness moves by hand (a headless device is always "resumed" until told). */
export class ManualLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly changes = new Emitter<AppLifecycleState>();

  get state(): AppLifecycleState {
    return this.current;
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.emit(state);
  }

  subscribe(listener: Listener<AppLifecycleState>) {
    return this.changes.subscribe(listener);
  }
}
