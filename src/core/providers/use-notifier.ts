import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Subscribable } from '../events';

/**
 * Re-renders the calling view whenever a process-wide notifier (`I18n`,
 * `AccessibilityService`, `AppLock`) tells its listeners something changed.
 * Returns a number that grows with each change, for use as a memo dependency.
 */
export function useNotifier(notifier: Subscribable<unknown>): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [notifier],
  );
  const read = () => version.current;
  return useSyncExternalStore(subscribe, read, read);
}
