import type { ReactNode } from 'react';

/** The update notices over the app; until updates exist it returns its child unchanged. */
export function UpdatePrompt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
