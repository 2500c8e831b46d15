import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';
import type { Container, Notifier, Provider, StateOf } from './container';

/** Hands the one container to every view below it. */
export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <JotaiProvider store={container.store}>{children}</JotaiProvider>;
}

/** Reads a provider's value and re-renders when it is rebuilt. */
export function useProvider<T>(provider: Provider<T>): T {
  return useAtomValue(provider.atom);
}

/**
 * Reads one selected field of a notifier's state; re-renders only when that
 * field changes (compared with Object.is, or with `equals`).
 */
export function useSelect<N extends Notifier<unknown>, R>(
  provider: Provider<N>,
  selector: (state: StateOf<N>) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const notifier = useAtomValue(provider.atom);
  const cache = useRef<{ state: unknown; value: R } | null>(null);
  const getSnapshot = useCallback(() => {
    const state = notifier.state;
    const cached = cache.current;
    if (cached && cached.state === state) return cached.value;
    const value = selector(state as StateOf<N>);
    if (cached && equals(cached.value, value)) {
      cache.current = { state, value: cached.value };
      return cached.value;
    }
    cache.current = { state, value };
    return value;
  }, [notifier, selector, equals]);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
