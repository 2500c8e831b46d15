/** The root service worker's address; one stable script for every release. */
export const APP_WORKER_URL = '/sw.js';

/** Registers the root worker; null where the browser has no service workers (or refuses them here). */
export async function registerAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext) return null;
  try {
    return await navigator.serviceWorker.register(APP_WORKER_URL, { scope: '/' });
  } catch (error) {
    console.error('The app worker could not be registered', error);
    return null;
  }
}

/**
 * Lets the newest root worker take over (so the next load goes through it)
 * and reloads the page.
 */
export async function takeOverAndReload(): Promise<void> {
  const workers = navigator.serviceWorker;
  if (workers) {
    const registration = (await workers.getRegistration('/')) ?? (await registerAppWorker());
    const waiting = registration?.waiting;
    if (waiting) {
      const changed = new Promise<void>((resolve) => workers.addEventListener('controllerchange', () => resolve(), { once: true }));
      waiting.postMessage({ type: 'take_over' });
      await Promise.race([changed, new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    if (registration) await Promise.race([workers.ready, new Promise((resolve) => setTimeout(resolve, 3000))]);
  }
  location.reload();
}
