/** A typed broadcast: subscribing hands back its own removal; only the owner can emit. */
export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export interface Subscribable<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

export class Emitter<T> implements Subscribable<T> {
  private readonly listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): Unsubscribe {
    // Wrap so the same function subscribed twice gets two independent slots.
    const slot: Listener<T> = (v) => listener(v);
    this.listeners.add(slot);
    return () => {
      this.listeners.delete(slot);
    };
  }

  /** Delivers to every listener; one throwing listener does not stop the others. */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A process-wide observable object that tells its listeners "something changed". */
export class ChangeNotifier implements Subscribable<void> {
  private readonly changes = new Emitter<void>();

  subscribe(listener: Listener<void>): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  protected notifyListeners(): void {
    this.changes.emit();
  }
}

/** A broadcast that stops delivering once closed; subscribing after that is a no-op. */
export class ClosableEmitter<T> implements Subscribable<T> {
  private readonly inner = new Emitter<T>();
  private closedFlag = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.closedFlag) return () => {};
    return this.inner.subscribe(listener);
  }

  emit(value: T): void {
    if (!this.closedFlag) this.inner.emit(value);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  close(): void {
    this.closedFlag = true;
    this.inner.clear();
  }
}
