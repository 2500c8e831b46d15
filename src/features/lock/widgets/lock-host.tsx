import type { ReactNode } from 'react';

/**
 * Wraps every route of the root navigator. For now it shows the route as it
 * is; covering it with the PIN screen while the app lock is locked comes with
 * the lock screen.
 */
export function LockHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
