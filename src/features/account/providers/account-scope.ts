import type { Unsubscribe } from '../../../core/events';
import type { Session } from '../../../core/session/session-store';

/** A set-up overtaken by a newer session; it ends quietly. */
export class Superseded extends Error {}

/**
 * Everything one set-up built, so that a tear-down can dispose of it even
 * while the set-up is still waiting, and the set-up can tell that it was
 * overtaken. Objects are owned from the moment they are built.
 */
export class AccountScope {
  closed = false;
  error: unknown = null;
  done: Promise<void> = Promise.resolve();
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly owned: Array<{ object: object; dispose: () => unknown }> = [];

  constructor(readonly session: Session) {}

  own<T extends object>(object: T, dispose: (o: T) => unknown): T {
    if (this.closed) {
      safely(() => dispose(object));
      throw new Superseded();
    }
    this.owned.push({ object, dispose: () => dispose(object) });
    return object;
  }

  /** Disposes one owned object now (its turn in the tear-down). */
  release(object: object | null | undefined): void {
    if (!object) return;
    const at = this.owned.findIndex((o) => o.object === object);
    if (at < 0) return;
    const [entry] = this.owned.splice(at, 1);
    safely(entry!.dispose);
  }

  /** Disposes whatever the tear-down did not reach: objects built but not yet kept. */
  releaseRest(): void {
    for (const entry of this.owned.splice(0).reverse()) safely(entry.dispose);
  }

  /** Ends the set-up after an await when a newer session took over. */
  check(): void {
    if (this.closed) throw new Superseded();
  }

  /** Ends every subscription the set-up made, each once. */
  unsubscribeAll(): void {
    for (const stop of this.subscriptions.splice(0)) safely(stop);
  }

  subscribe(unsubscribe: Unsubscribe): void {
    if (this.closed) {
      unsubscribe();
      throw new Superseded();
    }
    this.subscriptions.push(unsubscribe);
  }
}

export function safely(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A failing dispose must not keep the others from running.
  }
}
