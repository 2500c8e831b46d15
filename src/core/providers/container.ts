import { type Atom, atom, createStore, type PrimitiveAtom } from 'jotai';
import type { Unsubscribe } from '../events';

/**
 * The provider container: a thin typed layer over Jotai. A provider is a lazy,
 * dependency-tracked value; a container (one per process, one per test) holds
 * the built values and any overrides.
 */
export type JotaiStore = ReturnType<typeof createStore>;

export interface Ref {
  /** Reads another provider and rebuilds this one when it changes. */
  watch<T>(provider: Provider<T>): T;
  /** Reads the state of a notifier provider and rebuilds this one when the selected value changes. */
  select<N extends Notifier<unknown>, R>(provider: Provider<N>, selector: (state: StateOf<N>) => R): R;
  /** Runs when this provider's value is thrown away (a dependency changed). */
  onDispose(cleanup: () => void): void;
  /** The container itself, for reads that must not create a dependency. */
  readonly container: Container;
}

type OverrideMap = ReadonlyMap<Provider<unknown>, () => unknown>;
const overridesAtom = atom<OverrideMap>(new Map());
const containerAtom = atom<Container | null>(null);

export class Provider<T> {
  readonly atom: Atom<T>;

  constructor(
    readonly name: string,
    build: (ref: Ref) => T,
  ) {
    // Cleanups of the value each container built last; run when that container rebuilds it.
    const cleanups = new WeakMap<Container, Array<() => void>>();
    this.atom = atom((get) => {
      const override = get(overridesAtom).get(this as Provider<unknown>);
      if (override) return override() as T;
      const container = get(containerAtom);
      if (!container) throw new Error(`${name} was read outside a provider container`);
      const previous = cleanups.get(container);
      if (previous) {
        cleanups.delete(container);
        for (const cleanup of previous.reverse()) {
          try {
            cleanup();
          } catch {
            // One failing cleanup must not keep the rebuild from happening.
          }
        }
      }
      const mine: Array<() => void> = [];
      cleanups.set(container, mine);
      const ref: Ref = {
        watch: (p) => get(p.atom),
        select: (p, selector) => get(selectionAtom(p, selector as (s: unknown) => unknown)) as never,
        onDispose: (cleanup) => mine.push(cleanup),
        container,
      };
      return build(ref);
    });
    this.atom.debugLabel = name;
  }

  overrideWithValue(value: T): Override {
    return { provider: this as Provider<unknown>, value: () => value };
  }
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: () => unknown;
}

/** A state holder: keeps one immutable state and tells listeners when it is replaced. */
export interface Notifier<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): Unsubscribe;
}
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function provider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return new Provider(name, build);
}

/** One provider per argument, built on first use and kept for the container's life. */
export function family<A, T>(
  name: string,
  build: (ref: Ref, arg: A) => T,
  keyOf: (arg: A) => string = (arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)),
): (arg: A) => Provider<T> {
  const members = new Map<string, Provider<T>>();
  return (arg: A) => {
    const key = keyOf(arg);
    let member = members.get(key);
    if (!member) {
      member = new Provider(`${name}(${key})`, (ref) => build(ref, arg));
      members.set(key, member);
    }
    return member;
  };
}

// A selection of a notifier's state, as an atom that changes only when the selected value does.
const selections = new WeakMap<Provider<unknown>, Map<(s: unknown) => unknown, Atom<unknown>>>();
function selectionAtom(p: Provider<Notifier<unknown>>, selector: (s: unknown) => unknown): Atom<unknown> {
  let bySelector = selections.get(p as Provider<unknown>);
  if (!bySelector) {
    bySelector = new Map();
    selections.set(p as Provider<unknown>, bySelector);
  }
  let selected = bySelector.get(selector);
  if (!selected) {
    selected = atom((get) => {
      const notifier = get(p.atom);
      const container = get(containerAtom);
      if (container) get(notifierTick(notifier, container));
      return selector(notifier.state);
    });
    bySelector.set(selector, selected);
  }
  return selected;
}

/**
 * A counter of a notifier's state changes in one container. It counts from
 * the first selection on, whether or not anything watches at the moment, so a
 * selection read again later (a view that comes back) is never stale.
 */
const ticks = new WeakMap<object, { tick: PrimitiveAtom<number>; counting: WeakSet<Container> }>();
function notifierTick(notifier: Notifier<unknown>, container: Container): Atom<number> {
  let entry = ticks.get(notifier);
  if (!entry) {
    entry = { tick: atom(0), counting: new WeakSet() };
    ticks.set(notifier, entry);
  }
  if (!entry.counting.has(container)) {
    entry.counting.add(container);
    const { tick } = entry;
    notifier.subscribe(() => container.store.set(tick, (n) => n + 1));
  }
  return entry.tick;
}

export class Container {
  readonly store: JotaiStore;

  constructor(overrides: readonly Override[] = []) {
    this.store = createStore();
    this.store.set(overridesAtom as never, new Map(overrides.map((o) => [o.provider, o.value])) as never);
    this.store.set(containerAtom as never, this as never);
  }

  read<T>(provider: Provider<T>): T {
    return this.store.get(provider.atom);
  }

  /** Keeps `provider` built and calls `listener` with each new value. */
  subscribe<T>(provider: Provider<T>, listener: (value: T) => void): Unsubscribe {
    return this.store.sub(provider.atom, () => listener(this.store.get(provider.atom)));
  }

  /** Calls `listener(previous, next)` whenever the selected part of a notifier's state changes. */
  listen<N extends Notifier<unknown>, R>(
    provider: Provider<N>,
    selector: (state: StateOf<N>) => R,
    listener: (previous: R, next: R) => void,
  ): Unsubscribe {
    let notifier = this.read(provider);
    let previous = selector(notifier.state as StateOf<N>);
    let unsubscribeNotifier = notifier.subscribe(onState);
    function onState(state: unknown) {
      const next = selector(state as StateOf<N>);
      if (Object.is(next, previous)) return;
      const before = previous;
      previous = next;
      listener(before, next);
    }
    const unsubscribeProvider = this.store.sub(provider.atom, () => {
      unsubscribeNotifier();
      notifier = this.read(provider);
      unsubscribeNotifier = notifier.subscribe(onState);
      onState(notifier.state);
    });
    return () => {
      unsubscribeNotifier();
      unsubscribeProvider();
    };
  }
}

export function createContainer(overrides: readonly Override[] = []): Container {
  return new Container(overrides);
}
