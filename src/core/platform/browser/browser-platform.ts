import { LocalPlatformChannels } from '../channels';
import { systemClock } from '../clock';
import type { Platform } from '../platform';
import { LocalStoragePreferenceStore } from './local-storage-preference-store';
import { PageLifecycle } from './page-lifecycle';

export interface BrowserPlatform extends Platform {
  readonly kind: 'browser';
  readonly channels: LocalPlatformChannels;
}

/** The browser implementation, chosen by start-up. */
export function createBrowserPlatform(): BrowserPlatform {
  return {
    kind: 'browser',
    clock: systemClock,
    lifecycle: new PageLifecycle(),
    channels: new LocalPlatformChannels(),
    openPreferences: async () => new LocalStoragePreferenceStore(window.localStorage),
    systemLocale: () => navigator.language || 'en-US',
  };
}
