/**
 * A browser profile is one device: only one tab of the origin may run the
 * device's engine at a time, or two engines would share one device id,
 * one ratchet store and one history file. The tab that holds the Web Lock
 * keeps it for its whole life.
 *
 * A reload gives the lock up for a moment. A tab that was waiting and gets
 * it right then hands it back for a short while, so the reloading tab, which
 * knows from its session storage that it held the device, keeps it; after a
 * real close the waiting tab takes over once that short while is over.
 */
const LOCK_NAME = 'quorvane-device';
/** In local storage: when the last tab that held the lock went away (ms since the epoch). */
const LEFT_KEY = 'quorvane.device_tab_left';
/** In the tab's session storage, which a reload keeps: this tab held the lock. */
const HELD_KEY = 'quorvane.device_tab_held';
/** How long after the holder went away a waiting tab leaves the lock to that tab's reload. */
export const RELOAD_GRACE_MS = 3_000;

type Release = () => void;

/** The lock's release while this page holds it. */
let held: Release | null = null;
/** Ends this page's wait for the lock. */
let waiting: AbortController | null = null;

/**
 * Gives the lock up (the page is put away in the back-forward cache), so a
 * new page of the app takes the device at once; the page takes it anew when
 * it comes back.
 */
export function letGoOfDeviceTabLock(): void {
  const release = held;
  held = null;
  release?.();
  // A page that sleeps must not be granted the lock when the other tab closes: nobody would run the device.
  waiting?.abort();
  waiting = null;
}

/** The lock, held until the returned function is called; null when `wait` is false and another tab holds it. */
function request(locks: LockManager, wait: boolean): Promise<Release | null> {
  return new Promise((resolve, reject) => {
    if (wait) waiting ??= new AbortController();
    const options: LockOptions = wait ? { mode: 'exclusive', signal: waiting!.signal } : { mode: 'exclusive', ifAvailable: true };
    locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function storageValue(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** Keeps the lock for the tab's life and notes, as the tab goes away, when that was. */
function hold(release: Release): true {
  held = release;
  try {
    sessionStorage.setItem(HELD_KEY, '1');
    window.addEventListener('pagehide', () => {
      try {
        localStorage.setItem(LEFT_KEY, String(Date.now()));
      } catch {
        // Without storage a waiting tab simply takes over at once.
      }
    });
  } catch {
    // As above.
  }
  return true;
}

/** Resolves to true once this tab holds the device lock; false when another tab holds it and `wait` is false. */
export async function acquireDeviceTabLock(wait: boolean): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without Web Locks there is no way to tell; let this tab run.
  if (!locks) return true;
  try {
    for (;;) {
      const release = await request(locks, wait);
      if (!release) return false;
      const left = Number(storageValue(() => localStorage, LEFT_KEY));
      const since = Date.now() - left;
      const reloadMayCome = Number.isFinite(left) && left > 0 && since >= 0 && since < RELOAD_GRACE_MS;
      if (!wait || storageValue(() => sessionStorage, HELD_KEY) === '1' || !reloadMayCome) return hold(release);
      // The holder went away a moment ago, perhaps to reload: the lock is that tab's first.
      release();
      await new Promise((resolve) => setTimeout(resolve, RELOAD_GRACE_MS - since));
      const again = await request(locks, false);
      if (again) return hold(again);
    }
  } catch (error) {
    // The page was put away while it waited: it starts anew when it comes back, and goes no further now.
    if ((error as { name?: string })?.name === 'AbortError') return new Promise<boolean>(() => {});
    return true;
  }
}
