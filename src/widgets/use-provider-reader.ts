import { useStore } from 'jotai';
import { useMemo } from 'react';
import type { Provider } from '../core/providers/container';

/** Reads providers without watching them: what a view hands to actions that look things up once. */
export interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

/** The calling view's container as a `ProviderReader`. */
export function useProviderReader(): ProviderReader {
  const store = useStore();
  return useMemo(() => ({ read: <T,>(provider: Provider<T>) => store.get(provider.atom) }), [store]);
}
