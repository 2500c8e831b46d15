import type { ReactNode } from 'react';

/**
 * The first-run permissions gate. Until the permissions screen exists it shows
 * its child at once and records nothing, so the real screen will still be
 * offered on the first run after it arrives.
 */
export function InitialPermissionsGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
