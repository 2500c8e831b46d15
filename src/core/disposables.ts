import type { Clock } from './platform/clock';

/**
 * Collects the undo of everything an object starts (a subscription, a timer,
 * a child it owns). `dispose()` runs each undo once, newest first, and is
 * safe to call again; what is added after it is undone at once.
 */
export class Disposables {
  // A Set keeps the order of adding and lets one undo leave early.
  private readonly undos = new Set<() => void>();
  private disposed = false;

  /** Registers `undo`; the returned function runs it now, once, and forgets it. */
  add(undo: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.undos.delete(once);
      undo();
    };
    if (this.disposed) once();
    else this.undos.add(once);
    return once;
  }

  /** Runs `callback` every `ms` on `clock` until disposed; the returned function stops it. */
  interval(clock: Clock, callback: () => void, ms: number): () => void {
    const handle = clock.setInterval(callback, ms);
    return this.add(() => clock.clearInterval(handle));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const undo of [...this.undos].reverse()) {
      try {
        undo();
      } catch {
        // A failing cleanup must not keep the others from running.
      }
    }
  }
}
