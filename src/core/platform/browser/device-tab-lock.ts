/**
 * A browser profile is one device: only one tab of the origin may run the
 * device's engine at a time, or two engines would share one device id,
 * one ratchet store and one history file. The tab that holds the Web Lock
 * keeps it for its whole life.
 */
const LOCK_NAME = 'quorvane-device';

/** Resolves to true once this tab holds the device lock; false when another tab holds it and `wait` is false. */
export function acquireDeviceTabLock(wait: boolean): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without Web Locks there is no way to tell; let this tab run.
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: !wait }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the tab closes.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(true));
  });
}
