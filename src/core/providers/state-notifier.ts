import { Emitter, type Listener, type Unsubscribe } from '../events';
import type { Notifier } from './container';

const freezeStates = typeof process !== 'undefined' ? process.env?.NODE_ENV !== 'production' : import.meta.env?.DEV;

/**
 * The base of every `…Controller`: one immutable state, replaced whole.
 * Replacing it with the same object notifies nobody. States are frozen in
 * development and tests, so a view that mutates one fails loudly.
 */
export class StateNotifier<S> implements Notifier<S> {
  private current: S;
  private readonly changes = new Emitter<S>();

  constructor(initial: S) {
    this.current = freeze(initial);
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (Object.is(next, this.current)) return;
    this.current = freeze(next);
    this.changes.emit(next);
  }

  subscribe(listener: Listener<S>): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}

function freeze<S>(value: S): S {
  if (freezeStates && value && typeof value === 'object') Object.freeze(value);
  return value;
}
