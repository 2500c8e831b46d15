/*
 * Turns the page's visibility and focus into one app state and tells subscribers when it changes.
 * Four browser events lead to the same re-reading of the document, so none of them carries a state
 * itself. The getter gives the state of the last reading.
 */
import { Emitter, type Listener } from '../../events';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** The app lifecycle from Page Visibility and focus: visible and focused is resumed. */
export class PageLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly changes = new Emitter<AppLifecycleState>();

  constructor(private readonly doc: Document = document) {
    this.current = this.read();
    const update = () => {
      const next = this.read();
      // One switch of tabs can fire both blur and visibilitychange; the second reading finds the
      // same state and emits nothing.
      if (next === this.current) return;
      this.current = next;
      this.changes.emit(next);
    };
    doc.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pagehide', update);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: Listener<AppLifecycleState>) {
    return this.changes.subscribe(listener);
  }

  private read(): AppLifecycleState {
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }
}
